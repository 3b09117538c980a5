// No test may reach past this machine: every outside service has a loopback stand-in, and a test that
// would quietly talk to a public host (a default registry, a real account service) is a broken test
// that passes only while that host is up. This guard makes such a connection fail at once, from any
// client in the test process (fetch, http, https, tls, net), because all of them open their sockets
// through `net.Socket.prototype.connect`.
//
// Allowed: local sockets and pipes, and TCP to a loopback or unspecified address. A host name is allowed
// only when it is `localhost` or when the caller brings its own `lookup` (as tests do to give a stand-in a
// name); the answer of that lookup is checked in turn. Any other name fails as an unknown name without
// being resolved, so the guard sends no query to a public name server either. Child processes (the daemon stand-in, the
// page engine) are not covered: they only ever receive loopback addresses from the tests.
import net from 'node:net';

const INSTALLED = Symbol.for('tarnhold.standin.loopbackOnly');

const LOCAL_ADDRESSES = new net.BlockList();
LOCAL_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addAddress('0.0.0.0', 'ipv4');
LOCAL_ADDRESSES.addAddress('::1', 'ipv6');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');

/** Whether an IP address text names this machine (IPv4-mapped IPv6 forms included). */
export function isLoopbackAddress(address) {
  const family = net.isIP(address);
  if (family === 0) return false;
  return LOCAL_ADDRESSES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function refusal(host, port) {
  const error = new Error(
    `Tests reach only loopback: refused a connection to ${host}${port === undefined ? '' : `:${port}`}`,
  );
  error.code = 'ECONNREFUSED';
  return error;
}

// A name that is not resolved fails as an unknown name does, so callers that tell "no such host" from
// "refused" (the headless shell's network errors) see what an offline machine would give them.
function unresolved(host) {
  const error = new Error(`Tests reach only loopback: refused to resolve ${host}`);
  error.code = 'ENOTFOUND';
  error.syscall = 'getaddrinfo';
  error.hostname = host;
  return error;
}

// The shapes `Socket#connect` accepts: (options[, cb]), (path[, cb]), (port[, host][, cb]), and the
// already-normalised [options, cb] array that `net.connect` passes on.
function connectOptions(args) {
  const [first, second] = args;
  if (Array.isArray(first)) return first[0] ?? {};
  if (first !== null && typeof first === 'object') return first;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return { path: first };
  return { port: first, host: typeof second === 'string' ? second : undefined };
}

function checkedLookup(lookup, port) {
  return function lookupLoopbackOnly(hostname, options, callback) {
    const done = typeof options === 'function' ? options : callback;
    const lookupOptions = typeof options === 'function' ? {} : options;
    lookup(hostname, lookupOptions, (error, address, family) => {
      if (error) return done(error);
      const answers = Array.isArray(address) ? address : [{ address, family }];
      if (answers.some((entry) => !isLoopbackAddress(entry.address))) {
        return done(refusal(hostname, port));
      }
      return done(null, address, family);
    });
  };
}

function fail(socket, error) {
  process.nextTick(() => socket.destroy(error));
  return socket;
}

/** Installs the guard in this process; a second call does nothing. */
export function refuseNonLoopbackConnections() {
  const proto = net.Socket.prototype;
  if (proto[INSTALLED]) return;
  const connect = proto.connect;
  Object.defineProperty(proto, INSTALLED, { value: true });
  proto.connect = function connectLoopbackOnly(...args) {
    const options = connectOptions(args);
    if (options.path) return connect.apply(this, args);
    const host = options.host ?? 'localhost';
    const port = options.port;
    if (net.isIP(host) !== 0) {
      return isLoopbackAddress(host) ? connect.apply(this, args) : fail(this, refusal(host, port));
    }
    if (typeof options.lookup === 'function') {
      options.lookup = checkedLookup(options.lookup, port);
      return connect.apply(this, args);
    }
    if (host.toLowerCase() === 'localhost') return connect.apply(this, args);
    return fail(this, unresolved(host));
  };
}
