/*
 * Runs the opener handlers against real folders in a temporary directory, while the headless
 * driver stands in for the system shell and records what was opened, revealed or trashed. Most
 * tests check both the answer and those records, because a refusal must also leave the shell
 * untouched. The trash tests follow the two-step protocol: the registry files are written first,
 * the prepare call answers a scope with a token, and the trash call computes the scope again and
 * moves the folder only if the token still matches.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { shellDriver } from '../../shell/headless/driver.js';
import type { WebContents } from '../../shell/index.js';
import {
  isTrustedRenderer,
  openRendererSenders,
  type RendererSenders,
} from '../../main/desktop-api/fixtures/renderer-senders.js';
import { linkScheme, opensInSystem, registerOpenerHandlers } from './opener.js';
import { TRASH_TEXTS } from './trash-scope.js';

let root: string;
let daemonHome: string;
let game: string;
let senders: RendererSenders;
let renderer: WebContents;
/**
 * Keeps the variable's value from before the test, undefined meaning it was not set at all.
 */
let savedDataHome: string | undefined;

function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return shellDriver.invoke(channel, args, { from: renderer });
}

/**
 * Writes the two registry files from which the trash scope is computed. Until a test calls this
 * neither file exists, which the test of an uncomputable scope relies on.
 */
async function register(projects: unknown[], workspaces: unknown[] = []): Promise<void> {
  await fs.writeFile(path.join(daemonHome, 'projects', 'projects.json'), JSON.stringify(projects));
  await fs.writeFile(path.join(daemonHome, 'projects', 'workspaces.json'), JSON.stringify(workspaces));
}

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  // The temporary directory may itself lie behind a symbolic link, as on macOS. The handlers
  // answer canonical paths, so the root is made canonical too, or the exact path comparisons would
  // fail.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'opener-')));
  daemonHome = path.join(root, 'daemon');
  game = path.join(root, 'work', 'game');
  await fs.mkdir(path.join(daemonHome, 'projects'), { recursive: true });
  await fs.mkdir(path.join(game, 'levels'), { recursive: true });
  await fs.writeFile(path.join(game, 'main.ts'), 'code');
  // On freedesktop systems the user's trash folder lies below XDG_DATA_HOME. Pointing it into the
  // test root keeps whatever follows this variable inside the folder that is deleted afterwards.
  // The old value must be saved before it is overwritten.
  savedDataHome = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = path.join(root, 'data');
  senders = await openRendererSenders();
  renderer = senders.renderer;
  // Both homes are passed as functions and read on each trash request. The user home is never
  // created on disk; it serves only as a path to compare with.
  registerOpenerHandlers(isTrustedRenderer, {
    daemonHome: () => daemonHome,
    userHome: () => path.join(root, 'me'),
  });
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
  await fs.rm(root, { recursive: true, force: true });
});

describe('opener senders', () => {
  it('answers "forbidden" to every sender but the renderer, and opens no link for them', async () => {
    // The project is registered so that "forbidden" can only be due to the sender. With no
    // registry the trash calls would fail for another reason.
    await register([{ projectId: 'p1', rootPath: game }]);
    for (const [name, sender] of senders.refused) {
      const from = { from: sender };
      // A link that was opened also answers undefined, so this answer alone proves nothing. The
      // check of the driver's records after the loop shows that no link went out.
      await expect(
        shellDriver.invoke('tarnhold:opener:openUrl', ['https://example.test/'], from),
        name,
      ).resolves.toBe(undefined);
      for (const [channel, arg] of [
        ['tarnhold:opener:openPath', game],
        ['tarnhold:opener:showItemInFolder', game],
        ['tarnhold:opener:prepareTrashItem', { projectKey: 'p1' }],
        ['tarnhold:opener:trashItem', { projectKey: 'p1', scopeToken: 'x' }],
      ] as const) {
        await expect(shellDriver.invoke(channel, [arg], from), `${name} on ${channel}`).resolves.toEqual({
          ok: false,
          error: 'forbidden',
        });
      }
    }
    expect(shellDriver.openedExternally()).toEqual([]);
    expect(shellDriver.openedPaths()).toEqual([]);
    expect(shellDriver.trashed()).toEqual([]);
  });
});

