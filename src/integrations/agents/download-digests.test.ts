/*
 * Checks that a body hashed on worker threads gives the digests Node gives for the whole body at
 * once, and that the main-thread sink agrees. Random bodies go into a sink in slices, with each
 * update awaited, and the digest is asked for at the end. The last case takes workers over after
 * their job was dropped midway.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mainThreadDigests, workerDigests, type DigestSink } from './download-digests.js';

const MIB = 1024 * 1024;

/**
 * Awaiting each update matters: a sink can hold only one waiting caller, and it answers a promise
 * when the block it must fill next is still being read.
 */
async function feed(sink: DigestSink, body: Buffer, chunkBytes: number): Promise<void> {
  for (let offset = 0; offset < body.byteLength; offset += chunkBytes) {
    await sink.update(body.subarray(offset, offset + chunkBytes));
  }
}

function expected(body: Buffer): { sha256: string; md5Base64: string } {
  return {
    sha256: createHash('sha256').update(body).digest('hex'),
    md5Base64: createHash('md5').update(body).digest('base64'),
  };
}

describe('workerDigests', () => {
  // Sizes around a block's end, and one past the whole ring, where the caller has to wait for the hashers.
  it.each([
    [0, 16 * 1024],
    [1, 16 * 1024],
    [MIB - 1, 16 * 1024],
    [MIB + 1, 100_003],
    [6 * MIB + 7, 3 * MIB],
  ])('hashes %d bytes given in chunks of %d as the main thread does', async (size, chunkBytes) => {
    const body = randomBytes(size);
    const sink = workerDigests(true);
    await feed(sink, body, chunkBytes);
    const digests = await sink.digest();
    expect(digests).toEqual(expected(body));
    const onMain = mainThreadDigests(true);
    await feed(onMain, body, chunkBytes);
    expect(await onMain.digest()).toEqual(digests);
  });

  it('takes no MD5 unless asked', async () => {
    const body = randomBytes(MIB + 5);
    const sink = workerDigests(false);
    await feed(sink, body, 64 * 1024);
    expect(await sink.digest()).toEqual({ sha256: expected(body).sha256 });
  });

  it('leaves its workers fit for the next body when it is given up midway', async () => {
    const given = workerDigests(true);
    await feed(given, randomBytes(5 * MIB), MIB);
    given.abandon();
    await expect(given.digest()).rejects.toThrow('the digests were already taken');

    const body = randomBytes(3 * MIB);
    const [first, second] = [workerDigests(true), workerDigests(true)];
    // The first sink picks up the workers just given back. The two bodies differ by their first
    // MiB, so a block or answer credited to the wrong job would change a digest.
    await Promise.all([feed(first, body, MIB), feed(second, body.subarray(MIB), MIB)]);
    expect(await first.digest()).toEqual(expected(body));
    expect(await second.digest()).toEqual(expected(body.subarray(MIB)));
  });
});
