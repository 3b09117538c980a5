// The file-backed project store of 3D art assets. Each asset is a folder `art-source/threejs/<asset>/` of the
// workspace holding `model.js` (the build function) and `project.json` (the document handed to the page),
// plus any further source files. A source is identified by its version, a digest of every source file's path
// and bytes. A capture copies the source as it is now into a folder of its own, so that what a page fetches
// cannot change under it; saving copies a capture into `.versions/<version>/` and records it in
// `.saved.json`, the last saved snapshot. The workspace's active asset is recorded in `.active.json`.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { assertAssetName, isValidAssetName } from './asset-name.js';

const ART_FOLDER = ['art-source', 'threejs'];
const ACTIVE_FILE = '.active.json';
const SAVED_FILE = '.saved.json';
const VERSIONS = '.versions';
const CAPTURES = '.captures';

/**
 * This text has to match the build pattern that readSourceWithBytes tests, or a newly created
 * asset could not be read as a source.
 */
const TEMPLATE_MODEL = `export async function build({ THREE, root, parameters, random, loadTexture }) {
  const size = parameters.size ?? 1;
  const mesh = new THREE.Mesh(
    new THREE.BoxGeometry(size, size, size),
    new THREE.MeshStandardMaterial({ color: parameters.color ?? '#c08040' }),
  );
  mesh.name = 'base';
  mesh.rotation.y = random() * Math.PI;
  root.add(mesh);
}
`;

const artRoot = (workspaceRoot) => path.join(workspaceRoot, ...ART_FOLDER);

/**
 * Throws the signal's own reason when that is an Error, else a plain one. Without a signal nothing
 * is checked.
 */
function checkSignal(signal) {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Aborted');
}

/**
 * Writes beside the target and renames over it, so a reader sees the old document or the new one,
 * never half of it. The random part keeps parallel writers apart. Both files written this way
 * start with a dot, and so does the temporary name, which keeps it out of the source list.
 */
async function writeJsonAtomic(file, value) {
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, { flag: 'wx' });
  await fs.rename(temp, file);
}

async function isDirectory(target) {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    // A missing or unreadable path counts as not a folder.
    return false;
  }
}

export async function listThreeProjects(workspaceRoot) {
  let entries;
  try {
    entries = await fs.readdir(artRoot(workspaceRoot), { withFileTypes: true });
  } catch (error) {
    // Only a missing art folder means no assets; other failures, such as denied access, reach the
    // caller.
    if (error?.code === 'ENOENT') return [];
    throw error;
  }
  const names = [];
  for (const entry of entries) {
    // Dot folders are skipped, and so are names the other functions would refuse, so each listed
    // name passes assertAssetName.
    if (!entry.isDirectory() || entry.name.startsWith('.') || !isValidAssetName(entry.name)) continue;
    try {
      await fs.access(path.join(artRoot(workspaceRoot), entry.name, 'project.json'));
      names.push(entry.name);
    } catch {
      // Not an asset: no project document.
    }
  }
  return names.sort();
}

/**
 * Can be repeated: an existing folder is accepted and each starting file is written only where
 * none exists, so a half-created asset is completed and edited files stay as they are.
 */
