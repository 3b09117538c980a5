/*
 * Checks how an attached guest finds its pending record, in three steps: matching one record
 * against what the guest shows, reading the token from its arguments, and taking records from a
 * window's list. Matching is a pure function and the list gets its time from a passed clock, so no
 * shell window or real waiting is needed.
 */
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import { describe, expect, it } from 'vitest';
import {
  attachTokenOf,
  matchesGuestBridgeAttachment,
  PendingGuestAttachments,
  type GuestBridgeAttachment,
} from './guest-bridge-attachment.js';
import { DEFAULT_POLICY } from './plugin-webview-policy.js';

const ORIGIN = 'http://127.0.0.1:7777';
const record: GuestBridgeAttachment = {
  attachToken: 'mirelarks-attach-1',
  registrationId: 'lease-1',
  partition: 'persist:plugin:mirelark:srv',
  expectedOrigin: ORIGIN,
  policy: DEFAULT_POLICY,
  createdAt: 0,
};
/**
 * Builds a guest URL that names a lease in its fragment, which is where the matcher looks for it.
 */
const named = (id: string) => `${ORIGIN}/panel#${PREVIEW_PANEL_REGISTRATION_KEY}=${id}`;

describe('matching a guest to its attach record', () => {
  // Origin and lease can each veto a matching token. In the third row the URL is still on the
  // expected origin and only initialOrigin differs, so the match rests on the reported origin, not
  // on the URL. Without a token, the guest must name the lease, because this record has one.
  it.each([
    ['its token and origin', 'mirelarks-attach-1', ORIGIN, `${ORIGIN}/panel`, true],
    ['its token, origin and lease', 'mirelarks-attach-1', ORIGIN, named('lease-1'), true],
    ['its token on another origin', 'mirelarks-attach-1', 'http://127.0.0.1:7778', `${ORIGIN}/panel`, false],
    ['another token', 'mirelarks-attach-2', ORIGIN, named('lease-1'), false],
    ['its token naming another lease', 'mirelarks-attach-1', ORIGIN, named('lease-2'), false],
    ['no token but its lease', null, ORIGIN, named('lease-1'), true],
    ['no token and no lease', null, ORIGIN, `${ORIGIN}/panel`, false],
    ['no token and no origin', null, null, named('lease-1'), false],
  ])('with %s: %s', (_name, attachToken, initialOrigin, initialUrl, matches) => {
    expect(matchesGuestBridgeAttachment(record, { attachToken, initialOrigin, initialUrl })).toBe(matches);
  });
});

describe('reading the attach token back', () => {
  // In the second row two arguments carry the prefix and the last one wins, so a token placed
  // earlier in the list cannot displace the appended one.
  it.each([
    [['--tarnhold-guest-attach=mirelarks-attach-9'], 'mirelarks-attach-9'],
    [
      ['--tarnhold-guest-attach=forged', '--x', '--tarnhold-guest-attach=mirelarks-attach-9'],
      'mirelarks-attach-9',
    ],
    [['--tarnhold-threejs'], null],
    [undefined, null],
  ])('from the arguments %j', (additionalArguments, token) => {
    expect(attachTokenOf({ additionalArguments })).toBe(token);
  });
});

describe('the pending records of a window', () => {
  it('serves each record once, in the order they were made', () => {
    const records = new PendingGuestAttachments({ now: () => 1_000_000 });
    records.add({ ...record, attachToken: 'a' });
    records.add({ ...record, attachToken: 'b' });
    records.add({ ...record, attachToken: 'c', partition: 'persist:plugin:mirelark:other' });
    // Without a token, records "a" and "b" fit this probe equally well, so only their order
    // decides. The third take finds nothing because "c" belongs to another partition, and it is
    // the one record left.
    const probe = { attachToken: null, initialOrigin: ORIGIN, initialUrl: named('lease-1') };
    const live = () => true;
    expect(records.take(record.partition, probe, live)?.attachToken).toBe('a');
    expect(records.take(record.partition, probe, live)?.attachToken).toBe('b');
    expect(records.take(record.partition, probe, live)).toBeNull();
    expect(records.size).toBe(1);
  });

  it('keeps a record made exactly 30 s ago and drops an older one', () => {
    let now = 1_000_000;
    const records = new PendingGuestAttachments({ now: () => now });
    records.add(record);
    now += 1;
    // The same record is added twice, 1 ms apart; add stamps each copy from the clock, overriding
    // the fixture's createdAt of 0. After the next step now is 1,030,001 and the limit is
    // 1,000,001: the copy made at 1,000,000 is older and goes, the one made at 1,000,001 equals
    // the limit and stays.
    records.add(record);
    now += 30_000;
    records.prune();
    expect(records.size).toBe(1);
  });
});
