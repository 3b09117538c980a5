// `npm run bench`: every benchmark file under `bench/` (named `*.bench.ts`), in name order, each in a fresh
// process and one after another, so no bench measures while another one loads the machine. A bench that
// fails is reported and the others still run; the run then ends with code 1.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

const failed: string[] = [];
for (const name of files) {
  process.stdout.write(`\n## ${name}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stderr.write(`\nbench failed: ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
