/*
 * Pins how a listen address is split into host and port, how the host is turned into a bind
 * address, and what the release timeout reports. Brackets survive parsing and are dropped only for
 * binding.
 */
import { describe, expect, it } from 'vitest';
import { assertDaemonListenTargetReleased, bindAddressOf, parseTcpListenTarget } from './listen-target.js';

describe('the TCP listen target of a listen address', () => {
  it.each([
    ['127.0.0.1:9797', { host: '127.0.0.1', port: 9797 }],
    ['  127.0.0.1:9798\n', { host: '127.0.0.1', port: 9798 }],
    ['localhost:9797', { host: 'localhost', port: 9797 }],
    ['[::1]:9797', { host: '[::1]', port: 9797 }],
    ['0.0.0.0:1', { host: '0.0.0.0', port: 1 }],
    ['host:65535', { host: 'host', port: 65535 }],
  ])('%j gives %j', (listen, target) => {
    expect(parseTcpListenTarget(listen)).toEqual(target);
  });

  // Each row stops at a different kind of check: ':9797' has its colon at index 0 and so no host,
  // '0x10' and '97.5' are not all digits, and 0 and 65536 lie just outside the port range.
  it.each([
    [null],
    [undefined],
    [''],
    ['\\\\.\\pipe\\tarnhold-daemon'],
    ['pipe://tarnhold'],
    ['unix:///tmp/daemon.sock'],
    ['/tmp/daemon.sock'],
    ['~/daemon.sock'],
    ['127.0.0.1'],
    [':9797'],
    ['127.0.0.1:'],
    ['127.0.0.1:0'],
    ['127.0.0.1:65536'],
    ['127.0.0.1:97.5'],
    ['127.0.0.1:0x10'],
    ['127.0.0.1:-1'],
  ])('%j has none', (listen) => {
    expect(parseTcpListenTarget(listen)).toBeNull();
  });

  // '[]' stays whole, since cutting its brackets would leave an empty address.
  it.each([
    ['[::1]', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['[]', '[]'],
  ])('binds %j as %j', (host, address) => {
    expect(bindAddressOf(host)).toBe(address);
  });
});

describe('the port release assertion', () => {
  it('names the wait, the host as written and the port', () => {
    expect(() =>
      assertDaemonListenTargetReleased({ released: false, host: '[::1]', port: 9797, waitedMs: 5000 }),
    ).toThrow('Timed out after 5000ms waiting for daemon listen target [::1]:9797 to be released');
    expect(() =>
      assertDaemonListenTargetReleased({ released: true, host: '[::1]', port: 9797, waitedMs: 5000 }),
    ).not.toThrow();
  });
});
