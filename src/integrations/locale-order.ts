// One collator for every list of paths and names that the skill and migration features sort: the order the
// renderer shows must not depend on which module sorted, and building a collator per comparison is slow.
const collator = new Intl.Collator();

/** Locale-aware comparison of two texts, for `Array.prototype.sort`. */
export const compareLocaleText: (a: string, b: string) => number = collator.compare;
