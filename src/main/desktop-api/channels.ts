// The one table of channels between the renderer and the main process. The bridge script builds the
// renderer's desktop API from it and every main-side handler is registered and typed from it, so a channel's
// name, its place on the API, its arguments and its answer cannot drift apart.
import {
  DeveloperCenterRequestSchema,
  ProjectSharingRequestSchema,
} from '@tarnhold/mirelarks-runtime-contracts';
import { z } from 'zod';
import type { ComputerUseStatus } from '../../computer-use/computer-use-control.js';
import type { CodexVerboseLogLevel } from '../../daemon/codex-verbose-log.js';
import type { DoctorInfo, DoctorRunResult } from '../../features/diagnostics/doctor-contract.js';
import type { DoctorLatestLog } from '../../features/diagnostics/doctor-log.js';
import type {
  DeveloperAttachAnswer,
  ForumAttachAnswer,
} from '../../developer-center/embedded-views/embedded-view-contract.js';
import type { TrashScope } from '../../window/host-services/trash-scope.js';
import type { AgentInstallResult } from '../../integrations/agents/agent-install-routes.js';
import type { InstallAttemptRecord } from '../../integrations/agents/install-attempts.js';
import type {
  AuthDebugRecord,
  DesktopLumenFoldSnapshot,
  LumenFoldLogoutAnswer,
  LumenFoldWebsiteConfig,
} from '../account/account-contract.js';
import type { DeveloperCenterReply } from '../../developer-center/developer-center-reply.js';
import type { ProjectSharingAnswer } from '../../project-sharing/service/sharing-service.js';
import type { ThreeJsReply } from '../../threejs/threejs-contract.js';
import type { Result } from '../../base/result.js';

/**
 * Who may call a channel:
 * - "trusted": only the main frame of a top-level window's page whose URL is on the trusted renderer origin;
 * - "main-frame": the main frame of any page (such handlers act only on the sender's own window).
 */
export type ChannelAccess = 'trusted' | 'main-frame';

/** Bridge members that exist only when the page's process was started with the flag's exact argument. */
export type BridgeFlag = 'forum' | 'threejs';

export const BRIDGE_FLAG_ARGUMENTS: Readonly<Record<BridgeFlag, string>> = {
  forum: '--tarnhold-forum',
  threejs: '--tarnhold-threejs',
};

/**
 * Where a channel sits on the renderer's desktop API. A null group is a member of the API object itself;
 * the group "window" is the record that `window.getCurrentWindow()` returns. `params` names the positional
 * arguments the member forwards unchanged.
 */
export interface BridgePlacement {
  readonly group: string | null;
  readonly member: string;
  readonly params: readonly string[];
  readonly flag?: BridgeFlag;
}

export interface RequestChannel<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  readonly access: ChannelAccess;
  readonly args: z.ZodType<Args>;
  /** Present for the channels the renderer's desktop API calls. */
  readonly bridge?: BridgePlacement;
  /** Never set; carries the answer type for the bridge and the handlers. */
  readonly answer?: Answer;
}

/** Declares a channel: `request({ access, args: z.tuple([...]) }).answers<Answer>()`. */
export function request<Args extends readonly unknown[]>(definition: {
  access: ChannelAccess;
  args: z.ZodType<Args>;
  bridge?: BridgePlacement;
}): { answers<Answer>(): RequestChannel<Args, Answer> } {
  return { answers: <Answer>(): RequestChannel<Args, Answer> => definition };
}

type ForwardedArgs<P extends readonly string[]> = { -readonly [K in keyof P]?: unknown };

/**
 * A channel of the renderer's desktop API. Its arguments are taken as the page gave them, any of them absent:
 * the bridge validates nothing, and each handler checks its own input when it lands (a handler that wants a
 * stricter schema gives one here with `request`).
 */
function api<const P extends readonly string[]>(
  access: ChannelAccess,
  group: string | null,
  member: string,
  params: P,
  flag?: BridgeFlag,
): RequestChannel<ForwardedArgs<P>, unknown> {
  const args = z.tuple(params.map(() => z.unknown().optional()) as [z.ZodOptional<z.ZodUnknown>]);
  const bridge: BridgePlacement = flag ? { group, member, params, flag } : { group, member, params };
  return { access, args, bridge };
}

export type ChannelTable = Readonly<Record<string, RequestChannel>>;

export type ChannelArgs<C> = C extends RequestChannel<infer Args, unknown> ? Args : never;
export type ChannelAnswer<C> = C extends RequestChannel<readonly unknown[], infer Answer> ? Answer : never;

// Arguments that a handler checks itself, value by value, because each bad value has its own answer.
const noValues = z.tuple([]);
const oneValue = z.tuple([z.unknown().optional()]);
const twoValues = z.tuple([z.unknown().optional(), z.unknown().optional()]);

