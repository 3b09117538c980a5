// Scene exports: the page hands a GLB file as base64 text; it is stored in the asset's `exports` folder under
// the source version it was built from.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { assertAssetName } from './asset-name.js';

const GLB_MAGIC = 'glTF';
const MAX_EXPORT_BYTES = 64 * 1024 * 1024;

export function decodeThreeExport(base64) {
  // Node's base64 decoder skips invalid characters without an error, so the text is checked before
  // decoding.
  if (typeof base64 !== 'string' || base64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    throw new Error('GLB export is not base64 text');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 12 || bytes.subarray(0, 4).toString('latin1') !== GLB_MAGIC) {
    throw new Error('GLB export is not a binary glTF file');
  }
  if (bytes.length > MAX_EXPORT_BYTES) throw new Error('GLB export is too large');
  // A GLB header is 12 bytes long and holds the total file length at offset 8, so a cut-off or
  // padded file is caught here.
  if (bytes.readUInt32LE(8) !== bytes.length) throw new Error('GLB export has a wrong length');
  return bytes;
}

export async function saveThreeExport({ workspaceRoot, asset, sourceVersion, bytes, signal }) {
  assertAssetName(asset);
  if (!/^[0-9a-f]+$/.test(sourceVersion ?? '')) throw new Error('GLB export needs a source version');
  // Cancelling counts only up to this point; the write that follows is not interrupted.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Aborted');
  const relativePath = `art-source/threejs/${asset}/exports/${asset}-${sourceVersion}.glb`;
  const target = path.join(workspaceRoot, ...relativePath.split('/'));
  await fs.mkdir(path.dirname(target), { recursive: true });
  // The temp file sits beside its target, so the rename stays on one file system and replaces an
  // earlier export of the same version in one step.
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(temp, bytes, { flag: 'wx' });
  await fs.rename(temp, target);
  return { asset, sourceVersion, path: target, relativePath, bytes: bytes.length, format: 'glb' };
}
