// Declarations of the 3D art package's host contracts as the desktop host uses them (stand-in).
import type { z } from 'zod';

export type ThreeHostRequest =
  | { action: 'open'; workspaceId: string; asset?: string | undefined }
  | { action: 'create'; workspaceId: string; asset: string }
  | { action: 'status' | 'rebuild' | 'retry'; instanceId: string }
  | { action: 'hide'; instanceId: string; mountId: string }
  | {
      action: 'present';
      instanceId: string;
      mountId: string;
      colorScheme?: 'light' | 'dark' | undefined;
      bounds: { x: number; y: number; width: number; height: number };
    };

export declare const ThreeHostRequestSchema: z.ZodType<ThreeHostRequest>;
