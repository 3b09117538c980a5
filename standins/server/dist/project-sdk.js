// Stand-in of the server package's project SDK runtime, which builds a saved game project into a playable
// web build. A build writes a real web folder under the runtime's home and seals it: the record names the
// output folder, the entry page and each member's size and SHA-256 as written, and a fingerprint of the
// project it was built from. Records live on disk in the home, so a runtime made later on the same home
// (the desktop's export, after the daemon's preview) finds the builds an earlier one made.
//
// The game page paints a canvas of several colours about one second after it loads, so a capture taken
// too early shows a blank page. `projectSdkStandin` lets a test change how the next builds behave.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const BUILDS = 'project-sdk-builds';

function initialKnobs() {
  return {
    available: true,
    build: 'succeed',
    page: 'game',
    changeAfterSeal: null,
    linkMember: null,
    outsideEntry: false,
    removeAfterLookup: false,
  };
}

let knobs = initialKnobs();
const leases = [];
const builds = [];

/** Stand-in only: how the runtime behaves from now on, and what it did. */
export const projectSdkStandin = {
  configure(changes) {
    for (const key of Object.keys(changes)) {
      if (!(key in knobs)) throw new Error(`Unknown project SDK knob: ${key}`);
    }
    knobs = { ...knobs, ...changes };
  },
  leases: () => leases.map((lease) => ({ ...lease })),
  builds: () => builds.map((build) => ({ ...build })),
  reset() {
    knobs = initialKnobs();
    leases.length = 0;
    builds.length = 0;
  },
};

/** A digest of the project's files, their paths and bytes; null when the folder cannot be read. */
export async function previewSourceFingerprint(cwd) {
  const hash = createHash('sha256');
  async function walk(folder, prefix) {
    const names = (await fs.readdir(folder, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of names) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full, relative);
      else if (entry.isFile()) hash.update(`${relative}\0`).update(await fs.readFile(full)).update('\0');
    }
  }
  try {
    await walk(cwd, '');
  } catch {
    return null;
  }
  return `sha256:${hash.digest('hex')}`;
}

const GAME_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>game</title>
<style>html, body { margin: 0; height: 100%; background: #fff; } canvas { display: block; }</style>
<canvas id="game" width="1280" height="720"></canvas>
<script src="game.js"></script>`;

const GAME_SCRIPT = {
  // Four colour bands, painted a second after the load: the first frame takes a while, as in a game.
  game: `setTimeout(() => {
  const context = document.getElementById('game').getContext('2d');
  ['#e63946', '#2a9d8f', '#e9c46a', '#264653'].forEach((colour, band) => {
    context.fillStyle = colour;
    context.fillRect(band * 320, 0, 320, 720);
  });
  window.painted = true;
}, 1000);`,
  blank: 'window.painted = false;',
};

const digestOf = (bytes) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

async function recordPath(home, requestId) {
  return path.join(home, BUILDS, requestId, 'build.json');
}

async function readRecords(home) {
  let names;
  try {
    names = await fs.readdir(path.join(home, BUILDS));
  } catch {
    return [];
  }
  const records = [];
  for (const name of names) {
    try {
      records.push(JSON.parse(await fs.readFile(await recordPath(home, name), 'utf8')));
    } catch {
      // A build that never sealed has no record.
    }
  }
  return records.sort((a, b) => a.sealedAt - b.sealedAt);
}

function sealed(record) {
  return {
    requestId: record.requestId,
    outputRoot: record.outputRoot,
    entry: record.entry,
    memberIntegrity: record.memberIntegrity,
    sourceFingerprint: record.sourceFingerprint,
  };
}

function abortable(signal) {
  return new Promise((_resolve, reject) => {
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

async function writeBuild(home, cwd, callerAgentId) {
  const requestId = `build-${randomUUID()}`;
  const outputRoot = path.join(home, BUILDS, requestId, 'output');
  const files = [
    ['web/index.html', GAME_PAGE],
    ['web/game.js', GAME_SCRIPT[knobs.page] ?? GAME_SCRIPT.game],
  ];
  try {
    files.push(['web/project.json', await fs.readFile(path.join(cwd, 'project.json'))]);
  } catch {
    // A project without its manifest still builds.
  }
  if (knobs.outsideEntry) files.push(['other/x.png', 'outside the entry folder']);
  const memberIntegrity = [];
  for (const [relativePath, content] of files) {
    const target = path.join(outputRoot, ...relativePath.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    const bytes = Buffer.from(content);
    await fs.writeFile(target, bytes);
    memberIntegrity.push({ relativePath, size: bytes.length, sha256: digestOf(bytes) });
  }
  const record = {
    requestId,
    outputRoot,
    entry: 'web/index.html',
    memberIntegrity,
    sourceFingerprint: await previewSourceFingerprint(cwd),
    cwd,
    sealedAt: Date.now(),
  };
  await fs.writeFile(await recordPath(home, requestId), JSON.stringify(record));
  builds.push({ requestId, callerAgentId, cwd });
  await afterSeal(record);
  return record;
}

// What a knob does to a sealed build behind the runtime's back.
async function afterSeal(record) {
  if (knobs.changeAfterSeal) {
    const member = path.join(record.outputRoot, ...knobs.changeAfterSeal.split('/'));
    const bytes = await fs.readFile(member);
    bytes[0] = bytes[0] === 0x21 ? 0x22 : 0x21;
    await fs.writeFile(member, bytes);
  }
  if (knobs.linkMember) {
    const member = path.join(record.outputRoot, ...knobs.linkMember.split('/'));
    const copy = `${member}.real`;
    await fs.rename(member, copy);
    await fs.symlink(copy, member);
  }
}

export function createLayaAirProjectSdkRuntime(options) {
  if (!knobs.available) return null;
  const home = path.resolve(options.tarnholdHome);
  const onPublished = options.onCurrentBuildPublished;
  const realCwd = (cwd) => fs.realpath(cwd);
  const host = {
    async buildPreview({ cwd, callerAgentId, signal }) {
      signal?.throwIfAborted();
      if (knobs.build === 'hang') await abortable(signal);
      if (knobs.build === 'fail') return { status: 'failed', error: 'the stand-in build failed' };
      const record = await writeBuild(home, await realCwd(cwd), callerAgentId);
      onPublished?.(sealed(record));
      return { status: 'succeeded', requestId: record.requestId };
    },
    async getSuccessfulBuildForExport(cwd, reference) {
      const real = await realCwd(cwd);
      const record = (await readRecords(home)).find(
        (candidate) => candidate.requestId === reference?.requestId && candidate.cwd === real,
      );
      if (!record) return null;
      // Gone once looked up, as a build the runtime cleans up meanwhile: whatever the caller does with the
      // record next finds no output, however quickly it does it.
      if (knobs.removeAfterLookup) await fs.rm(record.outputRoot, { recursive: true, force: true });
      return sealed(record);
    },
    async acquireLatestSuccessfulBuild(cwd) {
      const real = await realCwd(cwd);
      const record = (await readRecords(home)).filter((candidate) => candidate.cwd === real).pop();
      if (!record) return null;
      const lease = { requestId: record.requestId, released: false };
      leases.push(lease);
      return {
        build: sealed(record),
        async release() {
          lease.released = true;
        },
      };
    },
  };
  return { product: options.product, sdkRoot: options.sdkRoot, targetId: options.targetId, host };
}

/** The key under which the daemon files a workspace id: trimmed and in lower case. */
export function normalizeWorkspaceLookupKey(workspaceId) {
  return String(workspaceId).trim().toLowerCase();
}
