// Declarations of the computer-use package's contracts module as the desktop host uses it (stand-in).
import type { z } from 'zod';

/** The driver release the host is built for. */
export declare const COMPUTER_USE_DRIVER_VERSION: '0.28.2';

export type ComputerUseErrorCode =
  | 'CU_INVALID_INPUT'
  | 'CU_CALLER_INVALID'
  | 'CU_DISABLED'
  | 'CU_READ_ONLY'
  | 'CU_HOST_UNAVAILABLE'
  | 'CU_PERMISSION_REQUIRED'
  | 'CU_STALE_OBSERVATION'
  | 'CU_TARGET_UNAVAILABLE'
  | 'CU_TARGET_BUSY'
  | 'CU_OUTCOME_UNKNOWN'
  | 'CU_CANCELLED'
  | 'CU_DRIVER_UNAVAILABLE';

export declare const COMPUTER_USE_ERROR_CODES: readonly ComputerUseErrorCode[];

/** A refusal with one of the codes above; its message is what the agent reads. */
export declare class ComputerUseError extends Error {
  constructor(code: ComputerUseErrorCode, message: string);
  readonly code: ComputerUseErrorCode;
}

export type ComputerUseContentItem =
  | { type: 'text'; text: string; [key: string]: unknown }
  | { type: 'image'; data: string; mimeType: string; [key: string]: unknown }
  | { type: string; [key: string]: unknown };

/** A tool result as the agent receives it; every field it carries is kept. */
export interface ComputerUseResult {
  content: ComputerUseContentItem[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  [key: string]: unknown;
}

export declare const ComputerUseResultSchema: z.ZodType<ComputerUseResult>;

export type ComputerUseEffect = 'not_started' | 'unknown';

/** An error result: `message` as its text, `code` (and `effect` when given) in its structured content. */
export declare function computerUseFailure(
  code: ComputerUseErrorCode,
  message: string,
  effect?: ComputerUseEffect,
): ComputerUseResult & { isError: true };

export interface ComputerUseCall {
  callerAgentId: string;
  runId: string;
  name: string;
  args: Record<string, unknown>;
  protocol?: string;
  readOnly?: boolean;
}

export declare const ComputerUseCallSchema: z.ZodType<ComputerUseCall, unknown>;

export type ComputerUseAction =
  | {
      kind: 'click';
      x: number;
      y: number;
      button?: 'left' | 'right' | 'middle';
      count?: number;
      deliveryMode?: 'foreground' | 'background';
    }
  | { kind: 'click_element'; elementToken: string }
  | { kind: 'type_text'; text: string }
  | {
      kind: 'press_key';
      key: string;
      modifiers?: ('command' | 'control' | 'option' | 'alt' | 'shift' | 'fn' | 'win')[];
    }
  | { kind: 'scroll'; x: number; y: number; direction: 'up' | 'down' | 'left' | 'right'; amount: number }
  | { kind: 'drag'; fromX: number; fromY: number; toX: number; toY: number };

/** The argument schemas of the legacy observe/act tools. */
export declare const computerUseToolInputs: {
  readonly list_apps: z.ZodType<Record<string, never>>;
  readonly list_windows: z.ZodType<{ pid: number }>;
  readonly observe_window: z.ZodType<{ pid: number; windowId: number }>;
  readonly act: z.ZodType<{ observationId: string; action: ComputerUseAction }>;
  readonly release_window: z.ZodType<Record<string, never>>;
};

export interface ComputerUseDesktopRequest {
  action: 'request_permissions' | 'start' | 'stop';
  serverId: string;
}

export declare const ComputerUseDesktopRequestSchema: z.ZodType<ComputerUseDesktopRequest>;

/** True when the call sends input or otherwise acts on the desktop; the driver's annotations decide first. */
export declare function isComputerUseWrite(
  name: string,
  args: unknown,
  annotations?: Record<string, unknown>,
  inputSchema?: Record<string, unknown>,
): boolean;
