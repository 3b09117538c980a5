// Release version rules shared by the running host and the release tooling.
//
// The grammar is deliberately narrower than general semantic versioning: the only pre-release
// kind is a numbered release candidate, and release candidates live on their own update channel
// and account-service back end. A release is never replaced by a candidate nor a candidate by a
// release, so a user cannot drift between back ends through an update. Numbers are compared as
// unbounded integers: a fixed-width compare would wrap or round past 2^53 and take a downgrade
// for an upgrade.

export type DesktopUpdateChannel = 'latest' | 'rc';
export type MireLarkBackendChannel = 'release' | 'test';

export interface DesktopReleaseVersion {
  readonly version: string;
  readonly major: bigint;
  readonly minor: bigint;
  readonly patch: bigint;
  readonly rc: bigint | null;
  readonly channel: DesktopUpdateChannel;
}

export interface MireLarkVersionResolution {
  readonly version: string;
  readonly channel: MireLarkBackendChannel;
  readonly updateChannel: DesktopUpdateChannel;
}

const NUMBER = '(0|[1-9][0-9]*)';
const BUILD_IDENTIFIER = '[0-9A-Za-z-]+';
const RELEASE_VERSION_PATTERN = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-rc\\.${NUMBER})?(?:\\+${BUILD_IDENTIFIER}(?:\\.${BUILD_IDENTIFIER})*)?$`,
);

const LEGACY_TEST_SUFFIX = '-test';

export function parseDesktopReleaseVersion(version: string): DesktopReleaseVersion | null {
  if (typeof version !== 'string') return null;
  const match = RELEASE_VERSION_PATTERN.exec(version);
  if (!match) return null;
  const [, major = '', minor = '', patch = '', rc] = match;
  return Object.freeze({
    version,
    major: BigInt(major),
    minor: BigInt(minor),
    patch: BigInt(patch),
    rc: rc === undefined ? null : BigInt(rc),
    channel: rc === undefined ? 'latest' : 'rc',
  });
}

export function requireDesktopReleaseVersion(version: string): DesktopReleaseVersion {
  const parsed = parseDesktopReleaseVersion(version);
  if (!parsed) {
    throw new Error(`Unsupported desktop release version "${version}". Expected X.Y.Z or X.Y.Z-rc.N.`);
  }
  return parsed;
}

export function resolveMireLarkVersion(
  version: string,
  requestedChannel?: string,
): MireLarkVersionResolution {
  const legacyTest = version.endsWith(LEGACY_TEST_SUFFIX);
  const parsed = requireDesktopReleaseVersion(
    legacyTest ? version.slice(0, -LEGACY_TEST_SUFFIX.length) : version,
  );
  const channel: MireLarkBackendChannel = parsed.channel === 'rc' ? 'test' : 'release';
  if (legacyTest && channel !== 'test') {
    throw new Error('MireLark test packages require an RC version; X.Y.Z-test is not supported.');
  }
  if (requestedChannel && requestedChannel.trim().toLowerCase() !== channel) {
    throw new Error(`MireLark version ${version} requires the ${channel} backend, not ${requestedChannel}.`);
  }
  return Object.freeze({ version: parsed.version, channel, updateChannel: parsed.channel });
}

export function isDesktopUpdateCandidateAllowed(currentVersion: string, candidateVersion: string): boolean {
  const current = parseDesktopReleaseVersion(currentVersion);
  const candidate = parseDesktopReleaseVersion(candidateVersion);
  if (!current || !candidate) return false;
  if (current.channel !== candidate.channel) return false;
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (candidate[part] !== current[part]) return candidate[part] > current[part];
  }
  return current.rc !== null && candidate.rc !== null && candidate.rc > current.rc;
}
