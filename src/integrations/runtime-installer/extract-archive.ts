// The interpreter archive's format decides the extraction: "tar.gz" (macOS) through our tar reader on
// the event loop, anything else (Windows) as a ZIP archive through Windows PowerShell in a child process
// with the isolated runtime environment and the command time limit.
import { extractTarGzip } from './extract-tar-gzip.js';
import { POWERSHELL_SAFE_ZIP_SCRIPT } from './powershell-zip-script.js';
import { COMMAND_TIMEOUT_MS, runCommandDefault } from './run-command.js';
import type { RuntimeCommandRunner } from './run-command.js';
import { resolveWindowsPowerShellExecutable, runtimeEnvironment } from './runtime-environment.js';
import type { FileExists } from './runtime-environment.js';

export type ArchiveExtraction = (
  archivePath: string,
  archiveFormat: string,
  destination: string,
) => Promise<void>;

export interface ArchiveExtractionReplacements {
  env?: NodeJS.ProcessEnv;
  fileExists?: FileExists;
  runCommand?: RuntimeCommandRunner;
}

/** Extracts into an existing destination folder. */
export async function extractArchiveDefault(
  archivePath: string,
  archiveFormat: string,
  destination: string,
  replacements: ArchiveExtractionReplacements = {},
): Promise<void> {
  if (archiveFormat === 'tar.gz') {
    await extractTarGzip(archivePath, destination);
    return;
  }
  const env = replacements.env ?? process.env;
  const powershell = resolveWindowsPowerShellExecutable(env, replacements.fileExists);
  const run = replacements.runCommand ?? runCommandDefault;
  await run(
    powershell,
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      POWERSHELL_SAFE_ZIP_SCRIPT,
      archivePath,
      destination,
    ],
    { cwd: destination, env: runtimeEnvironment(env, 'win32'), timeoutMs: COMMAND_TIMEOUT_MS },
  );
}
