// The maker's headless account SDK as the account-SDK adapter uses it: the options it passes to
// `setupAccount`, the session and the states it relies on, and how the SDK is loaded. The SDK is not part
// of the application's own packages: only the account-SDK distribution carries it, so it is loaded at run
// time, from the separately installed channel dependencies of a development checkout when they are there.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CORVANE_ACCOUNT_SDK = '@corvanes/account-headless';

const SDK_MISSING = `CorVane distribution requires the installed ${CORVANE_ACCOUNT_SDK} SDK.`;
const SDK_WITHOUT_SETUP = 'CorVane account SDK does not expose setupAccount.';
const CHANNEL_PROJECT = fileURLToPath(
  new URL('../../../channel-dependencies/corvane/package.json', import.meta.url),
);

export type CorVaneAccountPhase = 'initializing' | 'signed-out' | 'authenticating' | 'authenticated';

export interface CorVaneAccountState {
  readonly phase: CorVaneAccountPhase;
  /** "CANCELLED" when the user cancelled. */
  readonly error: { readonly code: string } | null;
}

export interface CorVaneAccountSession {
  subscribe(listener: (state: CorVaneAccountState) => void): unknown;
  snapshot(): CorVaneAccountState;
  facts(): Promise<{ readonly token?: string | null } | null>;
  login(): Promise<CorVaneAccountState>;
  cancelLogin(): unknown;
  logout(): Promise<unknown>;
  refresh(options: { force: boolean }): Promise<CorVaneAccountState>;
  retryInitialization(): Promise<CorVaneAccountState>;
}

/** Where the SDK registers request channels of its own. */
export interface CorVaneRequestRegistry {
  // The SDK's handlers take the shell's invoke event and the page's arguments as sent; it parses them itself.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface CorVaneAccountOptions {
  appId: string;
  env: 'test' | 'production';
  apiBaseUrl: string;
  authBaseUrl: string;
  dataDir: string;
  codec: { encrypt(text: string): string; decrypt(sealed: string): string };
  ipcMain: CorVaneRequestRegistry;
  send(channel: string, payload: unknown): void;
  openExternal(url: string): Promise<void>;
  onBrowserReturn?: () => unknown;
  onAuthenticated(): Promise<void>;
}

export interface CorVaneAccountSetup {
  readonly session: CorVaneAccountSession;
}

export interface CorVaneAccountSDK {
  setupAccount(options: CorVaneAccountOptions): CorVaneAccountSetup;
}

export type CorVaneAccountSDKLoader = () => Promise<unknown>;

/** From the channel project when a development checkout has one, else as one of the app's own packages. */
export function defaultCorVaneAccountSDKLoader(): Promise<unknown> {
  if (existsSync(CHANNEL_PROJECT)) {
    const resolved = createRequire(CHANNEL_PROJECT).resolve(CORVANE_ACCOUNT_SDK);
    return import(pathToFileURL(resolved).href);
  }
  return import(CORVANE_ACCOUNT_SDK);
}

export async function loadCorVaneAccountSDK(
  loader: CorVaneAccountSDKLoader = defaultCorVaneAccountSDKLoader,
): Promise<CorVaneAccountSDK> {
  let loaded: unknown;
  try {
    loaded = await loader();
  } catch (cause) {
    throw new Error(SDK_MISSING, { cause });
  }
  if (
    loaded === null ||
    typeof loaded !== 'object' ||
    typeof (loaded as Partial<CorVaneAccountSDK>).setupAccount !== 'function'
  ) {
    throw new Error(SDK_WITHOUT_SETUP);
  }
  return loaded as CorVaneAccountSDK;
}
