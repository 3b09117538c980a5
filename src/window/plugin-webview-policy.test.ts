/*
 * Checks the registry that leases web origins to plugins and decides which policy an attaching
 * guest gets. A lease is registered first; its id, origin and partition then select the policy,
 * and a game panel lease can in addition be bound to one preview URL that limits where its
 * sub-frames go. A fresh registry with a hand-set clock and the real game panel bridge is made
 * before each test, so ids, lease order and expiry can be predicted exactly.
 */
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMireLarksWebviewPolicy } from './mirelarks-webview-policy.js';
import {
  createPluginWebviewRegistry,
  DEFAULT_POLICY,
  MIRELARKS_PREVIEW_CAPABILITY_TTL_MS,
  type GuestBridgePolicy,
  type PluginWebviewRegistry,
} from './plugin-webview-policy.js';

/**
 * A fixed start time makes the lease ids, which contain the time in base 36, and the expiry moment
 * computable.
 */
const T0 = 1_700_000_000_000;
const PANEL = 'http://127.0.0.1:7777';
const PLUGIN = 'https://plugins.example.test';
/**
 * The two path parts have 36 and 64 lower-case hexadecimal digits; the refusal cases below change
 * the case or drop a digit.
 */
const PREFIX = `/api/mirelarks/preview/${'a'.repeat(36)}/${'b'.repeat(64)}/`;
/**
 * The query belongs to the bound address and the fragment does not, as the navigation cases below
 * show.
 */
const PREVIEW = `http://127.0.0.1:9100${PREFIX}index.html?run=1`;

/**
 * The registry reads this variable through its clock function, so assigning it moves time without
 * timers.
 */
let now: number;
let registry: PluginWebviewRegistry;
let bridge: GuestBridgePolicy;

// The order is fixed: the bridge needs this very registry's preview test, or its sub-frame
// decisions would consult other leases. That test is passed as a bare function, so it has to work
// without being called on the registry.
beforeEach(() => {
  now = T0;
  registry = createPluginWebviewRegistry({ now: () => now });
  bridge = createMireLarksWebviewPolicy(
    '/app/game-panel-preload.js',
    registry.isRegisteredMireLarksPreviewNavigation,
  );
  registry.registerPluginGuestBridgePolicy('mirelark', bridge);
});

/**
 * Registration reports refusal with null, not with an error; throwing here makes a broken setup
 * fail at once and not as a confusing policy mismatch later.
 */
function gamePanelLease(url = `${PANEL}/panel`): string {
  const id = registry.registerMireLarksPluginWebview({ serverId: 'srv-1', url });
  if (!id) throw new Error('game panel lease refused');
  return id;
}

/**
 * Names a lease in the URL's fragment, which is not sent to the server. The id is encoded, and the
 * URL passed in must not have a fragment yet.
 */
function withSelector(url: string, id: string): string {
  return `${url}#${PREVIEW_PANEL_REGISTRATION_KEY}=${encodeURIComponent(id)}`;
}

