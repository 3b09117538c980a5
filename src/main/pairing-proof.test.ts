/*
 * Drives the pairing-proof channel through the headless shell against a temporary daemon home.
 * Before each test the driver is reset, the sender pages are opened and the channel is registered
 * with that home in its own env, so the token file and the captured log lines belong to one test.
 * The cases then judge the channel by its answer together with what it left on disk or in the log.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { isTrustedRenderer, openRendererSenders } from './desktop-api/fixtures/renderer-senders.js';
import type { RendererSenders } from './desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { PageOrFrame } from '../shell/headless/driver.js';
import { ipcMain } from '../shell/index.js';
import { registerPairingProofChannel } from './pairing-proof.js';

const INPUT = { requestId: 'r-1', pluginId: 'maker/plugin', workspaceId: 'w-9' };

let home: string;
let senders: RendererSenders;
let lines: string[] = [];
/**
 * Replaced in beforeEach; the no-op lets afterEach run even when the set-up fails before the
 * capture starts.
 */
let stopCapture = (): void => undefined;

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-proof-'));
  senders = await openRendererSenders();
  registerPairingProofChannel(ipcMain, { isTrustedRenderer, env: { TARNHOLD_HOME: home } });
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be parsed as a block.
  ({ lines, stop: stopCapture } = captureLogLines({ withLevel: true }));
});
afterEach(() => {
  stopCapture();
  fs.rmSync(home, { recursive: true, force: true });
});

const tokenPath = (): string => path.join(home, 'app-pairing.token');

function ask(input: unknown, from: PageOrFrame = senders.renderer): Promise<unknown> {
  return shellDriver.invoke('tarnhold:plugin:pairing-proof', [input], { from });
}

describe('the plugin pairing proof', () => {
  it('signs the request with the daemon home’s pairing token, which stays private', async () => {
    const proof = await ask(INPUT);
    const token = fs.readFileSync(tokenPath(), 'utf8');
    // The signed text is a JSON array, so the order of the fields counts: here it is
    // ["plugin-pairing.v1","r-1","maker/plugin","w-9"].
    const message = JSON.stringify(['plugin-pairing.v1', INPUT.requestId, INPUT.pluginId, INPUT.workspaceId]);
    expect(proof).toBe(createHmac('sha256', token).update(message).digest('hex'));
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(fs.statSync(tokenPath()).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('answers null to every other sender without reading or creating the token', async () => {
    for (const [, sender] of senders.refused) await expect(ask(INPUT, sender)).resolves.toBeNull();
    expect(fs.existsSync(tokenPath())).toBe(false);
  });

  // The blank id is still a string, so it passes the channel's own type check; it is turned down
  // later inside the same try and ends in the same warning.
  it.each([
    ['no input', undefined],
    ['a missing field', { requestId: 'r-1', pluginId: 'p' }],
    ['a field that is no text', { ...INPUT, workspaceId: 7 }],
    ['a blank field', { ...INPUT, pluginId: ' ' }],
  ])('answers null with a warning for %s', async (_case, input) => {
    await expect(ask(input)).resolves.toBeNull();
    expect(lines.some((line) => line.startsWith('warn [plugin] failed to compute pairing proof'))).toBe(true);
  });

  it('answers null when the token cannot be read, without logging where it lies', async () => {
    fs.writeFileSync(tokenPath(), 'not a token');
    await expect(ask(INPUT)).resolves.toBeNull();
    expect(lines.join('\n')).toContain('warn [plugin] failed to compute pairing proof {"code":"Error"}');
    expect(lines.join('\n')).not.toContain(home);
  });
});
