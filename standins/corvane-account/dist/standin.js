// Test control of the account SDK stand-in (not part of the SDK itself): the knobs of its surroundings and
// the user's side of its browser sign-in.
import { control } from './control.js';

const KNOBS = new Set(['initializationError', 'offline']);

function view(signIn) {
  return {
    dataDir: signIn.dataDir,
    url: signIn.url,
    complete(token) {
      if (typeof token !== 'string' || token === '') throw new TypeError('A sign-in completes with a source token');
      signIn.settle({ token });
    },
    fail(code = 'CANCELLED') {
      signIn.settle({ error: code });
    },
  };
}

export const corVaneStandin = {
  configure(settings) {
    for (const [name, value] of Object.entries(settings)) {
      if (!KNOBS.has(name)) throw new Error(`Unknown account SDK knob: ${name}`);
      control.knobs[name] = value;
    }
  },
  signIns() {
    return control.pending().map(view);
  },
  async nextSignIn() {
    return view(await control.next());
  },
  reset() {
    control.reset();
  },
};
