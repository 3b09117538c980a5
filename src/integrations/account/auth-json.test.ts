/*
 * Runs the auth.json operations against real files, in a temporary folder made afresh for each
 * test and found through a stubbed TARNHOLD_HOME. Tests put raw text on disk with `writeRaw`,
 * which skips the module's validation, call an operation, then look either at the raw file with
 * `fileText` or at the parsed document. The pure parser cases come first, followed by reading,
 * updating, writing, removing and the ordering of queued operations. Failure cases compare the
 * file text before and after, since a refused change must leave the stored credentials as they
 * were.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parseAuthJSONDocument,
  parseStoredAuthJSON,
  readAuthJSONDocument,
  readStoredAuthJSON,
  removeStoredAuthJSON,
  removeStoredAuthJSONIf,
  updateAuthJSONDocument,
  writeStoredAuthJSON,
} from './auth-json.js';
import type { AuthJSONDocument } from './auth-json.js';

let home: string;
let authFile: string;

beforeEach(async () => {
  // Only the parent folder exists after this; `home` itself is left uncreated, so the first write
  // has to make it and a test can see whether it did.
  home = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'auth-json-')), 'home');
  authFile = path.join(home, 'auth.json');
  vi.stubEnv('TARNHOLD_HOME', home);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Removes the parent rather than `home`, which also clears a sibling home that a test creates
  // beside it.
  await fs.rm(path.dirname(home), { recursive: true, force: true });
});

/**
 * Has to create the folder first, because the setup leaves it absent. The text goes in as given,
 * so damaged JSON and unknown keys reach the disk.
 */
async function writeRaw(text: string): Promise<void> {
  await fs.mkdir(home, { recursive: true });
  await fs.writeFile(authFile, text);
}

/**
 * Turns a failed read into null, which lets a deleted file be asserted without catching ENOENT.
 */
async function fileText(): Promise<string | null> {
  return fs.readFile(authFile, 'utf8').catch(() => null);
}

/**
 * Nested values of mixed kinds, null included: the parser checks only that a section is a plain
 * object, so all of this must come through unchanged.
 */
const oauth = { version: 1, channel: 'test', accessToken: 'a', nested: { list: [1, 'two', null] } };
const pkce = { version: 1, attemptId: 'attempt', createdAt: 1_700_000_000_000 };

