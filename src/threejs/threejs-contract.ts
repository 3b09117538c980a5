// What the workbench channel answers the renderer. Kept apart from the handlers, so the channel table can
// name it without importing the handlers that register on it.
import type { ThreeJsWorkbenchStatus } from './workbench-status.js';

export type ThreeJsReply = { ok: true; status: ThreeJsWorkbenchStatus } | { ok: false; error: string };
