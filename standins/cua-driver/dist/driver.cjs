#!/usr/bin/env node
// Stand-in of the desktop driver: run as an executable it is one private worker of the host, speaking
// one JSON object per line on its standard streams; loaded by the SDK stand-in it lends its control
// reader and tool catalogue, so both halves read the same knobs and serve the same tools.
//
// The desktop is scripted, not real: applications, windows, geometry, focus markers and per-tool answers
// come from the control file that `CUA_DRIVER_STANDIN_CONTROL` names (defaults without one). Nothing here
// touches a display, sends input or reads the screen.
//
// Lines from the SDK: {"id", "method", "params"} (configure, metadata, tools.list, session.open,
// session.close, tools.call, tools.cancel, shutdown). Lines to the SDK: {"event": "ready", …} once,
// {"id", "result" | "error"} for each request with an id, and {"hostRequest", "method": "authorize",
// "params"} when a call wants a protected resource, answered by {"hostReply", "result"}.
//
// Plain CommonJS so that the file runs under any name, `cua-driver.exe` included, outside a package.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

/**
 * Default for both the SDK's and the worker's version knob, so the two agree until a control file
 * changes one of them.
 */
const DRIVER_VERSION = '0.28.2';
const AUTHORIZATION_PROTOCOL = 1;
const CONTROL_ENV = 'CUA_DRIVER_STANDIN_CONTROL';
const AUTHORIZATION_SCHEMA = 'cua-driver-authorization-request-v1';
const EXISTING_PROFILE_ADAPTER = 'browser_prepare.existing_profile';

// ---- control file -------------------------------------------------------------------------------------

const isBool = (v) => typeof v === 'boolean';
const isText = (v) => typeof v === 'string' && v !== '';
/**
 * Whole and not negative; the authorization protocol number uses the same check.
 */
const isMs = (v) => Number.isInteger(v) && v >= 0;
const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty list passes, so `"apps": []` means a desktop without applications, not the default
 * ones.
 */
const isList = (check) => (v) => Array.isArray(v) && v.every(check);
const isAbsolutePath = (v) => isText(v) && path.isAbsolute(v);

const ANSWER_KINDS = ['result', 'fail', 'hang', 'crash'];
/**
 * An answer holds at most one kind plus an optional `delayMs`. `{"delayMs": 500}` alone delays the
 * ordinary answer, while `{"fail": "x", "hang": true}` is refused. The content of `result` is not
 * checked, so a test can script any shape.
 */
function isAnswer(v) {
  if (!isRecord(v)) return false;
  const kinds = ANSWER_KINDS.filter((kind) => Object.prototype.hasOwnProperty.call(v, kind));
  if (kinds.length > 1) return false;
  if (Object.keys(v).some((key) => key !== 'delayMs' && !ANSWER_KINDS.includes(key))) return false;
  if (v.delayMs !== undefined && !isMs(v.delayMs)) return false;
  if (v.fail !== undefined && !isText(v.fail)) return false;
  if (v.hang !== undefined && v.hang !== true) return false;
  if (v.crash !== undefined && v.crash !== true) return false;
  return true;
}

/**
 * Each knob is a pair of check and fallback; a null fallback means "not set" and is filled in or
 * interpreted later. `answers` has no pairs because its keys are tool names, yet it must be listed
 * here to pass the check for unknown sections. `expiresInMs` takes any whole number, so a negative
 * one makes a request that has already expired.
 */
