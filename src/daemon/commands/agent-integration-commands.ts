// The agent-integration rows: the desktop command-line tool, the skills shipped with the app, the Codex
// migration and the agents' install and update state. The table checks the skill repair's fields and
// reads the migration options itself, so the integrations receive exactly the fields they expect.
import type { DesktopCommandHandler, DesktopCommandRows } from './command-table.js';
import { fieldOf, presentText } from './command-arguments.js';

/**
 * What a page's argument value is reduced to before either Codex migration command runs. A null
 * projectPath stands for every value that held no usable path: absent, not a string, or blank.
 */
export interface CodexMigrationOptions {
  readonly projectPath: string | null;
  readonly replaceExistingSkills: boolean;
}

export interface SkillFix {
  readonly path: string;
  readonly name: string;
  readonly description: string;
}

/**
 * Each operation is optional because its command row exists only when the operation does: an
 * undefined entry here yields an undefined row, which mergeCommandRows leaves out of the table.
 */
export interface AgentIntegrationOperations {
  readonly installCli?: () => Promise<unknown>;
  readonly getCliInstallStatus?: () => Promise<unknown>;
  readonly installSkills?: () => Promise<unknown>;
  readonly getSkillsInstallStatus?: () => Promise<unknown>;
  readonly inspectAllSkills?: () => Promise<unknown>;
  readonly fixSkill?: (input: SkillFix) => Promise<unknown>;
  readonly scanCodexMigration?: (options: CodexMigrationOptions) => Promise<unknown>;
  readonly runCodexMigration?: (options: CodexMigrationOptions) => Promise<unknown>;
  readonly checkAgentInstalls?: () => Promise<unknown>;
  readonly checkCodexUpdateStatus?: () => Promise<unknown>;
  readonly prepareCodexUpdate?: () => Promise<void>;
}

/**
 * No value is refused here, unlike in readSkillFix: a bad field falls back to its default. For
 * example { projectPath: '  /projects/game  ', replaceExistingSkills: 1 } gives '/projects/game'
 * and false, because nothing but a literal true may let existing skills be replaced.
 */
export function readCodexMigrationOptions(args: unknown): CodexMigrationOptions {
  const projectPath = fieldOf(args, 'projectPath');
  const trimmed = typeof projectPath === 'string' ? projectPath.trim() : '';
  return {
    projectPath: trimmed === '' ? null : trimmed,
    replaceExistingSkills: fieldOf(args, 'replaceExistingSkills') === true,
  };
}

/**
 * The fields are checked in the order path, name, description, and the first one missing or empty
 * decides the error. Values are passed on untrimmed, so ' n ' stays ' n ', and a new object is
 * built so that extra fields of the page's record go no further.
 */
export function readSkillFix(args: unknown): SkillFix {
  const path = presentText(fieldOf(args, 'path'));
  if (path === null) throw new Error('Missing path argument');
  const name = presentText(fieldOf(args, 'name'));
  if (name === null) throw new Error('Missing name argument');
  const description = presentText(fieldOf(args, 'description'));
  if (description === null) throw new Error('Missing description argument');
  return { path, name, description };
}

export interface AgentIntegrationCommandDeps {
  readonly integrations: AgentIntegrationOperations;
  /** The game build by environment, read at each call. */
  readonly isGameByEnvironment: () => boolean;
}

/** A row that calls its operation without the argument value, which these commands ignore. */
function withoutArgument(operation: (() => Promise<unknown>) | undefined): DesktopCommandHandler | undefined {
  // The operation is wrapped, not returned as it is, because the table calls each handler with the
  // page's value and an operation with a parameter would then receive it.
  return operation && (() => operation());
}

export function agentIntegrationCommandRows(deps: AgentIntegrationCommandDeps): DesktopCommandRows {
  const ops = deps.integrations;
  const { fixSkill, scanCodexMigration, runCodexMigration, prepareCodexUpdate } = ops;
  return {
    install_cli: withoutArgument(ops.installCli),
    get_cli_install_status: withoutArgument(ops.getCliInstallStatus),
    install_skills: withoutArgument(ops.installSkills),
    get_skills_install_status: withoutArgument(ops.getSkillsInstallStatus),
    inspect_skills: withoutArgument(ops.inspectAllSkills),
    fix_skill: fixSkill && (async (args) => fixSkill(readSkillFix(args))),
    scan_codex_migration:
      scanCodexMigration && ((args) => scanCodexMigration(readCodexMigrationOptions(args))),
    run_codex_migration: runCodexMigration && ((args) => runCodexMigration(readCodexMigrationOptions(args))),
    check_agent_installs: withoutArgument(ops.checkAgentInstalls),
    check_codex_update_status: withoutArgument(ops.checkCodexUpdateStatus),
    prepare_codex_update:
      prepareCodexUpdate &&
      (async () => {
        // Outside the game build the command still succeeds, answering undefined without preparing
        // anything.
        if (deps.isGameByEnvironment()) await prepareCodexUpdate();
      }),
  };
}
