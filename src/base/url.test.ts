import { describe, expect, it } from 'vitest';
import { isLoopbackWebUrl, urlForLog } from './url.js';

describe('urlForLog', () => {
  it.each([
    ['https://registry.standin.test', 'https://registry.standin.test/'],
    ['https://reader:s3cret@registry.standin.test/npm/', 'https://registry.standin.test/npm/'],
    ['https://reader@registry.standin.test:8443', 'https://registry.standin.test:8443/'],
    ['https://registry.standin.test/?_authToken=s3cret', 'https://registry.standin.test/'],
    ['https://registry.standin.test/bun#s3cret', 'https://registry.standin.test/bun'],
    ['http://:s3cret@mirror.standin.test/-/binary/bun?x=1#y', 'http://mirror.standin.test/-/binary/bun'],
  ])('%s → %s', (text, expected) => {
    expect(urlForLog(text)).toBe(expected);
  });

  it.each(['reader:s3cret@registry', 'file:///home/reader/s3cret', 'https://reader:s3cret@[bad', ''])(
    'tells only the length of %j, which is no web URL',
    (text) => {
      expect(urlForLog(text)).toBe(`[not a web URL, ${text.length} characters]`);
    },
  );
});

describe('the loopback test', () => {
  it.each([
    ['http://localhost:7777/panel', true],
    ['https://LOCALHOST/', true],
    ['http://127.0.0.1:1/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2/', false],
    ['http://localhost.example.test/', false],
    ['ws://localhost/', false],
    ['file://localhost/etc/hosts', false],
    ['localhost:7777', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackWebUrl(url)).toBe(loopback);
  });
});
