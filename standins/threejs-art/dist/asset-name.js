// An asset name becomes one folder below `art-source/threejs`, so it must be exactly one plain path segment.
export const INVALID_ASSET_NAME = '制作工程名称无效';

export function isValidAssetName(name) {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

export function assertAssetName(name) {
  if (!isValidAssetName(name)) throw new Error(INVALID_ASSET_NAME);
  return name;
}
