// The worker thread of the bundle inspection: it loads the server package's runtime module from the
// location it was given and posts exactly one message, the inspection or the failure's message. Plain
// JavaScript, so that it starts without a TypeScript loader in development and tests alike.
import { parentPort, workerData } from 'node:worker_threads';

const { runtimeModule, bundleRoot, expectedTarget } = workerData;
try {
  const runtime = await import(runtimeModule);
  parentPort.postMessage({
    ok: true,
    inspection: runtime.inspectMireLarksRuntimeBundle(bundleRoot, expectedTarget),
  });
} catch (error) {
  parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
