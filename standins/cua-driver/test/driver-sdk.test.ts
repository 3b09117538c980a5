import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CuaDriver,
  DriverAuthorizationAction,
  SessionPermissionMode,
  createPrivateWorker,
  createPrivateWorkerWithAuthorizationHost,
  createTrustedSession,
  type DriverAuthorizationRequest,
  type DriverWorker,
  type WorkerOptions,
} from '@trycua/cua-driver';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const DRIVER = fileURLToPath(new URL('../dist/driver.cjs', import.meta.url));
const { Standard } = SessionPermissionMode;

let folder = '';
const workers: DriverWorker[] = [];

/**
 * Replaces the whole control file, so knobs of an earlier call do not carry over. Call it before
 * creating the driver or worker that should follow them.
 */
function control(knobs: unknown): void {
  fs.writeFileSync(path.join(folder, 'control.json'), JSON.stringify(knobs));
}

/**
 * Valid options with `change` laid over them. The merge is shallow: a changed `configuredDriver`
 * must be given whole, and a key set to undefined hides its default, which is how a missing field
 * is made. Durations are BigInts, as the record checks demand.
 */
function options(change: Record<string, unknown> = {}): WorkerOptions {
  return {
    binaryPath: DRIVER,
    hostBundleId: 'com.example.host',
    startupTimeoutMs: 15_000n,
    shutdownTimeoutMs: 5_000n,
    inheritStderr: false,
    environment: [{ name: 'CUA_DRIVER_RS_TELEMETRY_ENABLED', value: 'false' }],
    configuredDriver: {
      claudeCodeCompatibility: false,
      authorization: {
        allowedModes: [Standard],
        compatibilityMode: Standard,
        unrestrictedAcknowledged: false,
        maxSessionTtlSeconds: 3600n,
        maxIdleTtlSeconds: 600n,
      },
    },
    ...change,
  };
}

async function started(worker: Promise<DriverWorker>): Promise<DriverWorker> {
  const ready = await worker;
  workers.push(ready);
  return ready;
}

/**
 * Opens a new session on each call; its lifetimes of 3600 and 600 seconds sit exactly at the
 * maxima that `options` allows.
 */
const session = (worker: DriverWorker, publicSession = 'host-run-1') =>
  createTrustedSession(worker, { publicSession, mode: Standard, ttlSeconds: 3600n, idleTtlSeconds: 600n });

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cua-driver-standin-'));
  control({});
  vi.stubEnv('CUA_DRIVER_STANDIN_CONTROL', path.join(folder, 'control.json'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the workers over, so the next test does not shut them
  // down again.
  await Promise.all(workers.splice(0).map((worker) => worker.shutdown()));
  vi.unstubAllEnvs();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('records, checked as a native binding checks them', () => {
  const policy = options().configuredDriver.authorization;
  // Each row spoils one field, and its last text need only occur in the error message. `-1n` has
  // the right type and fails on its range; the text 'standard' is no substitute for the enum
  // member.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a plain number of milliseconds',
      { startupTimeoutMs: 15_000 },
      'WorkerOptions.startupTimeoutMs: expected a BigInt',
    ],
    [
      'a plain shutdown time-out',
      { shutdownTimeoutMs: 5_000 },
      'WorkerOptions.shutdownTimeoutMs: expected a BigInt',
    ],
    [
      'a plain session lifetime',
      {
        configuredDriver: {
          claudeCodeCompatibility: false,
          authorization: { ...policy, maxSessionTtlSeconds: 3600 },
        },
      },
      'WorkerOptions.configuredDriver.authorization.maxSessionTtlSeconds: expected a BigInt',
    ],
    ['a negative integer', { startupTimeoutMs: -1n }, 'out of range'],
    ['a missing field', { inheritStderr: undefined }, 'WorkerOptions.inheritStderr: expected a boolean'],
    ['an unknown field', { retries: 3n }, 'WorkerOptions.retries: unknown field'],
    [
      'a mode that is none',
      {
        configuredDriver: {
          claudeCodeCompatibility: false,
          authorization: { ...policy, compatibilityMode: 'standard' },
        },
      },
      'not a SessionPermissionMode',
    ],
  ])('refuse %s', async (_case, change, message) => {
    await expect(createPrivateWorker(options(change))).rejects.toThrow(message);
  });

  it('refuse plain numbers for a session lifetime', async () => {
    const worker = await started(createPrivateWorker(options()));
    // `as never` gets the plain number past the type check. The refusal is thrown synchronously,
    // hence the wrapping function instead of `rejects`.
    expect(() =>
      createTrustedSession(worker, {
        publicSession: 'a',
        mode: Standard,
        ttlSeconds: 3600,
        idleTtlSeconds: 600n,
      } as never),
    ).toThrow('TrustedSessionOptions.ttlSeconds: expected a BigInt');
  });
});

describe('the metadata-only driver', () => {
  it('answers its version and tools without starting a worker, and refuses options', async () => {
    control({ sdk: { driverVersion: '0.29.0' }, catalog: { toolNames: ['list_apps', 'click'] } });
    const driver = await CuaDriver.create();
    await expect(driver.metadata()).resolves.toMatchObject({ driverVersion: '0.29.0' });
    expect(JSON.parse(await driver.listToolsJson())).toMatchObject({
      tools: [{ name: 'list_apps' }, { name: 'click' }],
    });
    await expect(
      (CuaDriver.create as (options: unknown) => Promise<CuaDriver>)({ binaryPath: DRIVER }),
    ).rejects.toThrow('takes no options');
  });
});

