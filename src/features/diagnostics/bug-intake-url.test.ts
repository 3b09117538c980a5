/*
 * Runs `resolveIntakeBase` over a table of variable values with the packaging flag, and compares
 * the whole result, so each row pins both the chosen base and the refusal.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUG_INTAKE_BASE, resolveIntakeBase } from './bug-intake-url.js';

describe('the intake base', () => {
  // `refused` is true only where a set value gave way to the default; unset and empty fall back
  // without it. `127.0.0.1.example` shows that the whole host name must match, not its beginning.
  it.each([
    ['unset', undefined, true, DEFAULT_BUG_INTAKE_BASE, false],
    ['empty', '', true, DEFAULT_BUG_INTAKE_BASE, false],
    ['https elsewhere', 'https://intake.example/', true, 'https://intake.example', false],
    [
      'loopback IPv4 over http, trailing slashes',
      'http://127.0.0.1:4100///',
      true,
      'http://127.0.0.1:4100',
      false,
    ],
    ['loopback IPv6 over http', 'http://[::1]:4100', true, 'http://[::1]:4100', false],
    ['localhost over http', 'http://localhost:4100', true, 'http://localhost:4100', false],
    ['http to another host', 'http://203.0.113.5:8080', true, DEFAULT_BUG_INTAKE_BASE, true],
    [
      'http to a name that only starts like loopback',
      'http://127.0.0.1.example',
      true,
      DEFAULT_BUG_INTAKE_BASE,
      true,
    ],
    ['another scheme', 'ftp://127.0.0.1/', true, DEFAULT_BUG_INTAKE_BASE, true],
    ['not a URL', 'intake', true, DEFAULT_BUG_INTAKE_BASE, true],
    ['http to another host, unpackaged', 'http://203.0.113.5:8080/', false, 'http://203.0.113.5:8080', false],
  ])('%s', (_name, value, isPackaged, base, refused) => {
    expect(resolveIntakeBase(value, isPackaged)).toEqual({ base, refused });
  });
});