describe('parseAuthJSONDocument', () => {
  it.each<[string, unknown, AuthJSONDocument]>([
    [
      'trims token and llm_token',
      { token: '  tok  ', llm_token: ' src ' },
      { token: 'tok', llm_token: 'src' },
    ],
    ['drops an empty or non-text llm_token', { token: 't', llm_token: '   ' }, { token: 't' }],
    ['drops a numeric llm_token', { token: 't', llm_token: 7 }, { token: 't' }],
    ['keeps both providers', { token: 't', provider: 'corvane' }, { token: 't', provider: 'corvane' }],
    [
      'keeps the untrimmed legacy texts',
      { token: 't', email: ' a@b ', balance: ' 12 ', base_url: ' u ', image_base_url: '' },
      { token: 't', email: ' a@b ', balance: ' 12 ', base_url: ' u ', image_base_url: '' },
    ],
    [
      'drops legacy fields that are not text',
      { token: 't', email: 1, balance: null, base_url: {} },
      { token: 't' },
    ],
    ['drops unknown keys', { token: 't', extra: 'x', __proto__x: 1 }, { token: 't' }],
    [
      'passes sections through whole',
      { lumenfold_oauth: oauth, lumenfold_pkce: pkce },
      { lumenfold_oauth: oauth, lumenfold_pkce: pkce },
    ],
    ['accepts an empty object', {}, {}],
  ])('%s', (_name, input, expected) => {
    // Strict equality tells an absent key from one set to undefined, so a dropped field must leave
    // no key behind.
    expect(parseAuthJSONDocument(input)).toStrictEqual(expected);
  });

  // Absent and null differ here: an undefined token or provider is skipped, while null counts as a
  // present, invalid value. The optional `llm_token` is more lenient and is dropped instead of
  // refused.
  it.each<[string, unknown, string]>([
    ['null', null, 'auth.json must be an object'],
    ['an array', [], 'auth.json must be an object'],
    ['a string', 'token', 'auth.json must be an object'],
    ['a token of spaces', { token: '   ' }, 'auth.json token is missing'],
    ['a numeric token', { token: 12 }, 'auth.json token is missing'],
    ['a null token', { token: null }, 'auth.json token is missing'],
    ['a null provider', { token: 't', provider: null }, 'auth.json provider is invalid'],
    ['an unknown provider', { token: 't', provider: 'LumenFold-Official' }, 'auth.json provider is invalid'],
    ['an array OAuth section', { lumenfold_oauth: [] }, 'auth.json lumenfold_oauth must be an object'],
    ['a null pending section', { lumenfold_pkce: null }, 'auth.json lumenfold_pkce must be an object'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parseAuthJSONDocument(input)).toThrow(message);
  });

  it('lists the keys in the written order whatever order they came in', () => {
    const parsed = parseAuthJSONDocument({
      lumenfold_pkce: pkce,
      lumenfold_oauth: oauth,
      image_base_url: 'i',
      base_url: 'b',
      balance: '1',
      email: 'e',
      provider: 'corvane',
      llm_token: 'l',
      token: 't',
    });
    // Key order is compared through an array because object equality ignores it. The input is in
    // reverse order, so the expected list can only come from the order in which the parser assigns
    // its fields.
    expect(Object.keys(parsed)).toEqual([
      'token',
      'llm_token',
      'provider',
      'email',
      'balance',
      'base_url',
      'image_base_url',
      'lumenfold_oauth',
      'lumenfold_pkce',
    ]);
  });

  it('projects only the agent fields and requires a token', () => {
    expect(parseStoredAuthJSON({ token: 't', base_url: 'b', lumenfold_oauth: oauth })).toStrictEqual({
      token: 't',
      base_url: 'b',
    });
    // A pending section alone is a valid document, yet it has no token to project, so this
    // stricter parser throws where `parseAuthJSONDocument` would accept it.
    expect(() => parseStoredAuthJSON({ lumenfold_pkce: pkce })).toThrow('auth.json token is missing');
  });
});

describe('reading the file', () => {
  it('answers null when there is no file', async () => {
    await expect(readAuthJSONDocument()).resolves.toBeNull();
    await expect(readStoredAuthJSON()).resolves.toBeNull();
  });

  // Null from `readStoredAuthJSON` covers two states, no file and a file without a token; only the
  // document read tells them apart.
  it('reads a pending attempt alone whole, with no agent credential', async () => {
    await writeRaw(JSON.stringify({ lumenfold_pkce: pkce }));
    await expect(readAuthJSONDocument()).resolves.toStrictEqual({ lumenfold_pkce: pkce });
    await expect(readStoredAuthJSON()).resolves.toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"token": "lfagt_secretvalue", ', 'auth.json is not valid JSON'],
    ['a token of spaces', '{"token": "   "}', 'auth.json token is missing'],
    ['a null provider', '{"token": "t", "provider": null}', 'auth.json provider is invalid'],
  ])('fails every read of %s', async (_name, text, message) => {
    await writeRaw(text);
    await expect(readAuthJSONDocument()).rejects.toThrow(message);
    await expect(readStoredAuthJSON()).rejects.toThrow(message);
    const update = vi.fn(() => ({ token: 'new' }));
    await expect(updateAuthJSONDocument(update)).rejects.toThrow(message);
    // The read fails before the callback is reached. Were it called with an empty document
    // instead, its result would overwrite a file that could not be understood.
    expect(update).not.toHaveBeenCalled();
  });

  it('never quotes the file in a JSON failure', async () => {
    await writeRaw('{"token": "lfagt_secretvalue" oops}');
    // The rejection is caught as a value so that its whole text, error name included, can be
    // searched for the token.
    const failure = await readAuthJSONDocument().catch((error: unknown) => error);
    expect(String(failure)).not.toContain('secretvalue');
  });
});

