// The computer-use contracts the desktop host and the daemon share: the pinned driver version, the error
// type and the tool result every answer to an agent takes, the call an agent sends, the legacy
// observe/act tools, the renderer's desktop request, and which calls send input to the desktop.
import { z } from 'zod';

export const COMPUTER_USE_DRIVER_VERSION = '0.28.2';

export const COMPUTER_USE_ERROR_CODES = Object.freeze([
  'CU_INVALID_INPUT',
  'CU_CALLER_INVALID',
  'CU_DISABLED',
  'CU_READ_ONLY',
  'CU_HOST_UNAVAILABLE',
  'CU_PERMISSION_REQUIRED',
  'CU_STALE_OBSERVATION',
  'CU_TARGET_UNAVAILABLE',
  'CU_TARGET_BUSY',
  'CU_OUTCOME_UNKNOWN',
  'CU_CANCELLED',
  'CU_DRIVER_UNAVAILABLE',
]);

export class ComputerUseError extends Error {
  constructor(code, message) {
    super(message);
    this.name = 'ComputerUseError';
    this.code = code;
  }
}

// Items and results keep every field they carry: a result reaches the agent whole, images and the
// driver's own refusal codes included.
const TextItemSchema = z.looseObject({ type: z.literal('text'), text: z.string() });
const ImageItemSchema = z.looseObject({ type: z.literal('image'), data: z.string(), mimeType: z.string() });
const OtherItemSchema = z.looseObject({ type: z.string().refine((t) => t !== 'text' && t !== 'image') });

export const ComputerUseResultSchema = z.looseObject({
  content: z.array(z.union([TextItemSchema, ImageItemSchema, OtherItemSchema])),
  structuredContent: z.record(z.string(), z.unknown()).optional(),
  isError: z.boolean().optional(),
});

/** An error tool result: the message as its text, the code (and the effect, when given) as its data. */
export function computerUseFailure(code, message, effect) {
  const structuredContent = effect === undefined ? { code, message } : { code, message, effect };
  return { content: [{ type: 'text', text: message }], structuredContent, isError: true };
}

export const ComputerUseCallSchema = z.object({
  callerAgentId: z.string().min(1),
  runId: z.string().min(1),
  name: z.string().min(1),
  args: z.record(z.string(), z.unknown()).default({}),
  protocol: z.string().optional(),
  readOnly: z.boolean().optional(),
});

const coordinate = z.number();
const ActionSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('click'),
    x: coordinate,
    y: coordinate,
    button: z.enum(['left', 'right', 'middle']).optional(),
    count: z.int().min(1).max(3).optional(),
    deliveryMode: z.enum(['foreground', 'background']).optional(),
  }),
  z.strictObject({ kind: z.literal('click_element'), elementToken: z.string().min(1) }),
  z.strictObject({ kind: z.literal('type_text'), text: z.string().max(10_000) }),
  z.strictObject({
    kind: z.literal('press_key'),
    key: z.string().min(1),
    modifiers: z.array(z.enum(['command', 'control', 'option', 'alt', 'shift', 'fn', 'win'])).optional(),
  }),
  z.strictObject({
    kind: z.literal('scroll'),
    x: coordinate,
    y: coordinate,
    direction: z.enum(['up', 'down', 'left', 'right']),
    amount: z.int().min(1).max(50),
  }),
  z.strictObject({
    kind: z.literal('drag'),
    fromX: coordinate,
    fromY: coordinate,
    toX: coordinate,
    toY: coordinate,
  }),
]);

const pid = z.int().positive();

/** The argument schemas of the legacy observe/act protocol, by tool name. */
export const computerUseToolInputs = Object.freeze({
  list_apps: z.strictObject({}),
  list_windows: z.strictObject({ pid }),
  observe_window: z.strictObject({ pid, windowId: z.int().nonnegative() }),
  act: z.strictObject({ observationId: z.string().min(1), action: ActionSchema }),
  release_window: z.strictObject({}),
});

export const ComputerUseDesktopRequestSchema = z.strictObject({
  action: z.enum(['request_permissions', 'start', 'stop']),
  serverId: z.string().min(1),
});

// Calls that only read: the legacy inventory and observation, and the driver's own reading tools.
// Clean-up of a session is no input either. Everything else counts as input, unless the driver's own
// annotations say that the tool only reads.
const READING_TOOLS = new Set([
  'list_apps',
  'list_windows',
  'observe_window',
  'release_window',
  'get_window_state',
  'get_desktop_state',
  'get_screen_size',
  'get_cursor_position',
  'check_permissions',
  'health_report',
  'get_config',
  'get_recording_state',
  'get_session',
  'list_sessions',
  'get_session_state',
  'get_agent_cursor_state',
  'debug_window_info',
  'end_session',
]);

/** True when the call sends input or otherwise acts on the desktop. */
export function isComputerUseWrite(name, _args, annotations, _inputSchema) {
  const hint = annotations?.readOnlyHint;
  if (hint === true) return false;
  if (hint === false) return true;
  return !READING_TOOLS.has(name);
}