describe('openUrl', () => {
  // The scheme is compared in lower case, so "HTTPS:" passes as https, but the shell receives the
  // text exactly as it was sent and not a normalized form.
  it('hands web and mail links to the system unchanged', async () => {
    const links = [
      'https://example.test/a?b=1',
      'http://example.test/',
      'mailto:team@example.test',
      'HTTPS://example.test/',
    ];
    for (const link of links) await expect(call('tarnhold:opener:openUrl', link)).resolves.toBeUndefined();
    expect(shellDriver.openedExternally()).toEqual(links);
  });

  it.each([
    ['a file link', 'file:///C:/Windows/System32/calc.exe', 'file'],
    ['a file link in capitals after blanks', '  FILE:///etc/passwd', 'file'],
    ['a network share', 'smb://server/share/setup.exe', 'smb'],
    ['a WebDAV share over TLS', 'davs://server/share/setup.exe', 'davs'],
    ['a WebDAV share', 'webdav://server/share/setup.exe', 'webdav'],
    ['an office command', 'ms-officecmd:{"id":3}', 'ms-officecmd'],
    ['an office document', 'ms-word:ofe|u|https://server/doc.docx', 'ms-word'],
    ['an app installer', 'ms-appinstaller:?source=https://server/app.msix', 'ms-appinstaller'],
    ['a shell folder', 'shell:startup', 'shell'],
    ['a help centre link', 'hcp://system/sysinfo', 'hcp'],
    ['a compiled help link', 'its:\\\\server\\help.chm::/a.htm', 'its'],
    ['a settings page', 'ms-settings:windowsupdate', 'ms-settings'],
    ['a directory query', 'ldap://server/cn=x', 'ldap'],
    ['an archive member', 'jar:https://server/a.jar!/b.class', 'jar'],
    ['a page source', 'view-source:https://example.test/', 'view-source'],
    ['an editor link', 'vscode://file/projects/game', 'vscode'],
    ['an app of its own', 'zoommtg://join?confno=1', 'zoommtg'],
    ['a script', 'javascript:alert(1)', 'javascript'],
    ['a script split by a tab', 'java\tscript:alert(1)', 'javascript'],
    ['inline data', 'data:text/html,<script>1</script>', 'data'],
    ['a diagnostic tool link', 'ms-msdt:/id PCWDiagnostic', 'ms-msdt'],
    ['a search link', 'search-ms:query=setup&crumb=location:\\\\server', 'search-ms'],
    ['a drive path', 'C:\\Windows\\System32\\calc.exe', 'c'],
    ['a text without a scheme', 'www.example.test', null],
  ])('opens nothing for %s and logs only the scheme', async (_name, link, scheme) => {
    const log = captureLogLines();
    await expect(call('tarnhold:opener:openUrl', link)).resolves.toBeUndefined();
    log.stop();
    expect(shellDriver.openedExternally()).toEqual([]);
    expect(linkScheme(link)).toBe(scheme);
    expect(opensInSystem(scheme)).toBe(false);
    // The exact match on all captured lines shows that the link itself, which may carry private
    // content, stays out of the log. For the text without a scheme the logged value is null.
    expect(log.lines).toEqual([`[opener] refused to open a link ${JSON.stringify({ scheme })}`]);
  });

  it('fails with the shell error when no application takes the link', async () => {
    // The openUrl handler does not catch a shell failure, so the call rejects. The path and trash
    // handlers report their failures as a result instead.
    shellDriver.failNextOpenExternal('Failed to open: no handler');
    await expect(call('tarnhold:opener:openUrl', 'https://example.test/')).rejects.toThrow(
      'Failed to open: no handler',
    );
  });
});

describe('openPath and showItemInFolder', () => {
  it('opens a folder by its canonical path and reveals a file', async () => {
    // The request below names this link with a blank on either side. The handler trims the text
    // and resolves the link, so the shell is given the real folder.
    await fs.symlink(game, path.join(root, 'game-link'));
    await expect(call('tarnhold:opener:openPath', ` ${path.join(root, 'game-link')} `)).resolves.toEqual({
      ok: true,
    });
    await expect(call('tarnhold:opener:showItemInFolder', path.join(game, 'main.ts'))).resolves.toEqual({
      ok: true,
    });
    expect(shellDriver.openedPaths()).toEqual([game]);
    expect(shellDriver.shownInFolder()).toEqual([path.join(game, 'main.ts')]);
  });

  // The values are functions because the table is built before beforeEach has assigned the
  // folders. The file refused by openPath is the same one showItemInFolder accepts above, since
  // only openPath insists on a folder. The file link names an existing folder and is still
  // refused, because anything that looks like a URL is turned away before the disk is consulted.
  it.each([
    ['openPath', 'a file', () => path.join(game, 'main.ts')],
    ['openPath', 'a missing path', () => path.join(root, 'missing')],
    ['openPath', 'a file link', () => `file://${game}`],
    ['openPath', 'a web link', () => 'https://example.test/'],
    ['openPath', 'a value that is not a text', () => 42],
    ['showItemInFolder', 'a missing path', () => path.join(root, 'missing')],
    ['showItemInFolder', 'blanks', () => '  '],
  ])('%s answers "invalid path" for %s', async (member, _name, value) => {
    await expect(call(`tarnhold:opener:${member}`, value())).resolves.toEqual({
      ok: false,
      error: 'invalid path',
    });
    expect([...shellDriver.openedPaths(), ...shellDriver.shownInFolder()]).toEqual([]);
  });
});

