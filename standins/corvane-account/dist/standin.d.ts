export interface StandinSignIn {
  /** The data folder of the session whose sign-in this is. */
  readonly dataDir: string;
  /** The sign-in page the SDK opened. */
  readonly url: string;
  /** The user finishes the sign-in as the account of this source token. */
  complete(token: string): void;
  /** The sign-in ends with this error code ("CANCELLED" by default: the user abandoned it). */
  fail(code?: string): void;
}

export interface StandinKnobs {
  /** The SDK's set-up fails with this code: "initializing" with an error until it is cleared and retried. */
  initializationError?: string | null;
  /** The SDK's service cannot be reached: a restored or refreshed session carries an error. */
  offline?: boolean;
}

export declare const corVaneStandin: {
  configure(knobs: StandinKnobs): void;
  /** Sign-ins waiting for the user, oldest first. */
  signIns(): StandinSignIn[];
  /** The oldest sign-in waiting for the user, once there is one. */
  nextSignIn(): Promise<StandinSignIn>;
  /** The knobs at their defaults; every waiting sign-in is abandoned. */
  reset(): void;
};