describe('registering a lease', () => {
  it.each([
    ['a file URL', { pluginId: 'notes', serverId: 's', url: 'file:///tmp/panel.html' }],
    ['a data URL', { pluginId: 'notes', serverId: 's', url: 'data:text/html,hi' }],
    ['a URL that does not parse', { pluginId: 'notes', serverId: 's', url: 'not a url' }],
    ['an upper-case letter', { pluginId: 'Notes', serverId: 's', url: PLUGIN }],
    ['an underscore', { pluginId: 'my_notes', serverId: 's', url: PLUGIN }],
    ['a leading hyphen', { pluginId: '-notes', serverId: 's', url: PLUGIN }],
    ['a trailing hyphen', { pluginId: 'notes-', serverId: 's', url: PLUGIN }],
    ['a doubled hyphen', { pluginId: 'my--notes', serverId: 's', url: PLUGIN }],
    ['an empty server id', { pluginId: 'notes', serverId: '', url: PLUGIN }],
    ['a value that is not a text', { pluginId: 'notes', serverId: 7, url: PLUGIN }],
  ])('refuses %s', (_name, request) => {
    // The cast lets the number given as server id past the type check, as the registry must judge
    // values at run time. Bad lease requests give null, whereas bad bridge policies below throw.
    expect(registry.registerGenericPluginWebview(request as never)).toBeNull();
  });

  // Once a bridge policy is registered for a plugin id, the generic form refuses that id, and the
  // same URL is leased through the game panel form.
  it('never leases a bridged plugin through the generic form', () => {
    expect(
      registry.registerGenericPluginWebview({ pluginId: 'mirelark', serverId: 's', url: PANEL }),
    ).toBeNull();
    expect(registry.registerMireLarksPluginWebview({ serverId: 's', url: PANEL })).toMatch(
      /^plugin-webview-/,
    );
  });

  // The registry is new, so the counter starts at 1. The second call comes 5 ms later with the
  // same request and still gets its own id, ending in 2 with the later time in it.
  it('gives every registration its own id, the counter rising by one, with no de-duplication', () => {
    const request = { pluginId: 'notes-2', serverId: 's', url: `${PLUGIN}/a` };
    const first = registry.registerGenericPluginWebview(request);
    now += 5;
    const second = registry.registerGenericPluginWebview(request);
    expect(first).toBe(`plugin-webview-${T0.toString(36)}-1`);
    expect(second).toBe(`plugin-webview-${(T0 + 5).toString(36)}-2`);
  });

  // A kind made of spaces counts as blank. The expected value is an Error so that the whole
  // message is compared; a plain string would accept a partial match.
  it.each([
    [
      'a bad plugin id',
      'Mire',
      { kind: 'x', preloadPath: '/p.js' },
      'Invalid plugin id for guest bridge policy: Mire',
    ],
    [
      'a blank kind',
      'mire',
      { kind: '  ', preloadPath: '/p.js' },
      'Guest bridge policy requires a kind and preload path',
    ],
    [
      'a blank script path',
      'mire',
      { kind: 'x', preloadPath: '' },
      'Guest bridge policy requires a kind and preload path',
    ],
  ])('throws on a bridge policy with %s', (_name, pluginId, policy, message) => {
    expect(() => registry.registerPluginGuestBridgePolicy(pluginId, policy)).toThrow(new Error(message));
  });
});

