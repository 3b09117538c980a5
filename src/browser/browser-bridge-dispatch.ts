// From a request to an operation: the argument rules of each op, the few failures answered at once (before
// the request waits its turn), and the time-out each queued operation runs under.
import {
  click,
  fill,
  hover,
  navigate,
  readConsole,
  screenshot,
  snapshot,
  type,
  type OperationContext,
  type PointerTarget,
} from './browser-bridge-operations.js';
import { isRecord } from './browser-bridge-protocol.js';
import { valueText } from './value-text.js';

export const OP_TIMEOUT_MS = 30_000;
export const NAVIGATE_TIMEOUT_MS = 30_000;

export interface OperationTimeouts {
  op: number;
  navigate: number;
}

export interface QueuedOperation {
  /** The op name, which a time-out failure names. */
  label: string;
  timeoutMs: number;
  run: () => Promise<unknown>;
}

/** Either an operation to queue, or the failure that answers the request at once. */
export type DispatchPlan = { queued: QueuedOperation } | { failure: string };

type Args = Record<string, unknown>;

/** A request's arguments: anything but a record counts as none. */
export function argumentsOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

function textArg(value: unknown): string {
  return value === undefined ? '' : valueText(value);
}

// Click and hover take the uid when it is non-empty text, else both coordinates when both are numbers;
// with neither, the operation fails in its turn (the failure is not one found before queueing).
function pointerTarget(args: Args, op: 'click' | 'hover'): () => PointerTarget {
  const uid = typeof args.uid === 'string' ? args.uid : undefined;
  const x = typeof args.x === 'number' ? args.x : undefined;
  const y = typeof args.y === 'number' ? args.y : undefined;
  return () => {
    if (uid !== undefined && uid !== '') return { uid };
    if (x !== undefined && y !== undefined) return { x, y };
    throw new Error(`${op} requires either a uid or x/y coordinates`);
  };
}

export function planRequest(
  op: unknown,
  args: Args,
  context: OperationContext,
  timeouts: OperationTimeouts,
): DispatchPlan {
  const queue = (label: string, run: () => Promise<unknown>, timeoutMs = timeouts.op): DispatchPlan => ({
    queued: { label, timeoutMs, run },
  });
  switch (op) {
    case 'snapshot':
      return queue(op, () => snapshot(context));
    case 'click': {
      const target = pointerTarget(args, op);
      return queue(op, async () => click(context, target()));
    }
    case 'hover': {
      const target = pointerTarget(args, op);
      return queue(op, async () => hover(context, target()));
    }
    case 'fill': {
      const uid = args.uid;
      if (typeof uid !== 'string') return { failure: 'fill requires a uid' };
      const text = textArg(args.text);
      return queue(op, () => fill(context, uid, text));
    }
    case 'type': {
      const text = textArg(args.text);
      return queue(op, () => type(context, text));
    }
    case 'navigate': {
      const url = args.url;
      if (typeof url !== 'string') return { failure: 'navigate requires a url' };
      return queue(op, () => navigate(context, url), timeouts.navigate);
    }
    case 'screenshot':
      return queue(op, () => screenshot(context));
    case 'console':
      return queue(op, () => readConsole(context));
    default:
      return { failure: `unknown op: ${String(op)}` };
  }
}
