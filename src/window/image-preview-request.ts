// What the renderer may ask the image viewer to show. The source is written into a page and fetched by the
// engine, so it is held to web images and image data: a file link would read the user's disk, a script or
// HTML data link would run or render content the host never looked at. The size is tested before the text is
// parsed, because parsing copies it.
export const IMAGE_PREVIEW_MAX_REQUEST_ID_CHARS = 256;
export const IMAGE_PREVIEW_MAX_URI_CHARS = 32 * 1024 * 1024;

export const IMAGE_PREVIEW_ERRORS = {
  ownerUnavailable: 'Image preview owner unavailable',
  invalidRequest: 'Invalid image preview request',
  tooLarge: 'Image preview source too large',
  unsupportedSource: 'Unsupported image preview source',
} as const;

export interface ImagePreviewRequest {
  requestId: string;
  uri: string;
}

const IMAGE_DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+[;,]/i;
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/** Validates a request in a fixed order; each failure throws its own text. */
export function readImagePreviewRequest(input: unknown): ImagePreviewRequest {
  const { requestId, uri } = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof requestId !== 'string' ||
    requestId.length === 0 ||
    requestId.length > IMAGE_PREVIEW_MAX_REQUEST_ID_CHARS ||
    typeof uri !== 'string'
  ) {
    throw new Error(IMAGE_PREVIEW_ERRORS.invalidRequest);
  }
  if (uri.length > IMAGE_PREVIEW_MAX_URI_CHARS) throw new Error(IMAGE_PREVIEW_ERRORS.tooLarge);
  const { protocol } = new URL(uri);
  const supported = WEB_PROTOCOLS.has(protocol) || (protocol === 'data:' && IMAGE_DATA_URL_PREFIX.test(uri));
  if (!supported) throw new Error(IMAGE_PREVIEW_ERRORS.unsupportedSource);
  return { requestId, uri };
}
