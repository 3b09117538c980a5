// The one form of Range header a preview answers: a single "bytes=" range, with a first byte, a last
// byte or both. Games stream audio and video with it; anything else (a list, another unit, a malformed
// number) is refused rather than guessed at.

export type RangeAnswer =
  | { readonly kind: 'whole'; readonly start: 0; readonly end: number }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  /** `size` is present when the form was right but the range lies outside the body. */
  | { readonly kind: 'unsatisfiable'; readonly size?: number };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** What a request with this Range header (or none) gets of a body of `size` bytes. */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole', start: 0, end: size - 1 };
  const match = SINGLE_RANGE.exec(header);
  const first = match?.[1] ?? '';
  const last = match?.[2] ?? '';
  if (!match || (first === '' && last === '')) return { kind: 'unsatisfiable' };
  let start: number;
  let end = size - 1;
  if (first !== '') {
    start = Number(first);
    if (last !== '') end = Math.min(Number(last), size - 1);
  } else {
    start = Math.max(0, size - Number(last));
  }
  if (start > end || start >= size) return { kind: 'unsatisfiable', size };
  return { kind: 'partial', start, end };
}
