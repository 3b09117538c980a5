// The qualified Direct closure installs every wheel without dependency resolution: its SDK package
// declares the command-line package at 0.147.0 while the closure carries 0.149.0, so pip's check reports
// exactly that one conflict. It is accepted only for the one SDK claim that says so field by field, and
// only as pip's exact line; any other conflict, or none at all, means the installed set is not the
// qualified one.
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import type { RuntimeCommandResult } from './run-command.js';

export const QUALIFIED_DIRECT_PIP_CHECK_STDOUT =
  'openai-codex 0.147.0 has requirement openai-codex-cli-bin==0.147.0, ' +
  'but you have openai-codex-cli-bin 0.149.0.\n';

const QUALIFIED_SDK_CLAIM: Readonly<Record<string, string | boolean>> = {
  package: 'openai-codex',
  version: '0.147.0',
  cliPackage: 'openai-codex-cli-bin',
  cliVersion: '0.149.0',
  dependencyMetadataSatisfied: false,
  installationMode: 'project-qualified-no-deps-override-v1',
  pythonSdkDeclaredCliRequirement: 'openai-codex-cli-bin==0.147.0',
};

export function usesQualifiedDirectDependencyMetadataOverride(
  inspection: MireLarksRuntimeBundleInspection,
): boolean {
  const sdk = inspection.directDistribution?.claim.sdk;
  if (sdk === undefined || sdk === null) return false;
  return Object.entries(QUALIFIED_SDK_CLAIM).every(([field, value]) => sdk[field] === value);
}

export function assertQualifiedDirectPipCheckResult(result: RuntimeCommandResult): void {
  if (
    result.exitCode !== 1 ||
    result.stdout.replaceAll('\r\n', '\n') !== QUALIFIED_DIRECT_PIP_CHECK_STDOUT ||
    result.stderr !== ''
  ) {
    throw new Error('Installed MireLarks Direct dependencies contain an unexpected metadata conflict');
  }
}
