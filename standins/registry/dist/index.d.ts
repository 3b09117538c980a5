// Declarations of the package-registry stand-in.

export interface CodexTarget {
  readonly platform: 'linux' | 'darwin' | 'win32';
  readonly arch: 'x64' | 'arm64';
}

/** Every platform and processor the sample Codex release is built for. */
export declare const CODEX_TARGETS: readonly CodexTarget[];

/** `vendor/<cpu>-<os>/<folder>/codex[.exe]`, where the Codex package keeps a target's executable. */
export declare function codexVendorPath(target: CodexTarget, folder?: 'codex' | 'bin'): string;

export interface SamplePackageOptions {
  /** Default "0.46.0". */
  version?: string;
  /** Default every target. */
  targets?: readonly CodexTarget[];
  /** "alias" (default): `npm:@openai/codex@<version>-<platform>-<arch>`; "version": `@openai/codex-<platform>-<arch>` at the version. */
  nativeAs?: 'alias' | 'version';
  /** Default "codex". */
  executableFolder?: 'codex' | 'bin';
  /** A zero-byte executable. */
  emptyExecutable?: boolean;
  /** Name the platform packages but leave them out, as a registry that lacks them does. */
  omitNative?: boolean;
  /** Default "1.0.0". */
  codewhaleVersion?: string;
}

/** Writes one Codex release (wrapper and platform packages) and one `codewhale` release into a package folder. */
export declare function writeSamplePackages(folder: string, options?: SamplePackageOptions): Promise<void>;

/** `/-/<name>/<version>.tgz`. */
export declare function tarballPath(name: string, version: string): string;

export type RegistryRoute =
  | { kind: 'document'; name: string; tag: string | undefined; key: string }
  | { kind: 'tarball'; name: string; version: string; key: string };

/** What a request path asks for, with its canonical key; null for a path that is no registry route. */
export declare function parseRoute(pathname: string): RegistryRoute | null;

/** How one route answers; see the control file's knobs in the stand-ins' README. */
export interface RouteControl {
  status?: number;
  location?: string;
  body?: unknown;
  padTo?: number;
  growTo?: number;
  declaredLength?: number;
  delayMs?: number;
  hang?: boolean;
}

export interface RegistryRequest {
  readonly method: string;
  /** The path as sent, still encoded. */
  readonly path: string;
  /** The raw query with its "?", or the empty text. */
  readonly search: string;
  /** The canonical route ("/@openai/codex/latest"), or the path when it is no route. */
  readonly route: string;
  /** Whether it came over HTTPS. */
  readonly secure: boolean;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The status sent, or "hang"; undefined while the answer is not out. */
  answer: number | 'hang' | undefined;
}

