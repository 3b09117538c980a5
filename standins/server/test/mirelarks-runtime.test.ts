/*
 * Checks the runtime installer's building blocks: canonical JSON, target selection, bundle
 * inspection, the install receipt, the probe of the agent's console script and the record of
 * installed agents. Bundles come from shared fixtures that write a valid one into a per-test
 * temporary folder, and most refusal tests then spoil a single thing and expect an error that
 * names it. The probe tests run small shell scripts as real child processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  canonicalMireLarksRuntimeJson,
  inspectMireLarksRuntimeBundle,
  mireLarksRuntimeTargetForHost,
  probeMireLarksBinary,
  readMireLarksRuntimeInstallReceipt,
  validateMireLarksRuntimeInstallReceipt,
  writeAgentInstallEntry,
} from '@tarnhold/server/mirelarks-runtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeInstallBundle } from '../../../src/integrations/runtime-installer/fixtures/install-bundle.js';
import { writeRuntimeBundle } from '../../../src/integrations/runtime-installer/fixtures/runtime-bundle.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-runtime-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passed explicitly, so the bundle tests do not depend on the machine they run on.
 */
const MAC = { platform: 'darwin', arch: 'arm64' };

describe('canonicalMireLarksRuntimeJson', () => {
  it('sorts keys at every depth, keeps array order and writes no blank or final line feed', () => {
    const record = { z: 1, a: { y: [3, { d: true, c: null }], b: 'é "q"' } };
    const text = canonicalMireLarksRuntimeJson(record);
    // The keys z, a become a, z, and inside the array c comes before d, yet 3 stays ahead of the
    // object. The non-ASCII letter is kept as it is, not escaped.
    expect(text).toBe('{"a":{"b":"é \\"q\\"","y":[3,{"c":null,"d":true}]},"z":1}');
    expect(JSON.parse(text)).toEqual(record);
  });

  // JSON.stringify would accept all of these and change them silently: undefined and functions
  // vanish, NaN becomes null and a date becomes a string. A digest over such text would not
  // describe the record.
  it.each([
    ['undefined', { a: undefined }],
    ['a non-finite number', { a: Number.NaN }],
    ['a function', { a: () => 1 }],
    ['a date', { a: new Date(0) }],
  ])('refuses %s, which would not parse back to the same record', (_case, record) => {
    expect(() => canonicalMireLarksRuntimeJson(record)).toThrow('canonical JSON cannot hold');
  });
});

describe('mireLarksRuntimeTargetForHost', () => {
  it.each([
    ['darwin', 'arm64', 'darwin-arm64-cp312'],
    ['win32', 'x64', 'windows-x64-cp312'],
  ])('%s %s is %s', (platform, arch, target) => {
    expect(mireLarksRuntimeTargetForHost(platform, arch)).toBe(target);
  });

  // An unsupported pair throws instead of returning an empty value, and the message names both
  // parts.
  it.each([
    ['linux', 'x64'],
    ['darwin', 'x64'],
  ])('%s %s has none', (platform, arch) => {
    expect(() => mireLarksRuntimeTargetForHost(platform, arch)).toThrow(`no target for ${platform}-${arch}`);
  });
});

