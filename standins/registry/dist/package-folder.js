// The registry's packages come from a folder that a test (or a person) fills:
//
//   <folder>/<name>/<version>/      the package's files; its package.json names this name and version
//   <folder>/<name>/dist-tags.json  optional {"<tag>": "<version>"}; `latest` defaults to the highest
//                                   plain X.Y.Z version present
//
// A scoped name is two folders deep (`@openai/codex/0.46.0/`). Nothing is cached: every request reads the
// folder again, so a test may add or remove a version between two requests.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { packFolder } from './tarball.js';

const PLAIN_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function isValidName(name) {
  return /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i.test(name);
}

function isValidVersion(version) {
  return /^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version);
}

function comparePlain(a, b) {
  const [x, y] = [PLAIN_VERSION.exec(a), PLAIN_VERSION.exec(b)];
  for (let index = 1; index <= 3; index += 1) {
    const difference = Number(x[index]) - Number(y[index]);
    if (difference !== 0) return difference;
  }
  return 0;
}

async function readJson(file) {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

function missing(error) {
  return error?.code === 'ENOENT' || error?.code === 'ENOTDIR';
}

/** The tarball address of a version, under `/-/`: `<origin>/-/<name>/<version>.tgz`. */
export function tarballPath(name, version) {
  return `/-/${name}/${version}.tgz`;
}

export function createPackageFolder(root) {
  function packageDir(name) {
    return path.join(root, ...name.split('/'));
  }

  async function versions(name) {
    if (!isValidName(name)) return [];
    let entries;
    try {
      entries = await fs.readdir(packageDir(name), { withFileTypes: true });
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    return entries.filter((entry) => entry.isDirectory() && isValidVersion(entry.name)).map((entry) => entry.name);
  }

  async function distTags(name, present) {
    const tags = {};
    const plain = present.filter((version) => PLAIN_VERSION.test(version)).sort(comparePlain);
    if (plain.length > 0) tags.latest = plain[plain.length - 1];
    try {
      Object.assign(tags, await readJson(path.join(packageDir(name), 'dist-tags.json')));
    } catch (error) {
      if (!missing(error)) throw error;
    }
    return tags;
  }

  async function versionDocument(name, version, origin) {
    const folder = path.join(packageDir(name), version);
    const manifest = await readJson(path.join(folder, 'package.json'));
    if (manifest.name !== name || manifest.version !== version) {
      throw new Error(`${folder}/package.json names ${manifest.name}@${manifest.version}`);
    }
    const { shasum, integrity } = await packFolder(folder);
    return {
      ...manifest,
      _id: `${name}@${version}`,
      dist: { tarball: `${origin}${tarballPath(name, version)}`, shasum, integrity },
    };
  }

  return {
    root,

    /** The package document (all versions and dist-tags), or null when the package is unknown. */
    async packument(name, origin) {
      const present = await versions(name);
      if (present.length === 0) return null;
      const documents = {};
      for (const version of present) documents[version] = await versionDocument(name, version, origin);
      return { _id: name, name, 'dist-tags': await distTags(name, present), versions: documents };
    },

    /** The document of one version, chosen by dist-tag or exact version, or null. */
    async version(name, tagOrVersion, origin) {
      const present = await versions(name);
      const tags = await distTags(name, present);
      const version = Object.hasOwn(tags, tagOrVersion) ? tags[tagOrVersion] : tagOrVersion;
      if (!present.includes(version)) return null;
      return versionDocument(name, version, origin);
    },

    /** The .tgz bytes of one version, or null. */
    async tarball(name, version) {
      if (!(await versions(name)).includes(version)) return null;
      return (await packFolder(path.join(packageDir(name), version))).bytes;
    },
  };
}
