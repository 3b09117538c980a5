// Lists the skills in the three folders the coding agents load them from, with a verdict on each front
// matter, and repairs a broken one. The repair writes only to a `SKILL.md` lying exactly one folder deep in
// one of those roots once every link is resolved, so a page cannot aim it at any other file of the user's,
// and it keeps a byte-for-byte backup of what it replaces.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toDisplayDir } from '../../base/home-path.js';
import { createLogger } from '../../base/logger.js';
import { decodeUtf8Exactly } from '../../base/utf8-text.js';
import { compareLocaleText } from './locale-order.js';
import { classifyMeta, parseSkillFrontMatter, rebuildSkillContent } from './skill-front-matter.js';
import type { SkillStatus } from './skill-front-matter.js';

const log = createLogger('integrations');

export type SkillRootLabel = 'codex' | 'claude' | 'agents';

export interface SkillDiagnosticRecord {
  readonly path: string;
  readonly dir: string;
  readonly displayDir: string;
  readonly dirLabel: SkillRootLabel;
  readonly status: SkillStatus;
  readonly name?: string;
  readonly description?: string;
  readonly reasons?: readonly string[];
  readonly fixable: boolean;
}

export interface SkillFixRequest {
  readonly path: string;
  readonly name: string;
  readonly description: string;
}

/** Where the roots are: the process's own environment, home and working folder unless a caller says. */
export interface SkillRootsEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly userHome: string;
  /** The folder a relative `CODEX_HOME` is read against. */
  readonly cwd: string;
  /** Milliseconds since the epoch, for backup names. */
  readonly now: () => number;
}

function processEnvironment(): SkillRootsEnvironment {
  return { env: process.env, userHome: os.homedir(), cwd: process.cwd(), now: Date.now };
}

const SKILL_FILE = 'SKILL.md';

// The provider takes `CODEX_HOME` as it stands whenever it is set, even to nothing.
export function getCodexSkillsDir(environment: SkillRootsEnvironment): string {
  const codexHome = environment.env.CODEX_HOME;
  if (codexHome === undefined) return path.join(environment.userHome, '.codex', 'skills');
  return path.resolve(environment.cwd, codexHome, 'skills');
}

export function getClaudeSkillsDir(environment: SkillRootsEnvironment): string {
  return path.join(environment.userHome, '.claude', 'skills');
}

export function getAgentsSkillsDir(environment: SkillRootsEnvironment): string {
  return path.join(environment.userHome, '.agents', 'skills');
}

function skillRoots(environment: SkillRootsEnvironment): readonly (readonly [SkillRootLabel, string])[] {
  return [
    ['codex', getCodexSkillsDir(environment)],
    ['claude', getClaudeSkillsDir(environment)],
    ['agents', getAgentsSkillsDir(environment)],
  ];
}

export { toDisplayDir };

async function realPathOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

// The root a resolved `SKILL.md` belongs to: exactly one skill folder lies between them.
function rootOfResolvedSkillFile(resolvedFile: string): string {
  return path.dirname(path.dirname(resolvedFile));
}

function makeRecord(
  file: string,
  dir: string,
  label: SkillRootLabel,
  text: string,
  fixable: boolean,
  userHome: string,
): SkillDiagnosticRecord {
  const meta = parseSkillFrontMatter(text);
  const { status, reasons } = classifyMeta(meta);
  const name = meta.get('name');
  const description = meta.get('description');
  return {
    path: file,
    dir,
    displayDir: toDisplayDir(dir, userHome),
    dirLabel: label,
    status,
    ...(name === undefined ? {} : { name }),
    ...(description === undefined ? {} : { description }),
    ...(reasons.length === 0 ? {} : { reasons }),
    fixable,
  };
}

