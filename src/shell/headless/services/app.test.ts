/*
 * Checks the headless application object on instances built by make, each with an empty
 * environment and folders below a temporary root, so the developer's own settings do not leak in.
 * Tests use app as host code would, and internals to stand in for the windows and the platform and
 * to read the exit code. Listeners append to a list as they are called, so one comparison proves
 * the order of events as well as the absence of others. The quit tests follow one path:
 * before-quit, closing the windows, will-quit, quit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessApp, resolveAppLocale, type HeadlessAppOptions } from './app.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-app-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function make(options: HeadlessAppOptions = {}) {
  // Only a path at this point. A test that needs a file in the home folder has to create the
  // folders itself.
  const home = path.join(root, 'home');
  return createHeadlessApp({
    // The defaults come before the spread, so an option given by a test replaces the default
    // entirely; an env function passed in is not merged with this empty one.
    env: () => ({}),
    homedir: () => home,
    tmpdir: () => root,
    argv: ['app'],
    ...options,
  });
}

/** Records every lifecycle event of an app in order, under the name of the event. */
function recordLifecycle(app: ReturnType<typeof make>['app']): string[] {
  const seen: string[] = [];
  app.on('before-quit', () => seen.push('before-quit'));
  app.on('will-quit', () => seen.push('will-quit'));
  app.on('quit', (_event, code) => seen.push(`quit ${code}`));
  // Listening here also changes behaviour: with a window-all-closed listener present, the
  // application keeps running when its last window closes.
  app.on('window-all-closed', () => seen.push('window-all-closed'));
  return seen;
}

describe('quitting', () => {
  it('runs before-quit listeners in registration order, then will-quit, then quit with code 0', () => {
    const { app, internals } = make();
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('first'));
    app.on('before-quit', () => seen.push('second'));
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (_event, code) => seen.push(`quit ${code}`));

    // The quit runs synchronously when no window holds it up, so the results can be compared right
    // after the call.
    app.quit();

    expect(seen).toEqual(['first', 'second', 'will-quit', 'quit 0']);
    expect(internals.exitCode()).toBe(0);
    expect(internals.isQuitting()).toBe(true);
  });

  it('lets a before-quit listener defer the quit, and runs every listener again when quit is asked anew', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);
    let cleanedUp = false;
    // Prevents the first quit only. The second call finds cleanedUp set, returns early and lets
    // the quit run to its end.
    app.on('before-quit', (event) => {
      if (cleanedUp) return;
      event.preventDefault();
      cleanedUp = true;
    });

    app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(internals.isQuitting()).toBe(false);
    expect(internals.exitCode()).toBeNull();

    app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
  });

  it.each([
    {
      name: 'a window refuses to close',
      // A closer that returns false stands for a window that stays open. The quit stops there, so
      // will-quit is never reached.
      prepare: (app: ReturnType<typeof make>['app'], internals: ReturnType<typeof make>['internals']) =>
        internals.setWindowCloser(() => false),
      events: ['before-quit'],
    },
    {
      name: 'a will-quit listener prevents it',
      // With no window in the way the quit gets as far as will-quit, and is cancelled there before
      // the quit event.
      prepare: (app: ReturnType<typeof make>['app']) =>
        app.on('will-quit', (event) => event.preventDefault()),
      events: ['before-quit', 'will-quit'],
    },
  ])('is cancelled when $name, and can be asked again', ({ prepare, events }) => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);
    prepare(app, internals);

    app.quit();

    expect(seen).toEqual(events);
    // A cancelled quit has to clear this state, because a quit asked for while another is under
    // way is ignored.
    expect(internals.isQuitting()).toBe(false);
    expect(internals.exitCode()).toBeNull();
  });

  it('closes the windows between before-quit and will-quit, and shuts down once when the last one closes', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);
    let open = 2;
    internals.setWindowCloser(
      () => {
        // The closer counts from 2 to 0 and reports the last window closed while app.quit is still
        // waiting for it to return. Both that report and the returned true could complete the
        // quit, yet will-quit and quit must each appear once.
        seen.push('close windows');
        while (open > 0) {
          open -= 1;
          if (open === 0) internals.notifyWindowAllClosed();
        }
        return true;
      },
      { hasWindows: () => open > 0 },
    );

    app.quit();

    // The recorder listens for window-all-closed as well; its absence here shows that the event is
    // not announced during a quit.
    expect(seen).toEqual(['before-quit', 'close windows', 'will-quit', 'quit 0']);
  });

  it('ignores a second quit while one is under way and anything after the end', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);
    // The closer agrees but hasWindows stays true, as when windows take time to close. The quit
    // therefore remains pending until the last window is reported closed.
    internals.setWindowCloser(() => true, { hasWindows: () => true });

    app.quit();
    app.quit();
    expect(seen).toEqual(['before-quit']);

    // Completes the pending quit. The quit asked for after it adds no events, since the
    // application has already ended.
    internals.notifyWindowAllClosed();
    app.quit();
    expect(seen).toEqual(['before-quit', 'will-quit', 'quit 0']);
  });
});

