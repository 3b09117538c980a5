// Declarations of the computer-use package's native-tools module as the desktop host uses it (stand-in).
import type { z } from 'zod';

export type NativeComputerUsePlatform = 'darwin' | 'win32';

/** The tool names the host expects of the driver, per platform. */
export declare const nativeComputerUseToolNamesByPlatform: Readonly<
  Record<NativeComputerUsePlatform, readonly string[]>
>;

export interface NativeComputerUseTool {
  name: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface NativeComputerUseCatalog {
  driverVersion: string;
  hostCapabilities: { existingProfileAuthorization: 'supported' | 'unavailable' };
  tools: NativeComputerUseTool[];
}

export declare const NativeComputerUseCatalogSchema: z.ZodType<NativeComputerUseCatalog>;

export interface NativeInputIssue {
  path: PropertyKey[];
  message: string;
}

export interface NativeInputValidator {
  safeParse(
    value: unknown,
  ): { success: true; data: unknown } | { success: false; error: { issues: readonly NativeInputIssue[] } };
}

/** A validator of a tool's arguments from its JSON Schema; throws when the schema cannot be enforced. */
export declare function nativeInputSchemaToValidator(inputSchema: unknown): NativeInputValidator;

/** True when the permission-check arguments raise no OS prompt under the given schema. */
export declare function isNonPromptingPermissionCheck(
  args: unknown,
  inputSchema: Record<string, unknown> | undefined,
): boolean;
