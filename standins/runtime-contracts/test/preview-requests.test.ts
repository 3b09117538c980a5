import {
  PreviewAppliedDeviceSchema,
  PreviewNativeRequestSchema,
  PreviewSurfaceRectSchema,
} from '@tarnhold/mirelarks-runtime-contracts';
import { describe, expect, it } from 'vitest';

const rect = { x: 0, y: 40, width: 800, height: 560, visible: true };
const request = {
  action: 'apply',
  sequence: 3,
  generation: 1,
  src: 'http://127.0.0.1:4100/api/mirelarks/preview/0123/index.html',
  selection: { device: 'phone', orientation: 'portrait' },
  showDeviceFrame: true,
  viewport: { width: 1280, height: 720 },
  rect,
};

describe('PreviewNativeRequestSchema', () => {
  it.each<[string, object]>([
    ['a full apply request', request],
    [
      'a close request without a game',
      { action: 'close', sequence: 4, generation: 1, selection: { device: 'desktop' }, rect },
    ],
    ['an empty source and no project viewport', { ...request, src: '', viewport: null }],
    ['a negative sequence', { ...request, action: 'state', sequence: -1 }],
  ])('accepts %s as it is', (_name, value) => {
    expect(PreviewNativeRequestSchema.parse(value)).toEqual(value);
  });

  it.each<[string, object]>([
    ['an unknown action', { ...request, action: 'reload' }],
    ['an infinite sequence', { ...request, sequence: Number.POSITIVE_INFINITY }],
    ['a fractional generation', { ...request, generation: 1.5 }],
    ['a source longer than 8192 characters', { ...request, src: `http://a.test/${'a'.repeat(8192)}` }],
    ['an unknown device', { ...request, selection: { device: 'watch' } }],
    ['a negative width', { ...request, rect: { ...rect, width: -1 } }],
    ['a rectangle without its visibility', { ...request, rect: { x: 0, y: 0, width: 1, height: 1 } }],
    ['a further field', { ...request, script: 'alert(1)' }],
  ])('refuses %s', (_name, value) => {
    expect(() => PreviewNativeRequestSchema.parse(value)).toThrow();
  });
});

describe('PreviewSurfaceRectSchema', () => {
  it.each<[object, boolean]>([
    [rect, true],
    [{ ...rect, x: -20, width: 0 }, true],
    [{ ...rect, y: Number.NaN }, false],
    [{ ...rect, height: -0.5 }, false],
    [{ ...rect, visible: 'yes' }, false],
  ])('judges %o', (value, valid) => {
    expect(PreviewSurfaceRectSchema.safeParse(value).success).toBe(valid);
  });
});

describe('PreviewAppliedDeviceSchema', () => {
  const applied = {
    pageViewport: { width: 392, height: 848 },
    screen: { width: 392, height: 848 },
    deviceScaleFactor: 3,
    screenOrientation: { type: 'portrait-primary', angle: 0 },
    touch: true,
    capability: 'emulation',
    revision: 4,
    layoutRevision: 7,
    generation: 2,
    selection: { device: 'phone', orientation: 'portrait' },
    name: 'Phone',
    viewport: { width: 392, height: 848 },
    mobile: true,
    direction: 'portrait',
    displayScale: 0.62,
    hostZoom: 1,
    observedAt: '2030-01-01T09:00:00.000Z',
  };

  it.each<[string, object, boolean]>([
    ['the record of an applied phone', applied, true],
    ['an unknown orientation type', { ...applied, screenOrientation: { type: 'portrait', angle: 0 } }, false],
    [
      'a right angle past a full turn',
      { ...applied, screenOrientation: { type: 'landscape-primary', angle: 360 } },
      false,
    ],
    ['another capability', { ...applied, capability: 'native' }, false],
    ['a time that is not ISO 8601', { ...applied, observedAt: 'yesterday' }, false],
    ['a field the controller does not write', { ...applied, gameId: 3 }, false],
  ])('judges %s', (_name, value, valid) => {
    expect(PreviewAppliedDeviceSchema.safeParse(value).success).toBe(valid);
  });
});
