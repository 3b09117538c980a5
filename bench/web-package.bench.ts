// The developer-center web package against the system's zip on the same build: Info-ZIP `zip -qr` of the
// build folder, next to `createWebPackage` of the same folder sealed as the project SDK seals a build
// (every member listed with its size and digest), which verifies each member's digest while it archives
// it and digests the package as it is written. Rounds alternate between the two, each into a fresh
// folder, and the medians are compared.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLogOutput } from '../src/base/logger.js';
import { createWebPackage, MAX_WEB_PACKAGE_BYTES } from '../src/developer-center/web-package.js';
import { median } from './median.js';
import { benchTree } from './fixtures/tree.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function sealedMembers(
  root: string,
): Promise<{ relativePath: string; size: number; sha256: string }[]> {
  const members = [];
  for (const name of (await fs.readdir(root, { recursive: true })).map(String).sort()) {
    const file = path.join(root, name);
    if (!(await fs.lstat(file)).isFile()) continue;
    const bytes = await fs.readFile(file);
    members.push({
      relativePath: name.split(path.sep).join('/'),
      size: bytes.length,
      sha256: `sha256:${createHash('sha256').update(bytes).digest('hex')}`,
    });
  }
  return members;
}

async function timed(
  work: (folder: string) => number | Promise<number>,
): Promise<{ ms: number; bytes: number }> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'web-package-bench-')));
  try {
    const started = performance.now();
    const bytes = await work(folder);
    return { ms: performance.now() - started, bytes };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const tree = await benchTree();
  // The build output is a copy of the shared tree with an entry page at its top, as a web build has it.
  const buildFolder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'web-package-build-')));
  const outputRoot = path.join(buildFolder, 'output');
  await fs.cp(tree.root, outputRoot, { recursive: true });
  const members = await sealedMembers(outputRoot);
  const entry = {
    relativePath: 'index.html',
    size: 0,
    sha256: `sha256:${createHash('sha256').digest('hex')}`,
  };
  const build = { requestId: 'bench', outputRoot, entry: 'index.html', memberIntegrity: [entry, ...members] };
  await fs.writeFile(path.join(outputRoot, 'index.html'), '');
  const hasZip = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
  const zipTimes: number[] = [];
  const packageTimes: number[] = [];
  let packageBytes = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      if (hasZip) {
        const zipped = await timed((folder) => {
          const run = spawnSync('zip', ['-qr', path.join(folder, 'build.zip'), '.'], { cwd: outputRoot });
          if (run.status !== 0) throw new Error(`zip exited with ${run.status}`);
          return 0;
        });
        zipTimes.push(zipped.ms);
      }
      const packed = await timed(async (taskDirectory) => {
        const result = await createWebPackage(
          { target: 'web', build, taskDirectory },
          { maxPackageBytes: Math.max(MAX_WEB_PACKAGE_BYTES, 1024 ** 3) },
        );
        return result.sizeBytes;
      });
      packageTimes.push(packed.ms);
      packageBytes = packed.bytes;
    }
  } finally {
    await fs.rm(buildFolder, { recursive: true, force: true });
  }
  const format = (ms: number): string => `${ms.toFixed(0)} ms`;
  const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`web package of ${members.length} files, ${megabytes(tree.bytes)}, ${ROUNDS} rounds (medians)`);
  if (hasZip) {
    console.log(`  zip -qr:            ${format(median(zipTimes))}   [${zipTimes.map(format).join(', ')}]`);
  } else {
    console.log('  zip -qr:            not on this machine; comparison skipped');
  }
  console.log(
    `  createWebPackage:   ${format(median(packageTimes))}   [${packageTimes.map(format).join(', ')}]`,
  );
  console.log(`  build.zip:          ${megabytes(packageBytes)}`);
  if (hasZip) {
    console.log(`  ratio (package / zip): ${(median(packageTimes) / median(zipTimes)).toFixed(2)}`);
  }
}

await main();
