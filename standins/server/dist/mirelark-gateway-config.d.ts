/**
 * HTTPS origin of the account service's API per build channel.
 *
 * Stand-in only: the environment variable `TARNHOLD_STANDIN_API_ORIGINS`, read once when the module is
 * first imported, replaces either origin with a JSON object such as
 * `{"release":"https://127.0.0.1:8443","test":"https://127.0.0.1:8444"}`. A malformed value makes the
 * import throw.
 */
export declare const MIRELARK_API_ORIGINS: Readonly<{ release: string; test: string }>;
