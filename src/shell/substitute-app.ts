// A process that runs host modules without any desktop shell (the headless agent install runner) puts a
// minimal application object in place of the shell's before it imports them. The seam then hands out
// that object as `app` and never loads a shell, so importing the installer starts no shell. Any other
// member of the shell fails at its first use with a message that names it, instead of half-working.
import type { Shell } from './types.js';

export interface SubstituteApp {
  readonly isPackaged: boolean;
  getPath(name: string): string;
}

const SLOT = Symbol.for('tarnhold.shell.substitute-app');

type SubstituteSlot = { [SLOT]?: SubstituteApp };

/** Must run before the first import of the shell seam; later calls change nothing the seam handed out. */
export function installSubstituteApp(app: SubstituteApp): void {
  (globalThis as SubstituteSlot)[SLOT] = app;
}

export function installedSubstituteApp(): SubstituteApp | undefined {
  return (globalThis as SubstituteSlot)[SLOT];
}

function unavailable(member: string): never {
  throw new Error(`The desktop shell's ${member} is not available in this process`);
}

function unavailableMember(member: string): unknown {
  const fail = (): never => unavailable(member);
  // A plain function as the target, so that `new` reaches the trap as well as a call.
  return new Proxy(function unavailableShellMember() {}, {
    get: fail,
    apply: fail,
    construct: fail,
    set: fail,
  });
}

/** A shell whose `app` is the substitute and whose other members fail when used. */
export function substituteShell(app: SubstituteApp): Shell {
  return new Proxy({} as Shell, {
    get: (_target, member) => (member === 'app' ? app : unavailableMember(String(member))),
  });
}
