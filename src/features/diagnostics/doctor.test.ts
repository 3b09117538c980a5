/*
 * Runs the doctor's lookup, launch and renderer channels against real files in a temporary folder.
 * Shell scripts play the terminal emulators and the doctor, and write their arguments into the
 * folder that `RECORDS` names in the environment they inherit. The launcher does not wait for what
 * it starts, so the tests poll those records to see what ran. The folders, the log capture and the
 * shell driver are shared through module variables and renewed around each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnProcess } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { registerDoctorIpc, runDoctor, type DoctorDeps } from './doctor.js';
import { LINUX_TERMINALS } from './doctor-terminal.js';

const RENDERER = 'http://127.0.0.1:9802';
/**
 * Resolved once with the PATH of the test process, because the PATH given to the launcher holds
 * only temporary folders. `command -v` is built into the shell, hence the `sh`.
 */
const WHICH = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();

let root: string;
let terminals: string;
let records: string;
let resources: string;
let home: string;
let logs: LogCapture;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-'));
  terminals = path.join(root, 'terminals');
  records = path.join(root, 'records');
  resources = path.join(root, 'resources');
  home = path.join(root, 'home');
  const tools = path.join(root, 'tools');
  for (const folder of [terminals, records, tools, path.join(resources, 'bin'), home]) {
    await fs.mkdir(folder, { recursive: true });
  }
  // Only the lookup itself besides the fake terminals, so no terminal of this machine is ever found.
  await fs.symlink(WHICH, path.join(tools, 'which'));
  logs = captureLogLines({ withLevel: true });
  shellDriver.becomeReady();
});
afterEach(async () => {
  logs.stop();
  shellDriver.reset();
  await fs.rm(root, { recursive: true, force: true });
});

async function script(file: string, body: string): Promise<void> {
  // Without the execute bit, `which` would not report the script and it could not be started.
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** A terminal emulator that records its arguments and runs the command after its own flags. */
async function fakeTerminal(name: string): Promise<void> {
  // The number of arguments the launcher puts before the doctor's path: 1 for xterm (`-e`), 0 for
  // kitty. Shifting by it leaves the path first for `exec`.
  const flags = LINUX_TERMINALS.find((terminal) => terminal.name === name)?.args.length ?? 0;
  // The name and the flag count are filled in here, while `$RECORDS` and `$@` are left for the
  // shell at run time. The record has to be written before `exec`, which replaces the script's own
  // process.
  await script(
    path.join(terminals, name),
    `printf '%s\\n' "$@" > "$RECORDS/${name}"\nshift ${flags}\nexec "$@"`,
  );
}

/**
 * The default is the place where a packaged app looks on Linux; the checkout test passes its own
 * path.
 */
async function fakeDoctor(file = path.join(resources, 'bin', 'tarnhold-doctor')): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await script(file, `printf '%s\\n' "$@" > "$RECORDS/doctor"`);
  return file;
}

/**
 * Overrides replace whole fields, so a test that passes its own `env` gives up this PATH and
 * `RECORDS`. Call it inside a test, once `beforeEach` has set the folders.
 */
function deps(overrides: Partial<DoctorDeps> = {}): DoctorDeps {
  return {
    isPackaged: true,
    resourcesPath: resources,
    platform: 'linux',
    homeDir: () => home,
    env: { PATH: `${terminals}:${path.join(root, 'tools')}`, RECORDS: records },
    ...overrides,
  };
}

// The shell creates a record before it writes it, so a record counts once it ends its last line.
async function recorded(name: string): Promise<string[]> {
  const file = path.join(records, name);
  // A missing file reads as null instead of failing, so polling goes on until the started process
  // has written.
  const read = (): Promise<string | null> => fs.readFile(file, 'utf8').catch(() => null);
  await expect.poll(async () => (await read())?.endsWith('\n') ?? false, { timeout: 10_000 }).toBe(true);
  // The final newline leaves an empty last piece, which is dropped: `-e\nrun\n` gives `-e` and
  // `run`. An argument that held a newline would count as two.
  return ((await read()) ?? '').split('\n').slice(0, -1);
}

/**
 * A function because `home` gets its value in `beforeEach`, after this line has run.
 */
const LOGS_DIR = () => path.join(home, '.tarnhold', 'doctor-logs');

