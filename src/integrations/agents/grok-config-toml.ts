// Grok Build's own `config.toml` records which installer put it there and which release channel it follows.
// Only the keys `installer` and `channel` of its `[cli]` table are ours; every other line, comment and
// table stays as the user or the tool wrote it.
//
// Only a missing file counts as absent. A file that exists but cannot be read, or whose bytes are not valid
// UTF-8, is left alone (replacing it would destroy the user's settings), and the caller only warns. The
// new text is written to a sibling temporary file and renamed over the file's real path with the file's
// own mode, so a crash leaves the old file or the new one and a linked file stays linked.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic-write.js';
import { decodeUtf8Exactly } from '../../base/utf8-text.js';

export const DEFAULT_CHANNEL = 'stable';

const EXACT_CLI_HEADER = /^\[cli\]\s*(?:#.*)?$/;
const TABLE_HEADER = /^\[.*\]\s*(?:#.*)?$/;
const OWNED_KEY = /^\s*(?:installer|channel)\s*=/;

function blockFor(channel: string): string[] {
  // A TOML basic string: JSON's escapes are TOML's, so a quote or a line break in the channel cannot end
  // the value early.
  return [
    'installer = "internal"',
    ...(channel === DEFAULT_CHANNEL ? [] : [`channel = ${JSON.stringify(channel)}`]),
  ];
}

/** The file's text after the upsert; `text` undefined is a missing file. */
export function upsertedCliConfig(text: string | undefined, channel: string): string {
  const block = blockFor(channel);
  if (text === undefined) return `${['[cli]', ...block].join('\n')}\n`;
  const lines = text.split(/\r?\n/);
  if (!lines.some((line) => line.startsWith('[cli]'))) {
    return `${text.trimEnd()}\n\n${['[cli]', ...block].join('\n')}\n`;
  }
  const out: string[] = [];
  let inSection = false;
  let sawExactHeader = false;
  for (const line of lines) {
    if (EXACT_CLI_HEADER.test(line)) {
      out.push(line, ...block);
      inSection = true;
      sawExactHeader = true;
    } else if (TABLE_HEADER.test(line)) {
      out.push(line);
      inSection = false;
    } else if (!(inSection && OWNED_KEY.test(line))) {
      out.push(line);
    }
  }
  const dropTrailingEmpty = (): void => {
    while (out.length > 0 && (out.at(-1) as string).trim() === '') out.pop();
  };
  dropTrailingEmpty();
  if (!sawExactHeader) out.push('', '[cli]', ...block);
  return `${out.join('\n')}\n`;
}

/**
 * Records the installer and channel in `configPath`. Fails, changing nothing, when the file exists but
 * cannot be read or is not UTF-8 text, and with the file system's error when the write fails.
 */
export async function upsertCliInstallerConfig(configPath: string, channel: string): Promise<void> {
  let bytes: Buffer | undefined;
  try {
    bytes = await fs.readFile(configPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (bytes === undefined) {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await writeFileAtomic(configPath, upsertedCliConfig(undefined, channel));
    return;
  }
  const text = decodeUtf8Exactly(bytes);
  if (text === undefined) throw new Error('config.toml is not UTF-8 text');
  const target = await fs.realpath(configPath);
  const { mode } = await fs.stat(target);
  await writeFileAtomic(target, upsertedCliConfig(text, channel), { mode: mode & 0o7777 });
  // The creation mode passed through the umask; the file keeps exactly the bits it had.
  await fs.chmod(target, mode & 0o7777);
}
