// The application's name and version come from the manifest in its code folder, as in the real shell; a
// missing or unreadable manifest falls back to the shell's own defaults instead of failing start-up.
import fs from 'node:fs';
import path from 'node:path';

interface Manifest {
  name: string;
  version: string;
}

export function readManifest(appPath: string): Manifest {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const name = [value.productName, value.name].find((item) => typeof item === 'string' && item.trim());
    return {
      name: typeof name === 'string' ? name.trim() : 'Electron',
      version: typeof value.version === 'string' ? value.version : '0.0.0',
    };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}
