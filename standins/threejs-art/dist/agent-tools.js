// The workbench tools the daemon's agents can call, and which of them change the workspace or the scene.
const TOOLS = [
  { name: 'prepare_workspace', mutates: true, description: 'Open or create an asset and load it' },
  { name: 'rebuild', mutates: true, description: 'Build the source on disk and save it as a version' },
  { name: 'recover_workspace', mutates: true, description: 'Restart the workbench with the saved version' },
  { name: 'scene_export', mutates: true, description: 'Export the saved scene as a GLB file' },
  { name: 'run_js', mutates: true, description: 'Run code against the live scene' },
  { name: 'get_scene_info', mutates: false, description: 'List the objects of the scene' },
  { name: 'bridge_status', mutates: false, description: 'Report the bridge state' },
  { name: 'set_background', mutates: true, description: 'Set the scene background' },
  { name: 'toggle_wireframe', mutates: true, description: 'Show meshes as wireframes' },
  { name: 'toggle_overlay', mutates: false, description: 'Show or hide the page overlay' },
];

/**
 * Object.freeze is shallow, so the list and its entries are frozen separately. The `mutates` flag
 * is left out and can be asked for through threeToolMutates.
 */
export const THREE_AGENT_TOOLS = Object.freeze(TOOLS.map(({ name, description }) => Object.freeze({ name, description })));

const MUTATING = new Set(TOOLS.filter((tool) => tool.mutates).map((tool) => tool.name));

/**
 * Looks the exact name up in the set: `run_js` gives true and `toggle_overlay` false. An unknown
 * name gives false too, so false does not prove that a tool exists or is read-only; callers have
 * to check the name against the list themselves.
 */
export function threeToolMutates(name) {
  return MUTATING.has(name);
}
