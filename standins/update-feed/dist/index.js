// A stand-in of the application's update feed: a loopback server (HTTPS with a certificate of the test
// authority) that serves the update client's generic-provider documents and the installers they name.
//
// Each channel ("latest", "rc") has at most one published release. Its document is served under every name
// the client asks for on some platform (`latest.yml` on Windows, `latest-mac.yml` on macOS,
// `latest-linux.yml` and `latest-linux-arm64.yml` on Linux; the same with "rc"), and names one installer
// of random bytes with its real SHA-512 digest and size, unless the release is published with a digest
// that does not match. Publishing again swaps the release for every later request; a version
// published again keeps its installer bytes, as a real release would. The scripted answers of
// the server underneath delay, hold, fail or drop single requests, and the request log counts hits.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dump } from 'js-yaml';
import { startScriptedServer } from '@tarnhold/standin-https';

const CHANNELS = ['latest', 'rc'];
const PLATFORM_SUFFIXES = ['', '-mac', '-linux', '-linux-arm64'];

function sha512(bytes) {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The document the update client asks for on a platform, as its generic provider names it. */
export function updateDocumentPath(channel, platform = process.platform, arch = process.arch) {
  if (!CHANNELS.includes(channel)) throw new Error(`Unknown update channel: ${channel}`);
  if (platform === 'win32') return `/${channel}.yml`;
  if (platform === 'darwin') return `/${channel}-mac.yml`;
  return `/${channel}-linux${arch === 'x64' ? '' : `-${arch}`}.yml`;
}

export function installerFileName(version) {
  return `mirelarks-maker-setup-${version}.exe`;
}

export async function startUpdateFeed(options = {}) {
  const { secure = true } = options;
  // Requests the feed has no route for (the client's block maps) are answered 404 and need no report.
  const server = await startScriptedServer({ name: 'update feed', secure, problems: [] });
  const published = new Map();
  const installers = new Map();

  function documentReply(channel) {
    const release = published.get(channel);
    if (!release) return { status: 404, body: 'no release published' };
    const document = {
      version: release.version,
      files: [{ url: release.fileName, sha512: release.sha512, size: release.size }],
      path: release.fileName,
      sha512: release.sha512,
      releaseDate: release.releaseDate,
      ...(release.releaseNotes === undefined ? {} : { releaseNotes: release.releaseNotes }),
    };
    return { status: 200, headers: { 'content-type': 'text/yaml' }, body: dump(document) };
  }

  for (const channel of CHANNELS) {
    for (const suffix of PLATFORM_SUFFIXES) {
      server.route('GET', `/${channel}${suffix}.yml`, () => documentReply(channel));
    }
  }

  const documentPaths = (channel) => PLATFORM_SUFFIXES.map((suffix) => `/${channel}${suffix}.yml`);

  return {
    origin: server.origin,
    /** The feed address of the update configuration. */
    url: `${server.origin}/`,
    requests: server.requests,
    requestsTo: server.requestsTo,
    respond: server.respond,
    hold: server.hold,

    publish({
      channel = 'latest',
      version,
      releaseDate = new Date().toISOString(),
      releaseNotes,
      corruptDigest = false,
      size = 4096,
    }) {
      if (!CHANNELS.includes(channel)) throw new Error(`Unknown update channel: ${channel}`);
      const fileName = installerFileName(version);
      const known = installers.get(version);
      const bytes = known?.length === size ? known : randomBytes(size);
      installers.set(version, bytes);
      const digest = sha512(corruptDigest ? Buffer.concat([bytes, Buffer.from([0])]) : bytes);
      server.route('GET', `/${fileName}`, () => ({
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes,
      }));
      published.set(channel, { version, fileName, sha512: digest, size, releaseDate, releaseNotes });
      return { fileName, path: `/${fileName}`, sha512: digest, size };
    },
    /** Takes the channel's release away: its documents answer 404. */
    withdraw(channel = 'latest') {
      published.delete(channel);
    },
    documentPath: updateDocumentPath,
    /** How often any document of the channel was asked for. */
    documentHits(channel = 'latest') {
      const paths = new Set(documentPaths(channel));
      return server.requests.filter((request) => paths.has(request.path)).length;
    },
    /** How often the installer of a version was asked for. */
    artifactHits(version) {
      return server.requestsTo(`/${installerFileName(version)}`).length;
    },
    /** Writes the update configuration that packaging would place among the app's resources. */
    writeUpdateConfig(folder, { cacheDirName = 'mirelarks-maker-updater' } = {}) {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, 'app-update.yml');
      fs.writeFileSync(
        file,
        dump({ provider: 'generic', url: `${server.origin}/`, updaterCacheDirName: cacheDirName }),
      );
      return file;
    },
    reset() {
      server.reset();
      published.clear();
      installers.clear();
    },
    close: () => server.close(),
  };
}
