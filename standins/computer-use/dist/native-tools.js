// What the host expects of the native driver's tool catalogue: the tool names per platform, the
// catalogue record, the conversion of a tool's input schema into a validator, and the permission check
// that raises no OS prompt.
import { z } from 'zod';

const SHARED_TOOLS = [
  'list_apps',
  'list_windows',
  'get_window_state',
  'get_desktop_state',
  'get_screen_size',
  'get_cursor_position',
  'click',
  'double_click',
  'right_click',
  'drag',
  'move_cursor',
  'scroll',
  'press_key',
  'hotkey',
  'type_text',
  'bring_to_front',
  'set_window_frame',
  'launch_app',
  'quit_app',
  'browser_prepare',
  'page',
  'debug_window_info',
  'health_report',
  'get_config',
  'get_recording_state',
  'start_session',
  'end_session',
  'get_session',
  'list_sessions',
  'get_session_state',
  'escalate_session',
  'set_agent_cursor_enabled',
  'set_agent_cursor_motion',
  'set_agent_cursor_theme',
  'get_agent_cursor_state',
];

/** Only macOS asks the user for accessibility and screen-recording grants, so only it checks them. */
export const nativeComputerUseToolNamesByPlatform = Object.freeze({
  darwin: Object.freeze([...SHARED_TOOLS, 'check_permissions']),
  win32: Object.freeze([...SHARED_TOOLS]),
});

export const NativeComputerUseCatalogSchema = z.object({
  driverVersion: z.string().min(1),
  hostCapabilities: z.object({ existingProfileAuthorization: z.enum(['supported', 'unavailable']) }),
  tools: z.array(
    z.looseObject({
      name: z.string().min(1),
      inputSchema: z.record(z.string(), z.unknown()).optional(),
      annotations: z.record(z.string(), z.unknown()).optional(),
    }),
  ),
});

/**
 * A validator of a tool's arguments made from its JSON Schema: `safeParse(value)` answers the value or
 * issues with `path` and `message`. Throws when the schema uses something that cannot be enforced, so a
 * schema is never accepted with part of its rules silently dropped.
 */
export function nativeInputSchemaToValidator(inputSchema) {
  if (inputSchema === null || typeof inputSchema !== 'object' || Array.isArray(inputSchema)) {
    throw new TypeError('A tool input schema must be a JSON object');
  }
  return z.fromJSONSchema(inputSchema);
}

/** True when the arguments ask only for the grant state: a schema with a `prompt` switch needs it off. */
export function isNonPromptingPermissionCheck(args, inputSchema) {
  const properties = inputSchema?.properties ?? {};
  if (!Object.prototype.hasOwnProperty.call(properties, 'prompt')) return true;
  const prompt = args !== null && typeof args === 'object' ? args.prompt : undefined;
  return prompt === false || (prompt === undefined && properties.prompt?.default === false);
}
