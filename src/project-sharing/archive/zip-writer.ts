// Our own ZIP writer, because the common packages deflate one member after another and compute CRC-32 in
// JavaScript, several times slower than the system's zip on a project tree. Here members are read and
// deflated side by side within a bounded window: a byte budget in flight, a few members whose sources are
// open on this thread, each opened just before its first byte is read, and more of the members that read
// themselves on the workers, where the deflating is done too. Output still goes to the sink strictly in
// the given order. A member that fits the budget is read and deflated whole, so its local header carries
// its real sizes and CRC; a larger one is streamed in chunks through zlib, with its sizes and CRC in a
// data descriptor after its data, and never held whole. Any failure or cancellation stops new work, waits
// for what is in flight and closes every open source before the first error leaves.
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { ArchiveWorkers } from './archive-workers.js';
import type { PackResult, Packed as WorkerPacked } from './archive-workers.js';
import type { ZipMethod, ZipRecord } from './zip-records.js';
import {
  centralHeader,
  dataDescriptor,
  deflateBound,
  endRecords,
  localHeader,
  needsZip64Sizes,
} from './zip-records.js';

/** The part of a file handle the writer reads through. */
export interface ZipSource {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface ZipMember {
  /** Written as given; a folder's name ends with "/". */
  name: string;
  directory: boolean;
  /** Type and permission bits. */
  mode: number;
  mtime: Date;
  /** The declared length of the data; a source yielding another number of bytes fails the archive. */
  size: number;
  /** Opens the data when the writer reaches the member; folders have none. */
  open?: () => Promise<ZipSource>;
  /**
   * Reads the whole member on one of the writer's workers and deflates it there, in place of `open`,
   * when the member is held whole; answers null when the writer stopped before it was read.
   */
  packOnWorker?: (workers: ArchiveWorkers) => Promise<WorkerPacked | null>;
}

/** Where the archive's bytes go, appended strictly in order. */
export interface ZipSink {
  append(chunks: readonly Buffer[]): Promise<void>;
}

export interface ZipWindow {
  /** Members in flight at once whose sources open on this thread, and so the most sources open here. */
  members: number;
  /** Bytes of member data held at once; a larger member is streamed on its own. */
  bytes: number;
  /**
   * Members in flight at once in all, counting folders and the members read on the workers (a worker
   * holds one file open at a time). Enough to keep every worker busy while the output waits, in order,
   * for its next member.
   */
  ahead?: number;
}

export const DEFAULT_ZIP_WINDOW: Readonly<Required<ZipWindow>> = Object.freeze({
  members: 32,
  bytes: 32 * 1024 * 1024,
  ahead: 1024,
});

export interface ZipWriteOptions<M extends ZipMember> {
  signal: AbortSignal;
  window?: ZipWindow;
  /** Worker threads that read and deflate whole members. */
  workers?: number;
  /** Called once a member's data was read to its end. */
  onMemberRead?: (member: M) => void;
  /** The error of a member whose source opened after cancellation. */
  cancelled: () => Error;
  /** The error of a member whose source yields another number of bytes than it declared. */
  sizeMismatch: (member: M) => Error;
  /** DOS times from the UTC fields of each member's time, whatever the machine's time zone. */
  utcDosTimes?: boolean;
}

const STREAM_CHUNK = 1024 * 1024;

/** Member data whose bytes can be handed to a worker without a copy: a buffer over its own memory. */
function memberBuffer(size: number): Buffer {
  return Buffer.allocUnsafeSlow(size);
}

interface Packed {
  method: ZipMethod;
  crc: number;
  data: Buffer;
}

type Slot<M> =
  | { kind: 'folder'; member: M }
  | { kind: 'buffered'; member: M; ready: Promise<Packed> }
  | { kind: 'streamed'; member: M }
  | { kind: 'failed'; error: unknown };

export async function writeZip<M extends ZipMember>(
  members: Iterable<M>,
  sink: ZipSink,
  options: ZipWriteOptions<M>,
): Promise<void> {
  const window = options.window ?? DEFAULT_ZIP_WINDOW;
  const stop = new AbortController();
  let firstError: { error: unknown } | undefined;
  const fail = (error: unknown): void => {
    firstError ??= { error };
    stop.abort();
  };
  const onAbort = (): void => fail(options.signal.reason);
  if (options.signal.aborted) onAbort();
  else options.signal.addEventListener('abort', onAbort, { once: true });

  const workers = new ArchiveWorkers(options.workers === undefined ? {} : { size: options.workers });
  if (stop.signal.aborted) workers.stop();
  else stop.signal.addEventListener('abort', () => workers.stop(), { once: true });
  const openSources = new Set<ZipSource>();
  const inFlight = new Set<Promise<unknown>>();
  let offset = 0;
  const central: Buffer[] = [];

  const append = async (chunks: readonly Buffer[]): Promise<void> => {
    stop.signal.throwIfAborted();
    await sink.append(chunks);
    for (const chunk of chunks) offset += chunk.length;
  };

  const closeSource = async (source: ZipSource): Promise<void> => {
    if (!openSources.delete(source)) return;
    await source.close();
  };

  const open = async (member: M): Promise<ZipSource> => {
    stop.signal.throwIfAborted();
    if (!member.open) throw new Error(`ZIP member without data: ${member.name}`);
    const source = await member.open();
    openSources.add(source);
    if (stop.signal.aborted) {
      await closeSource(source);
      throw options.cancelled();
    }
    return source;
  };

  const readWhole = async (source: ZipSource, member: M): Promise<Buffer> => {
    // One byte more than declared is asked for, so a source that grew is seen without reading it all. A
    // plain file answers a read short only at its end, so one read usually tells the whole story.
    const data = memberBuffer(member.size + 1);
    let count = 0;
    while (count <= member.size) {
      stop.signal.throwIfAborted();
      const wanted = data.length - count;
      const { bytesRead } = await source.read(data, count, wanted, count);
      count += bytesRead;
      if (bytesRead < wanted) break;
    }
    if (count !== member.size) throw options.sizeMismatch(member);
    return data.subarray(0, count);
  };

  const packed = (result: WorkerPacked, length: number): Packed =>
    result.deflated
      ? { method: 8, crc: result.crc, data: result.deflated }
      : { method: 0, crc: result.crc, data: (result.stored as Buffer).subarray(0, length) };

  const pack = async (member: M): Promise<Packed> => {
    if (member.packOnWorker) {
      stop.signal.throwIfAborted();
      const result = await member.packOnWorker(workers);
      if (result === null) throw options.cancelled();
      options.onMemberRead?.(member);
      return packed(result, member.size);
    }
    const source = await open(member);
    let data: Buffer;
    try {
      data = await readWhole(source, member);
    } finally {
      await closeSource(source);
    }
    options.onMemberRead?.(member);
    const length = data.length;
    if (length === 0) return { method: 0, crc: 0, data };
    // The bytes travel to the worker and back; `data` is empty until they return.
    return packed(deflateResult(await workers.deflate(data.buffer as ArrayBuffer, length)), length);
  };

  const deflateResult = (result: PackResult): WorkerPacked => {
    if (result.step === 'packed') return result;
    if (result.step === 'stopped') throw options.cancelled();
    throw 'error' in result ? result.error : new Error(`deflating answered ${result.step}`);
  };

  const record = (member: ZipMember, fields: Partial<ZipRecord>): ZipRecord => ({
    name: Buffer.from(member.name, 'utf8'),
    directory: member.directory,
    mode: member.mode,
    mtime: member.mtime,
    method: 0,
    descriptor: false,
    zip64Local: false,
    crc: 0,
    compressedSize: 0,
    size: 0,
    offset,
    utcDosTime: options.utcDosTimes === true,
    ...fields,
  });

  const writeFolder = async (member: ZipMember): Promise<void> => {
    const entry = record(member, {});
    await append([localHeader(entry)]);
    central.push(centralHeader(entry));
  };

  const writePacked = async (member: ZipMember, packed: Packed): Promise<void> => {
    const entry = record(member, {
      method: packed.method,
      crc: packed.crc,
      compressedSize: packed.data.length,
      size: member.size,
      zip64Local: needsZip64Sizes(member.size, packed.data.length),
    });
    await append([localHeader(entry), packed.data]);
    central.push(centralHeader(entry));
  };

  const writeStreamed = async (member: M): Promise<void> => {
    const source = await open(member);
    try {
      const entry = record(member, {
        method: 8,
        descriptor: true,
        size: member.size,
        zip64Local: needsZip64Sizes(member.size, deflateBound(member.size)),
      });
      await append([localHeader(entry)]);
      let crc = 0;
      let count = 0;
      let compressed = 0;
      await pipeline(
        async function* read(): AsyncGenerator<Buffer> {
          while (count <= member.size) {
            stop.signal.throwIfAborted();
            const chunk = Buffer.allocUnsafe(Math.min(STREAM_CHUNK, member.size + 1 - count));
            const { bytesRead } = await source.read(chunk, 0, chunk.length, count);
            count += bytesRead;
            if (bytesRead === 0 || count > member.size) break;
            const data = chunk.subarray(0, bytesRead);
            crc = zlib.crc32(data, crc);
            yield data;
            if (bytesRead < chunk.length) break;
          }
          if (count !== member.size) throw options.sizeMismatch(member);
        },
        zlib.createDeflateRaw(),
        async function write(output: AsyncIterable<Buffer>): Promise<void> {
          for await (const chunk of output) {
            compressed += chunk.length;
            await append([chunk]);
          }
        },
      );
      options.onMemberRead?.(member);
      entry.crc = crc;
      entry.compressedSize = compressed;
      await append([dataDescriptor(entry)]);
      central.push(centralHeader(entry));
    } finally {
      await closeSource(source);
    }
  };

  // Members are pulled from the iterable only as the window admits them, so a caller's checks per member
  // (names, cancellation) run in order; a member that fails there fails in its place in the queue.
  const iterator = members[Symbol.iterator]();
  let upcoming: M | undefined;
  let exhausted = false;
  let reserved = 0;
  let openHere = 0;
  const ahead = Math.max(window.members, window.ahead ?? DEFAULT_ZIP_WINDOW.ahead);
  const queue: { slot: Slot<M>; cost: number; here: boolean }[] = [];

  const pull = (): M | undefined => {
    if (upcoming === undefined && !exhausted) {
      try {
        const next = iterator.next();
        if (next.done) exhausted = true;
        else upcoming = next.value;
      } catch (error) {
        exhausted = true;
        queue.push({ slot: { kind: 'failed', error }, cost: 0, here: false });
      }
    }
    return upcoming;
  };

  const admit = (): void => {
    while (!stop.signal.aborted && queue.length < ahead) {
      const member = pull();
      if (member === undefined) return;
      const buffered = !member.directory && member.size <= window.bytes;
      const here = !member.directory && !(buffered && member.packOnWorker !== undefined);
      if (here && openHere >= window.members) return;
      const cost = buffered ? member.size : 0;
      if (queue.length > 0 && reserved + cost > window.bytes) return;
      upcoming = undefined;
      reserved += cost;
      if (here) openHere += 1;
      if (member.directory) {
        queue.push({ slot: { kind: 'folder', member }, cost, here });
      } else if (buffered) {
        const ready = pack(member);
        inFlight.add(ready);
        // Observed here so that a member failing ahead of its turn is no unhandled rejection; its error
        // is raised in its place when the queue reaches it.
        void ready.then(
          () => inFlight.delete(ready),
          () => inFlight.delete(ready),
        );
        queue.push({ slot: { kind: 'buffered', member, ready }, cost, here });
      } else {
        queue.push({ slot: { kind: 'streamed', member }, cost, here });
      }
    }
  };

  try {
    for (;;) {
      admit();
      const head = queue[0];
      if (head === undefined) break;
      stop.signal.throwIfAborted();
      const { slot } = head;
      if (slot.kind === 'failed') throw slot.error;
      if (slot.kind === 'folder') await writeFolder(slot.member);
      else if (slot.kind === 'buffered') await writePacked(slot.member, await slot.ready);
      else await writeStreamed(slot.member);
      queue.shift();
      reserved -= head.cost;
      if (head.here) openHere -= 1;
    }
    const centralOffset = offset;
    const centralSize = central.reduce((sum, header) => sum + header.length, 0);
    await append(central);
    await append([endRecords(central.length, centralOffset, centralSize)]);
  } catch (error) {
    fail(error);
  } finally {
    options.signal.removeEventListener('abort', onAbort);
    if (firstError) {
      stop.abort();
      await Promise.allSettled([...inFlight]);
      await Promise.allSettled([...openSources].map(closeSource));
    }
    await workers.close();
  }
  if (firstError) throw firstError.error;
}
