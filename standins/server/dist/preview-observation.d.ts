// Declarations of the server package's preview-observation module (stand-in).
import type { z } from 'zod';
import type { PreviewRuntime } from './preview-diagnostics.js';

/** How long the desktop may work on one observation, in milliseconds. */
export declare const PREVIEW_REQUEST_TIMEOUT_MS: number;
/** The longest edge of a capture, in pixels. */
export declare const PREVIEW_CAPTURE_MAX_EDGE: number;
/** The largest PNG of a capture, in bytes. */
export declare const PREVIEW_CAPTURE_MAX_BYTES: number;

export interface PreviewHostImage {
  mimeType: 'image/png';
  /** The PNG in Base64. */
  data: string;
  width: number;
  height: number;
}

export type PreviewHostDeviceState =
  | { status: 'unavailable'; reason: string }
  | { status: 'applying'; requested: object; applied: object | null }
  | { status: 'applied'; applied: object }
  | { status: 'failed'; requested: object; applied: object | null; error: string };

export interface PreviewHostObservation {
  url: string;
  width: number;
  height: number;
  visible: boolean;
  loaded: boolean;
  device?: PreviewHostDeviceState;
  generation: number;
  fullPanel?: true;
  runtime?: PreviewRuntime;
  runtimeChecked?: true;
  captureStartedAt?: string;
  capturedAt?: string;
  image?: PreviewHostImage;
}

export type PreviewHostResult =
  | { ok: true; observation: PreviewHostObservation }
  | { ok: true; diagnostics: PreviewRuntime & { generation: number; panelUrl: string } };

/** Every successful answer of the desktop's observe command: an observation or a diagnostics page. */
export declare const PreviewHostResultSchema: z.ZodType<PreviewHostResult>;
