/*
 * Checks how links and a project folder are parked at launch and handed out later. The first two
 * suites fill a PendingLinks directly, from a command line or link by link, and read it back
 * through its take methods, which clear what they return. The log tests capture what parking
 * writes. The last suite reaches the same state through IPC channels called from a headless
 * window, so it also covers the sender check in front of the take methods.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { ipcMain } from '../../shell/index.js';
import {
  PendingLinks,
  registerPendingLinkChannels,
  registerPendingOpenProjectChannel,
} from './pending-links.js';

const project = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-links-'));
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

const EXE = '/app/exe';
const INSTALL = 'tarnhold://install?id=tools/plan&version=1.2.0';
const INSTALL_2 = 'tarnhold://install?id=tools/other&version=2';
/**
 * Refused for the capital letter in its id: INSTALL_2 shows that a version of a single digit is
 * accepted.
 */
const BAD_INSTALL = 'tarnhold://install?id=Tools/plan&version=1';
const UNINSTALL = 'tarnhold://uninstall?id=tools/plan';
const LEGACY = 'tarnhold://auth/callback?payload=cGF5bG9hZA';
const LEGACY_2 = 'tarnhold://auth/callback?payload=c2Vjb25k';
const CALLBACK = 'tarnhold-game://lumenfold-auth/callback?state=st4te&code=c0de';

/**
 * Parks the project first because parkLaunchLinks ends by calling hasParkedLaunchInput to choose
 * its log form. In the reverse order, a command line holding only a project folder would be logged
 * as a bare argument count.
 */
function parkedFrom(argv: string[]) {
  const links = new PendingLinks();
  links.parkLaunchOpenProject({ argv, isDefaultApp: false });
  links.parkLaunchLinks(argv);
  return links;
}

describe('parking from the launch command line', () => {
  it.each([
    {
      case: 'an install link and a project folder',
      argv: [EXE, INSTALL, project],
      parked: { openProject: project, hubInstall: 'tools/plan', legacy: null, queued: false, any: true },
    },
    {
      case: 'an install link behind an uninstall link',
      argv: [EXE, UNINSTALL, INSTALL],
      parked: { openProject: null, hubInstall: null, legacy: null, queued: false, any: false },
    },
    {
      case: 'a valid install link behind an invalid one',
      argv: [EXE, BAD_INSTALL, INSTALL_2],
      parked: { openProject: null, hubInstall: null, legacy: null, queued: false, any: false },
    },
    {
      case: 'the first legacy callback that has a payload',
      argv: [EXE, 'tarnhold://auth/callback', LEGACY, LEGACY_2],
      parked: { openProject: null, hubInstall: null, legacy: LEGACY, queued: false, any: true },
    },
    {
      case: 'an account callback',
      argv: [EXE, CALLBACK],
      parked: { openProject: null, hubInstall: null, legacy: null, queued: true, any: true },
    },
  ])('$case', ({ argv, parked }) => {
    const links = parkedFrom(argv);
    // These two checks only look, so they come before the takes, which would empty the fields that
    // hasParkedLaunchInput reads.
    expect(links.accountCallbacks.hasPending()).toBe(parked.queued);
    expect(links.hasParkedLaunchInput()).toBe(parked.any);
    expect(links.takeOpenProjectPath()).toBe(parked.openProject);
    expect(links.takeHubInstall()?.id ?? null).toBe(parked.hubInstall);
    expect(links.takeAuthCallbackUrl()).toBe(parked.legacy);
  });

  // Each argv sits in one more array because it.each spreads a row into separate parameters.
  it.each([[[EXE, 'status', '--json']], [[EXE, UNINSTALL]], [[EXE]]])('parks nothing for %j', (argv) => {
    expect(parkedFrom(argv).hasParkedLaunchInput()).toBe(false);
  });

  it('answers each parked value to one pull only', () => {
    const links = parkedFrom([EXE, INSTALL, project]);
    expect(links.takeOpenProjectPath()).toBe(project);
    expect(links.takeHubInstall()).toEqual({ id: 'tools/plan', version: '1.2.0' });
    expect(links.takeOpenProjectPath()).toBeNull();
    expect(links.takeHubInstall()).toBeNull();
  });

  // Capture ends in the finally block, so a throw while parking cannot leave it running for later
  // tests.
  function launchLog(argv: string[]): string {
    const { lines, stop } = captureLogLines();
    try {
      parkedFrom(argv);
    } finally {
      stop();
    }
    return lines.join('\n');
  }

  it('logs the command line without the code or state of an account callback', () => {
    // The project and the callbacks count as parked input, which selects the log form that lists
    // every argument.
    const log = launchLog([EXE, CALLBACK, LEGACY, project]);
    expect(log).toContain(
      `[open-project] argv: ${JSON.stringify({
        argv: [
          EXE,
          'tarnhold-game://lumenfold-auth/callback?[redacted]',
          'tarnhold://auth/callback?[redacted]',
          project,
        ],
      })}`,
    );
    expect(log).toContain(
      `[open-project] pendingOpenProjectPath: ${JSON.stringify({ pendingOpenProjectPath: project })}`,
    );
    expect(log).not.toMatch(/c0de|st4te|cGF5bG9hZA/);
  });

  it('logs only the number of arguments of a command for the command-line tool', () => {
    const log = launchLog([EXE, 'login', '--token', 'tok3n']);
    // The four arguments are counted with the executable, and the links key is absent because none
    // of them is an app link.
    expect(log).toContain('[open-project] argv: {"argumentCount":4}');
    expect(log).not.toContain('tok3n');
  });

  // Neither link is parked, yet both are still recognised as app links, so they appear redacted
  // beside the count of 3.
  it('logs a refused callback link on a command line that parks nothing only redacted', () => {
    const refused = 'tarnhold-game-test://lumenfold-auth/callback?code=c0de&state=st4te&iss=x';
    const log = launchLog([EXE, refused, 'tarnhold://auth//callback?payload=cGF5bG9hZA']);
    expect(log).toContain(
      `[open-project] argv: ${JSON.stringify({
        argumentCount: 3,
        links: [
          'tarnhold-game-test://lumenfold-auth/callback?[redacted]',
          'tarnhold://auth//callback?[redacted]',
        ],
      })}`,
    );
    expect(log).not.toMatch(/c0de|st4te|cGF5bG9hZA/);
  });
});

