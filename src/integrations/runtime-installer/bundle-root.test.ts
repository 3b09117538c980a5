/*
 * Checks which folder resolveBundleRoot picks from its options, and that it throws instead of
 * falling back when the chosen one is not absolute.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBundleRoot } from './bundle-root.js';

describe('resolveBundleRoot', () => {
  // The ".." in the explicit root must survive, which shows that the path is returned without
  // being normalised.
  it.each([
    [
      'an explicit absolute root, unchanged',
      { bundleRoot: '/dev/bundle/../bundle', resourcesPath: '/app' },
      '/dev/bundle/../bundle',
    ],
    [
      'the packaged folder of the resources',
      { resourcesPath: '/Applications/M.app/Contents/Resources' },
      path.join('/Applications/M.app/Contents/Resources', 'runtimes', 'mirelarks-bootstrap'),
    ],
  ])('gives %s', (_case, options, expected) => {
    expect(resolveBundleRoot(options)).toBe(expected);
  });

  // An empty explicit root still counts as given, so it fails and does not fall through to the
  // resources folder. The last case relies on plain Node having no process.resourcesPath.
  it.each([
    [
      'a relative explicit root',
      { bundleRoot: 'bundle', resourcesPath: '/app' },
      'MIRELARKS_RUNTIME_BUNDLE_DIR must be an absolute path',
    ],
    ['an empty explicit root', { bundleRoot: '' }, 'MIRELARKS_RUNTIME_BUNDLE_DIR must be an absolute path'],
    [
      'a relative resources folder',
      { resourcesPath: 'Resources' },
      'Packaged MireLarks runtime resources path is unavailable',
    ],
    ['no resources folder outside the shell', {}, 'Packaged MireLarks runtime resources path is unavailable'],
  ])('fails for %s', (_case, options, message) => {
    expect(() => resolveBundleRoot(options)).toThrow(message);
  });
});
