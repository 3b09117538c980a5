// The scan of a migration into the Codex layout: the rules and skills written for other coding agents, at
// user scope and in a named project, each paired with the file a run would write and what the run would do
// there. The scan only reads; the same files give the same plan.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { within } from '../../base/path-within.js';
import { compareLocaleText } from './locale-order.js';

export type CodexMigrationSource =
  | 'claude-user-rules'
  | 'cursor-user-rules'
  | 'claude-user-skill'
  | 'claude-project-rules'
  | 'cursor-project-rules'
  | 'claude-project-skill';

export type CodexMigrationAction = 'create' | 'append' | 'copy' | 'replace' | 'skip';
export type CodexMigrationStatus = 'ready' | 'done' | 'conflict' | 'unsupported';

export interface CodexMigrationOptions {
  readonly home?: string | null;
  readonly projectPath?: string | null;
  readonly replaceExistingSkills?: boolean;
}

export interface CodexMigrationItem {
  readonly id: string;
  readonly source: CodexMigrationSource;
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly action: CodexMigrationAction;
  readonly status: CodexMigrationStatus;
  readonly label: string;
  readonly detail: string;
}

export interface CodexMigrationSummary {
  readonly ready: number;
  readonly conflicts: number;
  readonly done: number;
  readonly unsupported: number;
}

export interface CodexMigrationPlan {
  readonly home: string;
  readonly claudeHome: string;
  readonly codexHome: string;
  readonly sharedSkillsDir: string;
  readonly projectPath: string | null;
  readonly items: readonly CodexMigrationItem[];
  readonly summary: CodexMigrationSummary;
}

/** What the scan reads beside the files: the process's own unless a caller says otherwise. */
export interface CodexMigrationEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly userHome: () => string;
  /** The folder a relative project folder is made absolute against. */
  readonly cwd: () => string;
  /** Decides whether two skill targets that differ only in letter case are one. */
  readonly platform: NodeJS.Platform;
  /** The run's clock, for backup names. */
  readonly now: () => Date;
}

export const processMigrationEnvironment = (): CodexMigrationEnvironment => ({
  env: process.env,
  userHome: () => os.homedir(),
  cwd: () => process.cwd(),
  platform: process.platform,
  now: () => new Date(),
});

interface MigrationContext {
  readonly home: string;
  readonly claudeHome: string;
  readonly codexHome: string;
  readonly sharedSkillsDir: string;
  readonly projectPath: string | null;
  readonly replaceExistingSkills: boolean;
}

function trimmedOrEmpty(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function resolveContext(
  options: CodexMigrationOptions,
  environment: CodexMigrationEnvironment,
): MigrationContext {
  const home = trimmedOrEmpty(options.home) || environment.userHome();
  const project = trimmedOrEmpty(options.projectPath);
  return {
    home,
    claudeHome: trimmedOrEmpty(environment.env.CLAUDE_CONFIG_DIR) || path.join(home, '.claude'),
    codexHome: trimmedOrEmpty(environment.env.CODEX_HOME) || path.join(home, '.codex'),
    sharedSkillsDir: path.join(home, '.agents', 'skills'),
    projectPath: project === '' ? null : path.resolve(environment.cwd(), project),
    replaceExistingSkills: options.replaceExistingSkills === true,
  };
}

export const WINDOWS_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

/** The folder name a skill is copied under: portable on every system the agents run on. */
export function sanitizeSkillName(name: string): string {
  const sanitized = name
    .trim()
    // eslint-disable-next-line no-control-regex -- control characters are what this replaces
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/[. ]+$/, '')
    .replace(/^[. ]+/, '');
  const named = sanitized === '' ? 'skill' : sanitized;
  return WINDOWS_RESERVED_NAMES.has(named.toUpperCase()) ? `${named}-skill` : named;
}

/** Ties a written rules block to its item: the same three texts always give the same id. */
export function itemId(source: CodexMigrationSource, sourcePath: string, targetPath: string): string {
  const digest = createHash('sha256').update(`${source}\0${sourcePath}\0${targetPath}`, 'utf8').digest('hex');
  return `${source}-${digest.slice(0, 16)}`;
}

export function migrationMarkerStart(id: string, source: CodexMigrationSource): string {
  return `<!-- tarnhold-codex-migration:start id=${id} source=${source} -->`;
}

export const migrationMarkerEnd = '<!-- tarnhold-codex-migration:end -->';

