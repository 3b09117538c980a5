// Checks of what the host sends. Each answers the reason the real service would refuse the request, or
// null; the routes note the reason as a problem of the run, so a host fault fails its test loudly even
// when the host would cope with the refusal.

/** An API call must ask for JSON. */
export function acceptsJson(ctx) {
  const accept = String(ctx.headers.accept ?? '');
  return accept.split(',').some((part) => part.trim().split(';')[0] === 'application/json')
    ? null
    : `${ctx.path}: the accept header does not ask for application/json`;
}

/** A JSON body sent as JSON, holding exactly `keys` (in this order when `ordered`) and no other field. */
export function jsonBody(ctx, keys, { optional = [], ordered = false } = {}) {
  const type = String(ctx.headers['content-type'] ?? '')
    .split(';')[0]
    .trim();
  if (type !== 'application/json') return `${ctx.path}: the content-type is not application/json`;
  const body = ctx.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return `${ctx.path}: the body is not a JSON object`;
  }
  const present = Object.keys(body);
  for (const key of keys) {
    if (!present.includes(key)) return `${ctx.path}: the body lacks ${key}`;
  }
  const extra = present.filter((key) => !keys.includes(key) && !optional.includes(key));
  if (extra.length > 0) return `${ctx.path}: the body has unexpected fields ${extra.join(', ')}`;
  if (ordered && present.filter((key) => keys.includes(key)).join() !== keys.join()) {
    return `${ctx.path}: the body's fields are not in the order ${keys.join(', ')}`;
  }
  return null;
}

/** A request without a body: no JSON payload may travel with it. */
export function emptyBody(ctx) {
  return ctx.text === '' ? null : `${ctx.path}: the request carries a body it should not`;
}

/** The token of an "authorization: Bearer …" header, or null. */
export function bearerToken(ctx) {
  const match = /^Bearer (\S+)$/i.exec(String(ctx.headers.authorization ?? ''));
  return match ? match[1] : null;
}
