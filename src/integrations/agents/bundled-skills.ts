// The agent skills shipped with the app, installed into the skill folders of the coding agents in the
// user's home: the shared agents folder, Claude Code's and Codex's. A single-file skill gets its
// `SKILL.md` copied (other files the user keeps there stay); a skill of several files is replaced as a
// whole folder, so a file dropped by a newer release does not linger; Claude's entry is a link to the
// shared copy. Installing again is how the skills follow an app update.
//
// Every removal here takes the entry itself, never what a link at its place points to: a user who linked
// a skill folder to their own checkout keeps that checkout.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureCode } from '../../base/error-code.js';
import { toDisplayDir } from '../../base/home-path.js';
import { createLogger } from '../../base/logger.js';
import { shellResourcesPath } from '../../main/main-paths.js';
import { desktopProductFromEnv, type DesktopProduct } from '../../main/product.js';
import { app } from '../../shell/index.js';

const log = createLogger('integrations');

export type SkillTarget = 'agents' | 'claude' | 'codex';

export interface BundledSkill {
  /** Also the skill's folder name. */
  readonly name: string;
  /** The development plugin that holds the skill's source. */
  readonly plugin?: string;
  readonly targets: readonly SkillTarget[];
  /** The systems the skill is for; absent for all. */
  readonly platforms?: readonly NodeJS.Platform[];
  /** Copied as a whole folder instead of only its `SKILL.md`. */
  readonly recursive?: true;
}

const ALL_TARGETS: readonly SkillTarget[] = Object.freeze(['agents', 'claude', 'codex']);
const WORKFLOWS = 'mirelarks-maker-workflows';

export const BUNDLED_SKILLS: readonly BundledSkill[] = Object.freeze([
  { name: 'rtq', targets: ALL_TARGETS },
  { name: 'tarnhold', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'tarnhold-loop', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'tarnhold-handoff', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'tarnhold-orchestrate', plugin: WORKFLOWS, targets: ALL_TARGETS, recursive: true },
  { name: 'tarnhold-chat', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'tarnhold-committee', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'mirelarks-maker-workflows-maker', plugin: WORKFLOWS, targets: ALL_TARGETS },
  { name: 'tarnhold-image-2', targets: ['codex'], platforms: ['win32', 'darwin'], recursive: true },
]);

export const MIRELARK_EXCLUDED_BUNDLED_SKILLS: readonly string[] = Object.freeze(['rtq', 'tarnhold-image-2']);

const SKILL_FILE = 'SKILL.md';

export function bundledSkillsForProduct(product: DesktopProduct = desktopProductFromEnv()): BundledSkill[] {
  return product === 'mirelark'
    ? BUNDLED_SKILLS.filter((skill) => !MIRELARK_EXCLUDED_BUNDLED_SKILLS.includes(skill.name))
    : [...BUNDLED_SKILLS];
}

export function skillAppliesToPlatform(
  skill: BundledSkill,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return skill.platforms === undefined || skill.platforms.includes(platform);
}

// The project root: this module sits three folders below it, in the sources and in the build alike.
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The app's `skills` resources when packaged, else the project's own `skills` folder. */
export function getBundledSkillsDir(
  packaged: boolean = app.isPackaged,
  resourcesPath: string = shellResourcesPath(),
): string {
  return packaged ? path.join(resourcesPath, 'skills') : path.join(PROJECT_ROOT, 'skills');
}

/** Where a skill's files come from; an unpackaged run reads plugin skills from their plugin's source. */
export function bundledSkillSourceDir(
  skill: BundledSkill,
  skillsDir: string = getBundledSkillsDir(),
  packaged: boolean = app.isPackaged,
): string {
  if (!packaged && skill.plugin !== undefined) {
    return path.join(
      skillsDir,
      '..',
      'packages',
      'mirelark-skills',
      'plugins',
      skill.plugin,
      'skills',
      skill.name,
    );
  }
  return path.join(skillsDir, skill.name);
}

