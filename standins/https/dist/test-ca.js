// A throw-away certificate authority for the HTTPS stand-ins of outside services.
//
// The host talks to the account service, registries and websites over HTTPS only, so their stand-ins must
// present certificates the test process trusts, and nothing else may: the authority is made fresh (one per
// test run, see vitest-global-setup.js, or one per process otherwise), its key lives in a private temporary
// folder and is deleted with it, and no key is ever committed. Node's crypto cannot issue certificates, so
// the machine's `openssl` command signs them.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Names the folder of the run's authority, so every worker process of a test run shares one. */
export const TEST_CA_DIR_ENV = 'STANDIN_TEST_CA_DIR';

// A wildcard directly under a top-level name ("*.test") is refused by TLS clients, so per-service names
// live one level down; exact names can be asked for as well.
export const DEFAULT_SERVER_HOSTS = Object.freeze(['127.0.0.1', '::1', 'localhost', '*.standin.test']);

const CA_CERT = 'ca.pem';
const CA_KEY = 'ca.key';
const VALID_DAYS = '7';
const NEW_EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args, cwd) {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { cwd }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const reason =
        error.code === 'ENOENT'
          ? 'the openssl command is not installed'
          : String(stderr).trim() || error.message;
      reject(new Error(`Cannot make a stand-in test certificate: ${reason}`));
    });
  });
}

/** Makes a new authority in `dir` (an existing, private folder): `ca.key` (0600) and `ca.pem`. */
export async function createCertificateAuthority(dir) {
  await openssl(
    [
      'req',
      '-x509',
      ...NEW_EC_KEY,
      '-keyout',
      CA_KEY,
      '-out',
      CA_CERT,
      '-days',
      VALID_DAYS,
      '-subj',
      '/CN=Tarnhold stand-in test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  await fs.chmod(path.join(dir, CA_KEY), 0o600);
  return path.join(dir, CA_CERT);
}

function subjectAltName(hosts) {
  if (!Array.isArray(hosts) || hosts.length === 0)
    throw new Error('A server certificate needs at least one host');
  return hosts
    .map((host) => {
      if (typeof host !== 'string' || !/^[A-Za-z0-9.:*-]+$/.test(host)) {
        throw new Error(`Not a host name or address: ${String(host)}`);
      }
      return isIP(host) ? `IP:${host}` : `DNS:${host}`;
    })
    .join(',');
}

async function openAuthority(dir) {
  const certPath = path.join(dir, CA_CERT);
  const certPem = await fs.readFile(certPath, 'utf8');
  const issued = new Map();

  async function issue(hosts) {
    const work = await fs.mkdtemp(path.join(dir, 'leaf-'));
    try {
      await fs.writeFile(
        path.join(work, 'leaf.ext'),
        `subjectAltName=${subjectAltName(hosts)}\nextendedKeyUsage=serverAuth\nbasicConstraints=critical,CA:FALSE\n`,
      );
      await openssl(
        ['req', '-new', ...NEW_EC_KEY, '-keyout', 'leaf.key', '-subj', '/CN=localhost', '-out', 'leaf.csr'],
        work,
      );
      await openssl(
        [
          'x509',
          '-req',
          '-in',
          'leaf.csr',
          '-CA',
          certPath,
          '-CAkey',
          path.join(dir, CA_KEY),
          '-set_serial',
          `0x${randomBytes(16).toString('hex')}`,
          '-days',
          VALID_DAYS,
          '-sha256',
          '-extfile',
          'leaf.ext',
          '-out',
          'leaf.pem',
        ],
        work,
      );
      const [key, leaf] = await Promise.all([
        fs.readFile(path.join(work, 'leaf.key'), 'utf8'),
        fs.readFile(path.join(work, 'leaf.pem'), 'utf8'),
      ]);
      // The chain carries the authority too, as servers send their intermediates: a client that is told
      // to accept the authority's key by its digest (the page engine in tests) finds it in the chain.
      return Object.freeze({ key, cert: `${leaf.trimEnd()}\n${certPem.trimEnd()}\n` });
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }

  return Object.freeze({
    dir,
    certPath,
    certPem,
    issueServerCertificate(hosts = DEFAULT_SERVER_HOSTS) {
      // One certificate per set of names and process: issuing costs two openssl runs.
      const key = JSON.stringify(hosts);
      let entry = issued.get(key);
      if (!entry) {
        entry = issue(hosts);
        issued.set(key, entry);
        entry.catch(() => issued.delete(key));
      }
      return entry;
    },
  });
}

async function loadOrCreateAuthority() {
  const shared = process.env[TEST_CA_DIR_ENV];
  if (shared) return openAuthority(shared);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-ca-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await createCertificateAuthority(dir);
  return openAuthority(dir);
}

let authority;

/**
 * The authority of this test run (made by the global set-up) or, outside one, of this process. The same
 * promise answers every call.
 */
export function testCertificateAuthority() {
  if (!authority) {
    authority = loadOrCreateAuthority();
    authority.catch(() => {
      authority = undefined;
    });
  }
  return authority;
}
