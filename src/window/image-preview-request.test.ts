/*
 * Pins down what the request reader accepts and which error each refusal gives. The cases also fix
 * the order of its checks: the request id first, then the length of the source, then URL parsing,
 * and last the kind of source. Each stage fails with its own message, so a reordering shows up as
 * the wrong error.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_PREVIEW_MAX_URI_CHARS, readImagePreviewRequest } from './image-preview-request.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** A valid image data URL of exactly `length` characters. */
function dataUrlOfLength(length: number): string {
  // The head takes 22 characters, so `length` must be at least that; a negative repeat count
  // throws.
  const head = 'data:image/png;base64,';
  return head + 'A'.repeat(length - head.length);
}

describe('reading an image preview request', () => {
  // Each source comes back character for character. The upper-case row shows that matching ignores
  // case without the result being normalised, as a parsed URL's lower-cased scheme would be.
  it.each([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['http://127.0.0.1:7357/a.png', 'http://127.0.0.1:7357/a.png'],
    [PNG, PNG],
    ['DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=', 'DATA:IMAGE/PNG;BASE64,iVBORw0KGgo='],
    ['data:image/svg+xml,%3Csvg%3E%3C/svg%3E', 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E'],
    ['data:image/vnd.microsoft.icon;base64,AA==', 'data:image/vnd.microsoft.icon;base64,AA=='],
  ])('accepts %s', (uri, expected) => {
    expect(readImagePreviewRequest({ requestId: 'r1', uri })).toEqual({ requestId: 'r1', uri: expected });
  });

  it.each([
    ['no object', 'https://example.com/a.png'],
    ['no request id', { uri: PNG }],
    ['an empty request id', { requestId: '', uri: PNG }],
    ['a request id of 257 characters', { requestId: 'r'.repeat(257), uri: PNG }],
    ['a request id that is no text', { requestId: 1, uri: PNG }],
    ['a source that is no text', { requestId: 'r1', uri: 3 }],
    // The identifier is checked first, so an oversized source with a bad identifier is simply invalid.
    [
      'a bad request id with an oversized source',
      { requestId: '', uri: dataUrlOfLength(IMAGE_PREVIEW_MAX_URI_CHARS + 1) },
    ],
  ])('refuses %s as invalid', (_case, input) => {
    expect(() => readImagePreviewRequest(input)).toThrow('Invalid image preview request');
  });

  // With the refused 257 above, this fixes the limit from both sides.
  it('accepts a request id of 256 characters', () => {
    expect(readImagePreviewRequest({ requestId: 'r'.repeat(256), uri: PNG }).requestId).toHaveLength(256);
  });

  it('accepts a source of exactly 32 MiB and refuses one character more before parsing it', () => {
    expect(
      readImagePreviewRequest({ requestId: 'r', uri: dataUrlOfLength(IMAGE_PREVIEW_MAX_URI_CHARS) }).uri,
    ).toHaveLength(IMAGE_PREVIEW_MAX_URI_CHARS);
    // Not even a URL: refused on its length alone.
    const oversized = 'x'.repeat(IMAGE_PREVIEW_MAX_URI_CHARS + 1);
    expect(() => readImagePreviewRequest({ requestId: 'r', uri: oversized })).toThrow(
      'Image preview source too large',
    );
  });

  // The parser's TypeError passes through unwrapped, and an empty source ends there too instead of
  // being refused as an invalid request.
  it('fails with the parser’s own error for a source that is no URL', () => {
    expect(() => readImagePreviewRequest({ requestId: 'r', uri: 'not a url' })).toThrow(TypeError);
    expect(() => readImagePreviewRequest({ requestId: 'r', uri: '' })).toThrow(/Invalid URL/);
  });

  // All of these parse as URLs, so they get past the parser and fail on their kind. Among the
  // image rows, the first lacks the comma before the data, the second has an empty subtype and the
  // third has a space inside the type.
  it.each([
    'file:///home/user/picture.png',
    'blob:https://example.com/6f1c',
    'javascript:alert(1)',
    'data:text/plain,hello',
    'data:text/html,<script>alert(1)</script>',
    'data:image/png',
    'data:image/,x',
    'data:image/png x;base64,AA==',
    'ftp://example.com/a.png',
  ])('refuses the source %s as unsupported', (uri) => {
    expect(() => readImagePreviewRequest({ requestId: 'r', uri })).toThrow(
      'Unsupported image preview source',
    );
  });
});