describe('inspectMireLarksRuntimeBundle', () => {
  it('digests the manifest bytes into the bundle digest', () => {
    const root = path.join(dir, 'bundle');
    const { bundleDigest, manifest } = writeRuntimeBundle(root);
    expect(inspectMireLarksRuntimeBundle(root, MAC)).toMatchObject({
      bundleDigest,
      manifest,
      bundleRoot: root,
    });
  });

  // Each row damages a valid bundle after it was written, so the manifest still claims the old
  // bytes. The first row expects the digest message, not the size message that the Direct tests
  // below get by changing a file's length.
  it.each<[string, (root: string) => void, string]>([
    [
      'a file whose bytes differ from the claimed digest',
      (root) => fs.writeFileSync(path.join(root, 'wheelhouse', 'six-1.16.0-py2.py3-none-any.whl'), 'SIX'),
      'digest differs from its claim: wheelhouse/six-1.16.0-py2.py3-none-any.whl',
    ],
    [
      'a missing file',
      (root) => fs.rmSync(path.join(root, 'python'), { recursive: true }),
      'MireLarks runtime bundle file is missing: python/cpython-3.12.4-darwin-arm64.tar.gz',
    ],
    [
      'a claimed file that is a link',
      (root) => {
        const wheel = path.join(root, 'wheelhouse', 'six-1.16.0-py2.py3-none-any.whl');
        // The link leads to the very bytes the manifest claims, so the file type alone is the
        // reason for the refusal.
        fs.renameSync(wheel, `${wheel}.real`);
        fs.symlinkSync(`${wheel}.real`, wheel);
      },
      'not a regular file: wheelhouse/six-1.16.0-py2.py3-none-any.whl',
    ],
    [
      'a manifest that is not JSON',
      (root) => fs.writeFileSync(path.join(root, 'distribution-manifest.json'), '{'),
      'MireLarks runtime manifest is not valid JSON',
    ],
  ])('refuses %s', (_case, damage, message) => {
    const root = path.join(dir, 'bundle');
    writeRuntimeBundle(root);
    damage(root);
    expect(() => inspectMireLarksRuntimeBundle(root, MAC)).toThrow(message);
  });

  // These edits go through the fixture while it writes the bundle, so the error concerns the
  // manifest's own contents. In the last row the manifest says x64 while the host passed in is
  // arm64.
  it.each<[string, (manifest: Record<string, unknown>) => void, string]>([
    [
      'a claim path that leaves the bundle',
      (m) => ((m.agent_artifact as { wheel: { path: string } }).wheel.path = '../agent.whl'),
      'agent_artifact.wheel.path',
    ],
    [
      'an unsafe console script path',
      (m) => ((m.installer as Record<string, string>).console_script_relpath = '/usr/bin/env'),
      'installer.console_script_relpath',
    ],
    [
      'a target that is not the host',
      (m) => ((m.target as Record<string, string>).arch = 'x64'),
      'does not target darwin-arm64-cp312',
    ],
  ])('refuses a manifest with %s', (_case, edit, message) => {
    const root = path.join(dir, 'bundle');
    writeRuntimeBundle(root, { edit });
    expect(() => inspectMireLarksRuntimeBundle(root, MAC)).toThrow(message);
  });
});

describe('inspectMireLarksRuntimeBundle with a Direct distribution', () => {
  // The `direct` option adds the direct-runtime folder, with its claim and release parts, to the
  // installable bundle.
  const directBundle = async () => {
    const root = path.join(dir, 'bundle');
    await writeInstallBundle(root, { log: path.join(dir, 'tools.log'), direct: true });
    return root;
  };
  const claimFile = (root: string) => path.join(root, 'direct-runtime', 'claim', 'direct-runtime-claim.json');

  it('reports the claim, the roots below the real bundle path and every verified file', async () => {
    const root = await directBundle();
    // Inspecting through a link shows that the reported roots are resolved to the real path.
    fs.symlinkSync(root, path.join(dir, 'linked'));
    const direct = inspectMireLarksRuntimeBundle(path.join(dir, 'linked'), MAC).directDistribution as Record<
      string,
      unknown
    >;
    // The temporary folder may itself lie behind a link, as on macOS, so the expected paths are
    // built from the resolved root too.
    const real = fs.realpathSync(root);
    expect(direct).toMatchObject({
      claimRoot: path.join(real, 'direct-runtime', 'claim'),
      releaseRoot: path.join(real, 'direct-runtime', 'release'),
      agentGitSha: 'a'.repeat(40),
      claim: { sdk: { package: 'openai-codex' } },
    });
    // toEqual compares arrays by position, so the order of the wheels is part of the check.
    expect((direct.wheelFiles as { sourcePath: string }[]).map((file) => file.sourcePath)).toEqual([
      path.join(real, 'direct-runtime', 'release', 'wheels', 'openai_codex-0.147.0-py3-none-any.whl'),
      path.join(
        real,
        'direct-runtime',
        'release',
        'wheels',
        'openai_codex_cli_bin-0.149.0-py3-none-macosx_11_0_arm64.whl',
      ),
    ]);
    expect(direct.qualificationFiles).toHaveLength(2);
  });

  it('refuses a Direct file whose bytes differ from the claim document', async () => {
    const root = await directBundle();
    // One added byte changes the length, so the size check is the one that reports it.
    fs.appendFileSync(
      path.join(root, 'direct-runtime', 'claim', 'qualification', 'qualification-report.json'),
      '!',
    );
    expect(() => inspectMireLarksRuntimeBundle(root, MAC)).toThrow(
      'size differs from its claim: direct-runtime/claim/qualification/qualification-report.json',
    );
  });

  it('refuses a claim document that changed after the manifest claimed it', async () => {
    const root = await directBundle();
    const claim = JSON.parse(fs.readFileSync(claimFile(root), 'utf8')) as { wheels: { basename: string }[] };
    // The new name would also point outside the wheels folder, but the expected error concerns the
    // claim document's size: the document is held against the manifest before its contents are
    // acted on.
    (claim.wheels[0] as { basename: string }).basename = '../openai_codex-0.147.0-py3-none-any.whl';
    fs.writeFileSync(claimFile(root), JSON.stringify(claim));
    expect(() => inspectMireLarksRuntimeBundle(root, MAC)).toThrow(
      'MireLarks runtime bundle file size differs from its claim: direct-runtime/claim/direct-runtime-claim.json',
    );
  });
});

