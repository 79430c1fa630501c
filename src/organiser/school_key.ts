/**
 * The one rule by which two schools (or two categories) are the same: the deal's own-school
 * rule, the board's conflicts and every warning compare these keys, never the raw text, so a
 * spelling that one of them takes as the same school the others take as the same too.
 */

// Characters that show as nothing (zero-width space, joiners, word joiner, byte-order mark, soft
// hyphen): pasted from a web page or a word processor they make "Süd" and "S\u200Büd" look alike
// on screen but differ as text.
const INVISIBLE = /[\u00ad\u180e\u200b-\u200d\u2060\ufeff]/g;
// Typographic apostrophes and their look-alikes, which word processors put in for "'" as one
// types: "St Mary’s" and "St Mary's" are one school.
const APOSTROPHES = /[\u2018\u2019\u201a\u201b\u2032\u02bc\u02bb\u0060\u00b4\uff07]/g;

/**
 * The comparison key of a school or category name: Unicode compatibility form (NFKC: a decomposed
 * "ü" is the composed one, a full-width "Ｓ" is "S"), invisible characters dropped, typographic
 * apostrophes as plain ones, trimmed, inner white space single, any case.
 */
export function nameKey(s: string): string {
  // Most names are plain ASCII, for which the folding below changes nothing but the case and
  // the spaces; the deal compares names of thousands of projects, so they skip it.
  const folded = /^[\x20-\x7e]*$/.test(s)
    ? s
    : s.normalize('NFKC').replace(INVISIBLE, '').replace(APOSTROPHES, "'");
  return folded.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Edits (insert, delete, replace one character) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/** A judge's school that no project has, and the project school it nearly is. */
export interface NearSchool {
  readonly code: string;
  /** The judge's school as written. */
  readonly school: string;
  /** The project school as the table writes it. */
  readonly nearest: string;
}

// Near is a slip of the keyboard or of the memory: a couple of letters, a word left out
// ("Hillview" for "Hillview High"), punctuation ("St. Mary's" for "St Mary's").
const lettersOnly = (key: string) => key.replace(/[^\p{L}\p{N}]/gu, '');
function nearly(a: string, b: string): boolean {
  const [x, y] = [lettersOnly(a), lettersOnly(b)];
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const shorter = Math.min(x.length, y.length);
  if (shorter >= 6 && (x.startsWith(y) || y.startsWith(x))) return true;
  return editDistance(x, y) <= (shorter >= 8 ? 2 : 1);
}

/**
 * The judges whose school matches no project's school under {@link nameKey} but nearly matches
 * one: the own-school rule takes only the very same name, so such a judge would be dealt projects
 * of what is most likely their own school. Judges in code order, the nearest project school
 * first by fewest edits. A school that matches none and is near none is no one's concern here
 * (a judge from a university, say).
 */
export function nearSchools(
  judges: readonly { code: string; school?: string | null }[],
  projectSchools: Iterable<string>,
): NearSchool[] {
  const written = new Map<string, string>();
  for (const s of projectSchools) {
    const key = nameKey(s);
    if (key !== '' && !written.has(key)) written.set(key, s.trim());
  }
  const found: NearSchool[] = [];
  // Many judges share a school: each spelling is looked for once.
  const nearestOf = new Map<string, string | undefined>();
  const sorted = [...judges].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  for (const j of sorted) {
    const key = nameKey(j.school ?? '');
    if (key === '' || written.has(key)) continue;
    if (!nearestOf.has(key)) {
      let best: { name: string; d: number } | undefined;
      for (const [other, name] of written) {
        if (!nearly(key, other)) continue;
        const d = editDistance(key, other);
        if (!best || d < best.d) best = { name, d };
      }
      nearestOf.set(key, best?.name);
    }
    const nearest = nearestOf.get(key);
    if (nearest) found.push({ code: j.code, school: (j.school ?? '').trim(), nearest });
  }
  return found;
}

/** The warning line of a {@link NearSchool}. */
export const nearSchoolWarning = (n: NearSchool): string =>
  `Judge ${n.code}'s school "${n.school}" is no project's school, but nearly "${n.nearest}": the own-school rule takes only the same name, so if it is that school, write it so in the judges table.`;
