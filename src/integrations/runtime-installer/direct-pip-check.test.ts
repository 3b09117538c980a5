/*
 * Checks the two halves of the one accepted pip conflict: which SDK claim permits it, and which
 * command result counts as it. Both are tested by starting from the qualified value and changing
 * one thing at a time, so each refusal points to a single condition.
 */
import { describe, expect, it } from 'vitest';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import {
  assertQualifiedDirectPipCheckResult,
  QUALIFIED_DIRECT_PIP_CHECK_STDOUT,
  usesQualifiedDirectDependencyMetadataOverride,
} from './direct-pip-check.js';
import { QUALIFIED_SDK_CLAIM } from './fixtures/install-bundle.js';

/**
 * Builds only the path that the check reads, `directDistribution.claim.sdk`; the cast covers the
 * rest of the inspection.
 */
const withSdk = (sdk: Record<string, unknown> | undefined) =>
  ({
    directDistribution: sdk === undefined ? undefined : { claim: { sdk } },
  }) as unknown as MireLarksRuntimeBundleInspection;

const withoutField = (field: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(QUALIFIED_SDK_CLAIM).filter(([key]) => key !== field));

describe('usesQualifiedDirectDependencyMetadataOverride', () => {
  // Only the qualified fields are compared, so an extra `note` does no harm, while a missing field
  // reads as undefined and fails. The comparison is strict: 0 is not false.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['the qualified SDK claim', QUALIFIED_SDK_CLAIM, true],
    ['the qualified claim with fields of its own', { ...QUALIFIED_SDK_CLAIM, note: 'x' }, true],
    ['no Direct distribution', undefined, false],
    ['a claim without dependencyMetadataSatisfied', withoutField('dependencyMetadataSatisfied'), false],
    [
      'dependencyMetadataSatisfied merely false-like',
      { ...QUALIFIED_SDK_CLAIM, dependencyMetadataSatisfied: 0 },
      false,
    ],
    ['another command-line version', { ...QUALIFIED_SDK_CLAIM, cliVersion: '0.150.0' }, false],
    ['another installation mode', { ...QUALIFIED_SDK_CLAIM, installationMode: 'resolved' }, false],
  ])('%s gives %s', (_case, sdk, expected) => {
    expect(usesQualifiedDirectDependencyMetadataOverride(withSdk(sdk))).toBe(expected);
  });
});

describe('assertQualifiedDirectPipCheckResult', () => {
  // The constant holds a single line feed, at its end, so replacing the first one converts the
  // whole text.
  it.each<[string, string]>([
    ['the qualified line', QUALIFIED_DIRECT_PIP_CHECK_STDOUT],
    ['the qualified line with carriage returns', QUALIFIED_DIRECT_PIP_CHECK_STDOUT.replace('\n', '\r\n')],
  ])('accepts exit code 1 with %s', (_case, stdout) => {
    expect(() => assertQualifiedDirectPipCheckResult({ exitCode: 1, stdout, stderr: '' })).not.toThrow();
  });

  // Exit code 0 is refused too, because the qualified set must show its conflict. Only line
  // endings are normalised: a lost final line feed or one space on standard error is enough to
  // fail.
  it.each<[string, number, string, string]>([
    ['exit code 0 with no output', 0, '', ''],
    [
      'the qualified line and one more',
      1,
      `${QUALIFIED_DIRECT_PIP_CHECK_STDOUT}six 1.16.0 is not supported.\n`,
      '',
    ],
    ['the qualified line without its line feed', 1, QUALIFIED_DIRECT_PIP_CHECK_STDOUT.trimEnd(), ''],
    ['a blank standard error', 1, QUALIFIED_DIRECT_PIP_CHECK_STDOUT, ' '],
    ['another exit code', 2, QUALIFIED_DIRECT_PIP_CHECK_STDOUT, ''],
  ])('refuses %s', (_case, exitCode, stdout, stderr) => {
    expect(() => assertQualifiedDirectPipCheckResult({ exitCode, stdout, stderr })).toThrow(
      new Error('Installed MireLarks Direct dependencies contain an unexpected metadata conflict'),
    );
  });
});