/** An account request of the `lumenfold` group; it takes no argument. */
function account(member: string) {
  return request({ access: 'trusted', args: noValues, bridge: { group: 'lumenfold', member, params: [] } });
}

/**
 * A preference getter (no argument) or setter (one value, normalised by its handler: anything but the
 * values it knows counts as off).
 */
function preference(group: string, member: string, value?: string) {
  return value === undefined
    ? request({ access: 'trusted', args: noValues, bridge: { group, member, params: [] } })
    : request({ access: 'trusted', args: oneValue, bridge: { group, member, params: [value] } });
}

/**
 * A request of an embedded view (forum, developer center): present only in the game build's bridge, one
 * record or nothing, which the view checks field by field because each bad field has its own code.
 */
function embeddedView(group: string, member: string, param?: string) {
  return param === undefined
    ? request({ access: 'trusted', args: noValues, bridge: { group, member, params: [], flag: 'forum' } })
    : request({
        access: 'trusted',
        args: oneValue,
        bridge: { group, member, params: [param], flag: 'forum' },
      });
}

// In the order in which the desktop API lists its members. Privileged channels are "trusted" even where the
// feature behind them never looked at the sender: the main window may show any loopback page and the product
// site, and the bridge script runs there too, so only the sender test keeps such a page off the desktop API.
// The window and context-menu channels act only on the sender's own window.
export const requestChannels = {
  'tarnhold:invoke': request({
    access: 'trusted',
    args: z.tuple([z.string(), z.unknown().optional()]),
    bridge: { group: null, member: 'invoke', params: ['command', 'args'] },
  }).answers<unknown>(),
  // The agent id goes on as the page gave it (the installer refuses one it does not know); of the options
  // only fields that are exactly true count.
  'tarnhold:install-agent': request({
    access: 'trusted',
    args: twoValues,
    bridge: { group: null, member: 'installAgent', params: ['agent', 'opts'] },
  }).answers<AgentInstallResult>(),
  'tarnhold:get-pending-open-project': api('trusted', null, 'getPendingOpenProject', []),
  'tarnhold:get-pending-hub-install': api('trusted', null, 'getPendingHubInstall', []),
  'tarnhold:get-pending-auth-callback': api('trusted', null, 'getPendingAuthCallback', []),
  'tarnhold:get-auth-debug-events': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: null, member: 'getAuthDebugEvents', params: [] },
  }).answers<AuthDebugRecord[]>(),
  'tarnhold:project-sharing': request({
    access: 'trusted',
    args: z.tuple([ProjectSharingRequestSchema]),
    bridge: { group: null, member: 'projectSharing', params: ['input'] },
  }).answers<ProjectSharingAnswer>(),
  'tarnhold:developer-center': request({
    access: 'trusted',
    args: z.tuple([DeveloperCenterRequestSchema]),
    bridge: { group: null, member: 'developerCenter', params: ['input'] },
  }).answers<DeveloperCenterReply>(),
  'tarnhold:developer-view:config': embeddedView('developerCenterView', 'getConfig').answers<{
    available: boolean;
  }>(),
  'tarnhold:developer-view:attach': embeddedView(
    'developerCenterView',
    'attach',
    'input',
  ).answers<DeveloperAttachAnswer>(),
  'tarnhold:developer-view:bounds': embeddedView(
    'developerCenterView',
    'updateBounds',
    'input',
  ).answers<void>(),
  'tarnhold:developer-view:detach': embeddedView('developerCenterView', 'detach', 'input').answers<void>(),
  'tarnhold:developer-view:navigate': embeddedView(
    'developerCenterView',
    'navigate',
    'input',
  ).answers<void>(),
  'tarnhold:community:config': embeddedView('community', 'getConfig').answers<{ webOrigin: string }>(),
  'tarnhold:community:attach': embeddedView('community', 'attach', 'input').answers<ForumAttachAnswer>(),
  'tarnhold:community:theme': embeddedView('community', 'updateTheme', 'input').answers<void>(),
  'tarnhold:community:bounds': embeddedView('community', 'updateBounds', 'input').answers<void>(),
  'tarnhold:community:detach': embeddedView('community', 'detach', 'input').answers<void>(),
  'tarnhold:community:navigate': embeddedView('community', 'navigate', 'input').answers<void>(),
  'tarnhold:lumenfold:get-website-config': account('getWebsiteConfig').answers<LumenFoldWebsiteConfig>(),
  'tarnhold:lumenfold:get-snapshot': account('getSnapshot').answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:begin-login': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'lumenfold', member: 'beginLogin', params: ['agreementAccepted'] },
  }).answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:reopen-login': account('reopenLogin').answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:restart-login': account('restartLogin').answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:copy-login-link': account('copyLoginLink').answers<{ ok: boolean }>(),
  'tarnhold:lumenfold:cancel-login': account('cancelLogin').answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:refresh-snapshot': account('refreshSnapshot').answers<DesktopLumenFoldSnapshot>(),
  'tarnhold:lumenfold:logout': account('logout').answers<LumenFoldLogoutAnswer>(),
  'tarnhold:plugin:pairing-proof': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: null, member: 'pluginPairingProof', params: ['input'] },
  }).answers<string | null>(),
  'tarnhold:window:openImagePreview': request({
    access: 'main-frame',
    args: oneValue,
    bridge: { group: 'window', member: 'openImagePreview', params: ['request'] },
  }).answers<void>(),
  'tarnhold:window:closeImagePreview': request({
    access: 'main-frame',
    args: oneValue,
    bridge: { group: 'window', member: 'closeImagePreview', params: ['requestId'] },
  }).answers<void>(),
  'tarnhold:window:toggleMaximize': request({
    access: 'main-frame',
    args: noValues,
    bridge: { group: 'window', member: 'toggleMaximize', params: [] },
  }).answers<void>(),
  'tarnhold:window:isFullscreen': request({
    access: 'main-frame',
    args: noValues,
    bridge: { group: 'window', member: 'isFullscreen', params: [] },
  }).answers<boolean>(),
  'tarnhold:window:updateWindowControls': request({
    access: 'main-frame',
    args: oneValue,
    bridge: { group: 'window', member: 'updateWindowControls', params: ['update'] },
  }).answers<void>(),
  'tarnhold:window:setBadgeCount': request({
    access: 'main-frame',
    args: oneValue,
    bridge: { group: 'window', member: 'setBadgeCount', params: ['count'] },
  }).answers<void>(),
  'tarnhold:dialog:ask': request({
    access: 'trusted',
    args: twoValues,
    bridge: { group: 'dialog', member: 'ask', params: ['message', 'options'] },
  }).answers<boolean>(),
  'tarnhold:dialog:open': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'dialog', member: 'open', params: ['options'] },
  }).answers<string | string[] | null>(),
  'tarnhold:notification:isSupported': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'notification', member: 'isSupported', params: [] },
  }).answers<boolean>(),
  'tarnhold:notification:send': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'notification', member: 'sendNotification', params: ['payload'] },
  }).answers<boolean>(),
  'tarnhold:opener:openUrl': request({
    access: 'trusted',
    args: z.tuple([z.string()]),
    bridge: { group: 'opener', member: 'openUrl', params: ['url'] },
  }).answers<void>(),
  'tarnhold:opener:openPath': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'opener', member: 'openPath', params: ['path'] },
  }).answers<Result>(),
  'tarnhold:opener:showItemInFolder': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'opener', member: 'showItemInFolder', params: ['path'] },
  }).answers<Result>(),
  'tarnhold:opener:prepareTrashItem': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'opener', member: 'prepareTrashItem', params: ['input'] },
  }).answers<Result<{ scope: TrashScope }>>(),
  'tarnhold:opener:trashItem': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'opener', member: 'trashItem', params: ['input'] },
  }).answers<Result<{ projectKeys: string[] }>>(),
  'tarnhold:threejs': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'threejs', member: 'request', params: ['request'], flag: 'threejs' },
  }).answers<ThreeJsReply>(),
  'tarnhold:computer-use': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'computerUse', member: 'request', params: ['request'], flag: 'threejs' },
  }).answers<ComputerUseStatus>(),
  'tarnhold:html-preview:registerToken': request({
    access: 'trusted',
    args: twoValues,
    bridge: { group: 'htmlPreview', member: 'registerToken', params: ['workspaceRoot', 'htmlPath'] },
  }).answers<Result<{ token: string; url: string }>>(),
  'tarnhold:file-preview:registerToken': request({
    access: 'trusted',
    args: twoValues,
    bridge: { group: 'fileViewer', member: 'registerToken', params: ['workspaceRoot', 'filePath'] },
  }).answers<Result<{ token: string; url: string }>>(),
  'tarnhold:filesystem:isFile': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'fileSystem', member: 'isFile', params: ['path'] },
  }).answers<boolean>(),
  'tarnhold:filesystem:getFileInfo': request({
    access: 'trusted',
    args: oneValue,
    bridge: { group: 'fileSystem', member: 'getFileInfo', params: ['path'] },
  }).answers<{ isFile: boolean; byteSize: number | null }>(),
  'tarnhold:menu:showContextMenu': request({
    access: 'main-frame',
    args: oneValue,
    bridge: { group: 'menu', member: 'showContextMenu', params: ['input'] },
  }).answers<void>(),
  'tarnhold:doctor:get-info': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'doctor', member: 'getInfo', params: [] },
  }).answers<DoctorInfo>(),
  'tarnhold:doctor:run': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'doctor', member: 'run', params: [] },
  }).answers<DoctorRunResult>(),
  'tarnhold:doctor:open-logs': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'doctor', member: 'openLogs', params: [] },
  }).answers<void>(),
  'tarnhold:doctor:read-latest-log': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'doctor', member: 'readLatestLog', params: [] },
  }).answers<DoctorLatestLog>(),
  'tarnhold:bug-report:get-install-attempts': request({
    access: 'trusted',
    args: noValues,
    bridge: { group: 'bugReport', member: 'getInstallAttempts', params: [] },
  }).answers<InstallAttemptRecord[]>(),
  'tarnhold:crash-reporting:get-enabled': preference('crashReporting', 'getEnabled').answers<boolean>(),
  'tarnhold:crash-reporting:set-enabled': preference(
    'crashReporting',
    'setEnabled',
    'enabled',
  ).answers<void>(),
  'tarnhold:latency-debug:get-enabled': preference('latencyDebug', 'getEnabled').answers<boolean>(),
  'tarnhold:latency-debug:set-enabled': preference('latencyDebug', 'setEnabled', 'enabled').answers<void>(),
  'tarnhold:codex-verbose-log:get-level': preference(
    'codexVerboseLog',
    'getLevel',
  ).answers<CodexVerboseLogLevel>(),
  'tarnhold:codex-verbose-log:set-level': preference('codexVerboseLog', 'setLevel', 'level').answers<void>(),
} as const satisfies ChannelTable;

