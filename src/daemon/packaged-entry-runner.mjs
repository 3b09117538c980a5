// Started by the packaged host as `<executable> <runtime options> packaged-entry-runner.mjs <mode> <entry>
// <args…>` with the executable in script-runtime mode. The entry lies inside the application archive; this
// runner, a real file beside the archive, loads it in its own process, so the pid the host spawned stays the
// pid that writes the daemon's lock and leads its process group, and the entry's exit code is this
// process's exit code. It is plain JavaScript with an explicit module extension because it lies unpacked,
// outside any package manifest, and must run without a build step or loader.
import process from 'node:process';
import { pathToFileURL } from 'node:url';

const SCRIPT_MODE = 'script';

const [mode, entryPath, ...entryArgs] = process.argv.slice(2);

if (mode !== SCRIPT_MODE || entryPath === undefined || entryPath === '') {
  process.stderr.write(`Packaged entry runner: expected "${SCRIPT_MODE} <entry> [args…]"\n`);
  process.exit(2);
}

// Scripts read their own arguments from argv[2] on and may compare argv[1] with their own location to
// decide that they are the main module; both must look as if the entry had been started directly.
process.argv = [process.argv[0] ?? process.execPath, entryPath, ...entryArgs];

try {
  await import(pathToFileURL(entryPath).href);
} catch (error) {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`${text}\n`);
  process.exitCode = 1;
}