describe('the last window closing', () => {
  it('is announced to a window-all-closed listener, which keeps the application running', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);

    internals.notifyWindowAllClosed();

    expect(seen).toEqual(['window-all-closed']);
    expect(internals.exitCode()).toBeNull();
  });

  it('quits the application when nobody listens for it', () => {
    const { app, internals } = make();
    const seen: string[] = [];
    // Listens for quit alone. recordLifecycle would not do here, as its window-all-closed listener
    // would keep the application running.
    app.on('quit', () => seen.push('quit'));

    internals.notifyWindowAllClosed();

    expect(seen).toEqual(['quit']);
    expect(internals.exitCode()).toBe(0);
  });
});

describe('exit', () => {
  it('skips before-quit and will-quit, destroys the windows and ends with the given code', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);
    const codes: number[] = [];
    internals.setExitHandler((code) => codes.push(code));
    internals.setWindowCloser(() => true, { destroyAll: () => seen.push('destroy windows') });
    // Needed for the quit event below: before readiness, exit ends without one, as the next test
    // shows.
    internals.becomeReady();

    app.exit(3);

    expect(seen).toEqual(['destroy windows', 'quit 3']);
    expect(codes).toEqual([3]);
  });

  it('ends at once, without a quit event, before the application is ready', () => {
    const { app, internals } = make();
    const seen = recordLifecycle(app);

    app.exit(1);

    expect(seen).toEqual([]);
    expect(internals.exitCode()).toBe(1);
  });
});

describe('readiness', () => {
  it('is not ready at creation and becomes ready on its own once awaited', async () => {
    const { app } = make();
    const order: string[] = [];
    // Reads isReady inside the listener, which proves that the state changes before the event is
    // sent.
    app.on('ready', () => order.push(`ready listener, isReady ${String(app.isReady())}`));
    expect(app.isReady()).toBe(false);

    await app.whenReady();
    order.push('whenReady resolved');

    expect(order).toEqual(['ready listener, isReady true', 'whenReady resolved']);
  });

  it('stays not ready while nobody waits for it, so pre-ready work can still run', async () => {
    const { app } = make();
    // Gives promises and short timers a chance to run, so readiness scheduled at creation would be
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(app.isReady()).toBe(false);
  });

  it('returns to not ready on reset, and forgets listeners and quitting', async () => {
    const { app, internals } = make();
    await app.whenReady();
    // Would cancel the quit below if it outlived the reset, so exit code 0 confirms that it is
    // gone.
    app.on('before-quit', (event) => event.preventDefault());
    internals.reset();

    expect(app.isReady()).toBe(false);
    expect(app.listenerCount('before-quit')).toBe(0);
    app.quit();
    expect(internals.exitCode()).toBe(0);
  });
});

