// Where crash summaries and minidumps go. `BUG_INTAKE_URL` may point a build at another intake, but the
// login shell's environment is merged into this process, so any line of a shell profile could set it: a
// packaged build honours it only for https or for plain http to this machine, since a summary, and a
// minidump even more, holds main-process memory that must not travel in clear to an arbitrary host.

/** The maker's bug-intake service; a setting of the build. */
export const DEFAULT_BUG_INTAKE_BASE = 'https://bugs.tarnhold.app';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface IntakeBase {
  base: string;
  /** The variable was set but not honoured. */
  refused: boolean;
}

function acceptedInPackagedBuild(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/** The intake base without trailing slashes, from the variable's value when it may be used. */
export function resolveIntakeBase(value: string | undefined, isPackaged: boolean): IntakeBase {
  const trim = (base: string): string => base.replace(/\/+$/, '');
  if (!value) return { base: trim(DEFAULT_BUG_INTAKE_BASE), refused: false };
  if (isPackaged && !acceptedInPackagedBuild(value)) {
    return { base: trim(DEFAULT_BUG_INTAKE_BASE), refused: true };
  }
  return { base: trim(value), refused: false };
}