describe('updateAuthJSONDocument', () => {
  // The cast lets through a key outside the format. The update answers with the validated
  // document, not the callback's object: ' tok ' comes back as 'tok' and `extra` is gone.
  it('writes two-space JSON with a final line feed, private modes and the format key order', async () => {
    const written = await updateAuthJSONDocument(
      () =>
        ({
          lumenfold_oauth: oauth,
          token: ' tok ',
          provider: 'lumenfold-official',
          extra: 'dropped',
        }) as AuthJSONDocument,
    );
    expect(written).toStrictEqual({ token: 'tok', provider: 'lumenfold-official', lumenfold_oauth: oauth });
    expect(await fileText()).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // The mask strips the file type bits that `stat` reports along with the permissions.
    expect((await fs.stat(authFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(home)).mode & 0o777).toBe(0o700);
  });

  // Only a token or one of the two sections counts as content, so legacy texts by themselves are
  // not worth a file.
  it.each<[string, AuthJSONDocument | null | undefined]>([
    ['nothing', undefined],
    ['null', null],
    ['an empty document', {}],
    ['a document of legacy texts only', { email: 'a@b', base_url: 'https://x.example' }],
  ])('deletes the file when the update returns %s', async (_name, next) => {
    await writeRaw(JSON.stringify({ token: 't', lumenfold_oauth: oauth }));
    await expect(updateAuthJSONDocument(() => next)).resolves.toBeNull();
    expect(await fileText()).toBeNull();
    // The second round starts without a file: the callback gets an empty document and the deletion
    // treats ENOENT as done.
    await expect(updateAuthJSONDocument(() => next)).resolves.toBeNull();
    await expect(fs.readdir(home)).resolves.toEqual([]);
  });

  // Folder creation belongs to the write path alone, so an update that ends in a deletion must not
  // leave an empty home behind.
  it('creates nothing when there is no file and nothing to write', async () => {
    await expect(updateAuthJSONDocument(() => ({}))).resolves.toBeNull();
    await expect(fs.stat(home)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('drops unknown top-level keys and writes section members back exactly', async () => {
    const sectionText = '{"version":1,"weird key":"\\u00e9","n":1.5e300,"deep":{"a":[true,null]}}';
    await writeRaw(`{"token":"t","legacy_extra":1,"lumenfold_oauth":${sectionText}}`);
    let seen: AuthJSONDocument | undefined;
    await updateAuthJSONDocument((current) => {
      seen = current;
      return current;
    });
    // Unknown keys are already gone from what the callback receives, because the parser drops them
    // on reading.
    expect(seen).not.toHaveProperty('legacy_extra');
    const reread = JSON.parse((await fileText()) ?? '') as Record<string, unknown>;
    expect(Object.keys(reread)).toEqual(['token', 'lumenfold_oauth']);
    expect(JSON.stringify(reread.lumenfold_oauth)).toBe(JSON.stringify(JSON.parse(sectionText)));
  });

  it('leaves the file as it was when the update returns an invalid document', async () => {
    // Compact JSON on purpose: the module writes two-space JSON with a final line feed, so even a
    // rewrite with the same content would show up in the comparison below.
    const before = JSON.stringify({ token: 't', lumenfold_oauth: oauth });
    await writeRaw(before);
    await expect(
      updateAuthJSONDocument((current) => ({ ...current, provider: 'bogus' }) as unknown as AuthJSONDocument),
    ).rejects.toThrow('auth.json provider is invalid');
    await expect(updateAuthJSONDocument(() => ({ token: 5 }) as unknown as AuthJSONDocument)).rejects.toThrow(
      'auth.json token is missing',
    );
    expect(await fileText()).toBe(before);
  });
});

describe('writeStoredAuthJSON', () => {
  // Unlike an update, this write does not read the old document, so both sections vanish along
  // with the old token.
  it('replaces the whole document with the agent fields alone', async () => {
    await writeRaw(JSON.stringify({ token: 'old', lumenfold_oauth: oauth, lumenfold_pkce: pkce }));
    await expect(
      writeStoredAuthJSON({ token: ' key ', email: 'a@b', base_url: 'https://x.example/v1' }),
    ).resolves.toBe(authFile);
    await expect(readAuthJSONDocument()).resolves.toStrictEqual({
      token: 'key',
      email: 'a@b',
      base_url: 'https://x.example/v1',
    });
  });

  // The record is validated before the operation joins the chain, so a blank token fails without
  // any file access.
  it('refuses a record without a token before it touches the file', async () => {
    const before = JSON.stringify({ token: 'old' });
    await writeRaw(before);
    await expect(writeStoredAuthJSON({ token: '  ' })).rejects.toThrow('auth.json token is missing');
    expect(await fileText()).toBe(before);
  });
});

describe('removing the credential', () => {
  // Deletion goes straight to unlinking; parsing first would make a damaged file impossible to
  // clear.
  it('deletes a damaged file without reading it, and a missing file is no failure', async () => {
    await writeRaw('not json at all');
    await removeStoredAuthJSON();
    expect(await fileText()).toBeNull();
    await expect(removeStoredAuthJSON()).resolves.toBeUndefined();
  });

  // The columns are the stored document, the predicate's answer, the expected result and what
  // remains. With sections left over, the file is rewritten without the agent fields; with nothing
  // left, it is deleted and reads as null.
  it.each<[string, AuthJSONDocument | null, boolean, boolean, AuthJSONDocument | null]>([
    ['no file', null, true, false, null],
    ['no token', { lumenfold_oauth: oauth }, true, false, { lumenfold_oauth: oauth }],
    [
      'a refusing predicate',
      { token: 't', lumenfold_oauth: oauth },
      false,
      false,
      { token: 't', lumenfold_oauth: oauth },
    ],
    [
      'agent fields beside an OAuth pair',
      { token: 't', llm_token: 'l', provider: 'corvane', base_url: 'b', lumenfold_oauth: oauth },
      true,
      true,
      { lumenfold_oauth: oauth },
    ],
    ['agent fields alone', { token: 't', email: 'e', image_base_url: 'i' }, true, true, null],
  ])('removeStoredAuthJSONIf with %s', async (_name, stored, accept, removed, remaining) => {
    if (stored !== null) await writeRaw(JSON.stringify(stored));
    const predicate = vi.fn(() => accept);
    await expect(removeStoredAuthJSONIf(predicate)).resolves.toBe(removed);
    await expect(readAuthJSONDocument()).resolves.toStrictEqual(remaining);
    if (stored?.token !== undefined) {
      // The predicate sees the agent fields only, not the OAuth section stored beside them.
      expect(predicate).toHaveBeenCalledWith(parseStoredAuthJSON(stored));
    }
  });
});

describe('the per-process chain', () => {
  // All six operations are started before the first await, so their order comes from the chain
  // alone. 'one' is written, the failing update throws before writing, the second update still
  // sees 'one' and adds 'after-one', and the removal matches that value and deletes the file,
  // leaving null for the last read.
  it('runs operations in call order, each seeing the one before, past a failure', async () => {
    const first = updateAuthJSONDocument(() => ({ token: 'one' }));
    const failing = updateAuthJSONDocument(() => {
      throw new Error('update failed');
    });
    const second = updateAuthJSONDocument((current) => ({ ...current, llm_token: `after-${current.token}` }));
    const read = readAuthJSONDocument();
    const removed = removeStoredAuthJSONIf((stored) => stored.llm_token === 'after-one');
    const afterRemoval = readAuthJSONDocument();

    await expect(first).resolves.toStrictEqual({ token: 'one' });
    await expect(failing).rejects.toThrow('update failed');
    await expect(second).resolves.toStrictEqual({ token: 'one', llm_token: 'after-one' });
    await expect(read).resolves.toStrictEqual({ token: 'one', llm_token: 'after-one' });
    await expect(removed).resolves.toBe(true);
    await expect(afterRemoval).resolves.toBeNull();
  });

  it('follows TARNHOLD_HOME as it changes between operations', async () => {
    await updateAuthJSONDocument(() => ({ token: 'first-home' }));
    const otherHome = path.join(path.dirname(home), 'other');
    // The path is resolved inside each operation, so the new value applies from the next one on. A
    // path or document remembered from the first home would make the following read return
    // 'first-home'.
    vi.stubEnv('TARNHOLD_HOME', otherHome);
    await expect(readAuthJSONDocument()).resolves.toBeNull();
    await updateAuthJSONDocument(() => ({ token: 'second-home' }));
    await expect(fs.readFile(path.join(otherHome, 'auth.json'), 'utf8')).resolves.toContain('second-home');
    expect(await fileText()).toContain('first-home');
  });
});
