// The releases API of one deployment: pages of release cards, newest first as published, and one release
// in full. Tests publish the releases as whole detail documents; the cards are those documents without
// their header and notes. The cursor is opaque to the host and checked here.
import { randomUUID } from 'node:crypto';

export const RELEASES_PATH = '/api/v1/kilnmark/releases';

const CURSOR_PREFIX = 'after:';

function encodeCursor(offset) {
  return Buffer.from(`${CURSOR_PREFIX}${offset}`).toString('base64url');
}

function decodeCursor(cursor) {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!text.startsWith(CURSOR_PREFIX)) return undefined;
  const offset = Number(text.slice(CURSOR_PREFIX.length));
  return Number.isInteger(offset) && offset > 0 ? offset : undefined;
}

function answer(status, body) {
  return { status, body: { ...body, requestId: randomUUID() } };
}

const DOCUMENT_ONLY = new Set(['schemaVersion', 'product', 'channel', 'content']);

function cardOf(detail) {
  return Object.fromEntries(Object.entries(detail).filter(([key]) => !DOCUMENT_ONLY.has(key)));
}

export function registerReleaseRoutes(api, deps) {
  const releases = [];

  // What the real service would refuse: another channel, a query out of order, a request with credentials.
  function check(ctx, expectedKeys) {
    const keys = [...ctx.params.keys()];
    if (keys.join('&') !== expectedKeys.join('&')) ctx.problem(`${ctx.path}: query ${ctx.search}`);
    if (ctx.params.get('channel') !== deps.channel) ctx.problem(`${ctx.path}: channel ${ctx.params.get('channel')}`);
    if (ctx.headers.accept !== 'application/json') ctx.problem(`${ctx.path}: accept ${ctx.headers.accept}`);
    if (ctx.headers.cookie !== undefined || ctx.headers.authorization !== undefined) {
      ctx.problem(`${ctx.path}: an anonymous read sent credentials`);
    }
  }

  api.route('GET', RELEASES_PATH, (ctx) => {
    const cursor = ctx.params.get('cursor');
    check(ctx, cursor === null ? ['limit', 'channel'] : ['limit', 'cursor', 'channel']);
    const limit = Number(ctx.params.get('limit'));
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) {
      return answer(400, { success: false, error: { code: 'INVALID_LIMIT' } });
    }
    const offset = cursor === null ? 0 : decodeCursor(cursor);
    if (offset === undefined) return answer(400, { success: false, error: { code: 'INVALID_RELEASE_CURSOR' } });
    const items = releases.slice(offset, offset + limit).map(cardOf);
    const nextCursor = offset + limit < releases.length ? encodeCursor(offset + limit) : null;
    const data = { schemaVersion: 1, product: 'mirelark', channel: deps.channel, items, nextCursor, hasMore: nextCursor !== null };
    return answer(200, { success: true, data });
  });

  return {
    /** Publishes a release as a detail document; a version published again is replaced in place. */
    publish(detail) {
      const known = releases.findIndex((entry) => entry.version === detail.version);
      if (known >= 0) releases[known] = detail;
      else releases.unshift(detail);
      const detailPath = `${RELEASES_PATH}/${encodeURIComponent(detail.version)}`;
      api.route('GET', detailPath, (ctx) => {
        check(ctx, ['channel']);
        const current = releases.find((entry) => entry.version === detail.version);
        return current
          ? answer(200, { success: true, data: current })
          : answer(404, { success: false, error: { code: 'RELEASE_NOT_FOUND' } });
      });
    },
    withdraw(version) {
      const known = releases.findIndex((entry) => entry.version === version);
      if (known >= 0) releases.splice(known, 1);
    },
    list: () => [...releases],
    reset() {
      releases.length = 0;
    },
  };
}
