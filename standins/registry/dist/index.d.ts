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