const SECTIONS = {
  sdk: {
    driverVersion: [isText, DRIVER_VERSION],
    authorizationHostEntry: [isBool, true],
    uniffiDestroy: [isBool, true],
  },
  catalog: {
    platform: [(v) => v === 'darwin' || v === 'win32', null],
    toolNames: [isList(isText), null],
    inputSchemas: [isRecord, {}],
  },
  worker: {
    driverVersion: [isText, DRIVER_VERSION],
    authorizationProtocol: [isMs, AUTHORIZATION_PROTOCOL],
    startDelayMs: [isMs, 0],
    crashOnStart: [isBool, false],
    journal: [isAbsolutePath, null],
  },
  desktop: {
    apps: [isList(isRecord), null],
    windows: [isList(isRecord), null],
    screen: [isRecord, null],
    cursor: [isRecord, null],
    focus: [isRecord, null],
  },
  authorization: {
    expiresInMs: [Number.isInteger, 120_000],
    publicSession: [isText, null],
    resource: [isRecord, null],
  },
  answers: null,
};

/**
 * Used key by key: a control file that sets only `windows` keeps these applications, screen and
 * cursor.
 */
const DEFAULT_DESKTOP = {
  apps: [
    { pid: 4101, name: 'Files', bundle_id: 'com.example.files' },
    { pid: 4202, name: 'Browser', bundle_id: 'com.example.browser' },
  ],
  windows: [
    {
      pid: 4101,
      window_id: 11,
      app_name: 'Files',
      title: 'Documents',
      bounds: { x: 0, y: 25, width: 900, height: 600 },
      is_on_screen: true,
    },
    {
      pid: 4202,
      window_id: 21,
      app_name: 'Browser',
      title: 'Start page',
      bounds: { x: 120, y: 60, width: 1280, height: 800 },
      is_on_screen: true,
    },
  ],
  screen: { width: 1512, height: 982, scale_factor: 2 },
  cursor: { x: 100, y: 200 },
  focus: null,
};

/**
 * Process and window match the Browser entry of the default desktop. A control file that changes
 * the windows does not change this record; it has its own knob.
 */
const DEFAULT_BROWSER_RESOURCE = {
  pid: 4202,
  window_id: 21,
  browser_product: 'example-browser',
  endpoint_owner_pid: 4202,
};

/**
 * Returns a record with a value for each known knob, so later code never has to test for a missing
 * key.
 */
function readSection(document, name, knobs) {
  const section = document[name] ?? {};
  if (!isRecord(section)) throw new Error(`"${name}" must be an object`);
  const result = {};
  for (const [key, [valid, fallback]] of Object.entries(knobs)) {
    // A null in the file counts as absent: `"startDelayMs": null` gives 0.
    const present = Object.prototype.hasOwnProperty.call(section, key) && section[key] !== null;
    if (present && !valid(section[key])) throw new Error(`"${name}.${key}" has an invalid value`);
    result[key] = present ? section[key] : fallback;
  }
  // A misspelled knob stops the start with its name instead of quietly running on defaults.
  for (const key of Object.keys(section)) {
    if (!(key in knobs)) throw new Error(`"${name}.${key}" is not a known knob`);
  }
  return result;
}

/**
 * Turns the parsed file into the full set of knobs or throws on the first bad entry. An empty
 * document is valid and gives the defaults throughout.
 */
function parseControl(document) {
  if (!isRecord(document)) throw new Error('the control document must be an object');
  for (const key of Object.keys(document)) {
    if (!(key in SECTIONS)) throw new Error(`"${key}" is not a known section`);
  }
  const answers = document.answers ?? {};
  if (!isRecord(answers)) throw new Error('"answers" must be an object');
  for (const [tool, answer] of Object.entries(answers)) {
    if (!isAnswer(answer)) throw new Error(`"answers.${tool}" has an invalid value`);
  }
  const control = { answers };
  for (const [name, knobs] of Object.entries(SECTIONS)) {
    if (knobs) control[name] = readSection(document, name, knobs);
  }
  // The desktop knobs came out of `readSection` as null where the file left them out. The defaults
  // are put in without a copy, so users of `control.desktop` must only read it.
  for (const [key, fallback] of Object.entries(DEFAULT_DESKTOP)) {
    if (control.desktop[key] === null) control.desktop[key] = fallback;
  }
  control.authorization.resource ??= DEFAULT_BROWSER_RESOURCE;
  return control;
}

