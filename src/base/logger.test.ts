/*
 * Runs the logger against the real library instance, whose hooks, transports and levels are shared
 * by the tests here. Most tests add a transport that records text after the hooks have run, and
 * the last one also writes a real file in a temporary folder. Because that state outlives a test,
 * whatever a test adds or changes has to be undone before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogMessage } from 'electron-log';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addLogHook,
  configureLogOutput,
  createLogger,
  logBackend,
  redactDetail,
  startPendingLogFile,
} from './logger.js';

// Captures what reaches a transport, after every hook has run.
function captureLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const backend = logBackend();
  const transport = Object.assign(
    (message: LogMessage) => {
      lines.push(message.data.map(String).join(' '));
    },
    { level: 'info' as const, transforms: [] },
  );
  backend.transports.capture = transport;
  // The console is muted while capturing, and its earlier level is kept so that `stop` can put it
  // back.
  const consoleLevel = backend.transports.console.level;
  backend.transports.console.level = false;
  return {
    lines,
    stop() {
      delete backend.transports.capture;
      backend.transports.console.level = consoleLevel;
    },
  };
}

let stopCapture: (() => void) | undefined;
// Runs even when an expectation throws, so a capture can't leak into the next test. A test that
// captures nothing calls the previous `stop` again, which changes nothing more.
afterEach(() => stopCapture?.());

describe('createLogger', () => {
  it('prefixes the area and writes the detail record as JSON', () => {
    const capture = captureLines();
    stopCapture = capture.stop;
    createLogger('desktop daemon').info('spawned', { pid: 42, reason: 'start' });
    expect(capture.lines).toEqual(['[desktop daemon] spawned {"pid":42,"reason":"start"}']);
  });

  it('redacts secret-named fields to their length, keeping codes and flags readable', () => {
    const capture = captureLines();
    stopCapture = capture.stop;
    createLogger('lumenfold-auth').warn('refresh failed', {
      accessToken: 'abc123',
      nested: { Authorization: 'Bearer xyz', apiKey: 'k' },
      tokenErrorCode: 'EXPIRED',
      hasRefreshToken: true,
      tokenLength: 6,
    });
    // `Authorization` shows 10 because "Bearer xyz" has ten characters. `tokenErrorCode` and
    // `tokenLength` match the secret pattern but are let through by their endings, and
    // `hasRefreshToken` because its value is a boolean.
    expect(capture.lines[0]).toBe(
      '[lumenfold-auth] refresh failed {"accessToken":"[redacted length=6]","nested":{"Authorization":"[redacted length=10]","apiKey":"[redacted length=1]"},"tokenErrorCode":"EXPIRED","hasRefreshToken":true,"tokenLength":6}',
    );
  });
});

describe('redactDetail', () => {
  it('survives cycles and keeps error codes', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    // The record now contains itself; the second visit finds it among the objects already seen and
    // yields the marker instead of recursing.
    cyclic.self = cyclic;
    const error = Object.assign(new Error('denied'), { code: 'EACCES' });
    expect(redactDetail({ cyclic, error, password: undefined })).toEqual({
      cyclic: { name: 'a', self: '[…]' },
      error: 'Error(EACCES): denied',
      password: undefined,
    });
  });
});

describe('addLogHook', () => {
  it('runs before the message is written and can drop it, until removed', () => {
    const capture = captureLines();
    stopCapture = capture.stop;
    const remove = addLogHook((message) =>
      message.data.some((item: unknown) => String(item).includes('flood')) ? false : message,
    );
    const log = createLogger('main');
    log.info('flood of devtools lines');
    log.info('kept');
    remove();
    log.info('flood again');
    expect(capture.lines).toEqual(['[main] kept', '[main] flood again']);
  });

  it('sees records already redacted', () => {
    const capture = captureLines();
    stopCapture = capture.stop;
    const seen: unknown[] = [];
    const remove = addLogHook((message) => {
      seen.push(...(message.data as unknown[]));
      return message;
    });
    // Calling the library directly skips the redaction in `createLogger`, so only the hook at the
    // front of the list can replace the value. The added hook runs after it and sees just the
    // length, 12.
    logBackend().info('direct use', { refreshToken: 'secret-value' });
    remove();
    expect(seen).toContainEqual({ refreshToken: '[redacted length=12]' });
    expect(capture.lines.join('\n')).not.toContain('secret-value');
  });
});

describe('a log file whose place is settled later', () => {
  it('gets the lines logged before, redacted and in order, then every later line', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'log-file-'));
    const file = path.join(root, 'user-data', 'logs', 'main.log');
    const capture = captureLines();
    stopCapture = capture.stop;
    const log = createLogger('main');
    try {
      const pending = startPendingLogFile();
      log.info('early', { refreshToken: 'secret-value' });
      log.warn('still early');
      // Lines logged so far are held in memory, so not even the folder exists until the file is
      // named.
      expect(fs.existsSync(path.dirname(file))).toBe(false);
      pending.settle(file);
      log.error('later');
      // Only the first `settle` counts: this one returns at once, "last" goes to the first file,
      // and the root folder ends up holding nothing but `user-data`.
      pending.settle(path.join(root, 'elsewhere.log'));
      log.info('last');
    } finally {
      // File output is switched off even after a failure, since the level belongs to the shared
      // instance.
      configureLogOutput({ fileLevel: false });
    }
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    // Strips the leading bracketed time, which differs on each run, and reduces the bracketed
    // level and its padding to a bare word, leaving "info [main] last".
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] \[(\w+)\]\s+/, '$1 '))).toEqual([
      'info [main] early {"refreshToken":"[redacted length=12]"}',
      'warn [main] still early',
      'error [main] later',
      'info [main] last',
    ]);
    expect(fs.readdirSync(root)).toEqual(['user-data']);
    // The other transports were never held back.
    expect(capture.lines).toHaveLength(4);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
