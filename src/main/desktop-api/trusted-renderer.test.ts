import { afterEach, describe, expect, it } from 'vitest';
import { setTrustedRendererOrigin } from '../renderer/main-window-state.js';
import { isTrustedRenderer } from './trusted-renderer.js';

describe('isTrustedRenderer', () => {
  afterEach(() => setTrustedRendererOrigin(null));

  it('refuses every caller before the first main window has started loading', () => {
    expect(isTrustedRenderer('http://localhost:6768/')).toBe(false);
  });

  it.each([
    ['the renderer root', 'http://localhost:6768/', true],
    ['a route with query and fragment', 'http://localhost:6768/settings/profile?tab=1#top', true],
    ['another port', 'http://localhost:6769/', false],
    ['the same port on 127.0.0.1', 'http://127.0.0.1:6768/', false],
    ['https on the same host and port', 'https://localhost:6768/', false],
    ['a host that begins with localhost', 'http://localhost.evil.example:6768/', false],
    ['user info before the host', 'http://localhost:6768@evil.example/', false],
    ['an empty text', '', false],
    ['a text that is no URL', 'not a url', false],
  ])('%s: %s', (_name, url, trusted) => {
    setTrustedRendererOrigin('http://localhost:6768');
    expect(isTrustedRenderer(url)).toBe(trusted);
  });

  it('never trusts opaque pages, even when the trusted origin came out opaque', () => {
    setTrustedRendererOrigin('null');
    expect(isTrustedRenderer('data:text/html,<p>hi</p>')).toBe(false);
  });
});
