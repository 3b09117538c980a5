// The control file scripts how the registry answers, per route, and is read again at every request, so a
// test or a person changes the registry's behaviour by rewriting one file:
//
//   {"routes": {"<route>": {knobs}, "*": {knobs for every route without its own entry}}}
//
// A route is a request path: `/<name>`, `/<name>/<dist-tag or version>` or a tarball `/-/<name>/<v>.tgz`;
// in a scoped name "/", "%2F" and "%2f" are the same route. Knobs:
//   status          the status to answer; a 2xx keeps the document, anything else sends a short error
//                   record (a 3xx sends no body)
//   location        a `location` header (for a redirect; leave it out for one without)
//   body            replaces the document: a JSON value, or a text sent as it stands
//   padTo           pads the body with blanks to exactly this many bytes, length declared
//   growTo          the same, sent in pieces without a declared length
//   declaredLength  declares this length, sends a shorter body and then holds the connection open
//   delayMs         waits this long before answering
//   hang            accepts the request and never answers
// An unknown knob or a malformed file makes the registry answer 500 and note a problem.
import { promises as fs } from 'node:fs';

const KNOBS = {
  status: (value) => Number.isInteger(value) && value >= 100 && value <= 599,
  location: (value) => typeof value === 'string',
  body: () => true,
  padTo: (value) => Number.isInteger(value) && value >= 0,
  growTo: (value) => Number.isInteger(value) && value >= 0,
  declaredLength: (value) => Number.isInteger(value) && value >= 0,
  delayMs: (value) => Number.isInteger(value) && value >= 0,
  hang: (value) => typeof value === 'boolean',
};

function checkEntry(route, entry) {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
    throw new Error(`control route ${route} is not a record`);
  }
  for (const [knob, value] of Object.entries(entry)) {
    if (!Object.hasOwn(KNOBS, knob)) throw new Error(`control route ${route} has an unknown knob: ${knob}`);
    if (!KNOBS[knob](value)) throw new Error(`control route ${route} has a malformed ${knob}`);
  }
  if (entry.padTo !== undefined && entry.growTo !== undefined) {
    throw new Error(`control route ${route} sets both padTo and growTo`);
  }
}

/** Reads and checks the control file; a missing file scripts nothing. `routeKey` normalises a route. */
export async function readControl(file, routeKey) {
  let text;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (error?.code === 'ENOENT') return new Map();
    throw error;
  }
  const document = JSON.parse(text);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('the control file is not a record');
  }
  for (const key of Object.keys(document)) {
    if (key !== 'routes') throw new Error(`the control file has an unknown field: ${key}`);
  }
  const routes = new Map();
  for (const [route, entry] of Object.entries(document.routes ?? {})) {
    checkEntry(route, entry);
    routes.set(route === '*' ? '*' : routeKey(route), entry);
  }
  return routes;
}
