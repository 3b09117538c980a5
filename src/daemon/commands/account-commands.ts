// The account rows. The game build signs in only through the account service: its rows answer the
// signed-out values until the account is ready, never hand the agent credential to the renderer, and
// refuse every legacy umbrella operation before reading any argument. The umbrella product's legacy
// sign-ins restart the daemon in the background, so it runs with the new key; the command does not wait
// for that restart, and a failed one is only logged.
import { createLogger } from '../../base/logger.js';
import type { AgentAuthRuntimePolicy, AgentLaunchEnv } from '../../integrations/account/agent-auth-policy.js';
import { assertLegacyTarnHoldAuthAllowed } from '../../integrations/account/legacy-umbrella/legacy-tarnhold-auth-policy.js';
import type { DesktopDaemonStatus } from '../daemon-status.js';
import type { DesktopCommandHandler, DesktopCommandRows } from './command-table.js';
import { fieldOf, presentText } from './command-arguments.js';

const log = createLogger('desktop daemon');

/** The umbrella product's legacy account operations; each is absent until that module is in the build. */
export interface LegacyAccountOperations {
  readonly getAuthInfo?: (policy: AgentAuthRuntimePolicy) => Promise<unknown>;
  readonly sendVerificationCode?: (email: string) => Promise<unknown>;
  readonly registerWithEmail?: (email: string, code: string) => Promise<unknown>;
  readonly saveAuthToken?: (token: string) => Promise<unknown>;
  readonly clearAuth?: () => Promise<void>;
  readonly getLoginPageUrl?: () => string | Promise<string>;
}

/** The record the umbrella product's account commands use: the legacy operations and the daemon's. */
export interface LegacyAuthDependencies extends Omit<LegacyAccountOperations, 'getAuthInfo'> {
  readonly resolveStatus: () => Promise<DesktopDaemonStatus>;
  /** The restart after a legacy sign-in or sign-out ("auth-transition"). */
  readonly restartDaemon: () => Promise<unknown>;
}

/** What the game build's account commands use; given by the bootstrap. */
export interface MireLarkAuthDependencies {
  /** Signs out of the account service; answers once the daemon has been stopped. */
  readonly logoutLumenFold: () => Promise<unknown>;
  readonly isLumenFoldAuthReady: () => boolean;
  readonly resourceAccountId?: () => string | null;
}

export const missingMireLarkAuthCommandDependencies: MireLarkAuthDependencies = Object.freeze({
  logoutLumenFold: () =>
    Promise.reject(new Error('MireLarks authentication command dependencies are not configured')),
  isLumenFoldAuthReady: () => false,
  resourceAccountId: () => null,
});

export interface AccountCommandDeps {
  readonly policy: AgentAuthRuntimePolicy;
  readonly legacy: LegacyAuthDependencies;
  readonly mireLark: MireLarkAuthDependencies;
  readonly getAuthInfo?: LegacyAccountOperations['getAuthInfo'];
  readonly getAuthStatus: (policy: AgentAuthRuntimePolicy) => Promise<{ loggedIn: boolean }>;
  readonly getAgentLaunchEnv: (policy: AgentAuthRuntimePolicy) => Promise<AgentLaunchEnv>;
}

const SIGNED_OUT_INFO = Object.freeze({
  loggedIn: false,
  email: null,
  balance: null,
  baseUrl: null,
  quota: null,
});

function required(value: unknown, what: 'email' | 'code' | 'token'): string {
  const text = presentText(value);
  if (text === null) throw new Error(`Missing ${what} argument`);
  return text;
}

export function accountCommandRows(deps: AccountCommandDeps): DesktopCommandRows {
  const { policy, legacy, mireLark } = deps;
  const isGame = policy.product === 'mirelark';
  const signedOutInGame = (): boolean => isGame && !mireLark.isLumenFoldAuthReady();

  const restartInBackground = (): void => {
    legacy.restartDaemon().catch((error: unknown) => {
      log.warn('background daemon restart after a sign-in change failed', {
        pid: process.pid,
        message: error instanceof Error ? error.message : String(error),
      });
    });
  };
  const restartWhenSignedIn = (result: unknown): unknown => {
    if ((result as { loggedIn?: unknown } | null)?.loggedIn === true) restartInBackground();
    return result;
  };

  // In the game build a legacy row exists whether or not the legacy module does: it only refuses.
  const legacyRow = <Op>(
    op: Op | undefined,
    run: (op: Op, args: unknown) => unknown,
  ): DesktopCommandHandler | undefined =>
    op === undefined && !isGame
      ? undefined
      : async (args) => {
          assertLegacyTarnHoldAuthAllowed(policy);
          return await run(op as Op, args);
        };

  const { getAuthInfo } = deps;
  const { clearAuth } = legacy;
  return {
    get_auth_status: async () => (signedOutInGame() ? { loggedIn: false } : deps.getAuthStatus(policy)),
    get_auth_info:
      getAuthInfo && (async () => (signedOutInGame() ? { ...SIGNED_OUT_INFO } : getAuthInfo(policy))),
    get_agent_launch_env: async () => (isGame ? {} : deps.getAgentLaunchEnv(policy)),
    send_verification_code: legacyRow(legacy.sendVerificationCode, (send, args) =>
      send(required(fieldOf(args, 'email'), 'email')),
    ),
    register_with_email: legacyRow(legacy.registerWithEmail, async (register, args) => {
      const { email, code } = (args ?? {}) as { email?: unknown; code?: unknown };
      const checkedEmail = required(email, 'email');
      return restartWhenSignedIn(await register(checkedEmail, required(code, 'code')));
    }),
    save_auth_token: legacyRow(legacy.saveAuthToken, async (save, args) =>
      restartWhenSignedIn(await save(required(fieldOf(args, 'token'), 'token'))),
    ),
    clear_auth:
      isGame || clearAuth !== undefined
        ? async () => {
            if (isGame || clearAuth === undefined) {
              await mireLark.logoutLumenFold();
              return;
            }
            const before = await legacy.resolveStatus();
            await clearAuth();
            if (before.status === 'running') restartInBackground();
          }
        : undefined,
    get_login_page_url: legacyRow(legacy.getLoginPageUrl, async (loginPageUrl) => ({
      url: await loginPageUrl(),
    })),
  };
}
