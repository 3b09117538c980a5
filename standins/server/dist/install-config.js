// install-config.json in the daemon home remembers which download sources worked last. The desktop host,
// the daemon and its tools all write fields of it, so it is only ever merged into, never replaced by one
// writer's view: each update reads the file, lays the given fields over it and moves the result into
// place in one rename. Updates within this process are applied one after another in the order they were
// asked for, so two concurrent writers never drop each other's field.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from './home.js';

const INSTALL_CONFIG_FILE = 'install-config.json';

const queues = new Map();

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A file that is missing or holds no JSON object has nothing to keep; any other read failure is the
// caller's to hear about, since writing over an unreadable file could lose what it holds.
async function readCurrent(file) {
  let text;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (error?.code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

async function merge(file, fields) {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = { ...(await readCurrent(file)), ...fields };
  const temporary = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(16).slice(2)}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify(next, null, 2)}\n`, { flag: 'wx' });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Merges `fields` into install-config.json of the daemon home that `env` names; rejects on failure. */
export function updateInstallConfigFileFieldsAsync(fields, env = process.env) {
  if (!isRecord(fields)) return Promise.reject(new TypeError('install-config fields must be a record'));
  const file = path.join(resolveTarnholdHome(env), INSTALL_CONFIG_FILE);
  const previous = queues.get(file) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => merge(file, fields));
  queues.set(file, run);
  const forget = () => {
    if (queues.get(file) === run) queues.delete(file);
  };
  run.then(forget, forget);
  return run;
}
