import { describe, expect, it } from 'vitest';
import { forumBounds, isForumHostFrame, mountIdOf } from './embedded-view-frame.js';

const content = { width: 800, height: 600 };

describe('the bounds conversion', () => {
  it.each([
    [
      'a negative position moves to 0 without shrinking',
      { x: -50, y: 10, width: 300, height: 200 },
      1.5,
      { x: 0, y: 15, width: 450, height: 300 },
    ],
    [
      'a rectangle past the corner is cut there',
      { x: 700, y: 500, width: 300, height: 300 },
      1,
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      'a rectangle beyond the right edge has width 0 at the edge',
      { x: 900, y: 500, width: 300, height: 300 },
      1,
      { x: 800, y: 500, width: 0, height: 100 },
    ],
    [
      'halves round upward',
      { x: 0.5, y: 1.5, width: 2.5, height: -0 },
      1,
      { x: 1, y: 2, width: 3, height: 0 },
    ],
    [
      'a zoomed half rounds upward too',
      { x: 1, y: 1, width: 1, height: 1 },
      2.5,
      { x: 3, y: 3, width: 3, height: 3 },
    ],
    [
      'zoom 10 and coordinates of ±100,000 are accepted',
      { x: -100_000, y: 0, width: 100_000, height: 1 },
      10,
      { x: 0, y: 0, width: 800, height: 10 },
    ],
  ])('%s', (_name, input, zoom, expected) => {
    expect(forumBounds(input, content, zoom)).toEqual(expected);
  });

  it.each([
    ['zoom 0', { x: 0, y: 0, width: 1, height: 1 }, 0],
    ['a negative zoom', { x: 0, y: 0, width: 1, height: 1 }, -1],
    ['zoom 10.5', { x: 0, y: 0, width: 1, height: 1 }, 10.5],
    ['an infinite zoom', { x: 0, y: 0, width: 1, height: 1 }, Infinity],
    ['an infinite coordinate', { x: Infinity, y: 0, width: 1, height: 1 }, 1],
    ['a coordinate of 100,001', { x: 0, y: 100_001, width: 1, height: 1 }, 1],
    ['a negative width', { x: 0, y: 0, width: -1, height: 1 }, 1],
    ['a missing height', { x: 0, y: 0, width: 1 }, 1],
    ['a coordinate as text', { x: '0', y: 0, width: 1, height: 1 }, 1],
    ['null', null, 1],
  ])('refuses %s', (_name, input, zoom) => {
    expect(() => forumBounds(input, content, zoom)).toThrow('FORUM_BOUNDS_INVALID');
  });

  it('checks the zoom before the rectangle', () => {
    expect(() => forumBounds(null, content, 0)).toThrow('FORUM_BOUNDS_INVALID');
  });
});

const TRUSTED = 'http://127.0.0.1:8081';
const main = { parent: null, processId: 4, routingId: 1 };

describe('the host-frame check', () => {
  const request = (frame: { url: string; parent: unknown; processId: number; routingId: number } | null) => ({
    sender: { mainFrame: main },
    senderFrame: frame,
  });
  it.each([
    ['the main frame of the renderer', request({ ...main, url: `${TRUSTED}/app` }), TRUSTED, true],
    [
      'a sub-frame on the renderer origin',
      request({ url: `${TRUSTED}/x`, parent: main, processId: 4, routingId: 2 }),
      TRUSTED,
      false,
    ],
    [
      'a frame of another process posing as main',
      request({ ...main, processId: 9, url: `${TRUSTED}/` }),
      TRUSTED,
      false,
    ],
    ['the main frame of another origin', request({ ...main, url: 'http://127.0.0.1:8082/' }), TRUSTED, false],
    ['an unparsable URL', request({ ...main, url: 'not a url' }), TRUSTED, false],
    ['no sending frame', request(null), TRUSTED, false],
    ['an empty trusted origin', request({ ...main, url: `${TRUSTED}/` }), '', false],
  ])('%s', (_name, event, trusted, expected) => {
    expect(isForumHostFrame(event, trusted)).toBe(expected);
  });
});

describe('the mount identifier', () => {
  it.each([['a'], ['A-z_0-9'], ['x'.repeat(100)]])('accepts %s', (mountId) => {
    expect(mountIdOf({ mountId }, 'MOUNT_INVALID')).toBe(mountId);
  });
  it.each([
    ['101 characters', { mountId: 'x'.repeat(101) }],
    ['an empty one', { mountId: '' }],
    ['a dot', { mountId: 'a.b' }],
    ['a space', { mountId: 'a b' }],
    ['a number', { mountId: 7 }],
    ['a request without one', {}],
    ['no request', undefined],
  ])('refuses %s', (_name, input) => {
    expect(() => mountIdOf(input, 'MOUNT_INVALID')).toThrow('MOUNT_INVALID');
  });
});