/** The knobs in force: read anew at each use, so a test changes them between two starts. */
function readDriverControl(env = process.env) {
  const file = env[CONTROL_ENV];
  if (file === undefined || file === '') return parseControl({});
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Keeps a missing file apart from a malformed one; the code, such as ENOENT, is enough to tell
    // why.
    throw new Error(`driver control file cannot be read: ${err.code ?? err.message}`);
  }
  try {
    // Syntax errors and refused knobs both leave here with the same "is invalid" prefix.
    return parseControl(JSON.parse(text));
  } catch (err) {
    throw new Error(`driver control file is invalid: ${err.message}`);
  }
}

/** One line of the journal that the control file may name, written by the worker or the SDK. */
function appendJournal(control, by, event, detail = {}) {
  // The append is synchronous, so a line is written out before a scripted crash can kill the
  // process. Worker and SDK may run in different folders, which is why the knob takes only an
  // absolute path.
  if (!control.worker.journal) return;
  fs.appendFileSync(control.worker.journal, `${JSON.stringify({ by, event, ...detail })}\n`);
}

// ---- tool catalogue -----------------------------------------------------------------------------------

const integer = (extra = {}) => ({ type: 'integer', ...extra });
const number = { type: 'number' };
const text = (extra = {}) => ({ type: 'string', ...extra });
const bool = (extra = {}) => ({ type: 'boolean', ...extra });
/**
 * Closed by default: arguments not listed are outside the schema, and `object()` describes a tool
 * that takes none.
 */
