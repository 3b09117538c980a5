/*
 * Checks the three decisions of the game panel policy: which origins get the bridge, where the
 * main frame may go and where sub-frames may go. One policy is built around a mock preview test
 * and shared by the cases, so the sub-frame answers show what the policy hands on, not how a lease
 * is judged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMireLarksWebviewPolicy } from './mirelarks-webview-policy.js';

describe('the game panel bridge policy', () => {
  // Says yes to a non-empty id with a preview path in the target, unless the current page is the
  // one excluded address.
  const preview = vi.fn((id: string | null | undefined, current: string | null | undefined, target: string) =>
    Boolean(id && target.includes('/api/mirelarks/preview/') && current !== 'http://evil.test/'),
  );
  const policy = createMireLarksWebviewPolicy('/app/game-panel-preload.js', preview);

  it('names its bridge and offers it to loopback origins only', () => {
    expect(policy).toMatchObject({ kind: 'mirelarks', preloadPath: '/app/game-panel-preload.js' });
    expect(policy.isOriginAllowed?.('http://127.0.0.1:7777')).toBe(true);
    expect(policy.isOriginAllowed?.('https://panel.example.test')).toBe(false);
  });

  // Two conditions must hold together: the target is loopback and its origin equals the expected
  // one. Port 7778 against 7777 fails the second, equal origins at example.test fail the first,
  // and a null origin matches nothing.
  it.each([
    ['within the expected origin', 'http://127.0.0.1:7777', 'http://127.0.0.1:7777/settings', true],
    ['to another loopback port', 'http://127.0.0.1:7777', 'http://127.0.0.1:7778/', false],
    ['to an external site', 'http://127.0.0.1:7777', 'https://example.test/', false],
    ['without an expected origin', null, 'http://127.0.0.1:7777/', false],
    [
      'to the expected origin when it is not loopback',
      'https://example.test',
      'https://example.test/',
      false,
    ],
  ])('lets the main frame move %s: %s', (_name, expected, target, allowed) => {
    expect(policy.isNavigationAllowed?.(expected, target)).toBe(allowed);
  });

  it('leaves sub-frames to the preview capability of the lease, whatever the expected origin', () => {
    const target = 'http://127.0.0.1:9100/api/mirelarks/preview/x';
    expect(
      policy.isSubframeNavigationAllowed?.('http://127.0.0.1:7777', 'about:blank', target, 'lease-1'),
    ).toBe(true);
    expect(policy.isSubframeNavigationAllowed?.(null, 'about:blank', target, 'lease-1')).toBe(true);
    expect(policy.isSubframeNavigationAllowed?.('http://127.0.0.1:7777', null, target, null)).toBe(false);
    // The policy receives the lease id last but passes it first, and drops the expected origin.
    // The mock keeps its calls across tests, so only the latest is compared.
    expect(preview).toHaveBeenLastCalledWith(null, null, target);
  });
});