describe('a private worker', () => {
  it('answers tool calls of its sessions from the scripted desktop', async () => {
    control({ desktop: { apps: [{ pid: 7, name: 'Notes' }] } });
    const worker = await started(createPrivateWorker(options()));
    await expect(worker.metadata()).resolves.toMatchObject({ driverVersion: '0.28.2' });
    const { rawJson } = await session(worker).callTool('list_apps', '{}');
    expect(JSON.parse(rawJson)).toMatchObject({ structuredContent: { apps: [{ pid: 7, name: 'Notes' }] } });
    // Text that does not parse rejects the call itself, unlike the refused authorizations below,
    // which resolve with an error result.
    await expect(session(worker, 'other').callTool('nope', 'not json')).rejects.toThrow(/JSON/);
  });

  it('fails to start when it does not announce itself within the start-up time-out', async () => {
    // The 60-second delay dwarfs the 100 ms allowed, so the start cannot win the race.
    control({ worker: { startDelayMs: 60_000 } });
    await expect(createPrivateWorker(options({ startupTimeoutMs: 100n }))).rejects.toThrow(
      'driver worker did not start within 100 ms',
    );
  });

  it('fails to start when it crashes at start', async () => {
    control({ worker: { crashOnStart: true } });
    await expect(createPrivateWorker(options())).rejects.toThrow('driver worker exited (SIGKILL)');
  });

  it('without the expected authorization protocol is refused by the authorization-host entry only', async () => {
    control({ worker: { authorizationProtocol: 0 } });
    await expect(createPrivateWorkerWithAuthorizationHost?.(options())).rejects.toThrow(
      'does not speak host-authorization protocol 1',
    );
    // The same knob still applies: the plain entry starts a worker that the other entry has just
    // refused.
    await expect(started(createPrivateWorker(options()))).resolves.toBeDefined();
  });

  it('asks its host before it prepares an existing profile, and the host’s answer decides', async () => {
    const asked: DriverAuthorizationRequest[] = [];
    const worker = await started(
      createPrivateWorkerWithAuthorizationHost!(options(), {
        // Answers with the digest of the very request it was asked about, and keeps the request
        // for the checks below.
        authorize: async (request) => {
          asked.push(request);
          return { requestDigest: String(request.requestDigest), action: DriverAuthorizationAction.Deny };
        },
      }),
    );
    const { rawJson } = await session(worker).callTool(
      'browser_prepare',
      JSON.stringify({ strategy: { kind: 'existing_profile' } }),
    );
    expect(JSON.parse(rawJson)).toMatchObject({
      isError: true,
      structuredContent: { code: 'authorization_denied' },
    });
    // An array match also compares lengths, so the host was asked exactly once. It sees the
    // session name behind a runtime prefix with 32 hexadecimal digits, not the bare `host-run-1`.
    expect(asked).toMatchObject([
      {
        schema: 'cua-driver-authorization-request-v1',
        adapterId: 'browser_prepare.existing_profile',
        permissionMode: 'standard',
        publicSession: expect.stringMatching(/^__cua_runtime_[0-9a-f]{32}:host-run-1$/) as unknown,
        requestDigest: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      },
    ]);
    expect(typeof asked[0]?.expiresUnixMs).toBe('bigint');
  });

  it('without a host has every authorization request cancelled', async () => {
    // With no second argument there is nobody to ask, and the code differs from the
    // `authorization_denied` of a host that said no.
    const worker = await started(createPrivateWorkerWithAuthorizationHost!(options()));
    const { rawJson } = await session(worker).callTool(
      'browser_prepare',
      JSON.stringify({ strategy: { kind: 'existing_profile' } }),
    );
    expect(JSON.parse(rawJson)).toMatchObject({
      structuredContent: { code: 'authorization_host_unavailable' },
    });
  });

  it('refuses a session close that would block on a request in flight, and allows it after shutdown', async () => {
    control({ answers: { click: { hang: true } } });
    // Kept out of `started`, since the test shuts this worker down itself.
    const worker = await createPrivateWorker(options());
    const hung = session(worker);
    // Not awaited here: the click hangs, so the call settles only once the shutdown ends the
    // worker.
    const call = hung.callTool('click', '{}');
    expect(() => hung.close()).toThrow('would block');
    await worker.shutdown();
    await expect(call).rejects.toThrow('driver worker exited');
    expect(() => hung.close()).not.toThrow();
    await expect(worker.shutdown()).resolves.toBeUndefined();
  });

  it('cancels a call by its signal', async () => {
    control({ answers: { click: { hang: true } } });
    const worker = await started(createPrivateWorker(options()));
    const cancelled = new AbortController();
    const call = session(worker).callTool('click', '{}', { signal: cancelled.signal });
    cancelled.abort(new Error('turn ended'));
    await expect(call).rejects.toThrow('turn ended');
    // The aborted click was scripted to hang; a further call on the same worker shows that it does
    // not hold the worker up.
    await expect(session(worker, 'next').callTool('get_cursor_position', '{}')).resolves.toBeDefined();
  });
});

describe('the control file', () => {
  // Unknown knobs and sections are refused by their dotted path, even when the section is empty.
  // `control` writes anything; the mistake surfaces when the driver is created.
  it.each([
    [{ worker: { startDelay: 1 } }, '"worker.startDelay" is not a known knob'],
    [{ answers: { click: { hang: true, fail: 'x' } } }, '"answers.click" has an invalid value'],
    [{ desktop: { apps: 'none' } }, '"desktop.apps" has an invalid value'],
    [{ tools: {} }, '"tools" is not a known section'],
  ])('refuses %o', async (knobs, message) => {
    control(knobs);
    await expect(CuaDriver.create()).rejects.toThrow(message);
  });
});
