// Stand-in of the maker's corp-registry module: points Bun's package installer at the corporate registry
// by an `[install] registry` entry in `~/.bunfig.toml`. It edits only files whose layout it fully
// understands (see the README); anything else is left to the doctor tool.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CORP_REGISTRY_ENV = 'TARNHOLD_CORP_NPM_REGISTRY';
export const DEFAULT_CORP_REGISTRY = 'https://npm.corp.tarnhold.invalid/';

const TABLE_HEADER = /^\[\s*([A-Za-z0-9_.\-"' ]+?)\s*\]\s*(#.*)?$/;
const KEY_VALUE = /^([A-Za-z0-9_.\-"']+)\s*=\s*(.*)$/;

function keyPath(text) {
  return text
    .split('.')
    .map((part) => part.trim().replace(/^["']|["']$/g, ''))
    .join('.');
}

// Brackets and braces of a value outside its strings; a value is one line only when they balance.
function balanced(value) {
  let depth = 0;
  let quote = null;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i];
    if (quote !== null) {
      if (ch === '\\' && quote === '"') i += 1;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') break;
    else if (ch === '[' || ch === '{') depth += 1;
    else if (ch === ']' || ch === '}') depth -= 1;
  }
  return depth === 0 && quote === null;
}

/**
 * The file's tables as far as this module needs them, or null for a layout it will not edit: array
 * tables, multi-line strings or values, lines it cannot read, a table named twice, or an `install`
 * table written inline.
 */
function readLayout(text) {
  const lines = text.split(/\r?\n/);
  const tables = new Map();
  let table = '';
  tables.set('', { header: -1, keys: new Set() });
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[[')) return null;
    const header = TABLE_HEADER.exec(line);
    if (header) {
      table = keyPath(header[1]);
      if (tables.has(table)) return null;
      tables.set(table, { header: index, keys: new Set() });
      continue;
    }
    const pair = KEY_VALUE.exec(line);
    if (!pair) return null;
    const value = pair[2];
    if (value.includes('"""') || value.includes("'''") || !balanced(value)) return null;
    const key = keyPath(pair[1]);
    // An inline `install = {...}` table cannot take another key without rewriting it.
    if (table === '' && key === 'install') return null;
    tables.get(table).keys.add(key);
  }
  return { lines, tables };
}

function setsRegistry(layout) {
  const top = layout.tables.get('');
  if (top.keys.has('install.registry')) return true;
  if (layout.tables.get('install')?.keys.has('registry')) return true;
  return layout.tables.has('install.registry');
}

async function writeReplacing(file, text) {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(temporary, text, { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function ensureCorpRegistryInBunfig(options = {}) {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const registry = options.registry ?? (env[CORP_REGISTRY_ENV]?.trim() || DEFAULT_CORP_REGISTRY);
  const now = options.now ?? Date.now;
  const file = path.join(home, '.bunfig.toml');
  // A TOML basic string: JSON's escapes are all valid there.
  const entry = `registry = ${JSON.stringify(registry)}`;
  try {
    let text;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (error?.code !== 'ENOENT') throw error;
      await fs.writeFile(file, `[install]\n${entry}\n`, { flag: 'wx', mode: 0o600 });
      return { ok: true, created: true, path: file };
    }
    const layout = readLayout(text);
    if (layout === null) return { ok: false, reason: 'complex-bunfig', detail: file };
    if (setsRegistry(layout)) return { ok: false, reason: 'already-set', detail: file };

    const lineBreak = text.includes('\r\n') ? '\r\n' : '\n';
    const install = layout.tables.get('install');
    let merged;
    if (install === undefined) {
      const body = text === '' || /\r?\n$/.test(text) ? text : `${text}${lineBreak}`;
      merged = `${body}${body === '' ? '' : lineBreak}[install]${lineBreak}${entry}${lineBreak}`;
    } else {
      const lines = [...layout.lines];
      lines.splice(install.header + 1, 0, entry);
      merged = lines.join(lineBreak);
    }
    const backup = `${file}.bak-${now()}`;
    await fs.copyFile(file, backup);
    await writeReplacing(file, merged);
    return { ok: true, created: false, path: file, backup };
  } catch (error) {
    return { ok: false, reason: 'write-failed', detail: error instanceof Error ? error.message : String(error) };
  }
}
