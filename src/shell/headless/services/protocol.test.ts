/*
 * Exercises the scheme registry and the per-session handler tables on either side of the
 * application's readiness. Privileges can only be registered while the application is not ready,
 * and the protocol module's handler methods only work afterwards, so a test picks its side by
 * calling `becomeReady` or leaving it out. Both tables live at module level and outlast a test,
 * which is why a reset runs before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appInternals } from './app.js';
import { headlessProtocol, schemePrivileges } from './protocol.js';
import { resetServices } from '../services-driver.js';
import { headlessSession } from './session.js';

beforeEach(() => {
  resetServices();
});

const ok = (): Response => new Response('ok');

describe('privileged schemes', () => {
  it('are taken before the application is ready', () => {
    headlessProtocol.registerSchemesAsPrivileged([
      { scheme: 'tarnhold', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'tarnhold-file', privileges: { standard: true, stream: true, corsEnabled: true } },
    ]);

    expect(schemePrivileges('tarnhold')).toEqual({ standard: true, secure: true, supportFetchAPI: true });
    expect(schemePrivileges('tarnhold-file')?.stream).toBe(true);
    // Lookup is by exact name, so sharing the prefix "tarnhold-" with a registered scheme earns no
    // privileges.
    expect(schemePrivileges('tarnhold-html')).toBeUndefined();
  });

  it('are refused with the real message once the application is ready', () => {
    appInternals.becomeReady();

    expect(() => headlessProtocol.registerSchemesAsPrivileged([{ scheme: 'tarnhold' }])).toThrow(
      new Error('protocol.registerSchemesAsPrivileged should be called before app is ready'),
    );
    // Readiness is checked before the loop that stores privileges, so a refused call leaves no
    // entry behind.
    expect(schemePrivileges('tarnhold')).toBeUndefined();
  });
});

describe('scheme handlers', () => {
  it.each(['handle', 'unhandle', 'isProtocolHandled'] as const)(
    'cannot be reached through the protocol module before ready (%s)',
    (method) => {
      // The cast gives the three methods one call signature; `unhandle` and `isProtocolHandled`
      // ignore the extra handler.
      expect(() =>
        (headlessProtocol[method] as (scheme: string, handler: () => Response) => unknown)('tarnhold', ok),
      ).toThrow(new TypeError(`protocol.${method} is not a function`));
    },
  );

  it('refuse a second handler for a scheme and an unhandle of a scheme without one', () => {
    appInternals.becomeReady();
    headlessProtocol.handle('tarnhold', ok);

    expect(() => headlessProtocol.handle('tarnhold', ok)).toThrow('Failed to register protocol: tarnhold');
    expect(headlessProtocol.isProtocolHandled('tarnhold')).toBe(true);
    headlessProtocol.unhandle('tarnhold');
    expect(headlessProtocol.isProtocolHandled('tarnhold')).toBe(false);
    expect(() => headlessProtocol.unhandle('tarnhold')).toThrow('Failed to unhandle protocol: tarnhold');
  });

  it('belong to one session: the default session is the protocol module, a partition has its own', () => {
    appInternals.becomeReady();
    const partition = headlessSession.fromPartition('persist:plugin:a:b');
    partition.protocol.handle('tarnhold', ok);

    expect(headlessSession.defaultSession.protocol).toBe(headlessProtocol);
    expect(headlessProtocol.isProtocolHandled('tarnhold')).toBe(false);
    // Succeeds because the partition's handler sits in another map; with a shared one this would
    // fail as a second registration.
    expect(() => headlessProtocol.handle('tarnhold', ok)).not.toThrow();
  });
});
