// Development runs load the renderer from a local development server with relaxed settings, and
// the desktop shell would flood every page's console with security warnings about it. Packaged
// builds keep the warnings; a value the developer set on purpose, even an empty one, is kept.
const DISABLE_SECURITY_WARNINGS = 'ELECTRON_DISABLE_SECURITY_WARNINGS';

export interface SecurityWarningsOptions {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

export function configureSecurityWarnings({ env, isPackaged }: SecurityWarningsOptions): void {
  if (isPackaged) return;
  if (env[DISABLE_SECURITY_WARNINGS] === undefined) env[DISABLE_SECURITY_WARNINGS] = 'true';
}
