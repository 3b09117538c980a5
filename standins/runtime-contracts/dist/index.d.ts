// Declarations of the runtime contracts package as the desktop host uses it (stand-in).
import type { z } from 'zod';

/** A device of the preview catalogue; the host only passes it to the resolvers and echoes it. */
export type PreviewDeviceSelection =
  | { device: 'desktop' }
  | { device: 'phone'; orientation: 'portrait' | 'landscape' };

export interface PreviewSize {
  width: number;
  height: number;
}

export interface PreviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewCutoutShape extends PreviewRect {
  radius: number;
}

/** What the device controller emulates for a selection. */
export interface PreviewDeviceProfile {
  name: string;
  /** Absent for a desktop device; the text also keys the emulation environment. */
  userAgent?: string;
  mobile: boolean;
  touch: boolean;
  /** CSS pixels; absent when the game fills the available area. */
  viewport?: PreviewSize;
  screen?: PreviewSize;
  deviceScaleFactor?: number;
}

/** A device's frame; every length is in CSS pixels of the device's viewport. */
export interface PreviewDeviceFrame {
  /** The whole frame. */
  size: PreviewSize;
  /** Where the screen lies in the frame. */
  screen: PreviewRect;
  screenRadius: number;
  /** The box around the hardware cutouts, from the screen's top-left corner; absent without cutouts. */
  cutout?: PreviewRect;
  /** Each cutout, from the screen's top-left corner. */
  cutoutShapes: PreviewCutoutShape[];
}

/** A rectangle in CSS pixels of the page that reports it, and whether that page shows it. */
export interface PreviewSurfaceRect extends PreviewRect {
  visible: boolean;
}

export interface PreviewNativeRequest {
  /** Every action other than "close" and "state" shows a game. */
  action: 'close' | 'state' | 'apply';
  sequence: number;
  generation: number;
  /** The game URL; absent or empty means none. */
  src?: string;
  selection: PreviewDeviceSelection;
  showDeviceFrame?: boolean;
  viewport?: PreviewSize | null;
  /** The game area, in the panel's CSS pixels. */
  rect: PreviewSurfaceRect;
}

export type PreviewScreenOrientationType =
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

/** The device in force in a game view: what its page reports, and what the controller applied. */
export interface PreviewAppliedDevice {
  pageViewport: PreviewSize;
  screen: PreviewSize;
  deviceScaleFactor: number;
  screenOrientation: { type: PreviewScreenOrientationType; angle: number };
  touch: boolean;
  capability: 'emulation';
  revision: number;
  layoutRevision: number;
  generation: number;
  selection: PreviewDeviceSelection;
  name: string;
  viewport: PreviewSize;
  mobile: boolean;
  direction: 'portrait' | 'landscape';
  displayScale: number;
  hostZoom: number;
  /** ISO 8601. */
  observedAt: string;
}

/** The device a device controller starts with: the desktop. */
export declare const DEFAULT_PREVIEW_DEVICE: Readonly<PreviewDeviceSelection>;

export declare const PreviewDeviceSelectionSchema: z.ZodType<PreviewDeviceSelection>;
/** A project viewport: whole CSS pixels, 1 to 16384 on each edge. */
export declare const PreviewSizeSchema: z.ZodType<PreviewSize>;
export declare const PreviewNativeRequestSchema: z.ZodType<PreviewNativeRequest>;
export declare const PreviewSurfaceRectSchema: z.ZodType<PreviewSurfaceRect>;
export declare const PreviewAppliedDeviceSchema: z.ZodType<PreviewAppliedDevice>;

/**
 * The profile of a selection and project viewport; equal inputs give equal (fresh) profiles. A desktop
 * shows the project viewport when there is one. Throws the validator's error for an unknown selection.
 */
export declare function resolvePreviewDevice(
  selection: PreviewDeviceSelection,
  projectViewport?: PreviewSize | null,
): PreviewDeviceProfile;

/** The selection's device frame (a fresh record), or null for a device without one. */
export declare function resolvePreviewDeviceFrame(selection: PreviewDeviceSelection): PreviewDeviceFrame | null;

/**
 * The display scale, above 0 and at most 1, at which the frame (else the viewport) fits the available
 * area. Throws a TypeError for a size that is not positive and finite.
 */
export declare function calculatePreviewFrameFit(
  area: PreviewSize,
  viewport: PreviewSize,
  frame: PreviewDeviceFrame | null,
): number;

// Project sharing, the catalogue and the developer center.

/** Names a playable build that the project SDK runtime made for the renderer's preview. */
export interface PreviewBuildReference {
  requestId: string;
  [field: string]: unknown;
}

interface JobRequest<A extends string> {
  action: A;
  jobId: string;
  [field: string]: unknown;
}

export type ProjectSharingRequest =
  | { action: 'list'; page: number; category?: string | undefined; [field: string]: unknown }
  | {
      action: 'prepareExport';
      workspaceId: string;
      previewBuild?: PreviewBuildReference | undefined;
      [field: string]: unknown;
    }
  | { action: 'preview'; projectId: string; [field: string]: unknown }
  | { action: 'apply'; projectId: string; [field: string]: unknown }
  | JobRequest<'getJob'>
  | JobRequest<'cancel'>
  | JobRequest<'close'>
  | JobRequest<'rebuildExport'>
  | JobRequest<'capture'>
  | { action: 'save'; jobId: string; metadata?: unknown; [field: string]: unknown };

export type ProjectSharingAction = ProjectSharingRequest['action'];

/** One downloadable component of a catalogue project. */
export interface ClientProjectComponent {
  sizeBytes: number;
  /** As the service gives it; the host checks the form before use. */
  sha256: string;
  [field: string]: unknown;
}

export interface ClientProjectPreviewComponent extends ClientProjectComponent {
  /** The entry page of the playable build, relative to its root; may be empty. */
  entry: string;
}

export interface ClientProject {
  id: string;
  name: string;
  source?: ClientProjectComponent | null | undefined;
  preview?: ClientProjectPreviewComponent | null | undefined;
  [field: string]: unknown;
}

export interface ClientProjectAuthor {
  avatarUrl?: string | null | undefined;
  [field: string]: unknown;
}

export interface ClientProjectSummary {
  id: string;
  author: ClientProjectAuthor;
  [field: string]: unknown;
}

export interface ClientProjectPage {
  items: ClientProjectSummary[];
  [field: string]: unknown;
}

export interface SharingMetadata {
  name: string;
  [field: string]: unknown;
}

export interface DeveloperCenterRequest {
  workspaceId: string;
  request: { action: string; [field: string]: unknown };
  [field: string]: unknown;
}

export declare const ProjectSharingRequestSchema: z.ZodType<ProjectSharingRequest>;
export declare const ClientProjectSchema: z.ZodType<ClientProject>;
export declare const ClientProjectPageSchema: z.ZodType<ClientProjectPage>;
export declare const SharingMetadataSchema: z.ZodType<SharingMetadata>;
export declare const DeveloperCenterRequestSchema: z.ZodType<DeveloperCenterRequest>;
