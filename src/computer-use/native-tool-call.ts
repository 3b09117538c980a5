// The native tool protocol: the driver's own tools, their arguments checked against the schema of the
// verified catalogue. The host, not the agent, owns the driver session and the caller's identity, so
// arguments that name them are refused. A call that acts on one application is resolved to a live
// external process first and leased as that application; a call on the desktop, a global tool, or a
// process without a window the host can see takes the whole desktop.
import {
  isComputerUseWrite,
  isNonPromptingPermissionCheck,
  nativeInputSchemaToValidator,
  type ComputerUseResult,
  type NativeComputerUseTool,
  type NativeInputIssue,
  type NativeInputValidator,
} from '@tarnhold/computer-use';
import { z } from 'zod';
import {
  externalApplications,
  GRANT_PERMISSIONS,
  refusal,
  type ApplicationRecord,
  type ToolCallScope,
} from './tool-call-scope.js';

/**
 * Tested with Object.hasOwn on the parsed arguments, so a field is refused even when its value is
 * null. A strict schema refuses the unknown key first; this list matters for a tool whose schema
 * lets extra keys through.
 */
const RESERVED_FIELDS = ['session', '_session_id', 'callerAgentId', 'runId', 'readOnly'];

// Tools that read metadata or act on the run's own driver session alone: they take no lease.
const METADATA_ONLY = new Set([
  'list_apps',
  'list_windows',
  'check_permissions',
  'health_report',
  'get_config',
  'get_recording_state',
  'get_session',
  'list_sessions',
  'get_session_state',
]);
/**
 * These skip the lease as metadata tools do, but they still need the observation grants:
 * permissionCheck exempts METADATA_ONLY alone.
 */
const SESSION_ONLY = new Set([
  'start_session',
  'escalate_session',
  'set_agent_cursor_enabled',
  'set_agent_cursor_motion',
  'set_agent_cursor_theme',
  'get_agent_cursor_state',
]);

const TargetSchema = z.looseObject({
  kind: z.enum(['window', 'desktop']),
  pid: z.int().positive().optional(),
  window_id: z.int().nonnegative().optional(),
});

/**
 * A window may come without a pid, so resolveApplication has to cope with an unknown owner. Pid 0
 * parses here and is refused there.
 */
const WindowListSchema = z.array(
  z.looseObject({
    window_id: z.int().nonnegative(),
    pid: z.int().nonnegative().nullish(),
    app_name: z.string(),
  }),
);

// The catalogue is kept for the life of the host, so each tool's validator is made once.
const validators = new WeakMap<NativeComputerUseTool, NativeInputValidator>();

/**
 * The cache is keyed by the entry object itself, so an equal entry from a catalogue read anew gets
 * its own validator.
 */
function validatorOf(entry: NativeComputerUseTool): NativeInputValidator {
  let validator = validators.get(entry);
  if (!validator) {
    validator = nativeInputSchemaToValidator(entry.inputSchema);
    validators.set(entry, validator);
  }
  return validator;
}

/**
 * An issue at the root has an empty path and reads "arguments: ..."; one at target, pid reads
 * "target.pid: ...".
 */
function issuesText(issues: readonly NativeInputIssue[]): string {
  return issues
    .map(
      (issue) =>
        `${issue.path.length > 0 ? issue.path.map(String).join('.') : 'arguments'}: ${issue.message}`,
    )
    .join('; ');
}

const isPositiveInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
/**
 * Null counts as left out, while 0, false and an empty string count as given.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/** Global tools reach beyond one application, so they are coordinated with the whole desktop. */
function isGlobalTool(name: string): boolean {
  return name === 'page' || name.includes('browser') || name === 'debug_window_info';
}

interface Target {
  desktop: boolean;
  pid: number | undefined;
  windowId: number | undefined;
}

/**
 * A window target and the top-level fields may repeat each other but not differ: target pid 4101
 * with pid 4202 is refused. A top-level window_id beside a target without one is refused too,
 * since 11 !== undefined.
 */
function readTarget(args: Record<string, unknown>): Target {
  const target = given(args.target) ? TargetSchema.parse(args.target) : undefined;
  if (
    target?.kind === 'window' &&
    ((given(args.pid) && args.pid !== target.pid) ||
      (given(args.window_id) && args.window_id !== target.window_id) ||
      args.scope === 'desktop')
  ) {
    refusal('CU_INVALID_INPUT', 'pid/window_id and scope must agree with target.');
  }
  const desktop = target?.kind === 'desktop' || args.scope === 'desktop';
  const pid = target?.pid ?? (given(args.pid) ? args.pid : undefined);
  const windowId = target?.window_id ?? (given(args.window_id) ? args.window_id : undefined);
  if (desktop && (pid !== undefined || windowId !== undefined)) {
    refusal('CU_INVALID_INPUT', 'Do not combine desktop and window targets.');
  }
  return { desktop, pid: pid as number | undefined, windowId: windowId as number | undefined };
}

const LIVE_TARGET = 'Choose a live external application target.';

type Resolution = { answer: ComputerUseResult } | { application: ApplicationRecord | undefined };

/**
 * The live external application a window-scoped call acts on; none when no window shows it, or the
 * driver's error answer.
 */
