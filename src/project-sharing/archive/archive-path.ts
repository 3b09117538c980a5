// Every archive path that comes from outside (a ZIP entry name, a preview request path, a catalogue entry)
// passes this grammar before it is joined to a folder, and every file read for an archive is proved to lie
// under its canonical root. The grammar is strict enough for every platform a shared project may land on:
// a name that Windows would read as a drive, a device or a different file (trailing dots and spaces are
// dropped there) is refused everywhere, so an archive behaves the same wherever it is opened.
import path from 'node:path';

const UNSAFE_CHARACTERS = /[\0\\:\r\n*?"<>|]/;
// `s`: a dot-suffix after a device name may hold any character, line separators included.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

function safeSegment(segment: string): boolean {
  return segment !== '..' && !/[. ]$/.test(segment) && !DEVICE_NAME.test(segment);
}

/** The name without one trailing "/" (a folder entry's mark), or a thrown error naming it unaltered. */
export function safeArchivePath(name: string): string {
  if (name === '' || UNSAFE_CHARACTERS.test(name) || name.startsWith('/')) {
    throw new Error(`不安全的文件路径：${name}`);
  }
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  if (
    path.posix.normalize(trimmed) !== trimmed ||
    trimmed === '.' ||
    !trimmed.split('/').every(safeSegment)
  ) {
    throw new Error(`不可安全解压的文件路径：${name}`);
  }
  return trimmed;
}
