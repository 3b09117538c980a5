// Small packages shaped like the ones the host installs, for a registry folder: the Codex wrapper, whose
// `optionalDependencies` name one platform package per target (as an "npm:" alias of the wrapper at a
// platform-tagged version, or as a plain version of a package of its own), the platform packages with
// their executable under `vendor/<cpu>-<os>/<folder>/`, and the DeepSeek agent's package `codewhale`.
// The executables are tiny shell scripts that print their version.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const CODEX_TARGETS = Object.freeze([
  Object.freeze({ platform: 'linux', arch: 'x64' }),
  Object.freeze({ platform: 'linux', arch: 'arm64' }),
  Object.freeze({ platform: 'darwin', arch: 'x64' }),
  Object.freeze({ platform: 'darwin', arch: 'arm64' }),
  Object.freeze({ platform: 'win32', arch: 'x64' }),
  Object.freeze({ platform: 'win32', arch: 'arm64' }),
]);

const CPU = { x64: 'x86_64', arm64: 'aarch64' };
const OS = { linux: 'unknown-linux-musl', darwin: 'apple-darwin', win32: 'pc-windows-msvc' };

/** Where the Codex package keeps a target's executable: `vendor/<cpu>-<os>/<folder>/codex[.exe]`. */
export function codexVendorPath({ platform, arch }, folder = 'codex') {
  const cpu = CPU[arch];
  const os = OS[platform];
  if (!cpu || !os) throw new Error(`No Codex build for ${platform}-${arch}`);
  return `vendor/${cpu}-${os}/${folder}/${platform === 'win32' ? 'codex.exe' : 'codex'}`;
}

async function writeFiles(folder, files) {
  for (const [relative, { text, mode = 0o644 }] of Object.entries(files)) {
    const file = path.join(folder, ...relative.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, { mode });
    await fs.chmod(file, mode);
  }
}

function manifest(fields) {
  return { text: `${JSON.stringify(fields, null, 2)}\n` };
}

function script(line) {
  return { text: `#!/bin/sh\necho "${line}"\n`, mode: 0o755 };
}

/**
 * Writes one Codex release (the wrapper and a platform package per target) and one `codewhale` release
 * into `folder`. Options: `version` ("0.46.0"), `targets` (every target), `nativeAs` ("alias" or
 * "version"), `executableFolder` ("codex" or "bin"), `emptyExecutable` (a zero-byte executable),
 * `omitNative` (leave the platform packages out, as a mirror that lacks them does), `codewhaleVersion`.
 */
export async function writeSamplePackages(folder, options = {}) {
  const {
    version = '0.46.0',
    targets = CODEX_TARGETS,
    nativeAs = 'alias',
    executableFolder = 'codex',
    emptyExecutable = false,
    omitNative = false,
    codewhaleVersion = '1.0.0',
  } = options;
  const optionalDependencies = {};
  for (const target of targets) {
    const tag = `${target.platform}-${target.arch}`;
    const nativeName = nativeAs === 'alias' ? '@openai/codex' : `@openai/codex-${tag}`;
    const nativeVersion = nativeAs === 'alias' ? `${version}-${tag}` : version;
    optionalDependencies[`@openai/codex-${tag}`] =
      nativeAs === 'alias' ? `npm:@openai/codex@${nativeVersion}` : nativeVersion;
    if (omitNative) continue;
    await writeFiles(path.join(folder, ...nativeName.split('/'), nativeVersion), {
      'package.json': manifest({
        name: nativeName,
        version: nativeVersion,
        os: [target.platform],
        cpu: [target.arch],
      }),
      [codexVendorPath(target, executableFolder)]: emptyExecutable
        ? { text: '', mode: 0o755 }
        : script(`codex-cli ${version}`),
    });
  }
  await writeFiles(path.join(folder, '@openai', 'codex', version), {
    'package.json': manifest({
      name: '@openai/codex',
      version,
      bin: { codex: 'bin/codex.js' },
      optionalDependencies,
    }),
    'bin/codex.js': { text: `#!/usr/bin/env node\nconsole.log('codex-cli ${version}');\n`, mode: 0o755 },
  });
  await writeFiles(path.join(folder, 'codewhale', codewhaleVersion), {
    'package.json': manifest({ name: 'codewhale', version: codewhaleVersion, bin: { codewhale: 'bin/codewhale' } }),
    'bin/codewhale': script(`codewhale ${codewhaleVersion}`),
  });
}