describe('resolving a guest policy at attach time', () => {
  let plainId: string;
  let panelId: string;
  // Built from the plugin id and the server id, so the same plugin on another server gets another
  // partition.
  const plainPartition = 'persist:plugin:notes:srv-1';
  const panelPartition = 'persist:plugin:mirelark:srv-1';

  // Runs after the outer setup, so both leases go into the fresh registry, the plain one first.
  beforeEach(() => {
    plainId = registry.registerGenericPluginWebview({
      pluginId: 'notes',
      serverId: 'srv-1',
      url: `${PLUGIN}/panel/index.html?tab=2`,
    }) as string;
    panelId = gamePanelLease();
  });

  // The rows hold functions because the table is built before any setup has run; the ids and the
  // bridge exist only when a test calls them. In these rows origin and partition must both match a
  // lease, while the path is free: /elsewhere still finds the lease made for /panel/index.html. A
  // bridged lease on loopback also needs its selector, and without it the guest gets the default
  // policy.
  it.each<[string, () => { partition?: string; src?: string }, () => object]>([
    ['no URL', () => ({ partition: plainPartition }), () => DEFAULT_POLICY],
    ['a URL that does not parse', () => ({ partition: plainPartition, src: '::' }), () => DEFAULT_POLICY],
    [
      'an unleased origin asking for a leased partition',
      () => ({ partition: plainPartition, src: 'https://other.example.test/' }),
      () => DEFAULT_POLICY,
    ],
    [
      'another path of a leased origin with its partition',
      () => ({ partition: plainPartition, src: `${PLUGIN}/elsewhere` }),
      () => ({
        pluginId: 'notes',
        registrationId: plainId,
        allowedOrigins: [PLUGIN],
        partition: plainPartition,
        bridge: null,
      }),
    ],
    [
      'a plain plugin named by its id',
      () => ({ partition: plainPartition, src: withSelector(`${PLUGIN}/`, plainId) }),
      () => ({ registrationId: plainId, bridge: null }),
    ],
    [
      'a leased origin with another partition',
      () => ({ partition: 'persist:plugin:notes:srv-2', src: PLUGIN }),
      () => DEFAULT_POLICY,
    ],
    [
      'the game panel with its partition and selector',
      () => ({ partition: panelPartition, src: withSelector(`${PANEL}/panel`, panelId) }),
      () => ({
        pluginId: 'mirelark',
        registrationId: panelId,
        allowedOrigins: [PANEL],
        partition: panelPartition,
        bridge,
      }),
    ],
    [
      'the game panel without a selector',
      () => ({ partition: panelPartition, src: `${PANEL}/panel` }),
      () => DEFAULT_POLICY,
    ],
    [
      'the game panel selector with another partition',
      () => ({ partition: 'persist:plugin-unknown', src: withSelector(PANEL, panelId) }),
      () => DEFAULT_POLICY,
    ],
    [
      'a selector naming no lease of the origin',
      () => ({ partition: panelPartition, src: withSelector(PANEL, plainId) }),
      () => DEFAULT_POLICY,
    ],
  ])('gives %s', (_name, request, expected) => {
    const policy = registry.resolvePluginWebviewPolicy(request());
    expect(policy).toMatchObject(expected());
  });

  // On a remote origin the lease is still found, but without its bridge. With no bridge to hand
  // out, the missing selector does not matter here.
  it('offers the game panel bridge only on loopback origins', () => {
    const remote = registry.registerMireLarksPluginWebview({
      serverId: 'srv-1',
      url: 'https://games.example.test/',
    });
    const policy = registry.resolvePluginWebviewPolicy({
      partition: panelPartition,
      src: 'https://games.example.test/x',
    });
    expect(policy).toMatchObject({ registrationId: remote, bridge: null });
  });

  // Two leases share origin and partition, so the earlier one wins until it ends. Ending a lease
  // twice gives true and then false, and with both gone the shared default object itself comes
  // back.
  it('takes the first lease of an origin in registration order, the next once the first has ended', () => {
    const second = registry.registerGenericPluginWebview({
      pluginId: 'notes',
      serverId: 'srv-1',
      url: PLUGIN,
    });
    const request = { partition: plainPartition, src: `${PLUGIN}/` };
    expect(registry.resolvePluginWebviewPolicy(request).registrationId).toBe(plainId);
    expect(registry.unregisterGenericPluginWebview(plainId)).toBe(true);
    expect(registry.resolvePluginWebviewPolicy(request).registrationId).toBe(second);
    expect(registry.unregisterGenericPluginWebview(second as string)).toBe(true);
    expect(registry.unregisterGenericPluginWebview(second as string)).toBe(false);
    expect(registry.resolvePluginWebviewPolicy(request)).toBe(DEFAULT_POLICY);
  });

  // For a guest already attached the panel lease is found without a selector and on another path
  // than the leased one. A plain lease gives the default policy, as it has no bridge.
  it('finds an attached guest policy only for a bridged lease', () => {
    expect(registry.policyForGuestUrl(`${PANEL}/later`, panelPartition)).toMatchObject({
      registrationId: panelId,
      bridge,
    });
    expect(registry.policyForGuestUrl(`${PLUGIN}/`, plainPartition)).toBe(DEFAULT_POLICY);
    expect(registry.policyForGuestUrl('nonsense', panelPartition)).toBe(DEFAULT_POLICY);
  });

  it.each([
    ['the lease on its origin and partition', () => [panelId, PANEL, panelPartition], true],
    ['another partition', () => [panelId, PANEL, plainPartition], false],
    ['another origin', () => [panelId, PLUGIN, panelPartition], false],
    ['an empty id', () => ['', PANEL, panelPartition], false],
    ['an empty origin', () => [panelId, '', panelPartition], false],
  ])('checks a lease as active for %s', (_name, args, active) => {
    const [id, origin, partition] = args() as [string, string, string];
    expect(registry.isPluginWebviewRegistrationActive(id, origin, partition)).toBe(active);
  });
});

