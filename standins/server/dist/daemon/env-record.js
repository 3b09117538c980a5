// `standin-env.json` lets tests prove what environment the daemon was started with. Plain settings
// are recorded with their values; credential variables only by presence, length and SHA-256, so the
// record can be compared against an expected token without the token ever being written to disk.
// Names are matched without regard to case because a host may empty an inherited lower-case
// variant of a credential variable, and that variant must not leak either.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

const ENV_RECORD_FILE = 'standin-env.json';

const CREDENTIAL_VARIABLES = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_BASE_URL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'QUARROW_API_KEY',
  'TARNHOLD_API_BASE_URL',
  'TARNHOLD_LLM_BASE_URL',
  'TARNHOLD_MODEL_CATALOG_URL',
  'TARNHOLD_IMAGE_BASE_URL',
  'TARNHOLD_API_KEY',
  'LUMENFOLD_MCP_TOKEN',
  'LUMENFOLD_MCP_URL',
  'RTQ_API_KEY',
  'RTQ_MULTIMODAL_BASE_URL',
  'MIRELARKS_LLM_API_KEY',
  'MIRELARKS_LLM_BASE_URL',
  'MIRELARKS_LLM__API_KEY',
  'MIRELARKS_LLM__BASE_URL',
];

const SETTING_VARIABLES = [
  'TARNHOLD_HOME',
  'TARNHOLD_LISTEN',
  'TARNHOLD_PRODUCT',
  'TARNHOLD_DESKTOP_MANAGED',
  'TARNHOLD_RESOURCE_ACCOUNT_ID',
  'TARNHOLD_CRASH_REPORTING',
  'TARNHOLD_INSTALL_ID',
  'TARNHOLD_PYREWICK_BINARY',
  'TARNHOLD_LATENCY_PROXY',
  'TARNHOLD_CODEX_VERBOSE_LOG',
  'TARNHOLD_CORS_ORIGINS',
  'TARNHOLD_LAYAAIR_PROJECT_SDK_ROOT',
  'TARNHOLD_LAYAAIR_PROJECT_SDK_TARGET_ID',
  'TARNHOLD_BUNDLED_CODEX_BINARY',
  'NODE_OPTIONS',
  'PATH',
  'ELECTRON_RUN_AS_NODE',
];

const CREDENTIAL_NAMES = new Set(CREDENTIAL_VARIABLES);
// Any other TARNHOLD_ variable is recorded too, but one whose name suggests a secret is digested.
const SECRET_LOOKING = /KEY|TOKEN|SECRET|PASSWORD|COOKIE|AUTH/i;

function digestEntry(value) {
  return value === undefined
    ? { set: false }
    : { set: true, length: value.length, sha256: createHash('sha256').update(value).digest('hex') };
}

function describeEnvironment(env) {
  const settings = {};
  const credentials = {};
  for (const name of SETTING_VARIABLES) settings[name] = { set: false };
  for (const name of CREDENTIAL_VARIABLES) credentials[name] = { set: false };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (CREDENTIAL_NAMES.has(upper)) {
      credentials[name] = digestEntry(value);
    } else if (SETTING_VARIABLES.includes(name) || upper.startsWith('TARNHOLD_')) {
      if (SECRET_LOOKING.test(name)) credentials[name] = digestEntry(value);
      else settings[name] = { set: true, value };
    }
  }
  return { settings, credentials };
}

export function writeEnvRecord(home, env, runnerArgs) {
  const record = { writtenAt: Date.now(), pid: process.pid, args: runnerArgs, ...describeEnvironment(env) };
  writeFileAtomicSync(path.join(home, ENV_RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`, 0o600);
}
