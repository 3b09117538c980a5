// Which desktop product this host is, read from markers of the packaged manifest.
//
// One code base ships as two products, and the product decides the per-user data folder, the
// Windows taskbar grouping and the daemon's home. A packaged build must never guess: a manifest
// that cannot be read or carries no valid marker stops start-up rather than falling back to a
// product whose data folder belongs to someone else. The module reads one file and otherwise only
// computes, so it can run at the very first step of start-up.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type DesktopProduct = 'tarnhold' | 'mirelark';
export type DistributionChannel = 'official' | 'corvane';
export type BuildChannel = 'release' | 'test';

export interface DesktopIdentity {
  readonly product: DesktopProduct;
  readonly distributionChannel: DistributionChannel;
}

export interface DesktopRuntimeIdentity {
  readonly appId: string;
  readonly internalAppName: string;
}

export interface DoctorProductConfig {
  readonly executableBaseName: string;
  readonly logHomeDirectoryName: string;
}

export interface DoctorLogDirectoryOptions {
  systemHome: string;
  tarnholdHome?: string | undefined;
  packaged: boolean;
}

export const DESKTOP_PRODUCT_METADATA_FIELD = 'tarnholdProduct';
export const DISTRIBUTION_CHANNEL_METADATA_FIELD = 'distributionChannel';

// Stable across releases: Windows groups taskbar entries and routes notifications by these ids.
export const TARNHOLD_APP_ID = 'com.tarnhold.desktop';
export const MIRELARK_APP_ID = 'com.tarnhold.mirelarks';
export const MIRELARK_TEST_APP_ID = `${MIRELARK_APP_ID}.test`;

// These name the per-user data folder, so existing users' data is found only while they stay put.
export const MIRELARK_INTERNAL_APP_NAME = 'MireLark';
export const MIRELARK_TEST_INTERNAL_APP_NAME = 'MireLarkTest';
const TARNHOLD_INTERNAL_APP_NAME = 'Tarnhold';

const DESKTOP_PRODUCTS: readonly string[] = ['tarnhold', 'mirelark'];
const DISTRIBUTION_CHANNELS: readonly string[] = ['corvane', 'official'];

const TARNHOLD_RUNTIME_IDENTITY: DesktopRuntimeIdentity = Object.freeze({
  appId: TARNHOLD_APP_ID,
  internalAppName: TARNHOLD_INTERNAL_APP_NAME,
});
const MIRELARK_RUNTIME_IDENTITY: DesktopRuntimeIdentity = Object.freeze({
  appId: MIRELARK_APP_ID,
  internalAppName: MIRELARK_INTERNAL_APP_NAME,
});
const MIRELARK_TEST_RUNTIME_IDENTITY: DesktopRuntimeIdentity = Object.freeze({
  appId: MIRELARK_TEST_APP_ID,
  internalAppName: MIRELARK_TEST_INTERNAL_APP_NAME,
});

const DOCTOR_PRODUCT_CONFIG: Readonly<Record<DesktopProduct, DoctorProductConfig>> = Object.freeze({
  tarnhold: Object.freeze({ executableBaseName: 'tarnhold-doctor', logHomeDirectoryName: '.tarnhold' }),
  mirelark: Object.freeze({
    executableBaseName: 'tarnhold-mirelarks-doctor',
    logHomeDirectoryName: '.tarnhold-mirelarks',
  }),
});

export function resolveDesktopRuntimeIdentity(
  product: DesktopProduct,
  buildChannel: string | null | undefined,
): DesktopRuntimeIdentity {
  if (product !== 'mirelark') return TARNHOLD_RUNTIME_IDENTITY;
  return buildChannel === 'test' ? MIRELARK_TEST_RUNTIME_IDENTITY : MIRELARK_RUNTIME_IDENTITY;
}

/** The product that start-up named in `TARNHOLD_PRODUCT`; anything but the game build is the umbrella. */
export function desktopProductFromEnv(env: NodeJS.ProcessEnv = process.env): DesktopProduct {
  return env.TARNHOLD_PRODUCT === 'mirelark' ? 'mirelark' : 'tarnhold';
}

