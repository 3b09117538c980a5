// Text that is rewritten in place must be decoded exactly: the lenient decoder replaces every invalid byte
// with U+FFFD, and writing that text back would destroy the bytes it could not read. A leading byte-order
// mark stays in the text, so that byte offsets computed from the text match the file.
const exactUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text, or undefined when they are not valid UTF-8. */
export function decodeUtf8Exactly(bytes: Uint8Array): string | undefined {
  try {
    return exactUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}
