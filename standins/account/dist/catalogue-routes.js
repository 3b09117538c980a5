// The catalogue of shared projects on the API origin: a paged listing, one project's record, and its
// files (the source ZIP, the playable build ZIP and the cover). The records are the test's own; the
// descriptors of the two ZIPs are computed from the bytes given unless the record brings its own, so a
// test can announce a wrong size or digest. A file's next answer can be shaped: bytes added or left out,
// or held after a number of bytes until the test releases it.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { acceptsJson, emptyBody } from './checks.js';

export const CLIENT_PROJECTS_API = '/api/v1/client-projects';
const FILE_KINDS = ['source', 'preview', 'cover'];
const FILE_TYPES = { source: 'application/zip', preview: 'application/zip', cover: 'image/png' };
const SHAPE_KEYS = new Set(['extraBytes', 'missingBytes', 'holdAfterBytes']);

function deferred() {
  let resolve;
  const promise = new Promise((done) => (resolve = done));
  return { promise, resolve };
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function summaryOf(record) {
  return Object.fromEntries(Object.entries(record).filter(([key]) => key !== 'source' && key !== 'preview'));
}

const copy = (value) => JSON.parse(JSON.stringify(value));

export function registerCatalogueRoutes(server, deps) {
  const { envelope } = deps;
  let projects = new Map();
  let shapes = new Map();
  // Shaped answers under way, released by a reset so that no answer outlives its test.
  const started = new Set();

  // The catalogue is public: a credential or cookie travelling with a request is the host's fault.
  function credentialProblem(ctx) {
    if (ctx.headers.authorization !== undefined) return `${ctx.path}: the request carries an authorization`;
    if (ctx.headers.cookie !== undefined) return `${ctx.path}: the request carries a cookie`;
    return null;
  }

  function invalid(ctx, reason) {
    ctx.problem(reason);
    return envelope.fail(400, 'INVALID_REQUEST', reason);
  }

  server.route('GET', CLIENT_PROJECTS_API, (ctx) => {
    const wrong = acceptsJson(ctx) ?? emptyBody(ctx) ?? credentialProblem(ctx);
    if (wrong) return invalid(ctx, wrong);
    const page = Number(ctx.params.get('page'));
    const pageSize = Number(ctx.params.get('pageSize'));
    if (!Number.isInteger(page) || page < 1) return invalid(ctx, 'client-projects: page is not a page number');
    if (!Number.isInteger(pageSize) || pageSize < 1) return invalid(ctx, 'client-projects: bad pageSize');
    const category = ctx.params.get('category');
    const all = [...projects.values()]
      .map((project) => project.record)
      .filter((record) => category === null || record.category === category);
    return envelope.ok({
      items: all.slice((page - 1) * pageSize, page * pageSize).map(summaryOf),
      page,
      pageSize,
      total: all.length,
    });
  });

  function projectRoute(id) {
    return (ctx) => {
      const wrong = acceptsJson(ctx) ?? emptyBody(ctx) ?? credentialProblem(ctx);
      if (wrong) return invalid(ctx, wrong);
      const project = projects.get(id);
      return project ? envelope.ok(project.record) : envelope.fail(404, 'CLIENT_PROJECT_NOT_FOUND');
    };
  }

  function fileRoute(id, kind) {
    return (ctx) => {
      const wrong = emptyBody(ctx) ?? credentialProblem(ctx);
      if (wrong) return invalid(ctx, wrong);
      const bytes = projects.get(id)?.files[kind];
      if (!bytes) return envelope.fail(404, 'CLIENT_PROJECT_FILE_NOT_FOUND');
      const shape = shapes.get(`${id}\n${kind}`)?.shift();
      if (shape) started.add(shape);
      if (!shape) {
        return { status: 200, headers: { 'content-type': FILE_TYPES[kind] }, body: bytes };
      }
      const body = Buffer.concat([
        bytes.subarray(0, bytes.length - (shape.missingBytes ?? 0)),
        Buffer.alloc(shape.extraBytes ?? 0, 0x5a),
      ]);
      const holds = shape.holdAfterBytes !== undefined;
      const holdAt = holds ? Math.min(shape.holdAfterBytes, body.length) : body.length;
      const stream = new Readable({ read() {} });
      stream.push(body.subarray(0, holdAt));
      shape.reached.resolve();
      const rest = () => {
        stream.push(body.subarray(holdAt));
        stream.push(null);
      };
      if (holds) void shape.gate.promise.then(rest);
      else rest();
      return {
        status: 200,
        headers: { 'content-type': FILE_TYPES[kind], 'content-length': String(body.length) },
        body: stream,
      };
    };
  }

  return {
    /**
     * Publishes a project: `fields` is its record as the service answers it (with `id`), `files` the
     * bytes of `source`, `preview` and `cover`. Answers the record.
     */
    addClientProject(fields, files = {}) {
      const record = copy(fields);
      const id = String(record.id);
      for (const kind of ['source', 'preview']) {
        const bytes = files[kind];
        if (!bytes) continue;
        const computed = { sizeBytes: bytes.length, sha256: sha256(bytes) };
        if (kind === 'preview') computed.entry = 'index.html';
        record[kind] = { ...computed, ...(record[kind] ?? {}) };
      }
      projects.set(id, { record, files: { ...files } });
      const base = `${CLIENT_PROJECTS_API}/${encodeURIComponent(id)}`;
      server.route('GET', base, projectRoute(id));
      for (const kind of FILE_KINDS) server.route('GET', `${base}/files/${kind}`, fileRoute(id, kind));
      return copy(record);
    },
    clientProjects: () => [...projects.values()].map((project) => copy(project.record)),
    /**
     * Shapes the next answer of one file: `extraBytes` appended, `missingBytes` left out at the end, and
     * `holdAfterBytes` sent before the answer waits for `release()`; `reached` resolves at that point.
     */
    shapeClientProjectFile(id, kind, shape = {}) {
      for (const key of Object.keys(shape)) {
        if (!SHAPE_KEYS.has(key)) throw new Error(`Unknown file shape field: ${key}`);
      }
      const entry = { ...shape, reached: deferred(), gate: deferred() };
      const key = `${String(id)}\n${kind}`;
      if (!shapes.has(key)) shapes.set(key, []);
      shapes.get(key).push(entry);
      return { reached: entry.reached.promise, release: () => entry.gate.resolve() };
    },
    reset() {
      for (const entry of started) entry.gate.resolve();
      started.clear();
      for (const queue of shapes.values()) for (const entry of queue) entry.gate.resolve();
      projects = new Map();
      shapes = new Map();
    },
  };
}
