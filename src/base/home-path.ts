// Paths under the user's home as the user knows them ("~/.codex/skills"): for screens that show a folder
// and for log lines, which must not carry the user's name with the home folder's full path.
import path from 'node:path';

export function toDisplayDir(dir: string, userHome: string): string {
  if (dir === userHome) return '~';
  if (dir.startsWith(userHome + path.sep)) return `~${dir.slice(userHome.length)}`;
  return dir;
}
