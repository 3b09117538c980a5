// Each wheel input becomes a snapshot file named by its basename and is handed to pip by that name. On a
// volume that ignores case two basenames that fold alike would share one snapshot file and give pip an
// ambiguous input, so they are refused whatever the platform; on Windows each basename must also be a
// name that Windows can hold.
import { validateWindowsZipMemberName } from './archive-member-rules.js';
import type { RuntimeFileClaim } from './bundle-inspection.js';

export interface WheelInput {
  claim: RuntimeFileClaim;
  basename: string;
}

export function resolveUniqueWheelInputs(
  claims: readonly RuntimeFileClaim[],
  platform: string,
): WheelInput[] {
  const byFolded = new Map<string, string>();
  return claims.map((claim) => {
    const basename = claim.path.slice(claim.path.lastIndexOf('/') + 1);
    if (platform === 'win32') validateWindowsZipMemberName(basename);
    const folded = basename.normalize('NFC').toLowerCase();
    const earlier = byFolded.get(folded);
    if (earlier !== undefined) {
      throw new Error(`MireLarks runtime wheel basename collision: ${earlier} conflicts with ${claim.path}`);
    }
    byFolded.set(folded, claim.path);
    return { claim, basename };
  });
}
