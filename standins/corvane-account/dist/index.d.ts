export type AccountPhase = 'initializing' | 'signed-out' | 'authenticating' | 'authenticated';

export interface AccountState {
  readonly phase: AccountPhase;
  /** "CANCELLED" when the user abandoned a sign-in. */
  readonly error: { readonly code: string } | null;
}

export interface AccountFacts {
  readonly token: string;
}

export interface AccountRequestRegistry {
  // The SDK's handlers take the shell's invoke event and the page's arguments as they were sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
  removeHandler?(channel: string): void;
}

export interface AccountOptions {
  appId: string;
  env: 'test' | 'production';
  apiBaseUrl: string;
  authBaseUrl: string;
  /** Where the SDK keeps its sealed session. */
  dataDir: string;
  codec: {
    encrypt(text: string): string | Promise<string>;
    decrypt(sealed: string): string | Promise<string>;
  };
  ipcMain: AccountRequestRegistry;
  send(channel: string, payload: unknown): void;
  openExternal(url: string): Promise<void> | void;
  onBrowserReturn?: () => unknown;
  onAuthenticated(): Promise<void>;
}

export interface AccountSession {
  subscribe(listener: (state: AccountState) => void): () => void;
  snapshot(): AccountState;
  facts(): Promise<AccountFacts | null>;
  login(): Promise<AccountState>;
  cancelLogin(): void;
  logout(): Promise<void>;
  refresh(options?: { force?: boolean }): Promise<AccountState>;
  retryInitialization(): Promise<AccountState>;
}

export declare const STATE_EVENT: string;
export declare const GET_STATE_CHANNEL: string;

export declare function setupAccount(options: AccountOptions): { session: AccountSession };
