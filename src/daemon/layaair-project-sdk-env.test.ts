/*
 * Covers which SDK variables the daemon's environment ends up with for each combination of
 * packaging, product and platform. Every case starts from the same inherited environment with a
 * developer binding in it, so a packaged result shows whether that binding was dropped or
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchFacts } from './launch-facts.js';
import {
  LAYAAIR_PROJECT_SDK_ROOT_ENV,
  LAYAAIR_PROJECT_SDK_TARGET_ID_ENV,
  resolveLayaAirProjectSdkDaemonEnv,
} from './layaair-project-sdk-env.js';

const ambient = {
  [LAYAAIR_PROJECT_SDK_ROOT_ENV]: '/home/dev/sdk',
  [LAYAAIR_PROJECT_SDK_TARGET_ID_ENV]: 'dev',
  KEEP: '1',
};

/**
 * The defaults describe a supported packaged macOS arm64 app, so a row lists only what differs
 * from it.
 */
function facts(overrides: Partial<LaunchFacts>): LaunchFacts {
  return {
    baseEnv: ambient,
    isPackaged: true,
    product: 'mirelark',
    platform: 'darwin',
    arch: 'arm64',
    resourcesPath: '/Applications/MireLarks Maker.app/Contents/Resources',
    ...overrides,
  };
}

describe('resolveLayaAirProjectSdkDaemonEnv', () => {
  // The Windows row expects backslashes on any test machine, because paths are joined by the rules
  // of the target platform.
  it.each<[string, Partial<LaunchFacts>, Record<string, string>]>([
    ['a development run keeps the developer binding', { isPackaged: false }, ambient],
    [
      'a packaged umbrella build removes both variables',
      { product: 'tarnhold', platform: 'linux' },
      { KEEP: '1' },
    ],
    [
      'macOS arm64',
      {},
      {
        KEEP: '1',
        [LAYAAIR_PROJECT_SDK_ROOT_ENV]:
          '/Applications/MireLarks Maker.app/Contents/Resources/layaair-project-sdk/darwin-arm64',
        [LAYAAIR_PROJECT_SDK_TARGET_ID_ENV]: 'darwin-arm64',
      },
    ],
    [
      'Windows x64',
      { platform: 'win32', arch: 'x64', resourcesPath: 'C:\\App\\resources' },
      {
        KEEP: '1',
        [LAYAAIR_PROJECT_SDK_ROOT_ENV]: 'C:\\App\\resources\\layaair-project-sdk\\win32-x64',
        [LAYAAIR_PROJECT_SDK_TARGET_ID_ENV]: 'win32-x64',
      },
    ],
  ])('%s', (_name, overrides, expected) => {
    const input = facts(overrides);
    // The strict comparison also tells a deleted variable from one left in place with the value
    // undefined.
    expect(resolveLayaAirProjectSdkDaemonEnv(input)).toStrictEqual(expected);
    expect(input.baseEnv).toStrictEqual(ambient);
  });

  // The second row breaks two rules at once, linux-arm64 having no target id and 'res' being
  // relative. Its message fixes the order: the platform is checked before the folder.
  it.each<[string, Partial<LaunchFacts>, string]>([
    ['macOS on x64', { arch: 'x64' }, 'Mirelark Kilnmark is not supported on this platform'],
    [
      'an unsupported platform before a relative folder',
      { platform: 'linux', resourcesPath: 'res' },
      'Mirelark Kilnmark is not supported on this platform',
    ],
    [
      'a relative resources folder',
      { resourcesPath: 'Resources' },
      'Mirelark Kilnmark runtime resources are unavailable',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => resolveLayaAirProjectSdkDaemonEnv(facts(overrides))).toThrow(message);
  });
});
