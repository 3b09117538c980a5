/*
 * Checks that a Python interpreter is accepted only when its reported identity passes the schema
 * and then agrees with the bundle's target. The table cases feed prepared output through a fake
 * runner, so no process starts and each stage can be made to fail by itself: standard error first,
 * then the JSON, the schema and the target. The last block runs the script for real and captures
 * what it prints. It is skipped where python3 cannot be run or the system is not Linux.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import { DARWIN_IDENTITY } from './fixtures/fake-toolchain.js';
import { PYTHON_IDENTITY_SCRIPT, verifyPythonRuntimeIdentity } from './python-identity-probe.js';
import { COMMAND_TIMEOUT_MS, runCommandDefault } from './run-command.js';
import type { RuntimeCommandOptions, RuntimeCommandResult, RuntimeCommandRunner } from './run-command.js';
import { runtimeEnvironment } from './runtime-environment.js';

type Target = MireLarksRuntimeBundleInspection['manifest']['target'];
const MAC_TARGET: Target = {
  target_id: 'darwin-arm64-cp312',
  os: 'darwin',
  arch: 'arm64',
  python_version: '3.12.4',
};
const WINDOWS_TARGET: Target = {
  target_id: 'windows-x64-cp312',
  os: 'windows',
  arch: 'x64',
  python_version: '3.12.4',
};
const ENV = { PATH: '/usr/bin:/bin' };

/**
 * The verifier reads nothing of the inspection but manifest.target, and the cast hides the absence
 * of the other fields. A verifier that came to read more would meet undefined here.
 */
const inspectionFor = (target: Target) =>
  ({ manifest: { target } }) as unknown as MireLarksRuntimeBundleInspection;

/**
 * Records the arguments of each call and answers with exit code 0, because the verifier looks only
 * at the two output texts.
 */
function answering(stdout: string, stderr = ''): { runner: RuntimeCommandRunner; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const runner: RuntimeCommandRunner = async (executable, args, options) => {
    calls.push([executable, args, options]);
    return { stdout, stderr, exitCode: 0 };
  };
  return { runner, calls };
}

/**
 * Given fields replace or extend the base identity: "machine" is overwritten, while "abiflags"
 * becomes an additional key.
 */
const identity = (fields: Record<string, unknown> = {}) => JSON.stringify({ ...DARWIN_IDENTITY, ...fields });
const probe = (runner: RuntimeCommandRunner, target = MAC_TARGET) =>
  verifyPythonRuntimeIdentity('/root/python/bin/python3.12', inspectionFor(target), runner, '/root', ENV);

