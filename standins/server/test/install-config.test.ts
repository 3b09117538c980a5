/*
 * Checks the asynchronous update of install-config.json in a daemon home: creation, merging,
 * recovery from unusable contents, concurrent calls and failures. Each test gets its own temporary
 * folder and passes the home through an explicit environment object, so the real one is not
 * involved.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { updateInstallConfigFileFieldsAsync } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'install-config-'));
  // Only the path is set here and the folder is not created, so the first test also proves that
  // the update creates it.
  home = path.join(dir, 'home');
  env = { TARNHOLD_HOME: home };
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * A function, because home changes before each test.
 */
const file = (): string => path.join(home, 'install-config.json');
const read = async (): Promise<unknown> => JSON.parse(await fs.readFile(file(), 'utf8'));

describe('updateInstallConfigFileFieldsAsync', () => {
  it('creates the home and the file, then merges later fields over the others', async () => {
    await updateInstallConfigFileFieldsAsync({ bunMirror: 'https://bun.standin.test', daemonField: 1 }, env);
    await updateInstallConfigFileFieldsAsync({ npmRegistry: 'https://registry.standin.test' }, env);
    expect(await read()).toEqual({
      bunMirror: 'https://bun.standin.test',
      daemonField: 1,
      npmRegistry: 'https://registry.standin.test',
    });
    // The exact listing also proves that no temporary or lock file stays behind.
    expect(await fs.readdir(home)).toEqual(['install-config.json']);
  });

  it.each([
    ['not JSON', '{"bunMirror":'],
    ['an array', '["x"]'],
    ['null', 'null'],
  ])('replaces a file that holds %s', async (_label, text) => {
    await fs.mkdir(home);
    await fs.writeFile(file(), text);
    await updateInstallConfigFileFieldsAsync({ npmRegistry: 'https://r.standin.test' }, env);
    expect(await read()).toEqual({ npmRegistry: 'https://r.standin.test' });
  });

  // An update has to read, merge and write. If two of these read the same old contents, the later
  // write would drop the other's field, so all three surviving shows that they do not overlap.
  it('keeps every field of updates started together', async () => {
    await Promise.all([
      updateInstallConfigFileFieldsAsync({ bunMirror: 'https://bun.standin.test' }, env),
      updateInstallConfigFileFieldsAsync({ npmRegistry: 'https://registry.standin.test' }, env),
      updateInstallConfigFileFieldsAsync({ chosenAt: '2024-05-01T00:00:00.000Z' }, env),
    ]);
    expect(await read()).toEqual({
      bunMirror: 'https://bun.standin.test',
      npmRegistry: 'https://registry.standin.test',
      chosenAt: '2024-05-01T00:00:00.000Z',
    });
  });

  it('rejects when the file cannot be written, and the next update still runs', async () => {
    // A plain file at the home path makes creating the folder or the file below it fail, with
    // EEXIST or ENOTDIR depending on the step.
    await fs.writeFile(home, 'a file where the home should be');
    const failure = (await updateInstallConfigFileFieldsAsync({ npmRegistry: 'x' }, env).catch(
      (error: unknown) => error,
    )) as NodeJS.ErrnoException;
    expect(['EEXIST', 'ENOTDIR']).toContain(failure.code);
    await fs.rm(home);
    // The earlier rejection must not block updates that come after it.
    await updateInstallConfigFileFieldsAsync({ npmRegistry: 'y' }, env);
    expect(await read()).toEqual({ npmRegistry: 'y' });
  });

  it('rejects fields that are not a record', async () => {
    // An array is an object to typeof, so it needs a check of its own; the cast only gets it past
    // the type checker.
    await expect(updateInstallConfigFileFieldsAsync([] as never, env)).rejects.toThrow(TypeError);
  });
});
