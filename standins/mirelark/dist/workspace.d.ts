// Declarations of the game package's workspace module as the desktop host uses it (stand-in).

/**
 * The absolute path of `member` (relative, "/"-separated) inside `root`, after both are resolved to their
 * real paths, so neither a ".." nor a symbolic link can lead outside the root. Rejects with "Workspace member
 * is outside its root" (code "EOUTSIDE") for such a member, with "Workspace member path is invalid" (code
 * "EINVAL") for an absolute, empty or NUL-holding one, and with the file system's error when it does not exist.
 */
export declare function resolveWorkspaceMember(root: string, member: string): Promise<string>;
