// The export's source path against the system's zip on the same tree: Info-ZIP `zip -qr` of the project,
// next to copying it into a proved snapshot, listing the snapshot, writing `source.zip` and taking its
// descriptor. Rounds alternate between the two, each in a fresh folder, and the medians are compared.
// The longest stall of the event loop during the export path is reported too: the host's window and
// every other feature share that loop while an export runs.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { configureLogOutput } from '../src/base/logger.js';
import {
  fileDescriptor,
  inventory,
  snapshotWorkspace,
  writeArchive,
} from '../src/project-sharing/archive/index.js';
import { median } from './median.js';
import { benchTree } from './fixtures/tree.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const signal = new AbortController().signal;
const ignore = (): void => undefined;

async function freshFolder(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'share-archive-bench-'));
}

async function zipRound(tree: string): Promise<number> {
  const folder = await freshFolder();
  try {
    const started = performance.now();
    const run = spawnSync('zip', ['-qr', path.join(folder, 'source.zip'), '.'], {
      cwd: tree,
      stdio: 'inherit',
    });
    const elapsed = performance.now() - started;
    if (run.status !== 0) throw new Error(`zip exited with ${run.status}`);
    return elapsed;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function exportRound(tree: string): Promise<{ elapsed: number; stallMs: number; bytes: number }> {
  const folder = await freshFolder();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    delay.enable();
    const started = performance.now();
    const snapshot = path.join(folder, 'source');
    await snapshotWorkspace(tree, snapshot, signal, ignore);
    const entries = await inventory(snapshot, signal);
    const archive = path.join(folder, 'source.zip');
    await writeArchive(entries, archive, signal, ignore);
    const descriptor = await fileDescriptor(archive, 'source.zip', signal);
    const elapsed = performance.now() - started;
    delay.disable();
    return { elapsed, stallMs: delay.max / 1e6, bytes: descriptor.sizeBytes };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const tree = await benchTree();
  const hasZip = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
  const zipTimes: number[] = [];
  const exportTimes: number[] = [];
  let longestStall = 0;
  let archiveBytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    if (hasZip) zipTimes.push(await zipRound(tree.root));
    const result = await exportRound(tree.root);
    exportTimes.push(result.elapsed);
    longestStall = Math.max(longestStall, result.stallMs);
    archiveBytes = result.bytes;
  }
  const format = (ms: number): string => `${ms.toFixed(0)} ms`;
  const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `share archive of ${tree.files} files in ${tree.directories} folders, ${megabytes(tree.bytes)}, ` +
      `${ROUNDS} rounds (medians)`,
  );
  if (hasZip) {
    console.log(
      `  zip -qr:                              ${format(median(zipTimes))}   [${zipTimes.map(format).join(', ')}]`,
    );
  } else {
    console.log('  zip -qr:                              not on this machine; comparison skipped');
  }
  console.log(
    `  snapshot, inventory, writer, digest:  ${format(median(exportTimes))}   [${exportTimes.map(format).join(', ')}]`,
  );
  console.log(`  source.zip:                           ${megabytes(archiveBytes)}`);
  if (hasZip)
    console.log(
      `  ratio (export / zip):                 ${(median(exportTimes) / median(zipTimes)).toFixed(2)}`,
    );
  console.log(`  longest event-loop stall (export):    ${longestStall.toFixed(1)} ms`);
}

await main();
