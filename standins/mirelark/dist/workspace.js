// Workspace path confinement: a member path named by a page, an agent or a document is turned into a file
// inside the workspace only after the root and the member are both resolved to their real paths, so that a
// ".." segment or a symbolic link placed in the workspace cannot reach a file outside it.
import fs from 'node:fs/promises';
import path from 'node:path';

function refusal(message, code) {
  return Object.assign(new Error(message), { code });
}

function inside(root, target) {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export async function resolveWorkspaceMember(root, member) {
  if (typeof root !== 'string' || !path.isAbsolute(root)) {
    throw refusal('Workspace root must be an absolute path', 'EINVAL');
  }
  if (typeof member !== 'string' || member === '' || member.includes('\0') || path.isAbsolute(member)) {
    throw refusal('Workspace member path is invalid', 'EINVAL');
  }
  if (/^[a-zA-Z]:/.test(member) || member.startsWith('\\')) {
    throw refusal('Workspace member path is invalid', 'EINVAL');
  }
  const realRoot = await fs.realpath(root);
  const lexical = path.resolve(realRoot, ...member.split('/'));
  if (!inside(realRoot, lexical)) throw refusal('Workspace member is outside its root', 'EOUTSIDE');
  const real = await fs.realpath(lexical);
  if (!inside(realRoot, real)) throw refusal('Workspace member is outside its root', 'EOUTSIDE');
  return real;
}