export interface PackageRegistry {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** http://127.0.0.1:<port>, the same registry without TLS. */
  readonly httpOrigin: string;
  readonly packages: string;
  readonly controlFile: string;
  readonly requests: RegistryRequest[];
  /** What went wrong inside the stand-in (a malformed control file, a bad package folder); tests expect none. */
  readonly problems: string[];
  requestsTo(route: string): RegistryRequest[];
  waitForRequest(route: string, count?: number): Promise<RegistryRequest>;
  /** Writes the control file: `{"routes": routes}`; the key "*" applies to every route without its own. */
  setControl(routes: Record<string, RouteControl>): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface PackageRegistryOptions {
  /** The package folder: `<name>/<version>/` with the package's files, `<name>/dist-tags.json` optional. */
  packages: string;
  /** Default `registry-control.json` in the package folder. */
  controlFile?: string;
  /** Names of the HTTPS certificate; default 127.0.0.1, ::1, localhost and `*.standin.test`. */
  hosts?: readonly string[];
}

export declare function startPackageRegistry(options: PackageRegistryOptions): Promise<PackageRegistry>;

/** The Bun version the stand-in's archives and paths are made for: "1.3.12". */
export declare const BUN_STANDIN_VERSION: string;

export interface ZipEntry {
  /** A name ending in "/" is a folder. */
  name: string;
  data?: Buffer;
  /** The Unix mode with its file type bits; default 0o100644, or 0o40755 for a folder. */
  mode?: number;
}

/** The bytes of a ZIP archive holding `entries` stored (uncompressed), in order. */
export declare function storedZip(entries: readonly ZipEntry[]): Buffer;

export interface BunArchiveOptions {
  /** Default "linux-x64". */
  platform?: string;
  /** What the executable (a shell script) prints; default "1.3.12". */
  version?: string;
  /** "nested" (default): `bun-<platform>/bun`; "top": `bun` at the top; "deep": two folders down; "none". */
  layout?: 'nested' | 'top' | 'deep' | 'none';
  /** Size of the random entry; default 5.25 MiB, enough to pass the installer's 5 MiB floor. */
  padBytes?: number;
  /** Default 0o755. */
  binaryMode?: number;
  /** The executable's text in place of the script that prints the version. */
  script?: string;
}

export interface BunArchive {
  readonly file: string;
  readonly bytes: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

export declare function writeBunArchive(file: string, options?: BunArchiveOptions): Promise<BunArchive>;

/** How one path of a Bun source answers. */
export interface BunSourceKnobs {
  /** A chain of this many 302s (through `/hop/<n><path>`) before the answer. */
  redirects?: number;
  /** This status instead of the content, with `location` when given. */
  status?: number;
  location?: string;
  /** A page answered with 200 instead of the content (or the body of `status`). */
  body?: string;
  /** Never answers. */
  hang?: boolean;
  /** Declares the whole content, sends this many bytes and cuts the connection. */
  breakAfterBytes?: number;
}

export interface BunSourceRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  /** The status sent, "hang" or "broken"; undefined while the answer is not out. */
  answer: number | 'hang' | 'broken' | undefined;
}

export interface BunSource {
  /** https://127.0.0.1:<port> (http for a source that is not secure). */
  readonly origin: string;
  /** The origin and the mount: the base URL of the plain archive path. */
  readonly mirrorUrl: string;
  readonly requests: BunSourceRequest[];
  /** The requests of `pathname`; with `withHops` also those of its redirect hops. */
  requestsTo(pathname: string, withHops?: boolean): BunSourceRequest[];
  /** How `pathname`, or every path for "*", answers from now on; `{}` removes the script. */
  script(pathname: string, knobs: BunSourceKnobs): void;
  reset(): void;
  close(): Promise<void>;
}

export interface BunSourceOptions {
  /** The archive file served for each platform name. */
  archives?: Readonly<Record<string, string>>;
  /** The text at `/install`; by default a script that installs nothing and exits 1. */
  installScript?: string;
  /** The path of `mirrorUrl`, e.g. "/-/binary/bun"; default none. Archives are served under any prefix. */
  mount?: string;
  /** Default "github.com". */
  releaseHost?: string;
  version?: string;
  /** HTTPS with a certificate of the test authority; default true. */
  secure?: boolean;
  hosts?: readonly string[];
}

export declare function startBunSource(options?: BunSourceOptions): Promise<BunSource>;

export interface GrokOriginRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The status sent, "hang", "stalled" or "dropped"; undefined while the answer is not out. */
  answer: number | 'hang' | 'stalled' | 'dropped' | undefined;
}

export interface GrokOriginKnobs {
  status?: number;
  location?: string;
  body?: string;
  hang?: boolean;
  /** Declares the whole body, sends this many bytes and cuts the connection. */
  dropAfterBytes?: number;
  /** Declares the whole body, sends this many bytes and holds the rest until `resume`. */
  stallAfterBytes?: number;
}

export interface GrokOrigin {
  /** https://127.0.0.1:<port> (http for an origin that is not secure). */
  readonly origin: string;
  /** The origin and the mount ("/cli"): the distribution base, without a trailing slash. */
  readonly base: string;
  readonly requests: GrokOriginRequest[];
  /** The requests for `<mount>/<name>`. */
  requestsTo(name: string): GrokOriginRequest[];
  /** Serves `<mount>/<name>`; `googHash` true sends `x-goog-hash` with the real MD5, a text sends that text. */
  publish(
    name: string,
    content: { text: string | Uint8Array; googHash?: boolean | string } | { file: string; googHash?: boolean | string },
  ): Promise<void>;
  unpublish(name: string): void;
  /** How a request path answers from now on; `{}` removes the script. */
  script(pathname: string, knobs: GrokOriginKnobs): void;
  /** How many answers for the full request path are held by `stallAfterBytes`. */
  stalled(pathname: string): number;
  /** Sends the rest of every held answer for the path, or cuts their connections with `drop`. */
  resume(pathname: string, options?: { drop?: boolean }): void;
  /** Also cuts every held answer. */
  reset(): void;
  close(): Promise<void>;
}

export declare function startGrokOrigin(options?: {
  mount?: string;
  secure?: boolean;
  hosts?: readonly string[];
}): Promise<GrokOrigin>;

/**
 * A shell-script artifact printing "grok <version>" (or exiting 1, always with `fail`, or when started
 * under a path ending in `failWhenRunAs`), padded to exactly `size` bytes.
 */
export declare function writeGrokArtifact(
  file: string,
  options?: { version?: string; size?: number; fail?: boolean; failWhenRunAs?: string; salt?: string },
): Promise<{ bytes: number; sha256: string }>;
