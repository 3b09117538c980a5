// The legacy observe/act protocol: an agent lists applications, then a process's windows, observes one
// window, and sends exactly one input on that observation. An input is only ever aimed at what the agent
// has just seen: the observation is at most 30 s old when the input starts (also after waiting for its
// turn), it is used up by the first input that follows it, and it names the window the input goes to.
import { randomUUID } from 'node:crypto';
import {
  computerUseToolInputs,
  type ComputerUseAction,
  type ComputerUseResult,
} from '@tarnhold/computer-use';
import { z } from 'zod';
import {
  externalApplications,
  GRANT_PERMISSIONS,
  OBSERVATION_LIFETIME_MS,
  refusal,
  type ToolCallScope,
} from './tool-call-scope.js';

type LegacyToolName = keyof typeof computerUseToolInputs;

/**
 * Only window_id is checked, as an integer from 0 up; other window fields pass through. A list
 * that breaks this throws before the stored windows of the process are replaced.
 */
const WindowListSchema = z.array(z.looseObject({ window_id: z.int().min(0) }));

/** The native tool and arguments of a legacy action. */
export function nativeAction(action: ComputerUseAction): { name: string; args: Record<string, unknown> } {
  // Leaves out keys whose value is undefined, so an omitted button or count is not sent at all.
  // Other falsy values stay: a click at x 0 keeps its x.
  const defined = (args: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(args).filter(([, value]) => value !== undefined));
  switch (action.kind) {
    case 'click':
      return {
        name: 'click',
        args: defined({
          x: action.x,
          y: action.y,
          button: action.button,
          count: action.count,
          delivery_mode: action.deliveryMode,
        }),
      };
    // The token alone picks the element, so no coordinates are sent; act adds the window target to
    // this and the other actions.
    case 'click_element':
      return { name: 'click', args: { element_token: action.elementToken } };
    case 'type_text':
      return { name: 'type_text', args: { text: action.text } };
    case 'press_key':
      return { name: 'press_key', args: defined({ key: action.key, modifiers: action.modifiers }) };
    case 'scroll':
      return {
        name: 'scroll',
        args: { x: action.x, y: action.y, direction: action.direction, amount: action.amount },
      };
    case 'drag':
      return {
        name: 'drag',
        args: { from_x: action.fromX, from_y: action.fromY, to_x: action.toX, to_y: action.toY },
      };
  }
}

/**
 * Looks at own keys only, so an inherited name such as 'toString' is not taken for a tool.
 */
function isLegacyTool(name: string): name is LegacyToolName {
  return Object.hasOwn(computerUseToolInputs, name);
}

/** The driver call of a legacy step, then the standing check again. */
async function driverStep(
  scope: ToolCallScope,
  name: string,
  args: Record<string, unknown>,
): Promise<ComputerUseResult> {
  const result = await scope.driver(name, args);
  // The driver has already answered here. A throw from this check withholds the answer from the
  // caller but does not undo the call.
  scope.standingCheck();
  return result;
}

async function listApps(scope: ToolCallScope): Promise<ComputerUseResult> {
  const result = await driverStep(scope, 'list_apps', {});
  // Replaces the whole inventory, keyed by pid, so applications that have gone disappear with it.
  // An error answer leaves the earlier inventory in place.
  if (!result.isError)
    scope.session.apps = new Map(externalApplications(result).map((app) => [app.pid, app]));
  return result;
}

async function listWindows(scope: ToolCallScope, pid: number): Promise<ComputerUseResult> {
  const application = scope.session.apps.get(pid);
  if (!application) refusal('CU_TARGET_UNAVAILABLE', 'List applications before choosing a process.');
  await scope.checkApplication(application);
  const result = await driverStep(scope, 'list_windows', { pid });
  if (!result.isError) {
    const windows = WindowListSchema.parse(result.structuredContent?.windows);
    // Replaces the window set of this process only; sets listed for other processes stay usable.
    scope.session.windows.set(pid, new Set(windows.map((window) => window.window_id)));
  }
  return result;
}

