// The shell's input events as the engine's input commands: keys by the shell's key names (accelerator
// style: "Tab", "Enter", "Up", a character), mouse buttons, moves and wheels. They reach the page as real
// input, with its default actions (focus moves on Tab, characters are typed into the focused field).
import type { Protocol } from 'devtools-protocol';
import type * as Electron from 'electron';

type ShellInputEvent = Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent;

/**
 * A key without text types nothing, and that absence later selects the kind of key-down event.
 */
interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED_KEYS: Record<string, KeyDefinition> = {
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

export function keyDefinition(name: string): KeyDefinition {
  // Tries the name as given, then without a leading "Arrow": "ArrowUp" misses as "arrowup" and is
  // found as "up".
  const named = NAMED_KEYS[name.toLowerCase()] ?? NAMED_KEYS[name.replace(/^Arrow/, '').toLowerCase()];
  if (named) return named;
  const char = [...name][0] ?? '';
  const upper = char.toUpperCase();
  const code = /[a-z]/i.test(char) ? `Key${upper}` : /\d/.test(char) ? `Digit${char}` : '';
  // "a" gives code KeyA, key code 65 and text "a"; "7" gives Digit7 and 55. For an empty name
  // charCodeAt yields NaN, which becomes 0.
  return { key: char, code, keyCode: upper.charCodeAt(0) || 0, text: char };
}

/**
 * The values are the protocol's modifier bits, so aliases of one key must share a number.
 */
const MODIFIER_BITS: Record<string, number> = {
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  command: 4,
  cmd: 4,
  shift: 8,
};

/**
 * Names are matched in any case and unknown ones add nothing: ["Control", "shift"] gives 2 | 8 =
 * 10. With OR, naming a key twice does no harm.
 */
function modifierBits(modifiers: readonly string[] = []): number {
  return modifiers.reduce((bits, name) => bits | (MODIFIER_BITS[name.toLowerCase()] ?? 0), 0);
}

/**
 * The protocol has no enter or leave event, so both become plain moves. A type not listed here
 * makes the command null.
 */
const MOUSE_TYPES: Record<string, Protocol.Input.DispatchMouseEventRequest['type']> = {
  mouseDown: 'mousePressed',
  mouseUp: 'mouseReleased',
  mouseMove: 'mouseMoved',
  mouseEnter: 'mouseMoved',
  mouseLeave: 'mouseMoved',
  mouseWheel: 'mouseWheel',
};

export type EngineInputCommand =
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest };

/** The engine command for one input event; null for an event the engine has no form of. */
export function engineInputCommand(event: ShellInputEvent): EngineInputCommand | null {
  const modifiers = modifierBits(event.modifiers);
  // Only keyboard events carry a keyCode property, so its presence tells them from mouse events.
  if ('keyCode' in event) {
    const key = keyDefinition(event.keyCode);
    // Bit 8 is shift: "a" with shift is typed as "A".
    const shifted = key.text && modifiers & 8 ? key.text.toUpperCase() : key.text;
    // A press that types something goes out as keyDown with its text, one that doesn't as
    // rawKeyDown: Enter takes the first way, Tab the second.
    const type =
      event.type === 'keyUp' ? 'keyUp' : event.type === 'char' ? 'char' : key.text ? 'keyDown' : 'rawKeyDown';
    const params: Protocol.Input.DispatchKeyEventRequest = {
      type,
      modifiers,
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      ...(type === 'keyDown' || type === 'char' ? { text: shifted ?? '' } : {}),
    };
    return { method: 'Input.dispatchKeyEvent', params };
  }
  // The lookup comes after the keyboard branch, so key event types never reach this table.
  const type = MOUSE_TYPES[event.type];
  if (!type) return null;
  const mouse = event as Electron.MouseInputEvent & Partial<Electron.MouseWheelInputEvent>;
  // Moves and wheels hold no button; a press or release without one counts as a left click with a
  // count of 1. Wheel deltas change sign because the shell and the protocol count scrolling in
  // opposite directions: a deltaY of -120 is sent as 120.
  return {
    method: 'Input.dispatchMouseEvent',
    params: {
      type,
      x: mouse.x,
      y: mouse.y,
      modifiers,
      button: type === 'mouseMoved' || type === 'mouseWheel' ? 'none' : (mouse.button ?? 'left'),
      clickCount: mouse.clickCount ?? (type === 'mousePressed' || type === 'mouseReleased' ? 1 : 0),
      ...(type === 'mouseWheel' ? { deltaX: -(mouse.deltaX ?? 0), deltaY: -(mouse.deltaY ?? 0) } : {}),
    },
  };
}
