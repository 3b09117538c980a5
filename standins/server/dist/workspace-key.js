// Workspace ids reach the daemon's registry from several writers (the daemon, older versions of it, the
// desktop renderer); they may differ in surrounding blanks, letter case and Unicode composition while
// naming the same workspace, so lookups compare this key, never the raw text.
export function normalizeWorkspaceLookupKey(workspaceId) {
  if (typeof workspaceId !== 'string') return '';
  return workspaceId.normalize('NFC').trim().toLowerCase();
}
