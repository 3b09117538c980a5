// The umbrella product's own API service, which issued the legacy API keys that still sign in older
// installs; agents of a legacy sign-in use its image API unless the sign-in named another.
export const TARNHOLD_UMBRELLA_API_ORIGIN = 'https://api.tarnhold.app';

export const TARNHOLD_UMBRELLA_IMAGE_BASE_URL = `${TARNHOLD_UMBRELLA_API_ORIGIN}/v1`;
