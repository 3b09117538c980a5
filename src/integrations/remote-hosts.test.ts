/*
 * Covers the environment override of the host table: when the defaults stay, what a valid override
 * replaces, and which values throw. Each case passes its own environment object, so `process.env`
 * is neither read by these calls nor changed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_HOSTS, REMOTE_HOSTS_ENV, readRemoteHosts } from './remote-hosts.js';

/**
 * Two entries, because the schema takes a pair and refuses a shorter list.
 */
const standIns = [
  { label: 'registry.standin.test', url: 'https://127.0.0.1:4873' },
  { label: 'mirror.standin.test', url: 'https://127.0.0.1:4874' },
];

describe('readRemoteHosts', () => {
  it.each([
    ['unset', undefined],
    ['blank', '  '],
  ])('keeps the defaults when the variable is %s', (_label, value) => {
    // `toBe` checks identity: a blank value must return the shared default table itself, not an
    // equal copy.
    expect(readRemoteHosts(value === undefined ? {} : { [REMOTE_HOSTS_ENV]: value })).toBe(
      DEFAULT_REMOTE_HOSTS,
    );
  });

  it('replaces the settings the variable names, frozen', () => {
    const hosts = readRemoteHosts({ [REMOTE_HOSTS_ENV]: JSON.stringify({ codexRegistries: standIns }) });
    expect(hosts.codexRegistries).toEqual(standIns);
    // Checks an entry inside the list, since a shallow freeze of the table would leave it
    // writable.
    expect(Object.isFrozen(hosts.codexRegistries[0])).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{codexRegistries', /is not valid JSON/],
    ['an unknown setting', JSON.stringify({ bunSources: [] }), /is not a valid host table/],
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
