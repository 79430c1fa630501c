/**
 * The one rule by which two schools (or two categories) are the same: the deal's own-school
 * rule, the board's conflicts and every warning compare these keys, never the raw text, so a
 * spelling that one of them takes as the same school the others take as the same too.
 */

/** The comparison key of a school or category name: trimmed, inner white space single, any case. */
export const nameKey = (s: string): string => s.trim().replace(/\s+/g, ' ').toLowerCase();
