/*
 * Runs the executable check against real folders that the driver fixture lays out under its own
 * root. Each refusal case for a supported target starts from a valid install, spoils it and
 * expects a particular error, so the message also shows which step of the check caught it.
 * Packaged lookup and unsupported targets are covered beside that.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveComputerUseExecutable, runtimeLock } from './computer-use-executable.js';
import { useDriverStandin } from './fixtures/driver-standin.js';

const standin = useDriverStandin();

/**
 * With `packaged` false the resources path plays no part in the lookup, so a folder that does not
 * exist does no harm.
 */
const development = () => ({ packaged: false, resourcesPath: '/nonexistent', developmentRoot: standin.root });
const receiptPath = (executable: string) => path.join(path.dirname(executable), 'receipt.json');

/**
 * Merges the change over the receipt on disk, so the untouched fields stay valid and only the
 * changed ones can cause the refusal.
 */
function editReceipt(executable: string, change: Record<string, unknown>): void {
  const receipt = JSON.parse(fs.readFileSync(receiptPath(executable), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(receiptPath(executable), JSON.stringify({ ...receipt, ...change }));
}

describe('resolveComputerUseExecutable', () => {
  it.each([
    ['darwin', 'arm64', 'cua-driver'],
    ['win32', 'x64', 'cua-driver.exe'],
  ] as const)('answers the verified executable of %s-%s', async (platform, arch, name) => {
    await standin.install(platform === 'darwin' ? 'darwin-arm64' : 'win32-x64');
    await expect(resolveComputerUseExecutable({ ...development(), platform, arch })).resolves.toBe(
      path.join(standin.root, 'runtime', 'computer-use', `${platform}-${arch}`, name),
    );
  });

  it('looks in the resources folder of a packaged application', async () => {
    const executable = await standin.install('darwin-arm64');
    const resourcesPath = path.join(standin.root, 'Resources');
    fs.mkdirSync(path.join(resourcesPath, 'computer-use'), { recursive: true });
    // The folder is moved, not copied, so the development location is empty and a lookup that
    // ignored `packaged` would fail with ENOENT.
    fs.renameSync(path.dirname(executable), path.join(resourcesPath, 'computer-use', 'darwin-arm64'));

    await expect(
      resolveComputerUseExecutable({
        packaged: true,
        resourcesPath,
        developmentRoot: standin.root,
        platform: 'darwin',
        arch: 'arm64',
      }),
    ).resolves.toBe(path.join(resourcesPath, 'computer-use', 'darwin-arm64', 'cua-driver'));
  });

  // Nothing is installed here because the target is refused before any file is read. Platform and
  // architecture count only as a pair: darwin and x64 each occur in a supported target, darwin-x64
  // does not.
  it.each([
    ['linux', 'x64', 'Computer Use does not support linux-x64'],
    ['darwin', 'x64', 'Computer Use does not support darwin-x64'],
    ['win32', 'arm64', 'Computer Use does not support win32-arm64'],
  ] as const)('refuses %s-%s', async (platform, arch, message) => {
    await expect(resolveComputerUseExecutable({ ...development(), platform, arch })).rejects.toThrow(message);
  });

  const provenance = 'Computer Use runtime provenance does not match this build';
  it.each<[string, (executable: string) => void, string | RegExp]>([
    ['another driver version', (exe) => editReceipt(exe, { version: '0.28.1' }), provenance],
    ['another target', (exe) => editReceipt(exe, { target: 'win32-x64' }), provenance],
    [
      'another archive digest',
      (exe) => editReceipt(exe, { archiveSha256: runtimeLock.archives.win32.sha256 }),
      provenance,
    ],
    [
      // Refused by the receipt's own form, before the wrong version is compared.
      'an upper-case executable digest',
      (exe) => {
        const receipt = JSON.parse(fs.readFileSync(receiptPath(exe), 'utf8')) as { executableSha256: string };
        editReceipt(exe, { version: '0.0.0', executableSha256: receipt.executableSha256.toUpperCase() });
      },
      /executableSha256/,
    ],
    ['a missing receipt', (exe) => fs.rmSync(receiptPath(exe)), /ENOENT/],
    [
      'a symbolic link to the right bytes',
      (exe) => {
        // lstat does not follow the link, so isFile() is false although the digest of the linked
        // bytes would match.
        fs.renameSync(exe, `${exe}.real`);
        fs.symlinkSync(`${exe}.real`, exe);
      },
      'Computer Use executable is unavailable',
    ],
    [
      'a folder in place of the executable',
      (exe) => {
        // A folder passes lstat and fails isFile(), whereas a missing file already fails in lstat
        // itself.
        fs.rmSync(exe);
        fs.mkdirSync(exe);
      },
      'Computer Use executable is unavailable',
    ],
    ['a missing executable', (exe) => fs.rmSync(exe), /ENOENT.*lstat|lstat.*ENOENT/],
    [
      'one changed byte',
      (exe) => {
        const bytes = fs.readFileSync(exe);
        // Flipping the lowest bit guarantees a different byte at an unchanged file length, so the
        // digest has to notice it.
        bytes.writeUInt8(bytes.readUInt8(100) ^ 1, 100);
        fs.writeFileSync(exe, bytes);
      },
      'Computer Use executable bytes do not match this build',
    ],
  ])('refuses a runtime with %s', async (_case, spoil, message) => {
    const executable = await standin.install('darwin-arm64');
    spoil(executable);
    await expect(
      resolveComputerUseExecutable({ ...development(), platform: 'darwin', arch: 'arm64' }),
    ).rejects.toThrow(message);
  });
});