describe('starting the doctor in a Linux terminal', () => {
  // The rows come from the launcher's own list, so an emulator added there is tested too. Only the
  // row's emulator exists, which makes the launcher skip the others.
  it.each(LINUX_TERMINALS.map((terminal) => [terminal.name, terminal.args] as const))(
    'starts it through %s with %j before it, and the doctor runs with "run"',
    async (name, args) => {
      await fakeTerminal(name);
      const binary = await fakeDoctor();
      expect(runDoctor(deps())).toEqual({
        ok: true,
        binary,
        terminal: name,
        logsDir: LOGS_DIR(),
        command: 'tarnhold-doctor',
      });
      // The two records show both ends of the chain: gnome-terminal gets `--`, the path and `run`,
      // and the doctor is left with `run` alone.
      expect(await recorded(name)).toEqual([...args, binary, 'run']);
      expect(await recorded('doctor')).toEqual(['run']);
    },
  );

  it('takes the first present emulator in order', async () => {
    // Created in the reverse of the launcher's order, so konsole can win only through that order.
    for (const name of ['kitty', 'xterm', 'konsole']) await fakeTerminal(name);
    await fakeDoctor();
    expect(runDoctor(deps())).toMatchObject({ ok: true, terminal: 'konsole' });
    // Waiting for the record keeps `afterEach` from removing the folders before the started
    // scripts have written to them.
    await recorded('doctor');
  });

  it('goes on to the next emulator when one fails to start', async () => {
    for (const terminal of LINUX_TERMINALS) await fakeTerminal(terminal.name);
    await fakeDoctor();
    const tried: string[] = [];
    const failing: DoctorDeps['spawn'] = (command, args, options) => {
      tried.push(command);
      // The command is already in `tried` here, so the first and second starts throw and the
      // third, konsole, reaches the real spawn.
      if (tried.length <= 2) throw Object.assign(new Error(`spawn ${command} EPERM`), { code: 'EPERM' });
      return spawnProcess(command, args, options);
    };
    expect(runDoctor(deps({ spawn: failing }))).toMatchObject({ ok: true, terminal: 'konsole' });
    expect(tried).toEqual(['x-terminal-emulator', 'gnome-terminal', 'konsole']);
    expect(logs.lines.filter((line) => line.startsWith('warn [doctor] spawn'))).toEqual([
      expect.stringContaining('warn [doctor] spawn x-terminal-emulator failed, trying next terminal'),
      expect.stringContaining('warn [doctor] spawn gnome-terminal failed, trying next terminal'),
    ]);
    expect(await recorded('doctor')).toEqual(['run']);
  });

  // The doctor exists but the terminals folder stays empty, so the failure comes from the launcher
  // and `expectedPath` is the binary that was found.
  it('answers a failure with the logs folder when no emulator is present', async () => {
    const binary = await fakeDoctor();
    expect(runDoctor(deps())).toEqual({
      ok: false,
      error:
        'No terminal emulator found (tried x-terminal-emulator/gnome-terminal/konsole/xterm/alacritty/kitty). Install one and retry, or run `tarnhold-doctor run` manually.',
      expectedPath: binary,
      logsDir: LOGS_DIR(),
      command: 'tarnhold-doctor',
    });
    expect(logs.lines).toContain(
      'warn [doctor] no suitable terminal emulator found; falling back to opening the log dir',
    );
  });
});