function observeWindow(scope: ToolCallScope, pid: number, windowId: number): Promise<ComputerUseResult> {
  const { session } = scope;
  if (!session.apps.has(pid) || !session.windows.get(pid)?.has(windowId)) {
    refusal('CU_TARGET_UNAVAILABLE', 'Choose a window from the current application inventory.');
  }
  // Cleared before the permission check and the driver call, so a failed attempt leaves no earlier
  // observation to act on. A window outside the inventory is refused above this line and leaves
  // the earlier observation as it was.
  session.observation = undefined;
  if (!scope.canObserve()) refusal('CU_PERMISSION_REQUIRED', GRANT_PERMISSIONS);
  return scope.coordinator.run({
    pid,
    owner: scope.owner,
    signal: scope.signal,
    foreground: false,
    // Runs when the coordinator gives the turn, which can be later than the checks above. The
    // application is therefore looked up again by pid, so an inventory replaced during the wait
    // counts.
    execute: async () => {
      scope.standingCheck();
      await scope.checkApplication(session.apps.get(pid));
      const result = await driverStep(scope, 'get_window_state', {
        pid,
        window_id: windowId,
        include_accessibility_tree: true,
        include_screenshot: true,
      });
      if (result.isError) return result;
      // The age counts from the driver's answer, not from the request. The fresh id replaces any
      // earlier one, so act accepts only the latest observation.
      const observation = { id: randomUUID(), pid, windowId, capturedAt: scope.now() };
      session.observation = observation;
      return {
        ...result,
        structuredContent: {
          ...result.structuredContent,
          observationId: observation.id,
          observationExpiresAfterMs: OBSERVATION_LIFETIME_MS,
        },
      };
    },
  });
}

function act(
  scope: ToolCallScope,
  observationId: string,
  action: ComputerUseAction,
): Promise<ComputerUseResult> {
  const { session } = scope;
  const observation = session.observation;
  // An age equal to the lifetime still passes; one millisecond more is refused. A wrong id is
  // refused without using up the stored observation.
  if (
    !observation ||
    observation.id !== observationId ||
    scope.now() - observation.capturedAt > OBSERVATION_LIFETIME_MS
  ) {
    refusal('CU_STALE_OBSERVATION', 'Observe this window again before issuing input.');
  }
  // Used up before anything is awaited, so a second act with the same id is refused even while the
  // first is still waiting. A later refusal or driver failure does not bring it back; the local
  // constant carries the details on.
  session.observation = undefined;
  // A list_apps since the observation may have dropped this process from the inventory.
  if (!session.apps.has(observation.pid)) refusal('CU_TARGET_UNAVAILABLE', 'Application inventory is stale.');
  return scope.coordinator.run({
    pid: observation.pid,
    owner: scope.owner,
    signal: scope.signal,
    foreground: true,
    execute: async () => {
      scope.standingCheck();
      await scope.checkApplication(session.apps.get(observation.pid));
      if (!scope.canObserve()) {
        refusal('CU_PERMISSION_REQUIRED', 'Desktop permissions changed. Observe again after restoring them.');
      }
      // The first age check ran before the wait for the turn, so time spent in the queue has to be
      // counted here.
      if (scope.now() - observation.capturedAt > OBSERVATION_LIFETIME_MS) {
        refusal('CU_STALE_OBSERVATION', 'Window observation expired while waiting for desktop input.');
      }
      const { name, args } = nativeAction(action);
      // Set after the last check and before the driver call: a refusal above leaves it untouched,
      // while a call that fails in the driver has already set it.
      scope.dispatched = true;
      // The target comes after the spread, so the observed window wins over any target among the
      // arguments.
      return driverStep(scope, name, {
        ...args,
        target: { kind: 'window', pid: observation.pid, window_id: observation.windowId },
      });
    },
  });
}

function releaseWindow(scope: ToolCallScope): Promise<ComputerUseResult> {
  // State goes before the driver call, so a failed end_session still leaves no usable observation.
  // The application inventory is kept, but windows must be listed again before the next
  // observation.
  scope.session.observation = undefined;
  scope.session.windows.clear();
  scope.dispatched = true;
  return driverStep(scope, 'end_session', {});
}

/**
 * This function is not async, so an invalid argument or a refusal here, in observeWindow or in act
 * before the coordinator runs, throws at the call itself. Refusals inside listWindows arrive as a
 * rejected promise.
 */
export function runLegacyTool(scope: ToolCallScope): Promise<ComputerUseResult> {
  const { name } = scope.call;
  if (!isLegacyTool(name)) refusal('CU_INVALID_INPUT', 'Use the native tool protocol for this action.');
  const args = scope.call.args;
  switch (name) {
    case 'list_apps':
      // Parsed for the check alone: the tool takes nothing from its arguments, but wrong ones must
      // still throw.
      computerUseToolInputs.list_apps.parse(args);
      return listApps(scope);
    case 'list_windows':
      return listWindows(scope, computerUseToolInputs.list_windows.parse(args).pid);
    case 'observe_window': {
      const { pid, windowId } = computerUseToolInputs.observe_window.parse(args);
      return observeWindow(scope, pid, windowId);
    }
    case 'act': {
      const { observationId, action } = computerUseToolInputs.act.parse(args);
      return act(scope, observationId, action);
    }
    case 'release_window':
      computerUseToolInputs.release_window.parse(args);
      return releaseWindow(scope);
    // Reached only by a name that computerUseToolInputs holds and no case above handles.
    default:
      return refusal('CU_INVALID_INPUT', 'Unknown legacy Computer Use tool.');
  }
}
