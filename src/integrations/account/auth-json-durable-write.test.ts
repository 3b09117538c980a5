/*
 * Exercises durable writes of private files in a real temporary folder: file modes, the check of
 * the text, clean-up after failures and the flushing of folders. Each test gets its own root,
 * removed afterwards, and leftover `.tmp` files are counted to show that a write cleaned up after
 * itself. The last test starts two child processes that rewrite one document through
 * `updateAuthJSONDocument` while this process keeps reading it, and fails on any text that is not
 * a whole document.
 */
import { spawn } from 'node:child_process';
import fsSync, { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAuthJSONDocument } from './auth-json.js';
import { syncDirectory, writeFileDurably, writeFileDurablySync } from './auth-json-durable-write.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'durable-write-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Passed to the writer as its check: returning means accepted, and a throw, either a SyntaxError
 * or the document parser's own error, must make the write fail.
 */
function verifyDocument(text: string): void {
  parseAuthJSONDocument(JSON.parse(text));
}

async function temporaryFiles(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

const fixedRandom = (size: number): Buffer => Buffer.alloc(size, 0xab);
/**
 * Twelve bytes of 0xab give `ab` twelve times in hex. The name must match the writer's naming
 * scheme exactly, or the collision test below would meet no collision.
 */
const fixedTemporaryName = `.auth.json.${process.pid}.${'ab'.repeat(12)}.tmp`;

describe('writeFileDurably modes', () => {
  it.each([
    ['a missing folder with missing parents', null],
    ['an existing open folder', 0o777],
    ['an existing group-readable folder', 0o750],
  ])('leaves %s at 0700 and the file at 0600 under a permissive umask', async (_name, existingMode) => {
    const folder = path.join(root, 'a', 'b', 'home');
    if (existingMode !== null) {
      await fs.mkdir(folder, { recursive: true });
      // The mode is set in a separate step because the one given by `mkdir` depends on the umask.
      await fs.chmod(folder, existingMode);
    }
    // With a umask of 0 nothing is masked away, so 0700 and 0600 can come only from the writer
    // itself. The umask belongs to the whole process, hence the `finally` that restores it.
    const previous = process.umask(0);
    try {
      const target = path.join(folder, 'auth.json');
      await expect(writeFileDurably(target, '{"token":"t"}\n', verifyDocument)).resolves.toBe(target);
      expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
      expect(await fs.readFile(target, 'utf8')).toBe('{"token":"t"}\n');
      expect(await temporaryFiles(folder)).toEqual([]);
    } finally {
      process.umask(previous);
    }
  });
});

describe('writeFileDurably failures', () => {
  const previousText = '{"token":"previous"}\n';

  it('refuses a text that does not read back as a valid document and keeps the previous file', async () => {
    const target = path.join(root, 'auth.json');
    await fs.writeFile(target, previousText);
    // This text is valid JSON whose token is a number, so the document parser refuses it; the cut
    // text below already fails in `JSON.parse`.
    await expect(writeFileDurably(target, '{"token": 5}\n', verifyDocument)).rejects.toThrow(
      'auth.json token is missing',
    );
    await expect(writeFileDurably(target, '{"token": "cut', verifyDocument)).rejects.toThrow(SyntaxError);
    expect(await fs.readFile(target, 'utf8')).toBe(previousText);
    expect(await temporaryFiles(root)).toEqual([]);
  });

  it('removes its temporary file when a folder stands at the target', async () => {
    const target = path.join(root, 'auth.json');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside'), 'x');
    // Platforms report a file that cannot replace a folder with different codes, so any of these
    // four will do.
    await expect(writeFileDurably(target, '{"token":"t"}\n', verifyDocument)).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/) as unknown,
    });
    expect((await fs.stat(target)).isDirectory()).toBe(true);
    expect(await temporaryFiles(root)).toEqual([]);
  });

  it('fails on a temporary-name collision without touching the target or the other file', async () => {
    const target = path.join(root, 'auth.json');
    await fs.writeFile(target, previousText);
    const colliding = path.join(root, fixedTemporaryName);
    // Occupies the very name the writer is about to pick. EEXIST then shows that the writer
    // insists on creating its temporary file anew, and the final listing that it does not delete
    // one it did not create.
    await fs.writeFile(colliding, 'another writer');
    await expect(
      writeFileDurably(target, '{"token":"t"}\n', verifyDocument, { randomBytes: fixedRandom }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(target, 'utf8')).toBe(previousText);
    expect(await fs.readFile(colliding, 'utf8')).toBe('another writer');
    expect(await temporaryFiles(root)).toEqual([fixedTemporaryName]);
  });
});

