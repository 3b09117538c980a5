/*
 * Pins the prefixed digest text of one temporary file, first empty and then 200,000 bytes long, to
 * fixed values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File } from './file-digest.js';

describe('sha256File', () => {
  it('gives the digest text of the bytes, across read chunks', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-digest-'));
    try {
      const file = path.join(dir, 'empty');
      fs.writeFileSync(file, '');
      await expect(sha256File(file)).resolves.toBe(
        'sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      );
      // Rewriting the same path replaces the empty content; 200,000 bytes is more than three
      // blocks of 64 KiB (196,608 bytes).
      fs.writeFileSync(file, Buffer.alloc(200_000, 'a'));
      await expect(sha256File(file)).resolves.toBe(
        'sha256:2287d207f24a941ff3b56c04c8a25ad56b63e3023207b3bb5b4ac0c9869d74be',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