describe('preview capabilities', () => {
  let panelId: string;

  // The URL is bound with a fragment, while the tests ask for it without one or with another. The
  // clock stands at T0 here, which is where the lifetime starts.
  beforeEach(() => {
    panelId = gamePanelLease();
    expect(registry.registerMireLarksPreviewUrl(panelId, `${PREVIEW}#start`)).toBe(true);
  });

  it.each([
    [
      'upper-case hexadecimal digits',
      `http://127.0.0.1:9100/api/mirelarks/preview/${'A'.repeat(36)}/${'b'.repeat(64)}/x`,
    ],
    ['35 digits', `http://127.0.0.1:9100/api/mirelarks/preview/${'a'.repeat(35)}/${'b'.repeat(64)}/x`],
    ['nothing after the last slash', `http://127.0.0.1:9100${PREFIX}`],
    ['a scheme other than http(s)', `ftp://127.0.0.1${PREFIX}x`],
    ['a URL that does not parse', 'preview'],
  ])('refuses a preview URL with %s, keeping the bound one', (_name, url) => {
    expect(registry.registerMireLarksPreviewUrl(panelId, url)).toBe(false);
    // A refused URL must not disturb the earlier binding, so the first preview stays reachable
    // after each failed attempt.
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, 'about:blank', PREVIEW)).toBe(true);
  });

  // A plain lease and an unknown id are both turned down, and the plain lease has nothing to clear
  // or to navigate to afterwards.
  it('binds only to a game-panel lease that exists', () => {
    const plain = registry.registerGenericPluginWebview({
      pluginId: 'notes',
      serverId: 's',
      url: PLUGIN,
    }) as string;
    expect(registry.registerMireLarksPreviewUrl(plain, PREVIEW)).toBe(false);
    expect(registry.registerMireLarksPreviewUrl('plugin-webview-none', PREVIEW)).toBe(false);
    expect(registry.clearMireLarksPreviewUrls(plain)).toBe(false);
    expect(registry.isRegisteredMireLarksPreviewNavigation(plain, null, PREVIEW)).toBe(false);
  });

  // Two rules apply. A frame with no page yet (null, empty or about:blank) may go only to the
  // bound URL itself, fragment aside, so run=2 in place of run=1 is refused. A frame already under
  // the prefix may move to other pages under it, but not to the panel or elsewhere on the same
  // origin.
  it.each([
    ['a fresh frame to the bound URL', null, PREVIEW, true],
    ['a blank frame to the bound URL with another fragment', 'about:blank', `${PREVIEW}#other`, true],
    ['an empty frame to the bound URL', '', PREVIEW, true],
    [
      'a blank frame to the bound URL with another query',
      'about:blank',
      PREVIEW.replace('run=1', 'run=2'),
      false,
    ],
    [
      'a blank frame to another page under the prefix',
      'about:blank',
      `http://127.0.0.1:9100${PREFIX}level.js`,
      false,
    ],
    [
      'inside the prefix to another page under it',
      PREVIEW,
      `http://127.0.0.1:9100${PREFIX}levels/2.html`,
      true,
    ],
    ['inside the prefix to the panel origin', PREVIEW, `${PANEL}/panel`, false],
    ['inside the prefix to the same origin outside it', PREVIEW, 'http://127.0.0.1:9100/api/other', false],
    ['from outside the prefix into it', 'http://127.0.0.1:9100/', PREVIEW, false],
    ['from a current URL that does not parse', 'not a url', PREVIEW, false],
    ['to a target that does not parse', null, 'not a url', false],
  ])('decides %s', (_name, current, target, allowed) => {
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, current, target)).toBe(allowed);
  });

  // Only the port and the page differ, the prefix being the same, so this shows that a lease holds
  // one preview URL at a time and that the binding includes the origin.
  it('revokes the earlier preview URL when a new one is bound', () => {
    const next = `http://127.0.0.1:9200${PREFIX}next.html`;
    expect(registry.registerMireLarksPreviewUrl(panelId, next)).toBe(true);
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, 'about:blank', PREVIEW)).toBe(false);
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, 'about:blank', next)).toBe(true);
  });

  // One millisecond before the lifetime is over the URL still works; at exactly T0 plus the
  // lifetime it does not. Turning the clock back to T0 then tells a forgotten capability from one
  // merely compared with the time: it stays refused.
  it('refuses at the very millisecond of expiry and forgets the capability', () => {
    now = T0 + MIRELARKS_PREVIEW_CAPABILITY_TTL_MS - 1;
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, null, PREVIEW)).toBe(true);
    now = T0 + MIRELARKS_PREVIEW_CAPABILITY_TTL_MS;
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, null, PREVIEW)).toBe(false);
    now = T0;
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, null, PREVIEW)).toBe(false);
  });

  // Both ways report true for a live panel lease, and after either one the bound URL is refused
  // even to a fresh frame.
  it.each([
    ['clearing', (id: string) => registry.clearMireLarksPreviewUrls(id)],
    ['ending the lease', (id: string) => registry.unregisterGenericPluginWebview(id)],
  ])('drops the capability on %s', (_name, drop) => {
    expect(drop(panelId)).toBe(true);
    expect(registry.isRegisteredMireLarksPreviewNavigation(panelId, null, PREVIEW)).toBe(false);
  });

  // The URL is bound to a live lease at this point, so the refusal comes from the missing id
  // alone.
  it('allows nothing without a lease id', () => {
    expect(registry.isRegisteredMireLarksPreviewNavigation(null, null, PREVIEW)).toBe(false);
  });
});
