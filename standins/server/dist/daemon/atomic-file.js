// The daemon's own records are read by the host at any moment, so each is replaced whole: a sibling
// temporary file is written with the final mode and renamed over the target.
import fs from 'node:fs';
import path from 'node:path';

export function writeFileAtomicSync(filePath, data, mode = 0o600) {
  const tempPath = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${Math.random().toString(16).slice(2)}.tmp`,
  );
  try {
    fs.writeFileSync(tempPath, data, { mode, flag: 'wx' });
    fs.chmodSync(tempPath, mode);
    fs.renameSync(tempPath, filePath);
  } catch (err) {
    fs.rmSync(tempPath, { force: true });
    throw err;
  }
}

export function readJsonOr(filePath, fallback) {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return fallback;
  }
}
