/*
 * Runs writeZip on members served from memory and judges it by the archive read back, the error
 * that comes out and the sources left open. The open and close callbacks of memoryMembers update
 * one shared set, which each test expects to be empty at the end. writeTo writes to a real file,
 * while the sink and cancellation tests pass a hand-made sink.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from './fixtures/trees.js';
import { readEntries } from './fixtures/zip-reading.js';
import { getArchiveSourceDiagnostic } from './source-diagnostics.js';
import { FileSink } from './write-archive.js';
import { writeZip } from './zip-writer.js';
import type { ZipMember, ZipSink, ZipSource } from './zip-writer.js';

const temp = useTempFolder('zip-writer-');

/** Members served from memory; each source answers its reads after `delay` turns of the event loop. */
function memoryMembers(
  contents: readonly Buffer[],
  options: { delays?: readonly number[]; extra?: number } = {},
): { members: ZipMember[]; open: Set<number>; peakOpen: () => number } {
  const open = new Set<number>();
  let peak = 0;
  const members = contents.map((content, index): ZipMember => {
    // The declared `size` below stays at the content's length. With 40 bytes and an extra of 1,
    // the writer asks for 41, gets 41 and reports a mismatch.
    const served =
      options.extra === undefined ? content : Buffer.concat([content, Buffer.alloc(options.extra)]);
    return {
      name: `m${index}.bin`,
      directory: false,
      mode: 0o100644,
      mtime: new Date('2024-03-01T10:00:00Z'),
      size: content.length,
      open: async (): Promise<ZipSource> => {
        open.add(index);
        peak = Math.max(peak, open.size);
        return {
          async read(buffer, offset, length, position) {
            for (let turn = 0; turn < (options.delays?.[index] ?? 0); turn += 1) {
              await new Promise((resolve) => setImmediate(resolve));
            }
            // Clamped so that a read at the end is short and one past it yields 0; the writer
            // takes either as the end of the data.
            const count = Math.max(0, Math.min(length, served.length - position));
            served.copy(buffer, offset, position, position + count);
            return { bytesRead: count };
          },
          close: async () => {
            open.delete(index);
          },
        };
      },
    };
  });
  return { members, open, peakOpen: () => peak };
}

const failures = {
  cancelled: () => new Error('cancelled'),
  sizeMismatch: (member: ZipMember) => new Error(`size of ${member.name}`),
};

async function writeTo(members: ZipMember[], window = { members: 3, bytes: 4096 }): Promise<string> {
  const file = path.join(temp.path, 'out.zip');
  // `wx` refuses an existing file, and a rejected run leaves out.zip behind, so each call needs a
  // folder without one.
  const handle = await fs.open(file, 'wx');
  const sink = new FileSink(handle.fd, Number.MAX_SAFE_INTEGER, () => new Error('too large'));
  try {
    await writeZip(members, sink, { signal: new AbortController().signal, window, ...failures });
    await sink.flush();
  } finally {
    await handle.close();
  }
  return file;
}

describe('writeZip', () => {
  it('writes members in the given order although later ones finish first, never opening more than the window', async () => {
    const contents = Array.from({ length: 12 }, (_, index) => Buffer.alloc(100 + index, index));
    // Member 0 waits 12 turns per read and member 11 just one. The twelve total 1266 bytes, under
    // the 4096-byte budget, so the limit of 3 open members is what binds.
    const delays = contents.map((_, index) => 12 - index);
    const { members, open, peakOpen } = memoryMembers(contents, { delays });
    const file = await writeTo(members);
    expect((await readEntries(file)).map((entry) => [entry.name, entry.size])).toEqual(
      contents.map((content, index) => [`m${index}.bin`, content.length]),
    );
    expect(peakOpen()).toBeLessThanOrEqual(3);
    expect(open.size).toBe(0);
  });

  // The members have 40 bytes: a budget of 1 MiB holds them whole, one of 16 bytes forces
  // streaming.
  it.each([
    ['held whole', { members: 3, bytes: 1 << 20 }],
    ['streamed', { members: 3, bytes: 16 }],
  ])(
    'fails a member %s whose source yields more than it declared, closing every source',
    async (_label, window) => {
      const { members, open } = memoryMembers([Buffer.alloc(40, 1), Buffer.alloc(40, 2)], { extra: 1 });
      // Both members are oversized, but errors surface in queue order, so m0 is the one named.
      await expect(writeTo(members, window)).rejects.toThrow('size of m0.bin');
      expect(open.size).toBe(0);
    },
  );

  it('fails with the sink’s own error, closing every source', async () => {
    const { members, open } = memoryMembers(Array.from({ length: 6 }, () => Buffer.alloc(64, 3)));
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let appends = 0;
    const sink: ZipSink = {
      append: async () => {
        // A buffered member's header and data go out in one append, so the third call belongs to
        // the third member.
        appends += 1;
        if (appends === 3) throw diskFull;
      },
    };
    const run = writeZip(members, sink, { signal: new AbortController().signal, ...failures });
    await expect(run).rejects.toBe(diskFull);
    expect(getArchiveSourceDiagnostic(diskFull)).toBeUndefined();
    expect(open.size).toBe(0);
  });

  it('stops when a source opens after cancellation', async () => {
    const controller = new AbortController();
    const { members, open } = memoryMembers([Buffer.alloc(10)]);
    const first = members[0] as ZipMember;
    const late: ZipMember = {
      ...first,
      open: async () => {
        const source = await (first.open as () => Promise<ZipSource>)();
        // Aborting here leaves the source open but not yet handed to the writer, which must close
        // it on receipt. The abort reason is recorded first, so it wins over the `cancelled` error
        // thrown afterwards.
        controller.abort(new Error('job cancelled'));
        return source;
      },
    };
    const sink: ZipSink = { append: async () => undefined };
    await expect(writeZip([late], sink, { signal: controller.signal, ...failures })).rejects.toThrow(
      'job cancelled',
    );
    expect(open.size).toBe(0);
  });
});
