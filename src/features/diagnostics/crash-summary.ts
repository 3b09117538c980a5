// The text of a crash summary. The intake refuses descriptions over 20,000 characters, so every part has a
// cap and the stack, which matters most for triage, gets the largest share. The dedupe signature is built
// from the unredacted first message line (it never leaves the process) and from the facts of a dead
// process, which carries no error, so that distinct failures stay apart.

export const MESSAGE_CAP = 1_000;
export const DETAILS_CAP = 4_000;
export const STACK_CAP = 8_000;
export const NATIVE_DIAGNOSTICS_CAP = 3_000;
const SIGNATURE_LINE_LENGTH = 200;
const TITLE_LINE_LENGTH = 140;
const TRUNCATION_SUFFIX = '\n…[truncated]';
const FENCE = '```';

/** Detail fields that tell one process death from another. */
const SIGNATURE_DETAILS = ['reason', 'exitCode', 'type', 'serviceName', 'name', 'rendererRole'] as const;

export type CrashKind = 'main-uncaught' | 'main-unhandled-rejection' | 'child-gone' | 'renderer-gone';

export interface CrashSummaryInput {
  kind: CrashKind;
  /** The exception or rejection reason. */
  err?: unknown;
  /** Facts about a dead process; written as JSON. */
  details?: Record<string, unknown>;
}

export interface CrashErrorPart {
  name?: string;
  message: string;
  stack?: string;
}

export function errorPart(value: unknown): CrashErrorPart {
  if (value instanceof Error) {
    return value.stack === undefined
      ? { name: value.name, message: value.message }
      : { name: value.name, message: value.message, stack: value.stack };
  }
  if (typeof value === 'string') return { message: value };
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return { message: json ?? String(value) };
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

export function crashSignature(
  kind: CrashKind,
  message: string | undefined,
  details: Record<string, unknown> | undefined,
): string {
  const facts = SIGNATURE_DETAILS.map((key) => details?.[key])
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .map(String);
  const line = message === undefined ? '' : firstLine(message).slice(0, SIGNATURE_LINE_LENGTH);
  return `${kind}::${line}::${facts.join('|')}`;
}

export function titleText(kind: CrashKind, redactedMessage: string | undefined): string {
  const line =
    redactedMessage === undefined ? '(no message)' : firstLine(redactedMessage).slice(0, TITLE_LINE_LENGTH);
  return `desktop ${kind}: ${line}`;
}

export function capText(text: string, cap: number): string {
  return text.length > cap ? `${text.slice(0, cap)}${TRUNCATION_SUFFIX}` : text;
}

export interface CrashDescriptionParts {
  kind: CrashKind;
  /** Present when the summary has an error part; its name may be absent. */
  error?: { name?: string | undefined; message: string };
  details?: string;
  stack?: string;
  native: string;
}

/** The Markdown description; parts that are absent or empty are left out. Texts come redacted. */
export function describeCrash(parts: CrashDescriptionParts): string {
  const lines = [`Auto-reported by the Tarnhold desktop crash listener (\`${parts.kind}\`).`];
  if (parts.error) {
    lines.push(`**error.name**: ${parts.error.name || '(unknown)'}`);
    const message = capText(parts.error.message, MESSAGE_CAP);
    if (message !== '') lines.push(`**error.message**: ${message}`);
  }
  if (parts.details !== undefined) {
    lines.push(`**details**:\n${FENCE}\n${capText(parts.details, DETAILS_CAP)}\n${FENCE}`);
  }
  if (parts.stack) {
    lines.push(
      `<details><summary>stack</summary>\n\n${FENCE}\n${capText(parts.stack, STACK_CAP)}\n${FENCE}\n\n</details>`,
    );
  }
  if (parts.native !== '') lines.push(parts.native);
  return lines.join('\n');
}
