// The connection on pages that run in the page engine: its protocol, an outside detach, the page process
// really ending, and a command that never answers.
import { describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import type { WebContents } from '../shell/index.js';
import { PreviewDebuggerConnection } from './preview-debugger-connection.js';

const site = engineTestSite(() => '<title>game</title><p>game</p>');

/**
 * Opens a new page for each test, since the tests detach, crash or close theirs and nothing of
 * that may reach the next one.
 */
async function gamePage(): Promise<WebContents> {
  const window = await shellDriver.openWindow({
    url: site.url('game'),
    options: { width: 320, height: 240 },
  });
  return window.webContents;
}

/**
 * Turns the stop callback into a promise. Tests call it before the action that ends the
 * connection; the promise keeps the first reason it hears.
 */
function stopped(connection: PreviewDebuggerConnection): Promise<string> {
  return new Promise((resolve) => connection.onStop(resolve));
}

describe('a connection to an engine page', () => {
  it('speaks the page protocol and hands over the events of its own session', async () => {
    const page = await gamePage();
    const connection = new PreviewDebuggerConnection(page);
    // The listener is in place before `Runtime.enable`, so the console event can't arrive unheard.
    const logged = new Promise<unknown>((resolve) =>
      connection.onMessage((method, params, sessionId) => {
        if (method === 'Runtime.consoleAPICalled') resolve({ params, sessionId });
      }),
    );
    await connection.command('Runtime.enable');
    // The comma expression logs first and then yields the title, so one command produces both an
    // event and an answer. `returnByValue` makes the answer carry the string itself.
    const { result } = await connection.command('Runtime.evaluate', {
      expression: 'console.log("ready"), document.title',
      returnByValue: true,
    });
    expect(result.value).toBe('game');
    // An empty session id marks the page's own session, as opposed to that of an attached child
    // target.
    await expect(logged).resolves.toMatchObject({ sessionId: '', params: { args: [{ value: 'ready' }] } });
    // A page takes one debugger client at a time, so a second connection comes back already
    // stopped while the first still holds it.
    expect(new PreviewDebuggerConnection(page).reason).toBe('DEBUGGER_OCCUPIED');
    connection.dispose();
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('stops with "DEBUGGER_DETACHED" when someone else detaches it', async () => {
    const page = await gamePage();
    const connection = new PreviewDebuggerConnection(page);
    await connection.command('Page.enable');
    const reason = stopped(connection);
    shellDriver.detachDebugger(page);
    await expect(reason).resolves.toBe('DEBUGGER_DETACHED');
    expect(connection.active).toBe(false);
  });

  it('stops with "RENDERER_EXITED" when the page process ends, failing the command in flight', async () => {
    const page = await gamePage();
    const connection = new PreviewDebuggerConnection(page);
    // The promise never settles and `awaitPromise` makes the protocol wait for it, so only the end
    // of the connection can settle this command.
    const hanging = connection.command('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    const reason = stopped(connection);
    shellDriver.crash(page);
    await expect(reason).resolves.toBe('RENDERER_EXITED');
    await expect(hanging).rejects.toThrow('RENDERER_EXITED');
  });

  it('stops with "DEBUGGER_TIMEOUT" on a command that never answers, and lets a new connection in', async () => {
    const page = await gamePage();
    // The short deadline replaces the default of 3000 ms, which would otherwise be waited out in
    // full.
    const connection = new PreviewDebuggerConnection(page, { commandTimeoutMs: 300 });
    const hanging = connection.command('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    await expect(hanging).rejects.toThrow('DEBUGGER_TIMEOUT');
    expect(connection.reason).toBe('DEBUGGER_TIMEOUT');
    // The timeout has to release the debugger as well as fail the command; otherwise the next
    // connection would be refused as occupied.
    expect(page.debugger.isAttached()).toBe(false);

    const next = new PreviewDebuggerConnection(page);
    const { result } = await next.command('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    // An answer of 42 shows that the new connection really works on the same page, even though the
    // earlier evaluation never finished there.
    expect(result.value).toBe(42);
    next.dispose();
  });

  it('stops with "DEBUGGER_DESTROYED" when the page closes', async () => {
    const page = await gamePage();
    const connection = new PreviewDebuggerConnection(page);
    const reason = stopped(connection);
    // Closing the page destroys its contents, which is reported differently from a crash, where
    // the page object outlives its process.
    page.close();
    await expect(reason).resolves.toBe('DEBUGGER_DESTROYED');
  });
});