describe('two-step trash', () => {
  // A function for the same reason: the game folder is not yet known when this block is set up.
  // The inner project lies inside the outer one's folder, so trashing the outer project affects
  // both.
  const projects = () => [
    { projectId: 'outer', rootPath: game, displayName: 'Game' },
    { projectId: 'inner', rootPath: path.join(game, 'levels') },
  ];
  // The working directory is outside the game folder, yet the workspace is expected under the
  // outer project: the project id ties them together, not the path.
  const workspaces = [{ workspaceId: 'w1', projectId: 'outer', cwd: '/x', archivedAt: null }];

  // Performs the first step for the outer project and returns the token the second step needs. The
  // registry must be written before this is called.
  async function prepare(): Promise<string> {
    const answer = (await call('tarnhold:opener:prepareTrashItem', { projectKey: 'outer' })) as {
      ok: boolean;
      scope: { scopeToken: string };
    };
    expect(answer.ok).toBe(true);
    return answer.scope.scopeToken;
  }

  it('moves the confirmed folder to the trash and answers the affected keys', async () => {
    await register(projects(), workspaces);
    // The inner project has no display name, so its folder name "levels" is answered in its place.
    // It also comes first in the answer although it was registered second.
    await expect(
      call('tarnhold:opener:prepareTrashItem', { projectKey: 'outer', directory: game }),
    ).resolves.toEqual({
      ok: true,
      scope: {
        target: game,
        alreadyMissing: false,
        projects: [
          {
            projectKey: 'inner',
            displayName: 'levels',
            directory: path.join(game, 'levels'),
            workspaceIds: [],
          },
          { projectKey: 'outer', displayName: 'Game', directory: game, workspaceIds: ['w1'] },
        ],
        scopeToken: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      },
    });
    // This second preparation omits the directory and still yields a token the trash call accepts,
    // as nothing in the scope has changed in between.
    const scopeToken = await prepare();
    await expect(call('tarnhold:opener:trashItem', { projectKey: 'outer', scopeToken })).resolves.toEqual({
      ok: true,
      projectKeys: ['inner', 'outer'],
    });
    expect(shellDriver.trashed().map((record) => record.path)).toEqual([game]);
    // The driver really moves the folder, so it must be gone from its old place.
    await expect(fs.access(game)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    [
      'a workspace is added',
      () => register(projects(), [...workspaces, { workspaceId: 'w2', projectId: 'inner' }]),
    ],
    [
      'a project is renamed',
      () => register([{ ...projects()[0], displayName: 'Renamed' }, projects()[1]], workspaces),
    ],
    [
      'the folder is replaced',
      async () => {
        // The replacement is created while the original still exists, so the two are certainly
        // distinct folders. After the renames the path is the same as before, and a token resting
        // on the registered paths alone would still match.
        await fs.mkdir(path.join(root, 'replacement'));
        await fs.rename(game, path.join(root, 'aside'));
        await fs.rename(path.join(root, 'replacement'), game);
      },
    ],
  ])('moves nothing when %s between the two steps', async (_name, change) => {
    await register(projects(), workspaces);
    // The token has to be taken before the change. The trash call then computes a fresh scope
    // whose token differs, and answers that the scope changed.
    const scopeToken = await prepare();
    await change();
    await expect(call('tarnhold:opener:trashItem', { projectKey: 'outer', scopeToken })).resolves.toEqual({
      ok: false,
      error: TRASH_TEXTS.scopeChanged,
    });
    expect(shellDriver.trashed()).toEqual([]);
  });

  // A missing token and one of the wrong type get the same answer as an outdated one, so the
  // caller's remedy is the same: prepare again.
  it.each([
    ['no digest', {}],
    ['a digest that is not a text', { scopeToken: 42 }],
  ])('moves nothing with %s', async (_name, extra) => {
    await register(projects(), workspaces);
    await expect(call('tarnhold:opener:trashItem', { projectKey: 'outer', ...extra })).resolves.toEqual({
      ok: false,
      error: TRASH_TEXTS.scopeChanged,
    });
    expect(shellDriver.trashed()).toEqual([]);
  });

  it('answers the keys of a folder already removed from disk without moving anything', async () => {
    await register(projects(), workspaces);
    // Removed before the preparation, so the token already describes the missing folder and still
    // matches in the second step.
    await fs.rm(game, { recursive: true });
    const answer = (await call('tarnhold:opener:prepareTrashItem', { projectKey: 'outer' })) as {
      scope: { alreadyMissing: boolean; scopeToken: string };
    };
    expect(answer.scope.alreadyMissing).toBe(true);
    // The token is checked here as well; only the move itself is skipped, and the affected project
    // keys are answered as after a real removal.
    await expect(
      call('tarnhold:opener:trashItem', { projectKey: 'outer', scopeToken: answer.scope.scopeToken }),
    ).resolves.toEqual({ ok: true, projectKeys: ['inner', 'outer'] });
    expect(shellDriver.trashed()).toEqual([]);
  });

  it('answers a scope that cannot be computed as a result', async () => {
    // Nothing was registered in this test, so reading the registry fails with ENOENT. The handler
    // turns the thrown error into a failed result carrying its message instead of rejecting.
    await expect(call('tarnhold:opener:prepareTrashItem', { projectKey: 'outer' })).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^ENOENT/) as string,
    });
    // This project's folder is the user home given at registration, which the scope refuses as
    // protected.
    await register([{ projectId: 'home', rootPath: path.join(root, 'me') }]);
    await expect(call('tarnhold:opener:prepareTrashItem', { projectKey: 'home' })).resolves.toEqual({
      ok: false,
      error: TRASH_TEXTS.protectedFolder,
    });
  });
});