describe('finding the doctor', () => {
  it('is not found in a packaged app without it, expected in the resources', () => {
    // This `env` has no PATH and needs none, since the missing binary ends the request before a
    // terminal is looked up.
    expect(runDoctor(deps({ env: { TARNHOLD_PRODUCT: 'mirelark' } }))).toEqual({
      ok: false,
      error:
        'tarnhold-mirelarks-doctor binary not found. Reinstall the desktop app or download Doctor from https://download.tarnhold.app/doctor/latest/',
      expectedPath: path.join(resources, 'bin', 'tarnhold-mirelarks-doctor'),
      logsDir: path.join(home, '.tarnhold-mirelarks', 'doctor-logs'),
      command: 'tarnhold-mirelarks-doctor',
    });
  });

  // Release is looked for before debug, so it wins in the last row although debug is created
  // first.
  it.each([
    ['none', [], null],
    ['a debug build', ['debug'], 'debug'],
    ['both builds', ['debug', 'release'], 'release'],
  ])('takes in a development checkout %s of its own doctor build', async (_name, builds, expected) => {
    // The lookup climbs four levels from here, past `diagnostics`, `features`, `dist` and `app`,
    // to reach `checkout`. The path is only computed with, so the folder need not exist.
    const moduleDir = path.join(root, 'checkout', 'app', 'dist', 'features', 'diagnostics');
    for (const build of builds)
      await fakeDoctor(path.join(root, 'checkout', 'doctor', 'target', build, 'tarnhold-doctor'));
    // The product changes `command` but not the file looked for: a checkout's build is
    // `tarnhold-doctor` for either product.
    const result = runDoctor(deps({ isPackaged: false, moduleDir, env: { TARNHOLD_PRODUCT: 'mirelark' } }));
    if (expected === null) {
      expect(result).toMatchObject({ ok: false, expectedPath: null, command: 'tarnhold-mirelarks-doctor' });
    } else {
      // A launch that fails answers the binary it found as `expectedPath`, so this compares which
      // build was chosen and not whether it started.
      expect(result).toMatchObject({
        expectedPath: path.join(root, 'checkout', 'doctor', 'target', expected, 'tarnhold-doctor'),
      });
    }
  });
});

describe('the doctor channels', () => {
  async function renderer() {
    return (await shellDriver.openWindow({ url: `${RENDERER}/`, response: { body: 'renderer' } }))
      .webContents;
  }

  it('answer the trusted renderer only', async () => {
    // The slash closes the port number in the prefix; without it a URL on port 98020 would match
    // as well.
    registerDoctorIpc((url) => url.startsWith(`${RENDERER}/`), deps());
    const trusted = await renderer();
    // Differs from the renderer in the port alone, which is enough to make it another origin.
    const other = (await shellDriver.openWindow({ url: 'http://127.0.0.1:9803/', response: { body: 'x' } }))
      .webContents;
    await expect(shellDriver.invoke('tarnhold:doctor:get-info', [], { from: trusted })).resolves.toEqual({
      command: 'tarnhold-doctor',
      logsDir: LOGS_DIR(),
    });
    await expect(shellDriver.invoke('tarnhold:doctor:get-info', [], { from: other })).rejects.toThrow(
      'forbidden',
    );
    // Even the trusted page is turned away when it sends an argument to a channel that takes none.
    await expect(shellDriver.invoke('tarnhold:doctor:run', ['now'], { from: trusted })).rejects.toThrow(
      'invalid arguments',
    );
  });

  it('read and open the folder that TARNHOLD_DOCTOR_LOG_DIR names, whatever the product', async () => {
    const folder = path.join(root, 'elsewhere');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, '20260421-120758.log'), 'tarnhold-doctor 1.4.2\n');
    // All three variables are set to show which one wins: the named folder replaces the one
    // otherwise derived from the product and `TARNHOLD_HOME`, while `command` still follows the
    // product.
    const env = { TARNHOLD_PRODUCT: 'mirelark', TARNHOLD_DOCTOR_LOG_DIR: folder, TARNHOLD_HOME: home };
    registerDoctorIpc(() => true, deps({ env }));
    const page = await renderer();
    await expect(shellDriver.invoke('tarnhold:doctor:get-info', [], { from: page })).resolves.toEqual({
      command: 'tarnhold-mirelarks-doctor',
      logsDir: folder,
    });
    await expect(
      shellDriver.invoke('tarnhold:doctor:read-latest-log', [], { from: page }),
    ).resolves.toMatchObject({
      ok: true,
      path: path.join(folder, '20260421-120758.log'),
      version: '1.4.2',
    });
    await expect(
      shellDriver.invoke('tarnhold:doctor:open-logs', [], { from: page }),
    ).resolves.toBeUndefined();
    expect(shellDriver.openedPaths()).toEqual([folder]);
  });

  // The folder under `home` is never created here. `openDoctorLogs` turns a reported failure and a
  // thrown one into the same warning, so the page gets undefined either way and the log line does
  // not hold the path.
  it('open a missing logs folder without answering the failure', async () => {
    registerDoctorIpc(() => true, deps());
    const page = await renderer();
    await expect(
      shellDriver.invoke('tarnhold:doctor:open-logs', [], { from: page }),
    ).resolves.toBeUndefined();
    expect(shellDriver.openedPaths()).toEqual([]);
    expect(logs.lines).toContain('warn [doctor] the logs folder could not be opened {"failed":true}');
  });
});
