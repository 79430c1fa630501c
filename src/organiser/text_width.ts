/**
 * How wide printed text comes out, estimated from its characters, so a printed page (a slip, a
 * certificate) can choose a type size or a line count before the browser lays it out: the
 * estimate is on the wide side of common sans-serif faces, so a line judged to fit does fit.
 */

/** A character's width in ems. */
export const charEms = (c: string): number =>
  /[iljI.,:;'!|()[\]]/.test(c)
    ? 0.35
    : /[mwMW@%]/.test(c)
      ? 0.95
      : /[A-Z0-9]/.test(c)
        ? 0.72
        : 0.62;

/** The width of a space, in ems. */
export const SPACE_EMS = 0.34;

/** The width of `text` on one line, in ems. */
export const textEms = (text: string): number =>
  [...text].reduce((w, c) => w + (c === ' ' ? SPACE_EMS : charEms(c)), 0);

/**
 * The lines `text` takes in a column `emsPerLine` wide: words wrap, and a word longer than a
 * line breaks anywhere (as `overflow-wrap: anywhere` lays it out).
 */
export function linesOf(text: string, emsPerLine: number): number {
  let lines = 1;
  let used = 0;
  for (const word of text.trim().split(/\s+/)) {
    const chars = [...word];
    const width = chars.reduce((w, c) => w + charEms(c), 0);
    if (used > 0 && used + SPACE_EMS + width <= emsPerLine) {
      used += SPACE_EMS + width;
      continue;
    }
    if (used > 0) lines++;
    used = 0;
    for (const c of chars) {
      if (used + charEms(c) > emsPerLine) {
        lines++;
        used = 0;
      }
      used += charEms(c);
    }
  }
  return lines;
}