export type RequestChannelName = keyof typeof requestChannels;

/**
 * The game panel's own requests, sent by its guest bridge script rather than the desktop API: they are
 * accepted from the main frame of the panel's page, and the preview host decides whether it knows that page.
 */
export const gamePanelRequestChannels = {
  'mirelarks:select-control': request({
    access: 'main-frame',
    args: z.tuple([z.unknown().optional()]),
  }).answers<unknown>(),
  'mirelarks:preview-control': request({
    access: 'main-frame',
    args: z.tuple([z.unknown().optional()]),
  }).answers<unknown>(),
} as const satisfies ChannelTable;

/**
 * The developer website's own report, sent by its bridge script rather than the desktop API: the main frame
 * of any page may call it (the website is not the renderer), and the developer view accepts it only from
 * the page of one of its current mounts.
 */
export const developerWebsiteRequestChannels = {
  'tarnhold:developer-view:guest': request({ access: 'main-frame', args: oneValue }).answers<void>(),
} as const satisfies ChannelTable;

/**
 * The one-way messages of the game panel's bridge script and of the native select list's. The panel talks to
 * the page that embeds it on the bridge channels and hears its game surface's state; a select list hears its
 * model and reports that it is built and what was chosen.
 */
export const gamePanelMessageChannels = {
  bridgeRequest: 'mirelarks:bridge-request',
  bridgeResponse: 'mirelarks:bridge-response',
  bridgeEvent: 'mirelarks:bridge-event',
  bridgeReady: 'mirelarks:bridge-ready',
  previewState: 'mirelarks:preview-state',
  selectModel: 'mirelarks:select-model',
  selectReady: 'mirelarks:select-ready',
  selectResult: 'mirelarks:select-result',
} as const;