export interface SkillsInstallStatus {
  readonly installed: boolean;
}

/** The process facts the skills' installation depends on; the running app's unless a caller says. */
export interface SkillsContext {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly skillsDir: string;
}

function processSkillsContext(): SkillsContext {
  const packaged = app.isPackaged;
  return {
    home: os.homedir(),
    env: process.env,
    platform: process.platform,
    packaged,
    skillsDir: getBundledSkillsDir(packaged),
  };
}

function skillRoot(home: string, target: SkillTarget): string {
  return path.join(home, `.${target}`, 'skills');
}

function skillsOf(context: SkillsContext): BundledSkill[] {
  return bundledSkillsForProduct(desktopProductFromEnv(context.env)).filter((skill) =>
    skillAppliesToPlatform(skill, context.platform),
  );
}

// `rm` takes a link itself and never descends through it.
async function removeEntry(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true });
}

/**
 * Points `<claudeRoot>/<name>` at the shared agents copy: a symbolic link, or on Windows a directory
 * junction (which needs no privilege) with a copy of `SKILL.md` when even that cannot be made.
 */
export async function symlinkSkillDir(
  name: string,
  agentsRoot: string,
  claudeRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await fs.mkdir(claudeRoot, { recursive: true });
  const link = path.join(claudeRoot, name);
  const target = path.resolve(agentsRoot, name);
  await removeEntry(link);
  if (platform !== 'win32') {
    await fs.symlink(target, link, 'dir');
    return;
  }
  try {
    await fs.symlink(target, link, 'junction');
  } catch (error) {
    log.warn('skill junction failed, copying SKILL.md instead', { name, error: failureCode(error) });
    await fs.mkdir(link, { recursive: true });
    await fs.copyFile(path.join(target, SKILL_FILE), path.join(link, SKILL_FILE));
  }
}

async function placeSkill(skill: BundledSkill, target: SkillTarget, context: SkillsContext): Promise<void> {
  const root = skillRoot(context.home, target);
  if (target === 'claude' && skill.recursive !== true) {
    await symlinkSkillDir(skill.name, skillRoot(context.home, 'agents'), root, context.platform);
    return;
  }
  const source = bundledSkillSourceDir(skill, context.skillsDir, context.packaged);
  const destination = path.join(root, skill.name);
  if (skill.recursive === true) {
    // Without its source the installed copy is all the user has; it goes only once a replacement is there.
    await fs.readdir(source);
    await removeEntry(destination);
    await fs.cp(source, destination, { recursive: true });
    return;
  }
  await fs.mkdir(destination, { recursive: true });
  await fs.copyFile(path.join(source, SKILL_FILE), path.join(destination, SKILL_FILE));
}

/** Installs every skill of this product and system; fails at the first file operation that fails. */
export async function installSkills(
  context: SkillsContext = processSkillsContext(),
): Promise<SkillsInstallStatus> {
  log.info('installSkills', {
    source: toDisplayDir(context.skillsDir, context.home),
    roots: ALL_TARGETS.map((target) => toDisplayDir(skillRoot(context.home, target), context.home)),
  });
  for (const skill of skillsOf(context)) {
    // Every row lists the agents root before Claude's, so the link's target exists when it is made.
    for (const target of skill.targets) await placeSkill(skill, target, context);
  }
  return getSkillsInstallStatus(context);
}

async function accessible(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Whether every skill of this product and system has its `SKILL.md` in its probe root; never fails. */
export async function getSkillsInstallStatus(
  context: SkillsContext = processSkillsContext(),
): Promise<SkillsInstallStatus> {
  for (const skill of skillsOf(context)) {
    const probe = skill.targets.includes('claude') ? 'claude' : skill.targets[0];
    if (probe === undefined) continue;
    if (!(await accessible(path.join(skillRoot(context.home, probe), skill.name, SKILL_FILE)))) {
      return { installed: false };
    }
  }
  return { installed: true };
}
