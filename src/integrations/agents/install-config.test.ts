import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { readInstallConfig, writeInstallConfig } from './install-config.js';

let dir: string;
let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'install-config-'));
  home = path.join(dir, 'home');
  env = { TARNHOLD_HOME: home };
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const file = (): string => path.join(home, 'install-config.json');

async function store(text: string): Promise<void> {
  await fs.mkdir(home, { recursive: true });
  await fs.writeFile(file(), text);
}

describe('readInstallConfig', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '{"npmRegistry": '],
    ['an array', '["https://registry.standin.test"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a file that is %s as an empty record', async (_label, text) => {
    await store(text);
    expect(await readInstallConfig({ env })).toEqual({});
  });

  it('reads a missing file, or a home that is no folder, as an empty record', async () => {
    expect(await readInstallConfig({ env })).toEqual({});
    await fs.writeFile(home, 'not a folder');
    expect(await readInstallConfig({ env })).toEqual({});
  });

  it('answers the stored object unchanged, fields of the server package included', async () => {
    await store('{"npmRegistry":"https://registry.standin.test","bunMirror":7,"daemon":{"x":1}}');
    expect(await readInstallConfig({ env })).toEqual({
      npmRegistry: 'https://registry.standin.test',
      bunMirror: 7,
      daemon: { x: 1 },
    });
  });
});

describe('writeInstallConfig', () => {
  it('keeps the other fields and stamps the time of the write', async () => {
    await store('{"bunMirror":"https://bun.standin.test","chosenAt":"2020-01-01T00:00:00.000Z","own":true}');
    const clock = { now: () => Date.UTC(2024, 4, 6, 7, 8, 9) };
    await writeInstallConfig({ npmRegistry: 'https://registry.standin.test' }, { env, clock });
    expect(await readInstallConfig({ env })).toEqual({
      bunMirror: 'https://bun.standin.test',
      npmRegistry: 'https://registry.standin.test',
      chosenAt: '2024-05-06T07:08:09.000Z',
      own: true,
    });
  });

  it('only logs when the file cannot be written', async () => {
    await fs.writeFile(home, 'not a folder');
    const capture = captureLogLines({ withLevel: true });
    try {
      await expect(
        writeInstallConfig({ npmRegistry: 'https://registry.standin.test' }, { env }),
      ).resolves.toBeUndefined();
    } finally {
      capture.stop();
    }
    expect(capture.lines).toEqual([
      expect.stringMatching(/^warn \[install-config\] failed to write \{"error":"Error\(E/),
    ]);
  });
});
