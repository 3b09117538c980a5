// The installers remember which Bun mirror and which package registry worked last, so that the next
// install starts with them (the mirror probe checks a remembered source again before trusting it). The
// memory is install-config.json in the daemon home, which the server package owns and merges; the host
// only reads it whole and hands fields over. Neither side of this module fails its caller: a memory that
// cannot be read is empty, and one that cannot be written is only logged, so an install never fails
// because its choice was not remembered.
import path from 'node:path';
import { resolveTarnholdHome, updateInstallConfigFileFieldsAsync } from '@tarnhold/server';
import { readFileOr } from '../../base/atomic-write.js';
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';

const log = createLogger('install-config');

const INSTALL_CONFIG_FILE = 'install-config.json';

/**
 * The file's object as stored. Of its fields this subsystem reads `bunMirror` and `npmRegistry` (base URLs
 * of the sources that worked last) and writes those and `chosenAt`; the others belong to the server
 * package. Values are not checked here, so a reader tests the type of what it uses.
 */
export type InstallConfig = Readonly<Record<string, unknown>>;

export interface InstallConfigFields {
  bunMirror?: string;
  npmRegistry?: string;
}

export interface InstallConfigOptions {
  /** The environment that names the daemon home. */
  env?: NodeJS.ProcessEnv;
  /** Stamps `chosenAt`. */
  clock?: Pick<Clock, 'now'>;
}

function objectOrEmpty(text: string): InstallConfig {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as InstallConfig) : {};
}

/** The stored object, or `{}` when the file is missing, unreadable, not JSON or not an object. */
export async function readInstallConfig(options: InstallConfigOptions = {}): Promise<InstallConfig> {
  try {
    const home = resolveTarnholdHome(options.env ?? process.env);
    return await readFileOr(path.join(home, INSTALL_CONFIG_FILE), objectOrEmpty, {});
  } catch {
    return {};
  }
}

/** Merges `fields` and the time of this write into the file; a failure is logged, never thrown. */
export async function writeInstallConfig(
  fields: InstallConfigFields,
  options: InstallConfigOptions = {},
): Promise<void> {
  const { env = process.env, clock = systemClock } = options;
  try {
    await updateInstallConfigFileFieldsAsync(
      { ...fields, chosenAt: new Date(clock.now()).toISOString() },
      env,
    );
  } catch (error) {
    log.warn('failed to write', { error });
  }
}
