// The build step of the computer-use runtime: it packs the driver of each target into its release
// archive, checks the archive digests (and the other provenance fields) against the runtime lock that
// ships with the computer-use scripts, and unpacks each archive into `runtime/computer-use/<target>/`
// with its `receipt.json`, where an unpackaged run finds a verified executable.
//
// The driver here is the stand-in worker of `@trycua/cua-driver`. Its archives are made reproducibly (no
// times, owners or compression choices that vary between machines or zlib builds: a one-member tar in
// stored deflate blocks), so the same sources always give the digests the lock pins.
//
//   npm run computer-use-runtime                  check the lock, then unpack
//   npm run computer-use-runtime -- --write-lock  write the lock from the sources, then unpack
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { sha256FileHex } from '../src/base/file-digest.js';
import { extractTarGzip } from '../src/integrations/runtime-installer/extract-tar-gzip.js';

export type ComputerUseTarget = 'darwin-arm64' | 'win32-x64';
type LockPlatform = 'darwin' | 'win32';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const RUNTIME_LOCK_PATH = path.join(ROOT, 'src', 'computer-use', 'runtime-lock.json');
const DRIVER_VERSION = '0.28.2';
const PATCH_REVISION = 'mirelark-authorization.1';
const DOWNLOAD_ORIGIN = 'https://download.tarnhold.app';
const TARGETS: Record<ComputerUseTarget, { platform: LockPlatform; executable: string }> = {
  'darwin-arm64': { platform: 'darwin', executable: 'cua-driver' },
  'win32-x64': { platform: 'win32', executable: 'cua-driver.exe' },
};

const require = createRequire(import.meta.url);
const sdkFolder = path.dirname(require.resolve('@trycua/cua-driver/package.json'));
/** The driver's source: the stand-in worker, one self-contained script. */
export const DRIVER_SOURCE = path.join(sdkFolder, 'dist', 'driver.cjs');
const SDK_ENTRY = path.join(sdkFolder, 'dist', 'index.js');

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function tarHeader(name: string, size: number): Buffer {
  const header = Buffer.alloc(512);
  const field = (offset: number, length: number, value: string): void => {
    header.write(value, offset, length, 'ascii');
  };
  const octal = (offset: number, length: number, value: number): void =>
    field(offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
  field(0, 100, name);
  octal(100, 8, 0o755);
  octal(108, 8, 0);
  octal(116, 8, 0);
  octal(124, 12, size);
  octal(136, 12, 0);
  field(148, 8, ' '.repeat(8));
  field(156, 1, '0');
  field(257, 8, 'ustar\u000000');
  const checksum = header.reduce((sum, byte) => sum + byte, 0);
  field(148, 8, `${checksum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

function tarOfOne(name: string, data: Buffer): Buffer {
  const padding = Buffer.alloc((512 - (data.length % 512)) % 512);
  return Buffer.concat([tarHeader(name, data.length), data, padding, Buffer.alloc(1024)]);
}

/** A gzip member whose deflate stream is stored blocks: the same bytes from every zlib. */
function gzipStored(data: Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])];
  for (let offset = 0; offset === 0 || offset < data.length; offset += 0xffff) {
    const block = data.subarray(offset, offset + 0xffff);
    const head = Buffer.alloc(5);
    head[0] = offset + 0xffff >= data.length ? 1 : 0;
    head.writeUInt16LE(block.length, 1);
    head.writeUInt16LE(block.length ^ 0xffff, 3);
    parts.push(head, block);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(data), 0);
  trailer.writeUInt32LE(data.length >>> 0, 4);
  parts.push(trailer);
  return Buffer.concat(parts);
}

export function archiveName(target: ComputerUseTarget): string {
  return `cua-driver-${DRIVER_VERSION}-${PATCH_REVISION}-${target}.tar.gz`;
}

/** The release archive of a target, byte for byte. */
export async function driverArchive(target: ComputerUseTarget): Promise<Buffer> {
  return gzipStored(tarOfOne(TARGETS[target].executable, await fsp.readFile(DRIVER_SOURCE)));
}

/** A source revision as version control names it: the blob id of the driver source. */
function blobId(bytes: Buffer): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** The runtime lock these sources make. */
export async function expectedRuntimeLock(): Promise<Record<string, unknown>> {
  const archives: Record<string, unknown> = {};
  for (const [target, { platform, executable }] of Object.entries(TARGETS) as [
    ComputerUseTarget,
    (typeof TARGETS)[ComputerUseTarget],
  ][]) {
    const name = archiveName(target);
    archives[platform] = {
      name,
      sha256: sha256(await driverArchive(target)),
      executable,
      url: `${DOWNLOAD_ORIGIN}/computer-use/${name}`,
    };
  }
  return {
    version: DRIVER_VERSION,
    source: 'https://source.invalid/cua-driver-rs',
    sourceRevision: blobId(await fsp.readFile(DRIVER_SOURCE)),
    tag: `cua-driver-rs-v${DRIVER_VERSION}`,
    license: 'MIT',
    nativeBindingLicense: 'MIT AND MPL-2.0',
    sdkVersion: `${DRIVER_VERSION}-${PATCH_REVISION}`,
    downstream: {
      patchRevision: PATCH_REVISION,
      patchSha256: sha256(await fsp.readFile(SDK_ENTRY)),
      authorizationProtocol: 1,
    },
    archives,
  };
}

/**
 * Unpacks a target's archive into `<runtimeRoot>/<target>/` with its receipt, replacing what was there.
 * Answers the executable's path.
 */
export async function installDriverRuntime(runtimeRoot: string, target: ComputerUseTarget): Promise<string> {
  const archive = await driverArchive(target);
  const folder = path.join(runtimeRoot, target);
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'computer-use-runtime-'));
  try {
    const archivePath = path.join(staging, archiveName(target));
    await fsp.writeFile(archivePath, archive);
    await fsp.rm(folder, { recursive: true, force: true });
    await fsp.mkdir(folder, { recursive: true });
    await extractTarGzip(archivePath, folder);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
  const executable = path.join(folder, TARGETS[target].executable);
  const receipt = {
    version: DRIVER_VERSION,
    target,
    archiveSha256: sha256(archive),
    executableSha256: await sha256FileHex(executable),
  };
  await fsp.writeFile(path.join(folder, 'receipt.json'), `${JSON.stringify(receipt, null, 2)}\n`);
  // The stand-in driver is a CommonJS script; inside this repository's ES-module scope a ".exe" name
  // would not run, so its folder is marked CommonJS.
  await fsp.writeFile(path.join(runtimeRoot, 'package.json'), '{ "type": "commonjs" }\n');
  return executable;
}

async function main(): Promise<void> {
  const expected = await expectedRuntimeLock();
  if (process.argv.includes('--write-lock')) {
    await fsp.writeFile(RUNTIME_LOCK_PATH, `${JSON.stringify(expected, null, 2)}\n`);
  } else if (
    JSON.stringify(JSON.parse(await fsp.readFile(RUNTIME_LOCK_PATH, 'utf8'))) !== JSON.stringify(expected)
  ) {
    throw new Error('runtime-lock.json does not match the driver sources; run with --write-lock');
  }
  const runtimeRoot = path.join(ROOT, 'runtime', 'computer-use');
  for (const target of Object.keys(TARGETS) as ComputerUseTarget[]) {
    process.stdout.write(`${path.relative(ROOT, await installDriverRuntime(runtimeRoot, target))}\n`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
