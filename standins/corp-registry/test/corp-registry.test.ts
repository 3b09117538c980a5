/*
 * Runs `ensureCorpRegistryInBunfig` against a real `.bunfig.toml` in a temporary home folder and
 * compares the text that ends up on disk. Each test gets its own empty home, and the `ensure`
 * helper passes a fixed registry and clock, so both the merged text and the backup's name can be
 * predicted. The cases cover a file created or merged, a file refused and left alone with a
 * reason, and a read that fails.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureCorpRegistryInBunfig, DEFAULT_CORP_REGISTRY } from '@tarnhold/corp-registry';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REGISTRY = 'https://npm.corp.example/';
/**
 * Fixes the backup's name: a merge must leave `.bunfig.toml.bak-1700000000000` beside the file.
 */
const NOW = 1_700_000_000_000;

let home: string;
let file: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'corp-registry-'));
  file = path.join(home, '.bunfig.toml');
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

const ensure = () => ensureCorpRegistryInBunfig({ home, registry: REGISTRY, now: () => NOW });

describe('the corporate registry in ~/.bunfig.toml', () => {
  it('creates a missing file with the entry', async () => {
    await expect(ensure()).resolves.toEqual({ ok: true, created: true, path: file });
    await expect(fs.readFile(file, 'utf8')).resolves.toBe(`[install]\nregistry = "${REGISTRY}"\n`);
  });

  it('takes the setting, else the default registry', async () => {
    // The setting has a space at either end and the expected line has none, so the value has to be
    // trimmed before it is written.
    await ensureCorpRegistryInBunfig({ home, env: { TARNHOLD_CORP_NPM_REGISTRY: ' https://r.example/ ' } });
    await expect(fs.readFile(file, 'utf8')).resolves.toContain('registry = "https://r.example/"');
    // The entry from the first call would make the second one answer already-set, so the file goes
    // first.
    await fs.rm(file);
    await ensureCorpRegistryInBunfig({ home, env: {} });
    await expect(fs.readFile(file, 'utf8')).resolves.toContain(`registry = "${DEFAULT_CORP_REGISTRY}"`);
  });

  it.each([
    [
      'an [install] table',
      '# mine\n[install]\ncache = false\n\n[run]\nbun = true\n',
      `# mine\n[install]\nregistry = "${REGISTRY}"\ncache = false\n\n[run]\nbun = true\n`,
    ],
    [
      'no [install] table',
      'telemetry = false\n',
      `telemetry = false\n\n[install]\nregistry = "${REGISTRY}"\n`,
    ],
    [
      'no final line break',
      'telemetry = false',
      `telemetry = false\n\n[install]\nregistry = "${REGISTRY}"\n`,
    ],
    [
      'CR LF lines',
      '[install]\r\ncache = false\r\n',
      `[install]\r\nregistry = "${REGISTRY}"\r\ncache = false\r\n`,
    ],
  ])('merges into a file with %s, keeping a backup of it', async (_name, before, after) => {
    await fs.writeFile(file, before);
    const backup = `${file}.bak-${NOW}`;
    await expect(ensure()).resolves.toEqual({ ok: true, created: false, path: file, backup });
    // The entry goes directly under an existing [install] header, or into a new table after a
    // blank line, with the file's own line endings.
    await expect(fs.readFile(file, 'utf8')).resolves.toBe(after);
    await expect(fs.readFile(backup, 'utf8')).resolves.toBe(before);
  });

  it.each([
    ['[install] registry', '[install]\nregistry = "https://other.example/"\n'],
    ['a dotted key', 'install.registry = "https://other.example/"\n'],
    ['a registry table', '[install.registry]\nurl = "https://other.example/"\ntoken = "x"\n'],
    ['an inline registry', '[install]\nregistry = { url = "https://other.example/" }\n'],
  ])('answers already-set for %s and leaves the file', async (_name, text) => {
    await fs.writeFile(file, text);
    await expect(ensure()).resolves.toEqual({ ok: false, reason: 'already-set', detail: file });
    await expect(fs.readFile(file, 'utf8')).resolves.toBe(text);
  });

  it.each([
    ['array tables', '[[install.scopes]]\nname = "x"\n'],
    ['a multi-line string', 'preload = """\na\n"""\n'],
    ['a multi-line array', 'preload = [\n  "a",\n]\n'],
    ['an inline install table', 'install = { cache = false }\n'],
    ['a table named twice', '[install]\ncache = false\n[install]\nexact = true\n'],
    ['a line it cannot read', '[install]\nthis is not toml\n'],
  ])('answers complex-bunfig for %s and leaves the file', async (_name, text) => {
    await fs.writeFile(file, text);
    await expect(ensure()).resolves.toEqual({ ok: false, reason: 'complex-bunfig', detail: file });
    // Listing the folder shows that a refusal leaves no backup or temporary file behind.
    await expect(fs.readdir(home)).resolves.toEqual(['.bunfig.toml']);
  });

  it('answers another reason with the failure when the file cannot be read', async () => {
    // A folder in the file's place makes the read fail with EISDIR whatever the user's rights,
    // which a permission bit would not do for root.
    await fs.mkdir(file);
    const result = await ensure();
    expect(result).toMatchObject({ ok: false, reason: 'write-failed' });
    expect(result.ok ? '' : result.detail).toMatch(/EISDIR/);
  });
});
