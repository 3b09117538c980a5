/*
 * Starts a runner with made-up secrets in its environment and inspects the standin-env.json found
 * in its home afterwards. Plain settings are recorded with their value; credentials only as set or
 * not, with length and SHA-256 digest, so a value can be compared without being stored. readRecord
 * hands back the raw text with the parsed record, because a leak could sit anywhere in the file.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUpDaemons, makeHome, startRunner, waitForBoundLock, writeControl } from './daemon-harness.js';

afterEach(cleanUpDaemons);

interface EnvRecord {
  settings: Record<string, { set: boolean; value?: string }>;
  credentials: Record<string, { set: boolean; length?: number; sha256?: string }>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const AGENT_TOKEN = 'agent-token-that-must-never-be-written-0123456789';
/**
 * The base URL counts as a credential too: the test expects its digest and no trace of its host in
 * the file.
 */
const SECRET_ENV = {
  ANTHROPIC_API_KEY: AGENT_TOKEN,
  OPENAI_API_KEY: AGENT_TOKEN,
  TARNHOLD_API_KEY: AGENT_TOKEN,
  LUMENFOLD_MCP_TOKEN: AGENT_TOKEN,
  TARNHOLD_LLM_BASE_URL: 'https://gateway.example/ai',
  anthropic_api_key: '',
  TARNHOLD_SESSION_TOKEN: 'another-secret-value-9876543210',
};

async function readRecord(home: string): Promise<{ text: string; record: EnvRecord }> {
  const text = await fs.readFile(path.join(home, 'standin-env.json'), 'utf8');
  return { text, record: JSON.parse(text) as EnvRecord };
}

describe('environment record', () => {
  it('records settings with values and credentials only by length and digest', async () => {
    const home = await makeHome();
    startRunner(home, {
      env: {
        ...SECRET_ENV,
        TARNHOLD_DESKTOP_MANAGED: '1',
        TARNHOLD_LATENCY_PROXY: '',
        NODE_OPTIONS: '--max-old-space-size=4096',
        ELECTRON_RUN_AS_NODE: '1',
      },
    });
    // The record is expected to be complete once the lock is bound, so reading earlier could miss
    // it.
    await waitForBoundLock(home);
    const { text, record } = await readRecord(home);

    expect(text).not.toContain(AGENT_TOKEN);
    expect(text).not.toContain(SECRET_ENV.TARNHOLD_SESSION_TOKEN);
    expect(text).not.toContain('gateway.example');
    expect(record.credentials.ANTHROPIC_API_KEY).toEqual({
      set: true,
      length: AGENT_TOKEN.length,
      sha256: sha256(AGENT_TOKEN),
    });
    expect(record.credentials.TARNHOLD_LLM_BASE_URL?.sha256).toBe(sha256('https://gateway.example/ai'));
    expect(record.credentials.anthropic_api_key).toEqual({ set: true, length: 0, sha256: sha256('') });
    expect(record.credentials.TARNHOLD_SESSION_TOKEN?.set).toBe(true);
    // A known name that is absent from the environment still gets an entry, with set false and no
    // length or digest.
    expect(record.credentials.RTQ_API_KEY).toEqual({ set: false });
    expect(record.credentials.MIRELARKS_LLM__BASE_URL).toEqual({ set: false });

    expect(record.settings.TARNHOLD_DESKTOP_MANAGED).toEqual({ set: true, value: '1' });
    expect(record.settings.TARNHOLD_LATENCY_PROXY).toEqual({ set: true, value: '' });
    expect(record.settings.TARNHOLD_CODEX_VERBOSE_LOG).toEqual({ set: false });
    expect(record.settings.NODE_OPTIONS).toEqual({ set: true, value: '--max-old-space-size=4096' });
    expect(record.settings.ELECTRON_RUN_AS_NODE).toEqual({ set: true, value: '1' });
    // The test passes no TARNHOLD_HOME itself; the expected value is the home given to
    // startRunner.
    expect(record.settings.TARNHOLD_HOME).toEqual({ set: true, value: home });
    expect(Object.keys(record.settings)).not.toContain('TARNHOLD_API_KEY');
  });

  it('is written anew even by a start that fails its configuration', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { earlyExit: 'config' } });
    const runner = startRunner(home, { env: { ...SECRET_ENV, TARNHOLD_PRODUCT: 'mirelark' } });
    // Waiting for the exit makes the file final before it is read; the record must exist although
    // the start ended with code 2.
    expect((await runner.closed).code).toBe(2);
    const { text, record } = await readRecord(home);
    expect(text).not.toContain(AGENT_TOKEN);
    expect(record.settings.TARNHOLD_PRODUCT).toEqual({ set: true, value: 'mirelark' });
    expect(runner.output()).not.toContain(AGENT_TOKEN);
  });
});