async function resolveApplication(
  scope: ToolCallScope,
  { pid, windowId }: Target,
  permissionCheck: () => void,
): Promise<Resolution> {
  if (pid !== undefined && !isPositiveInteger(pid)) refusal('CU_TARGET_UNAVAILABLE', LIVE_TARGET);
  const listed = await scope.driver('list_windows', pid !== undefined ? { pid } : {});
  permissionCheck();
  if (listed.isError) return { answer: listed };
  const windows = WindowListSchema.parse(listed.structuredContent?.windows);
  // With a pid alone, the first window of that process or without an owner is taken. With a window
  // id, only that window will do, and its owner is compared with the pid below.
  const selected =
    windowId === undefined
      ? windows.find((window) => window.pid === pid || !given(window.pid))
      : windows.find((window) => window.window_id === windowId);
  // Window 11 alone yields its owner, 4101. Pid 5000 without a window stays 5000 and leads to an
  // undefined application, which takes the whole desktop; an unlisted window 77 leaves no pid and
  // is refused.
  const actualPid = pid ?? selected?.pid ?? undefined;
  if (
    actualPid === undefined ||
    actualPid <= 0 ||
    actualPid === process.pid ||
    (windowId !== undefined && !selected) ||
    (selected && given(selected.pid) && selected.pid !== actualPid)
  ) {
    refusal('CU_TARGET_UNAVAILABLE', LIVE_TARGET);
  }
  return { application: selected ? { pid: actualPid, name: selected.app_name } : undefined };
}

export async function runNativeTool(
  scope: ToolCallScope,
  entry: NativeComputerUseTool,
): Promise<ComputerUseResult> {
  const { name } = scope.call;
  const parsed = validatorOf(entry).safeParse(scope.call.args);
  if (!parsed.success) refusal('CU_INVALID_INPUT', issuesText(parsed.error.issues));
  const args = parsed.data as Record<string, unknown>;
  if (RESERVED_FIELDS.some((field) => Object.hasOwn(args, field))) {
    refusal(
      'CU_INVALID_INPUT',
      'The host owns the session and caller identity; omit session and authority fields.',
    );
  }

  // The observation and windows are dropped before the driver is asked, and the leases are
  // released in finally, so a failed end leaves the run with neither. The dispatched flag is set
  // first because a failure may come after the clean-up was done.
  if (name === 'end_session') {
    scope.session.observation = undefined;
    scope.session.windows.clear();
    scope.dispatched = true;
    try {
      return await scope.driver(name, args);
    } finally {
      await scope.coordinator.release(scope.owner);
    }
  }
  if (name === 'check_permissions' && !isNonPromptingPermissionCheck(args, entry.inputSchema)) {
    refusal(
      'CU_PERMISSION_REQUIRED',
      'Use the non-prompting arguments from the current native schema; the user grants OS permissions in system settings.',
    );
  }

  const metadataOnly = METADATA_ONLY.has(name);
  const permissionCheck = (): void => {
    scope.standingCheck();
    if (!metadataOnly && !scope.canObserve()) refusal('CU_PERMISSION_REQUIRED', GRANT_PERMISSIONS);
  };
  permissionCheck();
  scope.write = isComputerUseWrite(name, args, entry.annotations, entry.inputSchema);
  // The flag is set after the check and before the call: a refusal here still counts as not
  // started, a driver failure during a write as unknown. The check afterwards withholds the result
  // of a call cancelled meanwhile.
  const dispatch = async (): Promise<ComputerUseResult> => {
    permissionCheck();
    if (scope.write) scope.dispatched = true;
    const result = await scope.driver(name, args);
    scope.standingCheck();
    return result;
  };

  // The pid is looked up in a fresh list_apps answer, and externalApplications leaves out this
  // host, so its own pid is refused like an unknown one.
  if (name === 'list_windows' && given(args.pid)) {
    const pid = args.pid;
    if (!isPositiveInteger(pid)) refusal('CU_TARGET_UNAVAILABLE', 'Choose a live external application.');
    const apps = await scope.driver('list_apps', {});
    scope.standingCheck();
    if (apps.isError) return apps;
    const application = externalApplications(apps).find((app) => app.pid === pid);
    if (!application) refusal('CU_TARGET_UNAVAILABLE', 'Choose a live external application.');
    await scope.checkApplication(application);
  }
  if (metadataOnly || SESSION_ONLY.has(name)) return dispatch();

  const target = readTarget(args);
  let application: ApplicationRecord | undefined;
  if (!target.desktop && !isGlobalTool(name) && (target.pid !== undefined || target.windowId !== undefined)) {
    const resolved = await resolveApplication(scope, target, permissionCheck);
    if ('answer' in resolved) return resolved.answer;
    application = resolved.application;
  }
  await scope.checkApplication(application);
  // Without a pid the lease covers the whole desktop. A write counts as foreground unless its
  // delivery_mode is exactly background, so leaving the field out means foreground.
  return scope.coordinator.run({
    pid: application?.pid,
    owner: scope.owner,
    signal: scope.signal,
    foreground: scope.write && args.delivery_mode !== 'background',
    // The call may have waited for its lease, so the policy and the standing checks run again just
    // before the driver step.
    execute: async () => {
      await scope.checkApplication(application);
      return dispatch();
    },
  });
}