describe('the install receipt', () => {
  // The last folder of the install root is the hex part of the bundle digest below, so the two
  // must change together.
  const root = '/home/ada/.tarnhold/runtimes/mirelarks-agent/' + 'b'.repeat(64);
  const digest = `sha256:${'b'.repeat(64)}`;
  // Built anew on each call, because the refusal cases modify the object they get.
  const receipt = () => ({
    schema_ref: 'schema.mirelarks-agent-runtime-install-receipt.v1',
    distribution_manifest_sha256: digest,
    target_id: 'darwin-arm64-cp312',
    install_root: root,
    python_executable: `${root}/python/bin/python3.12`,
    venv_root: `${root}/venv`,
    console_executable: `${root}/venv/bin/mirelarks-agent`,
    agent_version: '1.4.0',
    wheelhouse_closure_sha256: `sha256:${'d'.repeat(64)}`,
    observation: { provider: 'mirelarks', protocol_version: 1, executor: 'python', production_ready: false },
  });
  // Agrees with receipt() on every point; the refusal rows override single fields of it.
  const expected = {
    receiptPath: `${root}/install-receipt.v1.json`,
    platform: 'darwin',
    arch: 'arm64',
    expectedInstallRoot: root,
    expectedDigest: digest,
  };

  it('validates a receipt that matches every expectation, the console script included when given', () => {
    expect(() => validateMireLarksRuntimeInstallReceipt(receipt(), expected)).not.toThrow();
    expect(() =>
      validateMireLarksRuntimeInstallReceipt(receipt(), {
        ...expected,
        expectedConsoleExecutable: `${root}/venv/bin/mirelarks-agent`,
      }),
    ).not.toThrow();
  });

  // A row either damages the receipt or changes what is expected of it, never both, and ends with
  // the field the error must name. A receipt path outside the root is reported as install_root,
  // and an unknown extra key as keys.
  it.each<
    [
      string,
      (r: Record<string, unknown>) => void,
      Partial<typeof expected> & { expectedConsoleExecutable?: string },
      string,
    ]
  >([
    [
      'another bundle digest',
      () => undefined,
      { expectedDigest: `sha256:${'c'.repeat(64)}` },
      'distribution_manifest_sha256',
    ],
    ['another install root', () => undefined, { expectedInstallRoot: '/elsewhere' }, 'install_root'],
    [
      'a receipt path outside the root',
      () => undefined,
      { receiptPath: '/elsewhere/install-receipt.v1.json' },
      'install_root',
    ],
    [
      'another console script',
      () => undefined,
      { expectedConsoleExecutable: `${root}/bin/other` },
      'console_executable',
    ],
    [
      'an interpreter outside the root',
      (r) => (r.python_executable = '/usr/bin/python3'),
      {},
      'python_executable',
    ],
    [
      'a production-ready observation',
      (r) => ((r.observation as Record<string, unknown>).production_ready = true),
      {},
      'observation',
    ],
    ['a key of its own', (r) => (r.extra = 1), {}, 'keys'],
    ['another host', () => undefined, { platform: 'win32', arch: 'x64' }, 'target_id'],
  ])('refuses %s', (_case, damage, overrides, field) => {
    const value = receipt();
    damage(value);
    expect(() => validateMireLarksRuntimeInstallReceipt(value, { ...expected, ...overrides })).toThrow(
      `MireLarks runtime install receipt is invalid: ${field}`,
    );
  });

  it('reads a receipt back and fails for an absent one', () => {
    const file = path.join(dir, 'install-receipt.v1.json');
    // The canonical text has no final line feed, so one is added here; reading must accept it.
    fs.writeFileSync(file, `${canonicalMireLarksRuntimeJson(receipt())}\n`);
    expect(readMireLarksRuntimeInstallReceipt(file)).toEqual(receipt());
    expect(() => readMireLarksRuntimeInstallReceipt(path.join(dir, 'absent.json'))).toThrow('ENOENT');
  });
});

