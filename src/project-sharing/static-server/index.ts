// The loopback server that plays one extracted build of a shared project.
export { serveProjectPreview, PREVIEW_CONTENT_SECURITY_POLICY } from './serve-project-preview.js';
export type { ProjectPreviewOptions, ProjectPreviewServer } from './serve-project-preview.js';
export { POINTER_FOCUS_SCRIPT, MAX_INJECTED_ENTRY_BYTES } from './pointer-focus.js';