/** A push from the main process that the desktop API subscribes to with a member of its own. */
export interface PushChannel {
  readonly group: string;
  readonly member: string;
  readonly flag?: BridgeFlag;
}

export const pushChannels = {
  'tarnhold:event:lumenfold-snapshot': { group: 'lumenfold', member: 'onSnapshot' },
  'tarnhold:window:resized': { group: 'window', member: 'onResized' },
  'tarnhold:developer-view:state': { group: 'developerCenterView', member: 'onState', flag: 'forum' },
  'tarnhold:community:state': { group: 'community', member: 'onState', flag: 'forum' },
} as const satisfies Readonly<Record<string, PushChannel>>;

export type PushChannelName = keyof typeof pushChannels;

/** Pushes of general interest; the renderer subscribes to them by name through `events.on`. */
export const DESKTOP_EVENT_PREFIX = 'tarnhold:event:';

export const desktopEventNames = [
  'open-project',
  'hub-install',
  'hub-uninstall',
  'auth-callback',
  'auth-debug',
  'agent-install-output',
  'local-daemon-transport-event',
  'menu-action',
  'sign-out',
  'notification-click',
  'lumenfold-snapshot',
] as const;

export type DesktopEventName = (typeof desktopEventNames)[number];

export function desktopEventChannel<N extends DesktopEventName>(
  name: N,
): `${typeof DESKTOP_EVENT_PREFIX}${N}` {
  return `${DESKTOP_EVENT_PREFIX}${name}`;
}
