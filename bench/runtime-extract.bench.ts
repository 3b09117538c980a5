// How fast the runtime installer unpacks an interpreter archive, next to the system's tar on the same
// archive: the bench tree packed once by GNU tar as a tar.gz, then extracted by `tar -xzf` and by the
// installer's tar path (every member rule applied), alternating which goes first, each into a fresh
// folder, medians of several rounds. It also reports the longest event-loop stall during the host's
// extractions, since the installer runs on the main process's event loop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { extractTarGzip } from '../src/integrations/runtime-installer/extract-tar-gzip.js';
import { benchTree } from './fixtures/tree.js';
import { median } from './median.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATIO_GOAL = 1.25;
const STALL_GOAL_MS = 100;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const tree = await benchTree();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-extract-bench-'));
  try {
    const archive = path.join(work, 'runtime.tar.gz');
    // Named members (no "./" prefix), as a runtime archive holds them.
    execFileSync('tar', ['-czf', archive, '-C', tree.root, ...fs.readdirSync(tree.root).sort()]);
    let fresh = 0;
    const freshFolder = (): string => {
      fresh += 1;
      const folder = path.join(work, `out-${fresh}`);
      fs.mkdirSync(folder);
      return folder;
    };

    const system: number[] = [];
    const host: number[] = [];
    let longestStallMs = 0;
    const runSystem = (): void => {
      const folder = freshFolder();
      const started = performance.now();
      execFileSync('tar', ['-xzf', archive, '-C', folder]);
      system.push(performance.now() - started);
      fs.rmSync(folder, { recursive: true, force: true });
    };
    const runHost = async (): Promise<void> => {
      const folder = freshFolder();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      await extractTarGzip(archive, folder);
      host.push(performance.now() - started);
      delay.disable();
      longestStallMs = Math.max(longestStallMs, delay.max / 1e6);
      fs.rmSync(folder, { recursive: true, force: true });
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        runSystem();
        await runHost();
      } else {
        await runHost();
        runSystem();
      }
    }

    const ratio = median(host) / median(system);
    console.log(
      `runtime archive extraction, ${ROUNDS} rounds (medians): ${tree.files} files, ${mib(tree.bytes)} in ${tree.directories} folders (${mib(tree.incompressibleBytes)} incompressible), archive ${mib(fs.statSync(archive).size)}`,
    );
    console.log(`  GNU tar -xzf:      ${ms(median(system))}   [${system.map(ms).join(', ')}]`);
    console.log(`  host tar path:     ${ms(median(host))}   [${host.map(ms).join(', ')}]`);
    console.log(`  ratio:             ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL})`);
    console.log(
      `  longest event-loop stall during the host's extractions: ${longestStallMs.toFixed(1)} ms (goal at most ${STALL_GOAL_MS} ms)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
