// Carries out a fresh migration scan: each ready rules source becomes a marked block at the end of its
// `AGENTS.md`, each ready skill a `SKILL.md` in its target folder, and a second scan shows the state after
// the writes. An `AGENTS.md` is the user's own file and is only ever appended to: its text is never
// rewritten, and one that cannot be read exactly is left alone.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { decodeUtf8Exactly } from '../../base/utf8-text.js';
import type {
  CodexMigrationEnvironment,
  CodexMigrationItem,
  CodexMigrationOptions,
  CodexMigrationPlan,
} from './codex-migration-plan.js';
import {
  migrationMarkerStart,
  processMigrationEnvironment,
  scanCodexMigration,
} from './codex-migration-plan.js';
import {
  ensureSkillFrontMatter,
  formatClaudeRulesBlock,
  formatCursorRulesBlock,
  formatRelativeSource,
  formatTimestamp,
} from './codex-migration-text.js';
import { errorMessage } from '../../base/error-code.js';

export interface CodexMigrationError {
  readonly itemId: string;
  readonly message: string;
}

export interface CodexMigrationResult {
  readonly plan: CodexMigrationPlan;
  readonly written: number;
  readonly skipped: number;
  readonly conflicts: number;
  readonly unsupported: number;
  readonly backedUp: number;
  readonly errors: readonly CodexMigrationError[];
}

/** The item id of the error entry for a failed final scan. */
export const RESCAN_ITEM_ID = '__rescan__';

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

// The block goes where the target's trailing white space began, in the same file: its mode, links and
// identity stay, and an interruption can cost at most that white space, never the user's text. Reading and
// writing through one descriptor keeps the offset true to the text that was read.
async function appendBlock(target: string, block: string, marker: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, 'r+');
  } catch (error) {
    // Only a file that is not there counts as absent; any other failure leaves the target alone.
    if (errorCode(error) !== 'ENOENT') throw error;
    await fs.writeFile(target, `${block}\n`, { flag: 'wx' });
    return;
  }
  try {
    const text = decodeUtf8Exactly(await handle.readFile());
    if (text === undefined) throw new Error(`Cannot append to ${target}: it is not valid UTF-8 text`);
    if (text.includes(marker)) return;
    const kept = text.trimEnd();
    const offset = Buffer.byteLength(kept, 'utf8');
    const addition = Buffer.from(kept === '' ? `${block}\n` : `\n\n${block}\n`, 'utf8');
    await handle.truncate(offset);
    await handle.write(addition, 0, addition.length, offset);
  } finally {
    await handle.close();
  }
}

async function writeRulesItem(item: CodexMigrationItem, projectPath: string | null): Promise<void> {
  const text = await fs.readFile(item.sourcePath, 'utf8');
  const shownSource = formatRelativeSource(item.sourcePath, projectPath);
  const cursor = item.source === 'cursor-user-rules' || item.source === 'cursor-project-rules';
  const block = (cursor ? formatCursorRulesBlock : formatClaudeRulesBlock)(item, text, shownSource);
  await fs.mkdir(path.dirname(item.targetPath), { recursive: true });
  await appendBlock(item.targetPath, block.trimEnd(), migrationMarkerStart(item.id, item.source));
}

// A backup is never overwritten: a second replacement within the same second would otherwise replace the
// copy of the original with the first run's output. Answers false when there was nothing to back up.
async function backUpSkill(target: string, now: Date): Promise<boolean> {
  const base = `${target}.bak-${formatTimestamp(now)}`;
  for (let attempt = 1; ; attempt += 1) {
    const backup = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      await fs.copyFile(target, backup, fsConstants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** Writes one skill; answers whether the previous `SKILL.md` was backed up first. */
async function writeSkillItem(item: CodexMigrationItem, now: Date): Promise<boolean> {
  const folder = path.dirname(item.targetPath);
  const text = ensureSkillFrontMatter(await fs.readFile(item.sourcePath, 'utf8'), path.basename(folder));
  const backedUp = item.action === 'replace' && (await backUpSkill(item.targetPath, now));
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(item.targetPath, text.endsWith('\n') ? text : `${text}\n`, 'utf8');
  return backedUp;
}

export async function runCodexMigration(
  options: CodexMigrationOptions = {},
  environment: CodexMigrationEnvironment = processMigrationEnvironment(),
): Promise<CodexMigrationResult> {
  const first = await scanCodexMigration(options, environment);
  let written = 0;
  let skipped = 0;
  let conflicts = 0;
  let unsupported = 0;
  let backedUp = 0;
  const errors: CodexMigrationError[] = [];

  for (const item of first.items) {
    if (item.status !== 'ready') {
      if (item.status === 'conflict') conflicts += 1;
      else if (item.status === 'unsupported') unsupported += 1;
      else skipped += 1;
      continue;
    }
    try {
      if (item.action === 'create' || item.action === 'append') {
        await writeRulesItem(item, first.projectPath);
      } else if (await writeSkillItem(item, environment.now())) {
        backedUp += 1;
      }
      written += 1;
    } catch (error) {
      errors.push({ itemId: item.id, message: errorMessage(error) });
    }
  }

  let plan = first;
  try {
    plan = await scanCodexMigration(options, environment);
  } catch (error) {
    errors.push({ itemId: RESCAN_ITEM_ID, message: errorMessage(error) });
  }
  return { plan, written, skipped, conflicts, unsupported, backedUp, errors };
}