describe('parking links before the handlers are ready', () => {
  // Here a later valid link wins and an invalid one changes nothing, whereas on the command line
  // the first legacy callback with a payload is kept.
  it.each([
    ['a valid install link, then an invalid one', [INSTALL, BAD_INSTALL], 'tools/plan', null],
    ['two valid install links', [INSTALL, INSTALL_2], 'tools/other', null],
    ['two legacy callbacks', [LEGACY, LEGACY_2], null, LEGACY_2],
    ['an uninstall link', [UNINSTALL], null, null],
    ['a link of no known kind', ['tarnhold://other?id=x'], null, null],
  ])('%s', (_case, urls, hubInstallId, legacyUrl) => {
    const links = parkedFrom([EXE]);
    for (const url of urls) links.parkBeforeReady(url);
    expect(links.takeHubInstall()?.id ?? null).toBe(hubInstallId);
    expect(links.takeAuthCallbackUrl()).toBe(legacyUrl);
    expect(links.accountCallbacks.hasPending()).toBe(false);
  });

  it('hands account callbacks to the account queue behind those of the command line', async () => {
    const launched = 'tarnhold-game://lumenfold-auth/callback?state=first&code=c1';
    const links = parkedFrom([EXE, launched]);
    links.parkBeforeReady(CALLBACK);
    // The account queue does not capture an install link, so it goes on to the install slot and is
    // missing from the URLs seen below.
    links.parkBeforeReady(INSTALL);
    const seen: string[] = [];
    await links.accountCallbacks.activate(async (url) => {
      seen.push(url);
    });
    expect(seen).toEqual([launched, CALLBACK]);
    expect(links.takeHubInstall()?.id).toBe('tools/plan');
  });
});

describe('pull channels', () => {
  const TRUSTED = 'https://renderer.test';
  // The slash after the origin keeps out a longer host name that merely begins with the same text.
  const isTrustedRenderer = (url: string): boolean => url.startsWith(`${TRUSTED}/`);

  beforeEach(() => shellDriver.becomeReady());
  afterEach(() => shellDriver.reset());

  // Registers both sets of channels, then returns a function that invokes them as the opened
  // window, so the URL in `from` decides whether the sender is trusted.
  async function pullsOf(links: PendingLinks, from: string) {
    registerPendingOpenProjectChannel(ipcMain, links, { isTrustedRenderer });
    registerPendingLinkChannels(ipcMain, links, { isTrustedRenderer });
    const window = await shellDriver.openWindow({ url: `${from}/`, response: { body: '<html></html>' } });
    return (channel: string) => shellDriver.invoke(channel, [], { from: window.webContents });
  }

  it('answer the parked values once, then null', async () => {
    const links = parkedFrom([EXE, INSTALL, project]);
    // The auth channel answers from this flag, not from a parked callback URL, so it has to be set
    // by hand here.
    links.markAuthCallbackSaved();
    const pull = await pullsOf(links, TRUSTED);

    await expect(pull('tarnhold:get-pending-open-project')).resolves.toBe(project);
    await expect(pull('tarnhold:get-pending-hub-install')).resolves.toEqual({
      id: 'tools/plan',
      version: '1.2.0',
    });
    await expect(pull('tarnhold:get-pending-auth-callback')).resolves.toEqual({ success: true });
    await expect(pull('tarnhold:get-pending-open-project')).resolves.toBeNull();
    await expect(pull('tarnhold:get-pending-hub-install')).resolves.toBeNull();
    await expect(pull('tarnhold:get-pending-auth-callback')).resolves.toBeNull();
  });

  it('refuse a page that is not the trusted renderer and leave the parked values', async () => {
    const links = parkedFrom([EXE, INSTALL, project]);
    const pull = await pullsOf(links, 'https://elsewhere.test');

    await expect(pull('tarnhold:get-pending-open-project')).rejects.toThrow('forbidden');
    await expect(pull('tarnhold:get-pending-hub-install')).rejects.toThrow('forbidden');
    // Taking the values directly shows that the refused calls were rejected before their take
    // methods ran.
    expect(links.takeOpenProjectPath()).toBe(project);
    expect(links.takeHubInstall()?.id).toBe('tools/plan');
  });
});