describe('folders', () => {
  it('puts the per-user data folder under the XDG configuration folder, named at its first read', () => {
    const config = path.join(root, 'xdg-config');
    const { app } = make({ env: () => ({ XDG_CONFIG_HOME: config }) });
    // The name must be set before the first read of userData, which joins it to the configuration
    // folder and keeps the result. Renaming afterwards leaves the folder at MireLarkTest.
    app.setName('MireLarkTest');

    const userData = app.getPath('userData');
    app.setName('Renamed later');

    expect(userData).toBe(path.join(config, 'MireLarkTest'));
    // Nothing in the test creates this folder; resolving userData does.
    expect(fs.statSync(userData).isDirectory()).toBe(true);
    expect(app.getPath('userData')).toBe(userData);
    expect(app.getPath('logs')).toBe(path.join(userData, 'logs'));
    expect(app.getPath('crashDumps')).toBe(path.join(userData, 'Crashpad'));
  });

  // The variable counts only when it is non-empty and absolute, so these three values all lead to
  // .config in the home folder.
  it.each([
    ['unset', {}],
    ['empty', { XDG_CONFIG_HOME: '' }],
    ['relative', { XDG_CONFIG_HOME: 'config' }],
  ])('falls back to ~/.config when XDG_CONFIG_HOME is %s', (_name, env) => {
    const { app } = make({ env: () => env });
    expect(app.getPath('appData')).toBe(path.join(root, 'home', '.config'));
  });

  it('takes an explicit folder over the derived one, and refuses relative folders and unknown names', () => {
    const { app } = make();
    const chosen = path.join(root, 'chosen');
    // Set before any read, so the derived folder is never computed. sessionData has no value of
    // its own and resolves through userData, which makes it follow.
    app.setPath('userData', chosen);

    expect(app.getPath('userData')).toBe(chosen);
    expect(app.getPath('sessionData')).toBe(chosen);
    expect(() => app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
    // The cast gets an unknown name past the type checker to reach the check made at run time.
    expect(() => app.getPath('bogus' as 'home')).toThrow("Failed to get 'bogus' path");
  });

  it('reads the user folders from the XDG user-dirs file, else takes the usual names', () => {
    const config = path.join(root, 'home', '.config');
    fs.mkdirSync(config, { recursive: true });
    // Names the download folder only. $HOME is replaced by the test's home folder, while documents
    // finds no entry and falls back to its usual name.
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n');
    const { app } = make();

    expect(app.getPath('downloads')).toBe(path.join(root, 'home', 'Telechargements'));
    expect(app.getPath('documents')).toBe(path.join(root, 'home', 'Documents'));
  });
});

describe('the application locale', () => {
  // The first non-empty variable decides, in the order LANGUAGE, LC_ALL, LC_MESSAGES, LANG.
  // LANGUAGE may list several entries: in 'xx:zh_CN', xx matches no shipped locale, so zh_CN is
  // tried and gives zh-CN. es_MX has no exact match and becomes es-419, while C names no language
  // and ends at en-US.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'de_DE.UTF-8' }, 'de'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'pt_PT.UTF-8' }, 'pt-PT'],
    [{ LANG: 'es_MX.UTF-8' }, 'es-419'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: 'fr_FR.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja'],
    [{ LANG: 'fr_FR.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8', LC_ALL: 'ko_KR.UTF-8' }, 'ko'],
    [{ LC_ALL: 'ko_KR.UTF-8', LANGUAGE: 'xx:zh_CN' }, 'zh-CN'],
    [{ LC_ALL: '', LANG: 'it_IT@euro' }, 'it'],
  ])('%o gives %s', (env, locale) => {
    expect(resolveAppLocale(env)).toBe(locale);
  });
});

describe('the shell command line', () => {
  it('starts from the process arguments and takes appended switches', () => {
    // A bare '--' ends the switches, so what follows it is not read as one even though it starts
    // with dashes.
    const { app } = make({ argv: ['electron', '.', '--disable-gpu', '--lang=de', '--', '--not-a-switch'] });

    app.commandLine.appendSwitch('ozone-platform', 'x11');

    expect(app.commandLine.hasSwitch('disable-gpu')).toBe(true);
    expect(app.commandLine.getSwitchValue('lang')).toBe('de');
    expect(app.commandLine.getSwitchValue('ozone-platform')).toBe('x11');
    expect(app.commandLine.hasSwitch('not-a-switch')).toBe(false);
    // A missing switch gives an empty string rather than undefined; hasSwitch is the call that
    // tells whether it is present.
    expect(app.commandLine.getSwitchValue('missing')).toBe('');
  });
});