describe('verifyPythonRuntimeIdentity', () => {
  it('runs the identity script isolated, without its site module, in the install root', async () => {
    const { runner, calls } = answering(identity());
    await probe(runner);
    // Comparing the whole list also proves that the interpreter is started exactly once.
    expect(calls).toEqual([
      [
        '/root/python/bin/python3.12',
        ['-I', '-S', '-c', PYTHON_IDENTITY_SCRIPT],
        { cwd: '/root', env: ENV, timeoutMs: COMMAND_TIMEOUT_MS } satisfies RuntimeCommandOptions,
      ],
    ]);
  });

  it.each<[string, string, string, Target]>([
    [
      'the macOS identity with white space around it and a blank standard error',
      `  ${identity()}\r\n`,
      ' \n',
      MAC_TARGET,
    ],
    ['machine "aarch64" for an arm64 target', identity({ machine: 'aarch64' }), '', MAC_TARGET],
    [
      'machine "x86_64" for an x64 Windows target',
      identity({ machine: 'x86_64', system: 'Windows' }),
      '',
      WINDOWS_TARGET,
    ],
    [
      'machine "amd64" for an x64 Windows target',
      identity({ machine: 'amd64', system: 'Windows' }),
      '',
      WINDOWS_TARGET,
    ],
  ])('accepts %s', async (_case, stdout, stderr, target) => {
    await expect(probe(answering(stdout, stderr).runner, target)).resolves.toBeUndefined();
  });

  // Each row departs from an accepted answer in one respect. The wrong version, system and machine
  // pass the schema, and only the comparison with the target refuses them: 3.12.4 fits the 3.12
  // pattern but is not equal to 3.12.5.
  it.each<[string, string, string, Target, string]>([
    [
      'another micro version',
      identity(),
      '',
      { ...MAC_TARGET, python_version: '3.12.5' },
      'Managed Python identity disagrees with runtime target',
    ],
    [
      'another system',
      identity({ system: 'Windows' }),
      '',
      MAC_TARGET,
      'Managed Python identity disagrees with runtime target',
    ],
    [
      'an x64 machine for an arm64 target',
      identity({ machine: 'x86_64' }),
      '',
      MAC_TARGET,
      'Managed Python identity disagrees with runtime target',
    ],
    [
      'a warning on standard error',
      identity(),
      'DeprecationWarning\n',
      MAC_TARGET,
      'Managed Python identity probe wrote unexpected stderr',
    ],
    [
      'output that is not JSON',
      'Python 3.12.4\n',
      '',
      MAC_TARGET,
      'Managed Python identity probe returned invalid JSON',
    ],
  ])('refuses %s', async (_case, stdout, stderr, target, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    await expect(probe(answering(stdout, stderr).runner, target)).rejects.toThrow(new Error(message));
  });

  // These answers are valid JSON but break the strict schema, so the ZodError comes out as it is,
  // before the target is compared.
  it.each<[string, string]>([
    ['a seventh key', identity({ abiflags: '' })],
    ['32-bit pointers', identity({ pointer_bits: 32 })],
    ['another interpreter', identity({ implementation: 'pypy', cache_tag: 'pypy-312' })],
  ])('refuses %s with the validator error', async (_case, stdout) => {
    await expect(probe(answering(stdout).runner)).rejects.toBeInstanceOf(ZodError);
  });

  it('passes the runner failure on unchanged', async () => {
    const failure = new Error('/root/python/bin/python3.12 exited 1: ');
    const runner: RuntimeCommandRunner = () => Promise.reject(failure);
    // toBe asks for the very same error object, so wrapping the failure would break this test even
    // with an equal message.
    await expect(probe(runner)).rejects.toBe(failure);
  });
});

// The machine's own interpreter runs the real script; the schema refuses what it reports for this system.
const machinePython = (() => {
  // When python3 is missing, spawnSync reports a null status instead of throwing, so the result is
  // undefined and the block below is skipped.
  const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
})();

// The expected refusal rests on the script reporting "Linux"; "Darwin" or "Windows" would pass
// that field of the schema.
describe.runIf(machinePython !== undefined && os.platform() === 'linux')(
  'the identity script on this machine',
  () => {
    it('prints the six keys, and the schema refuses its "system"', async () => {
      // The verifier returns nothing, so the wrapped runner keeps the command's result for the
      // checks below.
      let printed: RuntimeCommandResult | undefined;
      const runner: RuntimeCommandRunner = async (executable, args, options) =>
        (printed = await runCommandDefault(executable, args, options));
      // Both handlers turn the outcome into a value. An unexpected success yields undefined, which
      // then fails the ZodError check.
      const failure = await verifyPythonRuntimeIdentity(
        machinePython ?? '',
        inspectionFor(MAC_TARGET),
        runner,
        os.tmpdir(),
        runtimeEnvironment(process.env, process.platform),
      ).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(printed?.stderr).toBe('');
      // JSON.parse keeps the printed order of these keys, so comparing the arrays also proves that
      // the script sorts them.
      expect(Object.keys(JSON.parse(printed?.stdout ?? '') as object)).toEqual([
        'cache_tag',
        'implementation',
        'machine',
        'pointer_bits',
        'system',
        'version',
      ]);
      expect(printed?.stdout).toMatch(
        /^\{"cache_tag":"[^"]+","implementation":"cpython",.*"system":"Linux",/,
      );
      expect(failure).toBeInstanceOf(ZodError);
      // Only "system" is required among the issues, since a machine whose Python is not 3.12 adds
      // others, such as "cache_tag" and "version".
      expect((failure as ZodError).issues.map((issue) => issue.path.join('.'))).toContain('system');
    });
  },
);
