// The driver executable shipped with the application, proved against the runtime lock before it may run.
// The lock ships inside the scripts and pins the archive each target's driver was unpacked from; the
// receipt that the build wrote beside the executable ties the two together. Every field of the receipt is
// checked before anything is compared, a symbolic link in place of the executable is refused even when
// it points at the right bytes (it could be repointed after the check), and the digest covers the whole
// file, so a driver that was swapped or patched after the build never starts.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { sha256FileHex } from '../base/file-digest.js';
import runtimeLockDocument from './runtime-lock.json' with { type: 'json' };

const SUPPORTED_TARGETS = ['darwin-arm64', 'win32-x64'] as const;
export type ComputerUseTarget = (typeof SUPPORTED_TARGETS)[number];

const HEX_DIGEST = /^[0-9a-f]{64}$/;

const ArchiveEntrySchema = z.object({
  name: z.string(),
  sha256: z.string().regex(HEX_DIGEST),
  executable: z.string().min(1),
  url: z.string(),
});

const RuntimeLockSchema = z.object({
  version: z.string().min(1),
  archives: z.object({ darwin: ArchiveEntrySchema, win32: ArchiveEntrySchema }),
});

export const ComputerUseRuntimeReceiptSchema = z.object({
  version: z.string(),
  target: z.enum(SUPPORTED_TARGETS),
  archiveSha256: z.string(),
  executableSha256: z.string().regex(HEX_DIGEST),
});
export type ComputerUseRuntimeReceipt = z.infer<typeof ComputerUseRuntimeReceiptSchema>;

/** The fields read at run time; the others record provenance for the build. */
export const runtimeLock = RuntimeLockSchema.parse(runtimeLockDocument);

export interface ComputerUseExecutableOptions {
  packaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The application root. */
  developmentRoot: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

function isSupported(target: string): target is ComputerUseTarget {
  return (SUPPORTED_TARGETS as readonly string[]).includes(target);
}

/** The folder that holds a target's `receipt.json` and executable. */
export function computerUseRuntimeFolder(
  options: Pick<ComputerUseExecutableOptions, 'packaged' | 'resourcesPath' | 'developmentRoot'>,
  target: ComputerUseTarget,
): string {
  return options.packaged
    ? path.resolve(options.resourcesPath, 'computer-use', target)
    : path.resolve(options.developmentRoot, 'runtime', 'computer-use', target);
}

/** The absolute path of the verified executable; throws when the runtime cannot be proved. */
export async function resolveComputerUseExecutable(options: ComputerUseExecutableOptions): Promise<string> {
  const { platform = process.platform, arch = process.arch } = options;
  const target = `${platform}-${arch}`;
  if (!isSupported(target)) throw new Error(`Computer Use does not support ${target}`);
  const entry = platform === 'darwin' ? runtimeLock.archives.darwin : runtimeLock.archives.win32;
  const folder = computerUseRuntimeFolder(options, target);

  const receiptText = await fsp.readFile(path.join(folder, 'receipt.json'), 'utf8');
  const receipt = ComputerUseRuntimeReceiptSchema.parse(JSON.parse(receiptText));
  if (
    receipt.version !== runtimeLock.version ||
    receipt.target !== target ||
    receipt.archiveSha256 !== entry.sha256
  ) {
    throw new Error('Computer Use runtime provenance does not match this build');
  }

  const executable = path.join(folder, entry.executable);
  const stats = await fsp.lstat(executable);
  if (!stats.isFile()) throw new Error('Computer Use executable is unavailable');
  if ((await sha256FileHex(executable)) !== receipt.executableSha256) {
    throw new Error('Computer Use executable bytes do not match this build');
  }
  return executable;
}