export async function createThreeProject(workspaceRoot, asset) {
  assertAssetName(asset);
  const folder = path.join(artRoot(workspaceRoot), asset);
  await fs.mkdir(folder, { recursive: true });
  const created = async (name, content) => {
    try {
      // The `wx` flag makes the existence test and the write one step, so a file that appears in
      // between is not overwritten.
      await fs.writeFile(path.join(folder, name), content, { flag: 'wx' });
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
  };
  await created('model.js', TEMPLATE_MODEL);
  await created('project.json', `${JSON.stringify({ name: asset, seed: 1, parameters: {} }, null, 2)}\n`);
  return folder;
}

export async function resolveThreeProject(workspaceRoot, asset) {
  assertAssetName(asset);
  const folder = path.join(artRoot(workspaceRoot), asset);
  if (!(await isDirectory(folder))) throw new Error(`Three.js project not found: ${asset}`);
  return folder;
}

/**
 * A missing, unreadable or malformed record, or an invalid name in it, reads as no active asset.
 * The folder itself is not looked for, so the name may belong to an asset that is gone.
 */
export async function readActiveThreeProject(workspaceRoot) {
  try {
    const value = JSON.parse(await fs.readFile(path.join(artRoot(workspaceRoot), ACTIVE_FILE), 'utf8'));
    return isValidAssetName(value?.asset) ? value.asset : null;
  } catch {
    return null;
  }
}

export async function saveActiveThreeProject(workspaceRoot, asset) {
  assertAssetName(asset);
  await fs.mkdir(artRoot(workspaceRoot), { recursive: true });
  await writeJsonAtomic(path.join(artRoot(workspaceRoot), ACTIVE_FILE), { asset });
}

/**
 * Walks the folder depth first and returns paths relative to it, joined with "/" on every
 * platform. `prefix` is the subfolder being read, empty at the top.
 */
async function sourceFiles(folder, prefix = '') {
  const entries = await fs.readdir(path.join(folder, prefix), { withFileTypes: true });
  const files = [];
  // Sorted because readdir promises no order and the digest depends on the order of the files.
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    // Skipping dot names leaves out captures, saved versions and records, so capturing or saving
    // does not change the version. Anything named `exports` is left out at every depth, so
    // exported files do not count as source.
    if (entry.name.startsWith('.') || entry.name === 'exports') continue;
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await sourceFiles(folder, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/** The source of a folder with every file's bytes, or a failure naming what is wrong with it. */
async function readSourceWithBytes(folder) {
  const paths = await sourceFiles(folder);
  for (const required of ['model.js', 'project.json']) {
    if (!paths.includes(required)) throw new Error(`${required} is missing`);
  }
  const hash = createHash('sha256');
  const contents = new Map();
  for (const file of paths) {
    const bytes = await fs.readFile(path.join(folder, ...file.split('/')));
    contents.set(file, bytes);
    // The path and the byte count, each closed by NUL, mark where a file starts and ends. A 3-byte
    // `a.txt` adds "a.txt", NUL, "3", NUL and its bytes, so moving bytes from one file to the next
    // changes the digest.
    hash.update(file).update('\0').update(String(bytes.length)).update('\0').update(bytes);
  }
  let project;
  try {
    project = JSON.parse(contents.get('project.json').toString('utf8'));
  } catch (error) {
    throw new Error(`project.json is not valid JSON: ${error.message}`);
  }
  if (project === null || typeof project !== 'object' || Array.isArray(project)) {
    throw new Error('project.json must hold an object');
  }
  // A test on the text, not a parse: `export async function build(` passes, while `export const
  // build = async` is refused. Syntax errors elsewhere in the model are not noticed here.
  if (!/export\s+async\s+function\s+build\s*\(/.test(contents.get('model.js').toString('utf8'))) {
    throw new Error('model.js must export an async function build');
  }
  // The first 24 hex digits stand for 12 of the digest's 32 bytes, short enough for a folder name
  // and a URL segment.
  const version = hash.digest('hex').slice(0, 24);
  const files = paths.map((file) => ({ path: file, size: contents.get(file).length }));
  return { snapshot: { version, project, root: folder, files }, contents };
}

export async function readThreeSource(folder) {
  return (await readSourceWithBytes(folder)).snapshot;
}

/**
 * Expects an empty target: `wx` makes a file that is already there an error instead of replacing
 * it.
 */
async function writeSnapshotFolder(target, contents) {
  for (const [file, bytes] of contents) {
    const destination = path.join(target, ...file.split('/'));
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await fs.writeFile(destination, bytes, { flag: 'wx' });
  }
}

export async function captureThreeSource(folder, signal) {
  checkSignal(signal);
  // The bytes are read once and held in memory, so the version and the copied files describe the
  // same content even if the source is edited meanwhile.
  const { snapshot, contents } = await readSourceWithBytes(folder);
  checkSignal(signal);
  const root = path.join(folder, CAPTURES, randomUUID());
  await fs.mkdir(root, { recursive: true });
  try {
    await writeSnapshotFolder(root, contents);
  } catch (error) {
    // A partly written capture is removed, since the caller gets no dispose() for it.
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  let disposed = false;
  return {
    snapshot: { ...snapshot, root },
    async dispose() {
      if (disposed) return;
      // Set before the removal starts, so a second call returns at once without waiting for the
      // first.
      disposed = true;
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

async function snapshotFromFolder(root, version) {
  const { snapshot } = await readSourceWithBytes(root);
  // The recorded version is kept in place of the digest just computed, so it matches the folder's
  // name.
  return { ...snapshot, version, root };
}

export async function readSavedThreeSource(folder) {
  let record;
  try {
    record = JSON.parse(await fs.readFile(path.join(folder, SAVED_FILE), 'utf8'));
  } catch (error) {
    // No record means never saved. A record that is not valid JSON fails instead.
    if (error?.code === 'ENOENT') return null;
    throw error;
  }
  // Only hex digits are accepted, so the version stays a single path segment and the folder lies
  // below `.versions`.
  if (typeof record?.version !== 'string' || !/^[0-9a-f]+$/.test(record.version)) return null;
  const root = path.join(folder, VERSIONS, record.version);
  if (!(await isDirectory(root))) return null;
  return snapshotFromFolder(root, record.version);
}

/**
 * Copies the snapshot's files into their version folder and then records the version.
 * `snapshot.root` must still exist, so a capture may be disposed of only after this has finished.
 */
export async function saveThreeSource(folder, snapshot, signal) {
  checkSignal(signal);
  const target = path.join(folder, VERSIONS, snapshot.version);
  // The name is a digest of the content, so a folder already there is taken as this same source
  // and not written again.
  if (!(await isDirectory(target))) {
    // Filled under a temporary name in the same parent and then renamed, so a folder with a
    // version's name is complete from the moment it appears.
    const temp = path.join(folder, VERSIONS, `.${snapshot.version}.${randomUUID()}`);
    await fs.mkdir(temp, { recursive: true });
    try {
      const contents = new Map();
      for (const file of snapshot.files) {
        contents.set(file.path, await fs.readFile(path.join(snapshot.root, ...file.path.split('/'))));
      }
      await writeSnapshotFolder(temp, contents);
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { recursive: true, force: true });
      // A parallel save of the same version may have renamed its folder first. The target then
      // exists and serves both.
      if (!(await isDirectory(target))) throw error;
    }
  }
  // The last point where an abort has effect: the version folder stays, but the record still names
  // the earlier save.
  checkSignal(signal);
  // Written last, so the record names a version whose folder is already in place.
  await writeJsonAtomic(path.join(folder, SAVED_FILE), { version: snapshot.version, savedAt: Date.now() });
  // The root now points to the version folder, so the result stays usable after the capture is
  // disposed of.
  return { ...snapshot, root: target };
}
