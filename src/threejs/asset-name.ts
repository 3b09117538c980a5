// An asset name becomes a folder below the workspace's `art-source/threejs` and a part of the paths reported
// to agents, so it must be exactly one plain path segment; anything else could name a folder elsewhere in
// (or outside) the workspace.
export const INVALID_ASSET_NAME = '制作工程名称无效';

export function checkAssetName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(INVALID_ASSET_NAME);
  }
}
