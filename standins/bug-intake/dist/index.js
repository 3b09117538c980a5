// A stand-in of the maker's bug-intake service: a real HTTPS server on 127.0.0.1 (plain http when asked,
// since a build may post to an intake on the same machine over http) that files crash summaries posted to
// /bugs and minidump uploads posted to /crashes. It refuses what the real intake refuses, and every request
// the host should never have sent is added to `problems`, which a test expects to stay empty. Answers can
// be scripted per path like those of every other outside-service stand-in.
import { startScriptedServer } from '@tarnhold/standin-https';

/** The intake refuses a longer description. */
export const MAX_DESCRIPTION_LENGTH = 20_000;

/** The fields of a crash summary in the order the intake's parser expects; `clientId` may be absent. */
export const CRASH_SUMMARY_FIELDS = [
  'title',
  'description',
  'email',
  'displayName',
  'kind',
  'clientId',
  'appVersion',
  'device',
];

function fileSummary(ctx, filed) {
  if (!String(ctx.headers['content-type'] ?? '').startsWith('application/json')) {
    ctx.problem('POST /bugs: the body is not declared as JSON');
    return { status: 415, body: { error: 'unsupported media type' } };
  }
  const body = ctx.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    ctx.problem('POST /bugs: the body is not a JSON object');
    return { status: 400, body: { error: 'invalid body' } };
  }
  const keys = Object.keys(body);
  const expected = CRASH_SUMMARY_FIELDS.filter((field) => field !== 'clientId' || keys.includes(field));
  if (keys.join() !== expected.join()) ctx.problem(`POST /bugs: fields ${keys.join(',')}`);
  if (body.kind !== 'crash') ctx.problem('POST /bugs: a crash summary is filed as kind "crash"');
  if (typeof body.email !== 'string' || !body.email.endsWith('.local')) {
    ctx.problem('POST /bugs: the sender is not a placeholder address the intake never mails');
  }
  if (typeof body.description !== 'string' || body.description.length > MAX_DESCRIPTION_LENGTH) {
    ctx.problem('POST /bugs: the description is missing or too long');
    return { status: 400, body: 'description too long' };
  }
  filed.push(body);
  return { status: 201, body: { id: `bug-${filed.length}` } };
}

/** Starts the intake; `secure: false` serves plain http. */
export async function startBugIntake({ secure = true } = {}) {
  const filed = [];
  const server = await startScriptedServer({ name: 'bug intake', secure });
  server.route('POST', '/bugs', (ctx) => fileSummary(ctx, filed));
  server.route('POST', '/crashes', (ctx) => {
    if (!String(ctx.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      ctx.problem('POST /crashes: a minidump upload is multipart form data');
    }
    return { status: 200, body: `crash-${server.requestsTo('/crashes').length}` };
  });
  return {
    ...server,
    url: server.origin,
    /** The summaries the intake accepted, in order. */
    filed,
    reset() {
      filed.length = 0;
      server.reset();
    },
  };
}
