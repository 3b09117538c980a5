// The renderer's channel table is the contract between the renderer and the host. After a full start every
// channel must have its handler, and the desktop command table every command, except the ones whose
// features have not landed yet; those lists may only shrink, and a channel or command that loses its
// handler fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gamePanelRequestChannels, requestChannels } from './channels.js';
import { DESKTOP_COMMAND_NAMES } from '../../daemon/commands/command-table.js';
import { runFixture } from '../../base/fixture-process.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/channel-contract-run.ts', import.meta.url));

const NOT_YET_REGISTERED: string[] = [];

let root: string;
let result: {
  trace: string[];
  registered: Record<string, boolean>;
  gamePanel: Record<string, boolean>;
  commands: string[];
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-contract-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.mkdirSync(path.join(root, 'home'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    SHELL: '/bin/sh',
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'data'),
    TARNHOLD_HOME: path.join(root, 'daemon-home'),
    TARNHOLD_SKIP_DEVTOOLS_EXTENSION: '1',
    TARNHOLD_STANDIN_API_ORIGINS: process.env.TARNHOLD_STANDIN_API_ORIGINS,
  };
  result = (await runFixture<typeof result>(FIXTURE, [], { cwd: appDir, env })).result;
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('renderer channel contract after a full start', () => {
  it('probes every channel of the table', () => {
    expect(Object.keys(result.registered)).toEqual(Object.keys(requestChannels));
  });

  it('has a handler for every channel but those whose features have not landed', () => {
    const missing = Object.keys(result.registered).filter((channel) => !result.registered[channel]);
    expect(missing).toEqual(NOT_YET_REGISTERED);
  });

  it("has a handler for each of the game panel's own channels", () => {
    expect(result.gamePanel).toEqual(
      Object.fromEntries(Object.keys(gamePanelRequestChannels).map((channel) => [channel, true])),
    );
  });
});

describe('desktop command table after a full start', () => {
  it('holds every command', () => {
    const missing = DESKTOP_COMMAND_NAMES.filter((command) => !result.commands.includes(command));
    expect(missing).toEqual([]);
  });

  it('holds no command beyond the named ones', () => {
    const names: readonly string[] = DESKTOP_COMMAND_NAMES;
    expect(result.commands.filter((command) => !names.includes(command))).toEqual([]);
  });
});
