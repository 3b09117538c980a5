// The process-wide values that the main window and start-up share: the trusted renderer origin, the one
// packaged renderer server, whether the app is quitting and the development worktree's name. Start-up and
// quit set them through the setters; features read them through the getters, never a copy.

/** The one loopback renderer server of the process. */
export interface PackagedRendererServer {
  readonly origin: string;
  close(): void;
}

let trustedThreeRendererOrigin: string | null = null;
let packagedRendererServer: PackagedRendererServer | null = null;
let desktopQuitting = false;
let devWorktreeName: string | null = null;

/** Null until the first main window is about to load; then the origin of what it loads. */
export function getTrustedRendererOrigin(): string | null {
  return trustedThreeRendererOrigin;
}

export function setTrustedRendererOrigin(origin: string | null): void {
  trustedThreeRendererOrigin = origin;
}

export function getPackagedRendererServer(): PackagedRendererServer | null {
  return packagedRendererServer;
}

export function setPackagedRendererServer(server: PackagedRendererServer): void {
  packagedRendererServer = server;
}

/** For the quit sequence: closes the server and forgets it, so a repeated quit closes nothing twice. */
export function closePackagedRendererServer(): void {
  const server = packagedRendererServer;
  packagedRendererServer = null;
  server?.close();
}

export function isDesktopQuitting(): boolean {
  return desktopQuitting;
}

export function setDesktopQuitting(quitting: boolean): void {
  desktopQuitting = quitting;
}

export function getDevWorktreeName(): string | null {
  return devWorktreeName;
}

export function setDevWorktreeName(name: string | null): void {
  devWorktreeName = name;
}
