// Account-service API origins per build channel. Tests and development runs point them at their own
// servers through TARNHOLD_STANDIN_API_ORIGINS (a JSON object with `release` and/or `test`), read once
// at import so that every module of a process sees one table. A malformed value fails loudly: falling
// back to the public origins would send a test's traffic somewhere it did not ask for.
const DEFAULT_ORIGINS = {
  release: 'https://api.lumenfold.example',
  test: 'https://api-test.lumenfold.example',
};

const API_ORIGINS_ENV = 'TARNHOLD_STANDIN_API_ORIGINS';

function readOriginOverrides(raw) {
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    throw new Error(`${API_ORIGINS_ENV} is not valid JSON: ${err.message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${API_ORIGINS_ENV} must be a JSON object with "release" and/or "test"`);
  }
  const overrides = {};
  for (const [channel, origin] of Object.entries(parsed)) {
    if (channel !== 'release' && channel !== 'test') {
      throw new Error(`${API_ORIGINS_ENV} names an unknown build channel: ${channel}`);
    }
    if (typeof origin !== 'string' || origin.trim() === '') {
      throw new Error(`${API_ORIGINS_ENV}.${channel} must be a non-empty text`);
    }
    overrides[channel] = origin.trim();
  }
  return overrides;
}

export const MIRELARK_API_ORIGINS = Object.freeze({
  ...DEFAULT_ORIGINS,
  ...readOriginOverrides(process.env[API_ORIGINS_ENV]),
});