describe('probeMireLarksBinary', () => {
  // Writes a shell script that stands in for the agent. `read request` takes one line from stdin
  // before the body runs, so the script answers only after the probe has sent its request. The
  // mode makes the file executable.
  function consoleScript(body: string): string {
    const file = path.join(dir, 'mirelarks-agent');
    fs.writeFileSync(file, `#!/bin/sh\nread request\n${body}\n`, { mode: 0o755 });
    return file;
  }
  // The sleep command in the timeout case is found through this PATH.
  const spawnEnv = { PATH: '/usr/bin:/bin' };
  // The single quotes keep the shell from touching the JSON. `fields` is a bare fragment spliced
  // into the result object, which lets a row leave out capabilities.
  const result = (fields: string) =>
    `echo '{"jsonrpc":"2.0","id":"initialize","result":{"protocolVersion":1,"provider":"mirelarks","agentVersion":"1.4.0","health":"ready",${fields}}}'`;

  // Every outcome resolves to a value with `ok`, so callers need no catch for a bad answer or an
  // early exit.
  it.each<[string, string, unknown]>([
    [
      'an initialize answer',
      result('"executor":"python","capabilities":{"productionReady":false}'),
      { ok: true, observation: { agentVersion: '1.4.0', executor: 'python', productionReady: false } },
    ],
    ['an answer that is not JSON', 'echo nonsense', { ok: false, reason: 'probe answered invalid JSON' }],
    [
      'an answer without capabilities',
      result('"executor":"python"'),
      { ok: false, reason: 'probe answered an invalid initialize result' },
    ],
    ['an exit without an answer', 'exit 4', { ok: false, reason: 'probe exited 4 before answering' }],
  ])('reports %s', async (_case, body, expected) => {
    await expect(probeMireLarksBinary(consoleScript(body), { spawnEnv })).resolves.toEqual(expected);
  });

  it('reports a console script that cannot start and one that never answers', async () => {
    // A failed start resolves too, with the system error in the reason.
    const missing = await probeMireLarksBinary(path.join(dir, 'absent'), { spawnEnv });
    // The conditional narrows the type so that `reason` can be read; if the probe did succeed,
    // 'started' makes the assertion fail.
    expect(missing.ok ? 'started' : missing.reason).toContain('ENOENT');
    // The script would sleep for 5 seconds, far beyond the 100 ms limit, so only the timeout can
    // end this probe.
    await expect(
      probeMireLarksBinary(consoleScript('sleep 5'), { spawnEnv, timeoutMs: 100 }),
    ).resolves.toEqual({ ok: false, reason: 'probe timed out' });
  });
});

describe('writeAgentInstallEntry', () => {
  it('records each agent entry in the daemon home, privately, keeping the others', () => {
    const env = { TARNHOLD_HOME: path.join(dir, 'home') };
    writeAgentInstallEntry('codex', { binary: '/bin/codex' }, env);
    // Goes to the same file as the call before, so it has to merge into the stored agents rather
    // than replace them.
    writeAgentInstallEntry('mirelarks', { binary: '/r/venv/bin/mirelarks-agent', version: '1.4.0' }, env);
    const file = path.join(dir, 'home', 'install-state.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      agents: {
        codex: { binary: '/bin/codex' },
        mirelarks: { binary: '/r/venv/bin/mirelarks-agent', version: '1.4.0' },
      },
    });
    // The mask drops the file-type bits from the mode. What remains, 0o600, lets only the owner
    // read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row has just one bad part: the first pairs a valid entry with an id that would climb out
  // of a folder, the second a valid id with an empty entry.
  it.each([
    ['an invalid agent id', '../x', { binary: '/b' }, 'agent id is invalid'],
    ['an entry without a binary', 'mirelarks', {}, 'install entry is invalid'],
  ])('fails for %s', (_case, agentId, entry, message) => {
    expect(() => writeAgentInstallEntry(agentId, entry, { TARNHOLD_HOME: dir })).toThrow(message);
  });
});
