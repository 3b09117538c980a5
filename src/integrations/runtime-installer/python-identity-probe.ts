// The interpreter unpacked from the bundle must be the one the bundle's target names, before anything is
// built on it: CPython 3.12 at the manifest's exact version, 64-bit, for the target's system and
// processor. It runs isolated and without its site module, so nothing of the machine's own Python
// installation can answer in its place.
import { z } from 'zod';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import { COMMAND_TIMEOUT_MS } from './run-command.js';
import type { RuntimeCommandRunner } from './run-command.js';
import type { RuntimeEnvironment } from './runtime-environment.js';

/** Prints one line: the identity as JSON with sorted keys and no blanks after the separators. */
export const PYTHON_IDENTITY_SCRIPT =
  'import json,platform,struct,sys;i=sys.implementation;v=sys.version_info;' +
  'print(json.dumps({"cache_tag":i.cache_tag,"implementation":i.name,' +
  '"machine":platform.machine().lower(),"pointer_bits":struct.calcsize("P")*8,' +
  '"system":platform.system(),"version":"%d.%d.%d"%(v.major,v.minor,v.micro)},' +
  'sort_keys=True,separators=(",",":")))';

export const PythonIdentitySchema = z.strictObject({
  cache_tag: z.literal('cpython-312'),
  implementation: z.literal('cpython'),
  machine: z.string().min(1),
  pointer_bits: z.literal(64),
  system: z.enum(['Darwin', 'Windows']),
  version: z.string().regex(/^3\.12\.[0-9]+$/),
});

type PythonIdentity = z.infer<typeof PythonIdentitySchema>;

function matchesTarget(
  identity: PythonIdentity,
  target: MireLarksRuntimeBundleInspection['manifest']['target'],
): boolean {
  const system = target.os === 'darwin' ? 'Darwin' : 'Windows';
  const machines = target.arch === 'arm64' ? ['arm64', 'aarch64'] : ['amd64', 'x86_64'];
  return (
    identity.version === target.python_version &&
    identity.system === system &&
    machines.includes(identity.machine)
  );
}

export async function verifyPythonRuntimeIdentity(
  python: string,
  inspection: MireLarksRuntimeBundleInspection,
  runCommand: RuntimeCommandRunner,
  installRoot: string,
  env: RuntimeEnvironment,
): Promise<void> {
  const { stdout, stderr } = await runCommand(python, ['-I', '-S', '-c', PYTHON_IDENTITY_SCRIPT], {
    cwd: installRoot,
    env,
    timeoutMs: COMMAND_TIMEOUT_MS,
  });
  if (stderr.trim() !== '') throw new Error('Managed Python identity probe wrote unexpected stderr');
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    throw new Error('Managed Python identity probe returned invalid JSON');
  }
  const identity = PythonIdentitySchema.parse(value);
  if (!matchesTarget(identity, inspection.manifest.target)) {
    throw new Error('Managed Python identity disagrees with runtime target');
  }
}
