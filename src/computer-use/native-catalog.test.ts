/*
 * Reads the tool catalogue through a driver fixture whose behaviour a case can set with control()
 * before the read. The cases compare the catalogue or the error, then use the fixture's journal to
 * see whether the metadata instance was shut down and released, and in which order. The last case
 * runs a separate process, where an SDK without the authorization-host entry has to report that
 * and refuse an existing profile.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeComputerUseToolNamesByPlatform } from '@tarnhold/computer-use';
import { describe, expect, it } from 'vitest';
import { runFixture } from '../base/fixture-process.js';
import { useDriverStandin } from './fixtures/driver-standin.js';
import { readNativeComputerUseCatalog } from './native-catalog.js';

const standin = useDriverStandin();
const darwinNames = nativeComputerUseToolNamesByPlatform.darwin;
/**
 * Events journalled by the SDK side, in order. A read that got as far as creating an instance has
 * to end with its shutdown and then its destroy.
 */
const released = () =>
  standin
    .journal()
    .filter((line) => line.by === 'sdk')
    .map((line) => line.event);

describe('readNativeComputerUseCatalog', () => {
  it.each([
    ['darwin', {}],
    ['win32', { catalog: { platform: 'win32' } }],
  ])(
    'answers the %s catalogue with every schema and the authorization capability',
    async (platform, knobs) => {
      standin.control(knobs);
      const catalog = await readNativeComputerUseCatalog(platform);
      expect(catalog.driverVersion).toBe('0.28.2');
      expect(catalog.hostCapabilities).toEqual({ existingProfileAuthorization: 'supported' });
      // The order of tools is not part of the contract, so both sides are sorted. The spread
      // copies the shared name list first, because sort works in place.
      expect(catalog.tools.map((tool) => tool.name).sort()).toEqual(
        [...nativeComputerUseToolNamesByPlatform[platform as 'darwin' | 'win32']].sort(),
      );
      expect(catalog.tools.find((tool) => tool.name === 'click')).toMatchObject({
        inputSchema: { type: 'object' },
        annotations: { readOnlyHint: false },
      });
      expect(released()).toEqual(['instance.shutdown', 'instance.destroy']);
    },
  );

  // Each altered name list trips a different check. Dropping one name changes the count; repeating
  // one keeps the count and uses only expected names, so just the uniqueness check sees it; the
  // foreign name passes count and uniqueness and fails membership alone.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    [
      'another driver version',
      { sdk: { driverVersion: '0.27.9' } },
      'Computer Use SDK version mismatch: 0.27.9',
    ],
    [
      'a tool missing',
      { catalog: { toolNames: darwinNames.slice(1) } },
      'Computer Use SDK catalog does not match darwin',
    ],
    [
      'one name twice at the right count',
      { catalog: { toolNames: [...darwinNames.slice(0, -1), darwinNames[0]] } },
      'Computer Use SDK catalog does not match darwin',
    ],
    [
      'a name outside the expected set',
      { catalog: { toolNames: [...darwinNames.slice(0, -1), 'press_menu_item'] } },
      'Computer Use SDK catalog does not match darwin',
    ],
    [
      'a schema that cannot be enforced',
      { catalog: { inputSchemas: { drag: { type: 'object', not: { required: ['x'] } } } } },
      'Computer Use SDK 0.28.2 schema is incompatible: drag',
    ],
  ])('refuses a catalogue with %s, and still releases the instance', async (_case, knobs, message) => {
    standin.control(knobs);
    await expect(readNativeComputerUseCatalog('darwin')).rejects.toThrow(message);
    // The release sits in a finally block, so it must follow a failure at the version, the names
    // or a schema alike.
    expect(released()).toEqual(['instance.shutdown', 'instance.destroy']);
  });

  it('carries the conversion failure as the cause of an incompatible schema', async () => {
    standin.control({ catalog: { inputSchemas: { scroll: { type: 'integer-ish' } } } });
    const failure = await readNativeComputerUseCatalog('darwin').catch((error: unknown) => error);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    // The outer message names only the tool; the type that could not be converted appears only in
    // the cause.
    expect(((failure as Error).cause as Error).message).toMatch('integer-ish');
  });

  // With no control set the fixture serves the darwin catalogue, as the first case of this suite
  // shows.
  it('reads the win32 catalogue against the win32 names, so a macOS build is refused there', async () => {
    await expect(readNativeComputerUseCatalog('win32')).rejects.toThrow(
      'Computer Use SDK catalog does not match win32',
    );
  });

  it('refuses another platform before loading anything', async () => {
    await expect(readNativeComputerUseCatalog('linux')).rejects.toThrow(
      'Computer Use SDK platform is unsupported: linux',
    );
    // An empty journal shows that the platform was checked before any instance existed.
    expect(released()).toEqual([]);
  });

  it('works with objects that offer no explicit release', async () => {
    standin.control({ sdk: { uniffiDestroy: false } });
    await expect(readNativeComputerUseCatalog('darwin')).resolves.toMatchObject({ driverVersion: '0.28.2' });
    // Shutdown still has to run; only the destroy step falls away.
    expect(released()).toEqual(['instance.shutdown']);
  });
});

describe('an SDK build without the authorization-host entry', () => {
  it('reports existing-profile authorization unavailable and starts its worker without a host', async () => {
    const executable = await standin.install('darwin-arm64');
    standin.control({ sdk: { authorizationHostEntry: false } });
    const fixture = path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      'fixtures',
      'sdk-without-host.ts',
    );
    // The fixture process gets the installed executable's path as its argument and inherits this
    // environment. Both values checked below come back in its result.
    const run = await runFixture<{ capability: string; prepared: unknown }>(fixture, [executable], {
      env: process.env,
    });
    expect(run.result.capability).toBe('unavailable');
    // The refusal arrives as a tool result with a code, so the call in the other process resolved
    // and did not throw.
    expect(run.result.prepared).toMatchObject({
      isError: true,
      structuredContent: { code: 'CU_HOST_UNAVAILABLE' },
    });
  });
});
