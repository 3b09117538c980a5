// The answer envelope of the account service and the forum. The current style is {success, data} and
// {success: false, error: {code}}; older deployments put the code at the top level, and some endpoints
// answered without any envelope. The style is a knob so the host's reading of each can be tested.
export const ENVELOPE_STYLES = Object.freeze(['standard', 'legacy', 'bare']);

export function createEnvelope(knobs) {
  return {
    ok(data, status = 200) {
      return { status, body: knobs.envelope === 'bare' ? data : { success: true, data } };
    },
    fail(status, code, message = code) {
      if (knobs.envelope === 'legacy') return { status, body: { success: false, code, message } };
      if (knobs.envelope === 'bare') return { status, body: { code, message } };
      return { status, body: { success: false, error: { code, message } } };
    },
  };
}
