/*
 * Checks the two predicates that sort child-process exits, each through a table of inputs and
 * expected answers. A noise row pairs a process description, built by one of two small helpers,
 * with a platform context. The false rows are mostly near misses that change one part of an
 * accepted combination, such as the architecture, the reason, the platform or the service.
 */
import { describe, expect, it } from 'vitest';
import { isKnownChildGoneNoise, isNonCrashReason, type ChildGoneDetails } from './child-gone-crash-filter.js';

const mac = { platform: 'darwin', arch: 'arm64' } as const;
const macIntel = { platform: 'darwin', arch: 'x64' } as const;
const win = { platform: 'win32', arch: 'x64' } as const;
const linux = { platform: 'linux', arch: 'x64' } as const;

/**
 * The reason defaults to 'crashed' because the filter answers false for any other reason before it
 * looks at type or code.
 */
const gpu = (exitCode: number, reason = 'crashed'): ChildGoneDetails => ({ type: 'GPU', reason, exitCode });
const utility = (serviceName: string, exitCode: number): ChildGoneDetails => ({
  type: 'Utility',
  reason: 'crashed',
  exitCode,
  serviceName,
});

describe('isKnownChildGoneNoise', () => {
  // The exit code alone never decides: on Windows 34 counts as noise from the GPU but not from the
  // network service, while -1073741205 counts from both, though not from the audio service.
  it.each([
    ['GPU exit 5 on macOS arm64', gpu(5), mac, true],
    ['GPU exit 5 on macOS x64', gpu(5), macIntel, false],
    ['GPU exit 5 killed, not crashed', gpu(5, 'killed'), mac, false],
    ['GPU exit 34 on Windows', gpu(34), win, true],
    ['GPU exit 34 on macOS', gpu(34), mac, false],
    ['network service exit 34 on Windows', utility('network.mojom.NetworkService', 34), win, false],
    ['utility exit 34 on Windows', utility('audio.mojom.AudioService', 34), win, false],
    ['GPU detach failure on Windows', gpu(-1073741205), win, true],
    [
      'network service detach failure on Windows',
      utility('network.mojom.NetworkService', -1073741205),
      win,
      true,
    ],
    ['other utility detach failure on Windows', utility('audio.mojom.AudioService', -1073741205), win, false],
    ['network service other code', utility('network.mojom.NetworkService', 1), win, false],
    ['GPU exit 8 on Windows', gpu(8), win, false],
    ['GPU exit 5 on Linux', gpu(5), linux, false],
  ])('%s → %s', (_name, details, context, expected) => {
    expect(isKnownChildGoneNoise(details, context)).toBe(expected);
  });
});

describe('isNonCrashReason', () => {
  it.each([
    ['killed', true],
    ['clean-exit', true],
    ['crashed', false],
    ['oom', false],
    ['abnormal-exit', false],
  ])('%s → %s', (reason, expected) => {
    expect(isNonCrashReason(reason)).toBe(expected);
  });
});
