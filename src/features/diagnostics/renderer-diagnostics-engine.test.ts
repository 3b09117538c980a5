/*
 * Loads a page whose script sets its own performance global to null and checks that
 * RendererDiagnostics still records positive heap figures for it, because the probe runs in an
 * isolated world.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/index.js';
import { engineTestSite } from '../../shell/headless/engine/fixtures/engine-test-site.js';
import { RendererDiagnostics, type RendererDiagnosticRecord } from './renderer-diagnostics.js';

const site = engineTestSite(() => '<title>renderer</title><script>globalThis.performance = null;</script>');

describe('heap samples of a page in the engine', () => {
  it('reads the engine estimate in the isolated world, whatever the page did to its own globals', async () => {
    const records: RendererDiagnosticRecord[] = [];
    const diagnostics = new RendererDiagnostics(
      (record) => records.push(record),
      () => undefined,
    );
    const window = new BrowserWindow({ show: false });
    // Tracking comes before the load, since the load's dom-ready sends the first probe; otherwise
    // the next one would wait for the one-minute interval.
    diagnostics.track(window.webContents, { rendererRole: 'main-ui' });
    await window.loadURL(site.url('a'));
    await expect.poll(() => records.at(-1)?.event).toBe('heap-sample');
    const sample = records.at(-1);
    for (const figure of ['usedBytes', 'totalBytes', 'limitBytes'])
      expect(sample?.[figure]).toBeGreaterThan(0);
    expect(records.at(-1)?.pid).toBeGreaterThan(0);
  });
});