export function doctorProductConfig(product: DesktopProduct): DoctorProductConfig {
  return DOCTOR_PRODUCT_CONFIG[product];
}

export function doctorExecutableName(
  product: DesktopProduct,
  platform: NodeJS.Platform = process.platform,
): string {
  const { executableBaseName } = doctorProductConfig(product);
  return platform === 'win32' ? `${executableBaseName}.exe` : executableBaseName;
}

export function doctorLogDirectory(product: DesktopProduct, options: DoctorLogDirectoryOptions): string {
  let base: string;
  if (product === 'mirelark' && options.packaged) {
    base = path.join(options.systemHome, DOCTOR_PRODUCT_CONFIG.mirelark.logHomeDirectoryName);
  } else if (options.tarnholdHome !== undefined) {
    base = options.tarnholdHome;
  } else {
    // Development runs of either product share the umbrella product's folder.
    base = path.join(options.systemHome, DOCTOR_PRODUCT_CONFIG.tarnhold.logHomeDirectoryName);
  }
  return path.join(base, 'doctor-logs');
}

function requireManifestObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Desktop package manifest must be an object.');
  }
  return value as Record<string, unknown>;
}

function productMarker(manifest: Record<string, unknown>): DesktopProduct {
  const marker = manifest[DESKTOP_PRODUCT_METADATA_FIELD];
  if (typeof marker !== 'string' || !DESKTOP_PRODUCTS.includes(marker)) {
    throw new Error(`Desktop package manifest is missing a valid ${DESKTOP_PRODUCT_METADATA_FIELD} marker.`);
  }
  return marker as DesktopProduct;
}

function distributionChannelMarker(manifest: Record<string, unknown>): DistributionChannel {
  const marker = manifest[DISTRIBUTION_CHANNEL_METADATA_FIELD];
  if (typeof marker !== 'string' || !DISTRIBUTION_CHANNELS.includes(marker)) {
    throw new Error(
      `Desktop package manifest is missing a valid ${DISTRIBUTION_CHANNEL_METADATA_FIELD} marker.`,
    );
  }
  return marker as DistributionChannel;
}

export function parseDesktopProductManifest(value: unknown): DesktopProduct {
  return productMarker(requireManifestObject(value));
}

export function parseDistributionChannelManifest(value: unknown): DistributionChannel {
  return distributionChannelMarker(requireManifestObject(value));
}

export function parseDesktopIdentityManifest(value: unknown): DesktopIdentity {
  const manifest = requireManifestObject(value);
  const product = productMarker(manifest);
  const distributionChannel = distributionChannelMarker(manifest);
  // The umbrella product has no account-SDK sign-in.
  if (product === 'tarnhold' && distributionChannel !== 'official') {
    throw new Error(
      `Desktop package manifest has an unsupported ${DESKTOP_PRODUCT_METADATA_FIELD}/${DISTRIBUTION_CHANNEL_METADATA_FIELD} combination.`,
    );
  }
  return Object.freeze({ product, distributionChannel });
}

function readPackagedManifest(appPath: string): unknown {
  const packagePath = path.join(appPath, 'package.json');
  try {
    return JSON.parse(readFileSync(packagePath, 'utf8')) as unknown;
  } catch (cause) {
    throw new Error(`Cannot read packaged desktop identity from ${packagePath}.`, { cause });
  }
}

/** The packaged manifest as a record; throws when it cannot be read or is not one. */
export function readPackagedManifestRecord(appPath: string): Record<string, unknown> {
  return requireManifestObject(readPackagedManifest(appPath));
}

export function readPackagedDesktopProduct(appPath: string): DesktopProduct {
  return parseDesktopProductManifest(readPackagedManifest(appPath));
}

export function readPackagedDistributionChannel(appPath: string): DistributionChannel {
  return parseDesktopIdentityManifest(readPackagedManifest(appPath)).distributionChannel;
}

export function readPackagedDesktopIdentity(appPath: string): DesktopIdentity {
  return parseDesktopIdentityManifest(readPackagedManifest(appPath));
}