async function readTextOrUndefined(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function listOrEmpty(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

const RULE_EXTENSIONS = new Set(['.mdc', '.md', '.txt']);

// Links are not taken: a rule file is read where it lies, never through a link out of the folder.
async function listFiles(folder: string): Promise<string[]> {
  return (await listOrEmpty(folder))
    .filter((entry) => entry.isFile() && RULE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => path.join(folder, entry.name))
    .sort(compareLocaleText);
}

function cursorUserFolders(home: string): string[] {
  return [
    path.join(home, '.cursor', 'rules'),
    path.join(home, '.cursor', 'User', 'rules'),
    path.join(home, 'Library', 'Application Support', 'Cursor', 'User', 'rules'),
    path.join(home, '.config', 'Cursor', 'User', 'rules'),
    path.join(home, 'AppData', 'Roaming', 'Cursor', 'User', 'rules'),
  ];
}

// One rule file can be reached under two of the folders (one folder a link to another); it is migrated
// once, under the first of its paths in sorted order, or its rules would be appended twice.
async function cursorUserRuleFiles(home: string): Promise<string[]> {
  const files: string[] = [];
  for (const folder of cursorUserFolders(home)) files.push(...(await listFiles(folder)));
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const file of files.sort(compareLocaleText)) {
    const identity = await fs.realpath(file).catch(() => file);
    if (seen.has(identity)) continue;
    seen.add(identity);
    unique.push(file);
  }
  return unique;
}

interface DiscoveredSkill {
  readonly name: string;
  readonly file: string;
}

function folderIdentity(stats: { dev: number; ino: number }): string {
  return `${stats.dev}:${stats.ino}`;
}

async function identityOf(folder: string): Promise<string | undefined> {
  try {
    return folderIdentity(await fs.stat(folder));
  } catch {
    return undefined;
  }
}

interface SkillWalk {
  /** The real path of the skills folder. */
  readonly root: string;
  /** Every folder walked so far, by device and inode. */
  readonly visited: Set<string>;
  readonly found: DiscoveredSkill[];
}

// Links to folders are followed, but each real folder is walked once: walking it again for every path that
// leads to it doubles the work with every level of paired links, and a link back up would never end. A
// link whose target lies in the skills folder itself is passed over, as the walk reaches that folder under
// its own names; a folder outside reached by several links is walked under the first of them in name order.
async function walkSkillFolder(folder: string, names: readonly string[], walk: SkillWalk): Promise<void> {
  const identity = await identityOf(folder);
  if (identity === undefined || walk.visited.has(identity)) return;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  walk.visited.add(identity);
  const skillFile = path.join(folder, 'SKILL.md');
  if (names.length > 0 && (await exists(skillFile)))
    walk.found.push({ name: names.join('-'), file: skillFile });
  for (const entry of entries.sort((a, b) => compareLocaleText(a.name, b.name))) {
    if (entry.name === 'SKILL.md') continue;
    const child = path.join(folder, entry.name);
    if (await passedOver(entry, child, walk.root)) continue;
    await walkSkillFolder(child, [...names, entry.name], walk);
  }
}

/** An entry that is no folder, a link that leads nowhere, or a link into the skills folder. */
async function passedOver(entry: Dirent, child: string, root: string): Promise<boolean> {
  if (entry.isDirectory()) return false;
  if (!entry.isSymbolicLink()) return true;
  const target = await fs.realpath(child).catch(() => undefined);
  return target === undefined || within(root, target);
}

async function listSkillFiles(skillsFolder: string): Promise<DiscoveredSkill[]> {
  const root = await fs.realpath(skillsFolder).catch(() => undefined);
  if (root === undefined) return [];
  const walk: SkillWalk = { root, visited: new Set(), found: [] };
  await walkSkillFolder(skillsFolder, [], walk);
  return walk.found.sort((a, b) => compareLocaleText(a.name, b.name));
}

class PlanBuilder {
  readonly items: CodexMigrationItem[] = [];
  readonly #replaceExistingSkills: boolean;
  readonly #platform: NodeJS.Platform;

  constructor(replaceExistingSkills: boolean, platform: NodeJS.Platform) {
    this.#replaceExistingSkills = replaceExistingSkills;
    this.#platform = platform;
  }

  add(
    source: CodexMigrationSource,
    sourcePath: string,
    targetPath: string,
    label: string,
    outcome: Pick<CodexMigrationItem, 'action' | 'status' | 'detail'>,
  ): void {
    const id = itemId(source, sourcePath, targetPath);
    const { action, status, detail } = outcome;
    this.items.push({ id, source, sourcePath, targetPath, action, status, label, detail });
  }

  async addRulesItem(
    source: CodexMigrationSource,
    sourcePath: string,
    targetPath: string,
    label: string,
  ): Promise<void> {
    const text = await readTextOrUndefined(sourcePath);
    if (text === undefined) return;
    if (text.trim() === '') {
      this.add(source, sourcePath, targetPath, label, {
        action: 'skip',
        status: 'unsupported',
        detail: 'Source file is empty',
      });
      return;
    }
    const target = await readTextOrUndefined(targetPath);
    const marker = migrationMarkerStart(itemId(source, sourcePath, targetPath), source);
    this.add(
      source,
      sourcePath,
      targetPath,
      label,
      target?.includes(marker)
        ? { action: 'skip', status: 'done', detail: 'Already imported' }
        : target !== undefined
          ? { action: 'append', status: 'ready', detail: 'Append to AGENTS.md' }
          : { action: 'create', status: 'ready', detail: 'Create AGENTS.md' },
    );
  }

  async addSkillItems(
    source: CodexMigrationSource,
    skillsFolder: string,
    targetFolders: readonly string[],
  ): Promise<void> {
    const taken = new Set<string>();
    for (const skill of await listSkillFiles(skillsFolder)) {
      const name = sanitizeSkillName(skill.name);
      const label = `Skill ${skill.name}`;
      for (const folder of targetFolders) {
        const targetPath = path.join(folder, name, 'SKILL.md');
        const key = this.#platform === 'win32' ? targetPath.toLowerCase() : targetPath;
        if (taken.has(key)) {
          this.add(source, skill.file, targetPath, label, {
            action: 'skip',
            status: 'conflict',
            detail: 'Another source maps to the same skill target',
          });
          continue;
        }
        taken.add(key);
        this.add(
          source,
          skill.file,
          targetPath,
          label,
          !(await exists(targetPath))
            ? { action: 'copy', status: 'ready', detail: `Copy as ${name}` }
            : this.#replaceExistingSkills
              ? { action: 'replace', status: 'ready', detail: 'Replace existing skill with backup' }
              : { action: 'skip', status: 'conflict', detail: 'Already exists' },
        );
      }
    }
  }
}

function summarize(items: readonly CodexMigrationItem[]): CodexMigrationSummary {
  const count = (status: CodexMigrationStatus): number =>
    items.filter((item) => item.status === status).length;
  return {
    ready: count('ready'),
    conflicts: count('conflict'),
    done: count('done'),
    unsupported: count('unsupported'),
  };
}

// The user and the project give the same three kinds of source, each under its own names.
interface MigrationScope {
  readonly kind: 'user' | 'project';
  readonly claudeRules: string;
  readonly cursorRules: readonly string[];
  readonly agentsFile: string;
  readonly skills: string;
  readonly skillTargets: readonly string[];
}

const SCOPE_SOURCES = {
  user: { claude: 'claude-user-rules', cursor: 'cursor-user-rules', skill: 'claude-user-skill' },
  project: { claude: 'claude-project-rules', cursor: 'cursor-project-rules', skill: 'claude-project-skill' },
} as const satisfies Record<MigrationScope['kind'], Record<string, CodexMigrationSource>>;

async function addScope(plan: PlanBuilder, scope: MigrationScope): Promise<void> {
  const sources = SCOPE_SOURCES[scope.kind];
  await plan.addRulesItem(sources.claude, scope.claudeRules, scope.agentsFile, `Claude ${scope.kind} rules`);
  for (const file of scope.cursorRules) {
    const label = `Cursor ${scope.kind} rule ${path.basename(file)}`;
    await plan.addRulesItem(sources.cursor, file, scope.agentsFile, label);
  }
  await plan.addSkillItems(sources.skill, scope.skills, scope.skillTargets);
}

export async function scanCodexMigration(
  options: CodexMigrationOptions = {},
  environment: CodexMigrationEnvironment = processMigrationEnvironment(),
): Promise<CodexMigrationPlan> {
  const context = resolveContext(options, environment);
  const { home, claudeHome, codexHome, sharedSkillsDir, projectPath } = context;
  const plan = new PlanBuilder(context.replaceExistingSkills, environment.platform);
  await addScope(plan, {
    kind: 'user',
    claudeRules: path.join(claudeHome, 'CLAUDE.md'),
    cursorRules: await cursorUserRuleFiles(home),
    agentsFile: path.join(codexHome, 'AGENTS.md'),
    skills: path.join(claudeHome, 'skills'),
    skillTargets: [sharedSkillsDir, path.join(codexHome, 'skills')],
  });
  if (projectPath !== null) {
    const inProject = (...parts: string[]): string => path.join(projectPath, ...parts);
    await addScope(plan, {
      kind: 'project',
      claudeRules: inProject('CLAUDE.md'),
      cursorRules: [inProject('.cursorrules'), ...(await listFiles(inProject('.cursor', 'rules')))],
      agentsFile: inProject('AGENTS.md'),
      skills: inProject('.claude', 'skills'),
      skillTargets: [inProject('.agents', 'skills'), inProject('.codex', 'skills')],
    });
  }
  const items = plan.items;
  return { home, claudeHome, codexHome, sharedSkillsDir, projectPath, items, summary: summarize(items) };
}
