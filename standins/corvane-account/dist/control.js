// What a test plays of the world around the account SDK: its service reachable or not, its set-up failing,
// and the user in the browser finishing or abandoning a sign-in. One record per process, shared by every
// session the SDK sets up.
const knobs = { initializationError: null, offline: false };
const pending = [];
const waiters = [];

export const control = {
  knobs,
  /** A session's browser sign-in is waiting for the user. */
  announce(signIn) {
    pending.push(signIn);
    const waiter = waiters.shift();
    if (waiter) waiter(signIn);
  },
  withdraw(signIn) {
    const index = pending.indexOf(signIn);
    if (index !== -1) pending.splice(index, 1);
  },
  pending() {
    return [...pending];
  },
  next() {
    const first = pending[0];
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => waiters.push(resolve));
  },
  reset() {
    knobs.initializationError = null;
    knobs.offline = false;
    for (const signIn of pending.splice(0)) signIn.settle({ error: 'CANCELLED' });
    waiters.length = 0;
  },
};
