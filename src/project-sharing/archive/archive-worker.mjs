// A worker thread of the archive layer. It makes the file-system calls of listing a tree, copying a listed
// file and reading a listed file, synchronously and a batch of jobs per message: on the main loop each
// asynchronous call costs a round trip through the thread pool, and over a project of thousands of files
// those round trips, not the calls, were the export's time. The worker only reports what it found: the
// step that failed with its system error, or the status that did not match what the caller expected.
// What that means (the messages, checks and diagnostics of a failed export) is decided on the main thread.
//
// Plain JavaScript, so that it starts without a TypeScript loader in development and tests alike.
import fs from 'node:fs';
import { sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

/**
 * Given by the operation that holds this worker, before its first batch: its first element is set once
 * the work should stop (cancellation, or a failure elsewhere).
 */
let control = new Int32Array(1);

const COPY_CHUNK = 1024 * 1024;
let copyBuffer;

const stopped = () => Atomics.load(control, 0) !== 0;

function described(error) {
  return {
    message: String(error?.message ?? error),
    code: error?.code,
    errno: error?.errno,
    syscall: error?.syscall,
    path: error?.path,
    dest: error?.dest,
  };
}

function statusOf(status) {
  return [status.mode, status.size, status.mtimeMs, status.dev, status.ino];
}

function list({ folder, resolve }) {
  let names;
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    return { step: 'readdir', error: described(error) };
  }
  let real = null;
  if (resolve) {
    try {
      real = fs.realpathSync.native(folder);
    } catch (error) {
      return { step: 'realpath', error: described(error) };
    }
  }
  const statuses = new Float64Array(names.length * 5);
  const failures = [];
  const links = [];
  const base = folder.endsWith(sep) ? folder : folder + sep;
  names.forEach((name, index) => {
    const child = base + name;
    let status;
    try {
      status = fs.lstatSync(child);
      statuses.set(statusOf(status), index * 5);
    } catch (error) {
      failures.push([index, described(error)]);
    }
    // Only a link can resolve anywhere but its folder's real path joined with its name.
    if (status === undefined || status.isSymbolicLink()) {
      try {
        links.push([index, fs.realpathSync.native(child), null]);
      } catch (error) {
        links.push([index, null, described(error)]);
      }
    }
  });
  return { step: 'listed', real, names, statuses, failures, links };
}

/** Opens `job.path` only when the proof holds: answers the open descriptor, or the step that failed. */
function prove(job) {
  if (job.real !== null) {
    let real;
    try {
      real = fs.realpathSync.native(job.path);
    } catch (error) {
      return { step: 'realpath', error: described(error) };
    }
    if (real !== job.real) return { step: 'resolved', real };
  }
  let { dev, ino } = job;
  if (job.linkStatusFirst) {
    let status;
    try {
      status = fs.lstatSync(job.path);
    } catch (error) {
      return { step: 'lstat', error: described(error) };
    }
    if (!status.isFile()) return { step: 'not-plain', status: statusOf(status) };
    if (Number.isNaN(dev)) ({ dev, ino } = status);
  }
  let fd;
  try {
    fd = fs.openSync(job.path, job.flags);
  } catch (error) {
    return { step: 'open', error: described(error) };
  }
  let status;
  try {
    status = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    return { step: 'fstat', error: described(error) };
  }
  // Whole milliseconds, as the listing counts them.
  const same =
    status.isFile() &&
    status.dev === dev &&
    status.ino === ino &&
    status.size === job.size &&
    Math.trunc(status.mtimeMs) === job.mtimeMs;
  if (!same) {
    fs.closeSync(fd);
    return { step: 'not-listed', status: statusOf(status), dev, ino };
  }
  return { step: 'proved', fd };
}

