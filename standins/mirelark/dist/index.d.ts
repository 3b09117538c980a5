export { resolveWorkspaceMember } from './workspace.js';
