// A content-free record of where a desktop call aimed and where the driver says it landed, for finding
// coordinate and focus faults. Only the listed numeric and enumerated fields survive: no typed text,
// window title, screenshot, element tree or clipboard content ever reaches it.
import type { ComputerUseResult } from '@tarnhold/computer-use';
import { z } from 'zod';
import type { ComputerUseCallInput } from './driver-call.js';

const GEOMETRY_TOOLS = new Set([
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
  'bring_to_front',
  'set_window_frame',
  'scroll',
  'press_key',
  'hotkey',
  'type_text',
]);

const FOCUS_MARKER = 'CU_FOCUS ';
const MAX_FOCUS_MARKER_LENGTH = 4096;

// zod numbers are finite; objects drop every key they do not name.
const num = z.number().optional();
const text = z.string().optional();
const bool = z.boolean().optional();
const BoundsSchema = z.object({ x: num, y: num, width: num, height: num });

const GeometryInputSchema = z.object({
  pid: num,
  window_id: num,
  target: z.object({ kind: z.string(), pid: num, window_id: num, display_id: text }).nullish(),
  scope: text,
  delivery_mode: text,
  x: num,
  y: num,
  from_x: num,
  from_y: num,
  to_x: num,
  to_y: num,
  from_zoom: bool,
  max_dimension: num,
});

const FocusSchema = z.object({
  pid: num,
  window_id: num,
  capture_x: num,
  capture_y: num,
  screen_x: num,
  screen_y: num,
  capture_scale: num,
  pointer_before_x: num,
  pointer_before_y: num,
  phase: z.enum(['prepared', 'activating', 'positioning', 'focused', 'input', 'posted', 'failed']),
  method: z.enum(['ax_control', 'ax_click_verified', 'pixel_click_unverified']).optional(),
  from_zoom: bool,
  pointer_restored: bool,
  window_focused: bool,
  editor_focus_verified: bool,
});

const GeometryOutputSchema = z.object({
  pid: num,
  window_id: num,
  window_bounds: BoundsSchema.optional(),
  screenshot_width: num,
  screenshot_height: num,
  screenshot_scale: num,
  screenshot_frame_valid: bool,
  width: num,
  height: num,
  scale_factor: num,
  x: num,
  y: num,
  effect: text,
  route: text,
  code: text,
  focus: FocusSchema.optional(),
  windows: z
    .array(
      z.object({
        pid: z.number().nullish(),
        window_id: num,
        bounds: BoundsSchema.optional(),
        is_on_screen: bool,
      }),
    )
    .optional(),
});

export interface ComputerUseGeometryDiagnostic {
  runId: string;
  tool: string;
  input: z.infer<typeof GeometryInputSchema>;
  output: z.infer<typeof GeometryOutputSchema>;
  isError: boolean;
}

/** The driver reports focus in a text item, since its action results admit no extra field. */
function focusFromMarkers(result: ComputerUseResult): z.infer<typeof FocusSchema> | undefined {
  for (const item of result.content) {
    if (item.type !== 'text' || typeof item.text !== 'string') continue;
    if (!item.text.startsWith(FOCUS_MARKER) || item.text.length > MAX_FOCUS_MARKER_LENGTH) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(item.text.slice(FOCUS_MARKER.length));
    } catch {
      continue;
    }
    const focus = FocusSchema.safeParse(parsed);
    if (focus.success) return focus.data;
  }
  return undefined;
}

/** Null for a tool outside the geometry list; throws when a kept field has the wrong type. */
export function computerUseGeometryDiagnostic(
  input: ComputerUseCallInput,
  result: ComputerUseResult,
): ComputerUseGeometryDiagnostic | null {
  if (!GEOMETRY_TOOLS.has(input.name)) return null;
  const output = GeometryOutputSchema.parse(result.structuredContent ?? {});
  const focus = focusFromMarkers(result);
  if (focus) output.focus = focus;
  return {
    runId: input.runId,
    tool: input.name,
    input: GeometryInputSchema.parse(input.args),
    output,
    isError: result.isError === true,
  };
}