/** The records of one root; a root that cannot be listed has none. */
export async function inspectSkillDir(
  root: string,
  label: SkillRootLabel,
  environment: SkillRootsEnvironment = processEnvironment(),
): Promise<SkillDiagnosticRecord[]> {
  let entries;
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const realRoot = await realPathOrUndefined(root);
  const records: SkillDiagnosticRecord[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const file = path.join(root, entry.name, SKILL_FILE);
    // Judged against this root alone, so a link into another root is listed as not fixable here even
    // though the fix itself, which accepts any of the three roots, would pass.
    const resolved = await realPathOrUndefined(file);
    const fixable =
      resolved !== undefined &&
      realRoot !== undefined &&
      path.basename(resolved) === SKILL_FILE &&
      rootOfResolvedSkillFile(resolved) === realRoot;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      continue;
    }
    records.push(makeRecord(file, root, label, text, fixable, environment.userHome));
  }
  return records;
}

export async function inspectAllSkills(
  environment: SkillRootsEnvironment = processEnvironment(),
): Promise<SkillDiagnosticRecord[]> {
  const records: SkillDiagnosticRecord[] = [];
  for (const [label, root] of skillRoots(environment)) {
    records.push(...(await inspectSkillDir(root, label, environment)));
  }
  return records.sort((a, b) => compareLocaleText(a.path, b.path));
}

export interface ConfinedSkillFile {
  readonly resolvedPath: string;
  readonly label: SkillRootLabel;
}

/** The real file behind `target` and its root, or the error that says why it may not be rewritten. */
export async function validateSkillPath(
  target: string,
  environment: SkillRootsEnvironment = processEnvironment(),
): Promise<ConfinedSkillFile> {
  const givenName = path.basename(target);
  if (givenName !== SKILL_FILE) throw new Error(`fixSkill: target must be a SKILL.md file, got ${givenName}`);
  let resolvedPath: string;
  try {
    resolvedPath = await fs.realpath(path.resolve(environment.cwd, target));
  } catch (error) {
    throw new Error(`fixSkill: failed to resolve real path of ${target}: ${(error as Error).message}`);
  }
  const resolvedName = path.basename(resolvedPath);
  if (resolvedName !== SKILL_FILE) {
    throw new Error(`fixSkill: resolved path basename must be SKILL.md, got ${resolvedName}`);
  }
  const roots = skillRoots(environment);
  for (const [label, root] of roots) {
    const realRoot = await realPathOrUndefined(root);
    if (realRoot !== undefined && rootOfResolvedSkillFile(resolvedPath) === realRoot) {
      return { resolvedPath, label };
    }
  }
  throw new Error(
    `fixSkill: path is not inside an allowed skills root. Allowed roots: ${roots.map(([, root]) => root).join(', ')}`,
  );
}

// The backup is the file's own bytes, created exclusively: it never replaces another file, and it keeps
// what was there even where those bytes are not text. Half a backup is removed.
async function writeBackup(backupPath: string, bytes: Uint8Array): Promise<void> {
  try {
    await fs.writeFile(backupPath, bytes, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      await fs.rm(backupPath, { force: true }).catch(() => undefined);
    }
    throw new Error(`fixSkill: failed to write backup ${backupPath}: ${(error as Error).message}`);
  }
}

/** Rewrites the skill's `name` and `description` and answers the record of the rewritten file. */
export async function fixSkill(
  request: SkillFixRequest,
  environment: SkillRootsEnvironment = processEnvironment(),
): Promise<SkillDiagnosticRecord> {
  const name = request.name.trim();
  if (name === '') throw new Error('name is required');
  const description = request.description.trim();
  if (description === '') throw new Error('description is required');

  const { resolvedPath, label } = await validateSkillPath(request.path, environment);
  const bytes = await fs.readFile(resolvedPath);
  const previous = decodeUtf8Exactly(bytes);
  if (previous === undefined) throw new Error(`fixSkill: ${resolvedPath} is not valid UTF-8 text`);

  const backupPath = `${resolvedPath}.bak.${environment.now()}`;
  await writeBackup(backupPath, bytes);
  const next = rebuildSkillContent(previous, name, description);
  await fs.writeFile(resolvedPath, next, 'utf8');
  log.info('fixSkill', { path: resolvedPath, backupPath });

  return makeRecord(
    resolvedPath,
    rootOfResolvedSkillFile(resolvedPath),
    label,
    next,
    true,
    environment.userHome,
  );
}
