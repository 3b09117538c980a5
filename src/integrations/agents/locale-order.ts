// One collator for every list of paths and names that the skill and migration features sort: the order the
// renderer shows must not depend on which module sorted, and building a collator per comparison is slow.
// Building one takes a few milliseconds too, so it is built by the first sort, not at start-up.
let collator: Intl.Collator | undefined;

/** Locale-aware comparison of two texts, for `Array.prototype.sort`. */
export function compareLocaleText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}