describe('writeFileDurablySync', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes a private file in a private folder and leaves no temporary file', () => {
    const target = path.join(root, 'data', 'marker.json');
    writeFileDurablySync(target, '{"version":1}\n');
    expect(fsSync.readFileSync(target, 'utf8')).toBe('{"version":1}\n');
    expect(fsSync.statSync(target).mode & 0o777).toBe(0o600);
    expect(fsSync.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(fsSync.readdirSync(path.dirname(target))).toEqual(['marker.json']);
  });

  it('keeps the previous file and removes its temporary file when the flush fails', () => {
    const target = path.join(root, 'marker.json');
    fsSync.writeFileSync(target, 'previous');
    // Only the first flush fails. The spy replaces the method on the shared `node:fs` object, so
    // it takes effect only while the writer calls it through that object.
    vi.spyOn(fsSync, 'fsyncSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    });
    expect(() => writeFileDurablySync(target, 'next')).toThrow('i/o error');
    expect(fsSync.readFileSync(target, 'utf8')).toBe('previous');
    expect(fsSync.readdirSync(root)).toEqual(['marker.json']);
  });
});

describe('syncDirectory', () => {
  afterEach(() => vi.restoreAllMocks());

  // Unlike the single failure above, this one lasts for every flush until the mocks are restored.
  const failingFlush = (code: string): void => {
    vi.spyOn(fsSync, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
  };

  it.each(['EINVAL', 'ENOTSUP', 'EPERM', 'EISDIR'])(
    'takes %s for a folder that cannot be flushed',
    (code) => {
      failingFlush(code);
      expect(() => syncDirectory(root)).not.toThrow();
    },
  );

  it('passes any other failure on', () => {
    failingFlush('EIO');
    expect(() => syncDirectory(root)).toThrow('EIO');
    // Brings the real flush back, so that the ENOENT below stems from the missing folder and not
    // from the spy.
    vi.restoreAllMocks();
    expect(() => syncDirectory(path.join(root, 'missing'))).toThrow(/ENOENT/);
  });
});

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The writer script runs from a temporary folder, where a relative import would not find the
 * module; a file URL is also a valid import specifier on Windows.
 */
const authJsonModule = pathToFileURL(
  path.join(projectRoot, 'src', 'integrations', 'account', 'auth-json.ts'),
).href;

// Each writer replaces the whole document with a large pending section, so a torn write would show as
// text that does not parse or a section whose padding does not match its writer.
const writerScript = `
import { updateAuthJSONDocument } from ${JSON.stringify(authJsonModule)};
const writer = process.argv[2];
for (let round = 0; round < 60; round += 1) {
  await updateAuthJSONDocument(() => ({
    token: 'token-' + writer + '-' + round,
    lumenfold_pkce: { writer, round, padding: writer.repeat(40000) },
  }));
}
`;

/**
 * Resolves with the exit code, or with null when a signal ended the child.
 */
function runWriter(script: string, home: string, writer: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The `tsx` loader lets Node import the TypeScript module, and it is looked up from the
    // working directory, hence the project root. The script finds the writer's letter at
    // `process.argv[2]`, after the Node binary and the script path.
    const child = spawn(process.execPath, ['--import', 'tsx', script, writer], {
      cwd: projectRoot,
      env: { ...process.env, TARNHOLD_HOME: home },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
}

describe('two processes writing one home', () => {
  it('lets every reader see a whole valid document', { timeout: 60_000 }, async () => {
    const home = path.join(root, 'home');
    const target = path.join(home, 'auth.json');
    await fs.mkdir(home);
    // A document exists before the writers start, so a reader that ever found the file missing
    // would reveal a gap during replacement.
    await fs.writeFile(target, '{"token":"initial"}\n');
    const script = path.join(root, 'writer.mjs');
    await fs.writeFile(script, writerScript);

    let finished = false;
    // The flag is set in `finally` so that the read loop also ends when a writer cannot be
    // started; that failure then surfaces where `writers` is awaited.
    const writers = Promise.all([runWriter(script, home, 'a'), runWriter(script, home, 'b')]).finally(() => {
      finished = true;
    });
    const seen = new Set<string>();
    let reads = 0;
    while (!finished) {
      const document = parseAuthJSONDocument(JSON.parse(await fs.readFile(target, 'utf8')));
      reads += 1;
      const pending = document.lumenfold_pkce;
      // The initial document has no pending section, so reads before the first replacement skip
      // the comparison.
      if (pending !== undefined) {
        const writer = String(pending.writer);
        expect(pending.padding).toBe(writer.repeat(40000));
        // Token and pending section were written together, so writer and round must agree; a mix
        // of two writes would fail here or at the padding.
        expect(document.token).toBe(`token-${writer}-${String(pending.round)}`);
        seen.add(writer);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(writers).resolves.toEqual([0, 0]);
    expect(reads).toBeGreaterThan(0);
    const last = parseAuthJSONDocument(JSON.parse(await fs.readFile(target, 'utf8')));
    // Rounds run from 0 to 59, and the last write of all is the final round of whichever writer
    // finishes second.
    expect(last.lumenfold_pkce?.round).toBe(59);
    // Asks for one writer only, since timing does not guarantee that the reads catch both.
    expect(seen.size).toBeGreaterThan(0);
    expect(await temporaryFiles(home)).toEqual([]);
  });
});
