/*
 * Checks the built-in host table, then what a JSON override does to it. Each override case hands
 * `readRemoteHosts` an environment object of its own, so `process.env` stays unchanged and the
 * cases cannot affect one another. Accepted overrides are compared with the defaults they are laid
 * over; rejected ones are told apart by the error text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_HOSTS, REMOTE_HOSTS_ENV, readRemoteHosts } from './remote-hosts.js';

const standIns = [
  { label: 'registry.standin.test', url: 'https://127.0.0.1:4873' },
  { label: 'mirror.standin.test', url: 'https://127.0.0.1:4874' },
];

describe('DEFAULT_REMOTE_HOSTS', () => {
  it('pins a digest for the archive of every Bun platform, and none for the install script', () => {
    const platforms = ['darwin-x64', 'darwin-aarch64', 'linux-x64', 'linux-aarch64', 'windows-x64'];
    const digests = DEFAULT_REMOTE_HOSTS.bunArchiveSha256;
    expect(Object.keys(digests).sort()).toEqual([...platforms].sort());
    for (const digest of Object.values(digests)) expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // A set drops duplicates, so five distinct values rule out one platform's digest standing
    // under another's key.
    expect(new Set(Object.values(digests)).size).toBe(platforms.length);
    expect(DEFAULT_REMOTE_HOSTS.bunInstallScriptSha256).toBe('');
  });
});

describe('readRemoteHosts', () => {
  it.each([
    ['unset', undefined],
    ['blank', '  '],
  ])('keeps the defaults when the variable is %s', (_label, value) => {
    // `toBe` asks for the very same object: without an override nothing is copied or merged.
    expect(readRemoteHosts(value === undefined ? {} : { [REMOTE_HOSTS_ENV]: value })).toBe(
      DEFAULT_REMOTE_HOSTS,
    );
  });

  it('replaces the settings the variable names, frozen', () => {
    const hosts = readRemoteHosts({ [REMOTE_HOSTS_ENV]: JSON.stringify({ codexRegistries: standIns }) });
    expect(hosts.codexRegistries).toEqual(standIns);
    // `Object.freeze` is shallow, so the check looks at an entry inside the list, which only a
    // recursive freeze reaches.
    expect(Object.isFrozen(hosts.codexRegistries[0])).toBe(true);
  });

  it('takes the Bun sources and the pinned script digest', () => {
    const bunSources = [...standIns, { label: 'proxy.standin.test', url: 'https://127.0.0.1:4875' }];
    // Two characters 32 times give the 64 lower-case digits that the digest pattern demands; the
    // capitals case below has the same length and fails on case alone.
    const digest = 'ab'.repeat(32);
    const hosts = readRemoteHosts({
      [REMOTE_HOSTS_ENV]: JSON.stringify({ bunSources, bunInstallScriptSha256: digest }),
    });
    expect(hosts).toEqual({ ...DEFAULT_REMOTE_HOSTS, bunSources, bunInstallScriptSha256: digest });
  });

  // The tuples have fixed lengths, so each bad entry sits among valid ones to keep the count right
  // and let the error name the faulty field. The blank label is trimmed before its length is
  // checked.
  it.each([
    ['text that is not JSON', '{codexRegistries', /is not valid JSON/],
    ['an unknown setting', JSON.stringify({ artifactHosts: [] }), /is not a valid host table/],
    [
      'a Bun source with a trailing slash',
      JSON.stringify({
        bunSources: [standIns[0], standIns[1], { label: 'p', url: 'https://p.standin.test/' }],
      }),
      /trailing slash/,
    ],
    [
      'a script digest in capitals',
      JSON.stringify({ bunInstallScriptSha256: 'AB'.repeat(32) }),
      /hexadecimal/,
    ],
    ['a release host with a path', JSON.stringify({ bunReleaseHost: 'host.test/releases' }), /host name/],
    [
      'one registry instead of two',
      JSON.stringify({ codexRegistries: [standIns[0]] }),
      /not a valid host table/,
    ],
    [
      'a URL that does not parse',
      JSON.stringify({ codexRegistries: [standIns[0], { label: 'x', url: 'mirror' }] }),
      /url/,
    ],
    [
      'an empty label',
      JSON.stringify({ codexRegistries: [standIns[0], { ...standIns[1], label: ' ' }] }),
      /label/,
    ],
    ['an array', '[]', /not a valid host table/],
  ])('fails loudly on %s', (_label, value, message) => {
    expect(() => readRemoteHosts({ [REMOTE_HOSTS_ENV]: value })).toThrow(message);
  });
});