function copy(job) {
  const proof = prove(job);
  if (proof.step !== 'proved') return proof;
  const source = proof.fd;
  let copied = 0;
  try {
    let target;
    try {
      target = fs.openSync(job.target, 'wx', job.mode);
    } catch (error) {
      return { step: 'other', error: described(error) };
    }
    try {
      copyBuffer ??= Buffer.allocUnsafe(COPY_CHUNK);
      // One byte past the listed size is enough to see that the file grew.
      while (copied <= job.size) {
        if (stopped()) return { step: 'stopped' };
        const want = Math.min(copyBuffer.length, job.size + 1 - copied);
        let count;
        try {
          count = fs.readSync(source, copyBuffer, 0, want, copied);
        } catch (error) {
          return { step: 'read', error: described(error) };
        }
        if (count === 0) break;
        for (let written = 0; written < count;) {
          written += fs.writeSync(target, copyBuffer, written, count - written, copied + written);
        }
        copied += count;
        if (count < want) break;
        // A file of many chunks reports each as it goes; the last comes with the answer.
        if (job.progress !== undefined && copied < job.size) {
          parentPort.postMessage({ progress: job.progress, bytes: count });
        }
      }
      fs.futimesSync(target, job.mtime / 1000, job.mtime / 1000);
    } catch (error) {
      return { step: 'other', error: described(error) };
    } finally {
      fs.closeSync(target);
    }
  } finally {
    fs.closeSync(source);
  }
  try {
    return { step: 'copied', copied, after: statusOf(fs.lstatSync(job.path)) };
  } catch (error) {
    return { step: 'after-copy', error: described(error) };
  }
}

/**
 * The CRC-32, and the deflated bytes in a buffer of their own when they are smaller, else the memory that
 * holds the bytes (which may be longer than they are).
 */
function packed(bytes) {
  const crc = zlib.crc32(bytes);
  const out = bytes.length === 0 ? null : zlib.deflateRawSync(bytes);
  if (out !== null && out.length < bytes.length) {
    const own = new Uint8Array(out.length);
    own.set(out);
    return { step: 'packed', crc, deflated: own.buffer, stored: null };
  }
  return { step: 'packed', crc, deflated: null, stored: bytes.buffer };
}

function pack(job) {
  const proof = prove(job);
  if (proof.step !== 'proved') return proof;
  let bytes;
  try {
    if (stopped()) return { step: 'stopped' };
    // One byte more than declared is asked for, so that a file that grew is seen without reading it all.
    bytes = new Uint8Array(job.size + 1);
    let count = 0;
    while (count <= job.size) {
      let read;
      try {
        read = fs.readSync(proof.fd, bytes, count, bytes.length - count, count);
      } catch (error) {
        return { step: 'read', error: described(error) };
      }
      count += read;
      if (read === 0 || count > job.size) break;
    }
    if (count !== job.size) return { step: 'size' };
  } finally {
    fs.closeSync(proof.fd);
  }
  return packed(bytes.subarray(0, job.size));
}

function deflate({ data, length }) {
  return packed(new Uint8Array(data, 0, length));
}

function makeFolders({ folders }) {
  for (const [target, mode] of folders) {
    if (stopped()) return { step: 'stopped' };
    try {
      fs.mkdirSync(target, { recursive: true, mode });
    } catch (error) {
      return { step: 'other', error: described(error) };
    }
  }
  return { step: 'made' };
}

const WORK = { list, copy, pack, deflate, makeFolders };

parentPort.on('message', ({ attach, id, jobs }) => {
  if (attach) {
    ({ control } = attach);
    return;
  }
  const transfer = [];
  const results = jobs.map((job) => {
    if (stopped()) return { step: 'stopped' };
    let result;
    try {
      result = WORK[job.kind](job);
    } catch (error) {
      result = { step: 'other', error: described(error) };
    }
    if (result.statuses) transfer.push(result.statuses.buffer);
    if (result.deflated) transfer.push(result.deflated);
    if (result.stored) transfer.push(result.stored);
    return result;
  });
  parentPort.postMessage({ id, results }, transfer);
});
