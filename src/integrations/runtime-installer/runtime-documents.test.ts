/*
 * Writes real files and then lists the folder, which is fresh for each test, so any temporary file
 * left by a successful or failed write shows up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCanonicalJsonAtomic } from './runtime-documents.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-documents-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeCanonicalJsonAtomic', () => {
  it('replaces the document with its canonical JSON and one line feed, mode 0600, leaving no temporary file', async () => {
    const target = path.join(dir, 'install-receipt.v1.json');
    fs.writeFileSync(target, 'old');
    await writeCanonicalJsonAtomic(target, {
      schema_ref: 'r',
      observation: { provider: 'mirelarks', b: [2, 1] },
      a: true,
    });
    // Keys are sorted at both levels, but the array keeps its order: [2,1] stays as it is.
    expect(fs.readFileSync(target, 'utf8')).toBe(
      '{"a":true,"observation":{"b":[2,1],"provider":"mirelarks"},"schema_ref":"r"}\n',
    );
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['install-receipt.v1.json']);
  });

  it.each<[string, unknown, () => void]>([
    [
      'the rename fails',
      { ok: 1 },
      () => {
        // A folder that is not empty stands at the target path, and a file cannot be renamed over
        // it.
        fs.mkdirSync(path.join(dir, 'doc.json', 'inside'), { recursive: true });
      },
    ],
    ['the record has no JSON form', { at: undefined }, () => undefined],
  ])('keeps the old state and no temporary file when %s', async (_case, record, setUp) => {
    setUp();
    const target = path.join(dir, 'doc.json');
    // Taken after setUp, so the folder made for the rename case counts as old state.
    const before = fs.readdirSync(dir);
    await expect(writeCanonicalJsonAtomic(target, record)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(before);
  });
});