const object = (properties = {}, required = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

const pid = integer({ minimum: 1 });
const windowId = integer({ minimum: 0 });
/**
 * Null is allowed, and of the fields only `kind` is required, so `{"kind": "desktop"}` is a
 * complete target.
 */
const target = {
  anyOf: [
    { type: 'null' },
    object({ kind: text({ enum: ['window', 'desktop'] }), pid, window_id: windowId, display_id: text() }, [
      'kind',
    ]),
  ],
};
/**
 * Spread into the schemas of the input tools. None of these fields is required, so a call may name
 * its window directly, through `target`, or not at all.
 */
const placement = {
  pid,
  window_id: windowId,
  target,
  scope: text({ enum: ['window', 'desktop'] }),
  delivery_mode: text({ enum: ['foreground', 'background'] }),
};
/**
 * No field is required here either, since a click may give a point or an `element_token`.
 */
const pointer = {
  ...placement,
  x: number,
  y: number,
  button: text({ enum: ['left', 'right', 'middle'] }),
  count: integer({ minimum: 1, maximum: 3 }),
  element_token: text(),
  from_zoom: bool(),
};

// name → [input schema, reads only]
const DRIVER_TOOLS = {
  list_apps: [object(), true],
  list_windows: [object({ pid }), true],
  get_window_state: [
    object(
      {
        pid,
        window_id: windowId,
        include_accessibility_tree: bool(),
        include_screenshot: bool(),
        max_dimension: integer({ minimum: 64 }),
      },
      ['pid', 'window_id'],
    ),
    true,
  ],
  get_desktop_state: [object({ include_screenshot: bool(), max_dimension: integer({ minimum: 64 }) }), true],
  get_screen_size: [object({ display_id: text() }), true],
  get_cursor_position: [object(), true],
  click: [object(pointer), false],
  double_click: [object(pointer), false],
  right_click: [object(pointer), false],
  drag: [
    object({ ...placement, from_x: number, from_y: number, to_x: number, to_y: number }, [
      'from_x',
      'from_y',
      'to_x',
      'to_y',
    ]),
    false,
  ],
  move_cursor: [object({ ...placement, x: number, y: number }, ['x', 'y']), false],
  scroll: [
    object(
      {
        ...placement,
        x: number,
        y: number,
        direction: text({ enum: ['up', 'down', 'left', 'right'] }),
        amount: integer({ minimum: 1, maximum: 50 }),
      },
      ['direction'],
    ),
    false,
  ],
  press_key: [
    object({ ...placement, key: text(), modifiers: { type: 'array', items: text() } }, ['key']),
    false,
  ],
  hotkey: [object({ ...placement, keys: { type: 'array', items: text(), minItems: 1 } }, ['keys']), false],
  type_text: [object({ ...placement, text: text() }, ['text']), false],
  bring_to_front: [object({ pid, window_id: windowId, target }), false],
  set_window_frame: [
    object({ pid, window_id: windowId, target, x: number, y: number, width: number, height: number }, [
      'width',
      'height',
    ]),
    false,
  ],
  launch_app: [object({ bundle_id: text(), name: text() }), false],
  quit_app: [object({ pid }, ['pid']), false],
  browser_prepare: [
    object(
      {
        strategy: object(
          { kind: text({ enum: ['existing_profile', 'fresh_profile'] }), browser_product: text() },
          ['kind'],
        ),
        url: text(),
      },
      ['strategy'],
    ),
    false,
  ],
  page: [
    object(
      { action: text({ enum: ['navigate', 'read', 'evaluate'] }), url: text(), script: text(), pid, target },
      ['action'],
    ),
    false,
  ],
  debug_window_info: [object({ pid, window_id: windowId, target }), true],
  check_permissions: [object({ prompt: bool({ default: true }) }), true],
  health_report: [object(), true],
  get_config: [object(), true],
  get_recording_state: [object(), true],
  start_session: [object({ label: text() }), false],
  end_session: [object(), true],
  get_session: [object(), true],
  list_sessions: [object(), true],
  get_session_state: [object(), true],
  escalate_session: [object({ mode: text({ enum: ['standard'] }) }), false],
  set_agent_cursor_enabled: [object({ enabled: bool() }, ['enabled']), false],
  set_agent_cursor_motion: [object({ speed: number }), false],
  set_agent_cursor_theme: [object({ theme: text() }, ['theme']), false],
  get_agent_cursor_state: [object(), true],
};

// Only the macOS build checks OS privacy grants.
const PLATFORM_ONLY = { check_permissions: 'darwin' };

/** The platform whose build this is: the running one, or macOS on any other host unless told. */
function catalogPlatform(control) {
  // The knob wins; without it Linux, for example, serves the macOS catalogue.
  if (control.catalog.platform) return control.catalog.platform;
  return process.platform === 'win32' ? 'win32' : 'darwin';
}

/**
 * Builds the list that `tools.list` sends. `toolNames` replaces the names outright and skips the
 * platform filter; otherwise a tool with no platform entry is kept and `check_permissions` drops
 * out on win32.
 */
function driverCatalog(control) {
  const platform = catalogPlatform(control);
  const names =
    control.catalog.toolNames ??
    Object.keys(DRIVER_TOOLS).filter((name) => (PLATFORM_ONLY[name] ?? platform) === platform);
  return names.map((name) => {
    // A name outside the catalogue is still served, with an open schema and marked as not
    // read-only, so a test can offer a tool the host does not know.
    const [inputSchema, readOnly] = DRIVER_TOOLS[name] ?? [{ type: 'object' }, false];
    return {
      name,
      description: `${name.replaceAll('_', ' ')} (stand-in)`,
      inputSchema: control.catalog.inputSchemas[name] ?? inputSchema,
      annotations: { readOnlyHint: readOnly },
    };
  });
}

// ---- worker -------------------------------------------------------------------------------------------

const FOCUS_TOOLS = new Set([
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
]);
// A one-pixel PNG, the screenshot of every observed window.
const SCREENSHOT =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * `structuredContent` is left out altogether when there is none.
 */
const textResult = (message, structuredContent) => ({
  content: [{ type: 'text', text: message }],
  ...(structuredContent ? { structuredContent } : {}),
});
/**
 * A failed tool still produces a result, sent as `result` with `isError`. The worker's `fail` is
 * for requests that produce no result at all.
 */
const toolError = (code, message) => ({
  content: [{ type: 'text', text: message }],
  structuredContent: { code, message },
  isError: true,
});

/**
 * Answers from the scripted desktop and never changes it: after `quit_app` or `set_window_frame`
 * the same windows are listed as before.
 */
function desktopAnswer(desktop, name, args) {
  switch (name) {
    case 'list_apps':
      return textResult(`${desktop.apps.length} applications`, { apps: desktop.apps });
    case 'list_windows': {
      const windows = desktop.windows.filter((w) => args.pid === undefined || w.pid === args.pid);
      return textResult(`${windows.length} windows`, { windows });
    }
    case 'get_window_state': {
      // Both ids must match: window 21 asked for under process 4101 is not found, although it
      // exists under 4202.
      const window = desktop.windows.find((w) => w.pid === args.pid && w.window_id === args.window_id);
      if (!window) return toolError('window_not_found', 'No such window.');
      // The screenshot's size is the window's size in `bounds`, with the scale given beside it:
      // default window 11 reports 900 by 600 at scale 2. An undefined tree disappears when the
      // result is serialized.
      const structured = {
        pid: window.pid,
        window_id: window.window_id,
        title: window.title,
        window_bounds: window.bounds,
        screenshot_width: window.bounds.width,
        screenshot_height: window.bounds.height,
        screenshot_scale: desktop.screen.scale_factor,
        screenshot_frame_valid: true,
        accessibility_tree: args.include_accessibility_tree ? `[window "${window.title}"]` : undefined,
      };
      const content = [{ type: 'text', text: `Window ${window.window_id} of ${window.app_name}` }];
      if (args.include_screenshot) content.push({ type: 'image', data: SCREENSHOT, mimeType: 'image/png' });
      return { content, structuredContent: structured };
    }
    case 'get_desktop_state':
      return textResult('Desktop state', { ...desktop.screen, windows: desktop.windows });
    case 'get_screen_size':
      return textResult(`${desktop.screen.width}x${desktop.screen.height}`, desktop.screen);
    case 'get_cursor_position':
      return textResult(`${desktop.cursor.x},${desktop.cursor.y}`, desktop.cursor);
    case 'check_permissions':
      return textResult('Permissions granted', { accessibility: true, screen_recording: true });
    case 'end_session':
      return textResult('Session ended.');
    default: {
      // Other tools, such as `launch_app`, get the plain text alone.
      if (!FOCUS_TOOLS.has(name)) return textResult(`${name} done`);
      // The ids given directly win over those in `target`; with neither, the fields are missing
      // from the serialized result.
      const result = textResult(`${name} done`, {
        pid: args.pid ?? args.target?.pid,
        window_id: args.window_id ?? args.target?.window_id,
        effect: 'delivered',
        route: 'stand-in',
      });
      // The marker is a second text item, added only when the control file scripts a focus.
      if (desktop.focus)
        result.content.push({ type: 'text', text: `CU_FOCUS ${JSON.stringify(desktop.focus)}` });
      return result;
    }
  }
}

/**
 * Serves one host over the standard streams until shutdown or end of input. The control file is
 * read once here, so a change to it takes effect in the next worker, not in this one.
 */
function runWorker() {
  const control = readDriverControl();
  const runtimeId = crypto.randomBytes(16).toString('hex');
  // Sessions are keyed by their public name, running calls by request id, and open questions to
  // the host by the worker's own number.
  const sessions = new Map();
  const calls = new Map();
  const hostWaits = new Map();
  let nextHostRequest = 1;
  let configured = null;
  const journal = (event, detail) => appendJournal(control, 'worker', event, detail);
  // JSON escapes line breaks inside strings, so a message always fills exactly one line.
  const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const reply = (id, result) => send({ id, result });
  const fail = (id, message) => send({ id, error: { message } });

  journal('start', {
    pid: process.pid,
    argv: process.argv.slice(2),
    telemetry: process.env.CUA_DRIVER_RS_TELEMETRY_ENABLED ?? null,
  });

  function askHost(request) {
    // These numbers are counted apart from the SDK's request ids; the two may coincide, since
    // replies come back under `hostReply`.
    const hostRequest = nextHostRequest++;
    send({ hostRequest, method: 'authorize', params: request });
    return new Promise((resolve) => hostWaits.set(hostRequest, resolve));
  }

  // Asks the host before handing over the browser. Gives a tool result, or null when the call was
  // cancelled while the host was deciding.
  async function prepareExistingProfile(call, session) {
    if (!configured.authorizationHost) {
      return toolError('authorization_host_unavailable', 'This host cannot authorize an existing profile.');
    }
    // Serialized once: the digest covers the same text that the host receives.
    const resourceJson = JSON.stringify(control.authorization.resource);
    const nonce = crypto.randomBytes(16).toString('hex');
    // The prefix is new for each worker process. The knob replaces only the part after the colon,
    // which lets a test send a request that names another session.
    const publicSession = `__cua_runtime_${runtimeId}:${control.authorization.publicSession ?? session.publicSession}`;
    const requestDigest = crypto
      .createHash('sha256')
      .update(`${publicSession}\n${nonce}\n${resourceJson}`)
      .digest('hex');
    const answer = await askHost({
      schema: AUTHORIZATION_SCHEMA,
      adapterId: EXISTING_PROFILE_ADAPTER,
      permissionMode: session.mode,
      publicSession,
      requestDigest,
      nonce,
      expiresUnixMs: Date.now() + control.authorization.expiresInMs,
      resourceJson,
    });
    // Recorded before the checks below, so an answer that comes after a cancel still shows in the
    // journal.
    journal('authorization', { action: answer.action, echoed: answer.requestDigest === requestDigest });
    if (call.cancelled) return null;
    // Checked before the action, so an "allow" for another request does not count. A host reply
    // without a result arrives as an empty record and ends here too.
    if (answer.requestDigest !== requestDigest) {
      return toolError('authorization_mismatch', 'The host answered another authorization request.');
    }
    if (answer.action === 'allow') {
      const { pid: browserPid, window_id, browser_product } = control.authorization.resource;
      return textResult('Browser prepared with its existing profile.', {
        pid: browserPid,
        window_id,
        browser_product,
        route: 'existing_profile',
      });
    }
    // Any action other than "allow" and "deny" counts as cancelled.
    return answer.action === 'deny'
      ? toolError('authorization_denied', 'The user denied access to the browser profile.')
      : toolError('authorization_cancelled', 'The browser profile request was cancelled.');
  }

  async function callTool(id, params) {
    const session = sessions.get(params.publicSession);
    if (!session) return fail(id, `no such session: ${params.publicSession}`);
    // Registered before the first wait, so a cancel that arrives during the delay or the host's
    // decision finds this record and marks it.
    const call = { cancelled: false };
    calls.set(id, call);
    try {
      // The arguments travel as JSON text; if it does not parse, the catch below answers with an
      // error.
      const args = JSON.parse(params.arguments);
      const answer = control.answers[params.name] ?? {};
      // The delay applies to any kind of answer: `{"delayMs": 200, "crash": true}` dies after 200
      // ms with the call in flight.
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.crash) process.kill(process.pid, 'SIGKILL');
      // Neither a hanging nor a cancelled call gets a reply.
      if (answer.hang || call.cancelled) return;
      if (answer.fail) return fail(id, answer.fail);
      // A scripted result comes first and so also bypasses the host's authorization; then the
      // existing-profile path, then the scripted desktop.
      const result =
        answer.result !== undefined
          ? answer.result
          : params.name === 'browser_prepare' && args.strategy?.kind === 'existing_profile'
            ? await prepareExistingProfile(call, session)
            : desktopAnswer(control.desktop, params.name, args);
      // Looks at the flag again because a cancel may have come during the wait for the host.
      if (result !== null && !call.cancelled) reply(id, { rawJson: JSON.stringify(result) });
    } catch (err) {
      fail(id, err.message);
    } finally {
      calls.delete(id);
    }
  }

  const handlers = {
    configure(id, params) {
      // Until this is set, the line handler refuses everything but `configure` and `shutdown`.
      configured = params;
      reply(id, {});
    },
    metadata(id) {
      reply(id, {
        driverVersion: control.worker.driverVersion,
        authorizationProtocol: control.worker.authorizationProtocol,
        platform: catalogPlatform(control),
      });
    },
    'tools.list'(id) {
      reply(id, { toolsJson: JSON.stringify({ tools: driverCatalog(control) }) });
    },
    'session.open'(id, params) {
      if (sessions.has(params.publicSession)) return fail(id, `session exists: ${params.publicSession}`);
      sessions.set(params.publicSession, params);
      reply(id, {});
    },
    'session.close'(id, params) {
      // Closing an unknown session succeeds as well. A call already running keeps the session
      // record it looked up.
      sessions.delete(params.publicSession);
      reply(id, {});
    },
    'tools.call'(id, params) {
      // Not awaited, so calls overlap and the worker can still read the cancel or host reply that
      // a running call depends on.
      void callTool(id, params);
    },
    'tools.cancel'(_id, params) {
      // Sends no reply and interrupts nothing; the call sees the flag at its next check. An id
      // that has already finished is ignored.
      const call = calls.get(params.callId);
      if (call) call.cancelled = true;
    },
    shutdown(id) {
      reply(id, {});
      // Exits from the callback so that the reply is flushed first.
      process.stdout.end(() => process.exit(0));
    },
  };

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      // Without a readable id there is nobody to answer, so only the line's length is recorded.
      return journal('unreadable line', { length: line.length });
    }
    // Host replies carry no method and must be taken out before the dispatch below.
    if (message.hostReply !== undefined) {
      const resolve = hostWaits.get(message.hostReply);
      // Removed at once, so a second reply to the same question is ignored.
      hostWaits.delete(message.hostReply);
      return resolve?.(message.result ?? {});
    }
    const { id, method, params = {} } = message;
    // Recorded before any refusal, so unknown and premature requests appear too. For a tool call
    // only session and tool name are kept, not the arguments.
    journal(method, method === 'tools.call' ? { session: params.publicSession, name: params.name } : params);
    const handler = handlers[method];
    if (!handler) return fail(id, `unknown method: ${method}`);
    // Shutdown is let through so that a host can end a worker it never configured.
    if (method !== 'configure' && method !== 'shutdown' && configured === null) {
      return fail(id, 'the worker is not configured');
    }
    handler(id, params);
  });
  // The host went away: a private worker never outlives it.
  lines.on('close', () => process.exit(0));

  // Requests are already read during this delay; only the "ready" event waits. With the default of
  // 0 it still goes out on a later turn, after the line handler is attached.
  setTimeout(() => {
    // The journal then holds a "start" entry, but the host never sees "ready".
    if (control.worker.crashOnStart) process.kill(process.pid, 'SIGKILL');
    send({
      event: 'ready',
      driverVersion: control.worker.driverVersion,
      authorizationProtocol: control.worker.authorizationProtocol,
    });
  }, control.worker.startDelayMs);
}

module.exports = {
  AUTHORIZATION_PROTOCOL,
  CONTROL_ENV,
  DRIVER_VERSION,
  appendJournal,
  catalogPlatform,
  driverCatalog,
  readDriverControl,
};

// Loading the module must not start a worker, which would take over the standard input of the
// process that loaded it.
if (require.main === module) runWorker();
