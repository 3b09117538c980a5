// The runtime bundle is inspected (its manifest parsed, every claimed file digested) by the server
// package, on a worker thread so that digesting the interpreter archive and the wheels never stalls the
// main process's event loop. The worker lives for one inspection: the main side settles on its first
// event, drops its listeners and tells it to end.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One input file of the bundle as its manifest claims it. */
export interface RuntimeFileClaim {
  /** POSIX path relative to the bundle root. */
  path: string;
  size_bytes: number;
  /** "sha256:" and 64 lowercase hexadecimal digits. */
  sha256: string;
}

export interface DirectVerifiedFile {
  basename: string;
  sourcePath: string;
  size_bytes: number;
  sha256: string;
}

/** The fields of the server package's bundle inspection that the installer reads. */
export interface MireLarksRuntimeBundleInspection {
  bundleRoot: string;
  manifestPath: string;
  bundleDigest: string;
  agentSourceGitCommit: string;
  manifest: {
    target: { target_id: string; os: string; arch: string; python_version: string };
    agent_artifact: { wheel: RuntimeFileClaim; version: string };
    wheelhouse: { wheels: { file: RuntimeFileClaim }[]; dependency_closure_sha256: string };
    python_runtime: { archive: RuntimeFileClaim; archive_format: string; executable_relpath: string };
    installer: { venv_relpath: string; console_script_relpath: string };
  };
  directDistribution?: {
    claim: { sdk: Record<string, unknown> };
    claimRoot: string;
    releaseRoot: string;
    agentGitSha: string;
    wheelFiles: DirectVerifiedFile[];
    qualificationFiles: DirectVerifiedFile[];
  };
}

export interface RuntimeTarget {
  platform: string;
  arch: string;
}

const WORKER_ENTRY = new URL('./bundle-inspection-worker.mjs', import.meta.url);

function runtimeModuleLocation(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('@tarnhold/server/mirelarks-runtime')).href;
}

type WorkerAnswer = { ok: true; inspection: MireLarksRuntimeBundleInspection } | { ok: false; error: string };

function isWorkerAnswer(value: unknown): value is WorkerAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as { ok?: unknown; error?: unknown };
  return answer.ok === true || (answer.ok === false && typeof answer.error === 'string');
}

export function inspectMireLarksRuntimeBundleOffMainThread(
  bundleRoot: string,
  expectedTarget: RuntimeTarget,
  options: { runtimeModule?: string } = {},
): Promise<MireLarksRuntimeBundleInspection> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_ENTRY, {
      workerData: {
        runtimeModule: options.runtimeModule ?? runtimeModuleLocation(),
        bundleRoot,
        expectedTarget: { platform: expectedTarget.platform, arch: expectedTarget.arch },
      },
    });
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      worker.removeAllListeners();
      // Nothing waits for the worker's end; an error it raises while ending has no one left to tell.
      worker.on('error', () => undefined);
      void worker.terminate().catch(() => undefined);
      outcome();
    };
    worker.on('message', (message: unknown) =>
      settle(() => {
        if (!isWorkerAnswer(message))
          reject(new Error('MireLarks runtime inspection worker answered an invalid message'));
        else if (message.ok) resolve(message.inspection);
        else reject(new Error(message.error));
      }),
    );
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) =>
      settle(() =>
        reject(
          new Error(
            code === 0
              ? 'MireLarks runtime inspection worker exited without result'
              : `MireLarks runtime inspection worker exited ${code}`,
          ),
        ),
      ),
    );
  });
}
