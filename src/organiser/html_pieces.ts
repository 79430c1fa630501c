/**
 * Pages made in pieces. The results board of tens of thousands of documents is tens of
 * megabytes: made whole, the laptop holds it several times at once (each table, the page, the
 * reply). Made in pieces, it is written to the reply as it is made and only a piece at a time
 * is held. Joined, the pieces are the very text the {@link html} tag makes of the same
 * template, so the page made whole (a command's file) and the page sent are one text.
 */
import { place } from './html.ts';
import { nextTurn, SLICE_MS } from './slices.ts';

/** Texts (trusted markup, or CSV lines) to be written one after another. */
export type Pieces = Iterable<string>;

/** A part of a template that is made only when its turn comes, in pieces. */
export class Later {
  constructor(readonly pieces: () => Pieces) {}
}

/** `pieces` placed in an {@link htmlPieces} template when its turn comes. */
export const later = (pieces: () => Pieces) => new Later(pieces);

/**
 * The {@link html} tag as pieces: every value is placed as `html` places it (escaped unless
 * markup), and a {@link Later} value is made and placed piece by piece in its turn.
 */
export function* htmlPieces(
  strings: TemplateStringsArray,
  ...values: unknown[]
): Generator<string, void, undefined> {
  yield strings[0];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value instanceof Later) yield* value.pieces();
    else yield place(value);
    yield strings[i + 1];
  }
}

/** The pieces as one text. */
export function joinPieces(pieces: Pieces): string {
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/** Texts gathered to about this many characters before one is written: fewer, larger writes. */
export const WRITE_CHARS = 64 * 1024;

/**
 * The pieces gathered into texts of about {@link WRITE_CHARS}, made in slices: the event loop
 * gets a turn whenever `sliceMs` has passed (see slices.ts), so a judge's post is answered
 * between two parts of a board. Stopping early (a reader gone) stops the making too.
 */
export async function* piecesInSlices(
  pieces: Pieces,
  sliceMs = SLICE_MS,
): AsyncGenerator<string, void, undefined> {
  let sliceStart = performance.now();
  let gathered = '';
  for (const piece of pieces) {
    gathered += piece;
    if (gathered.length >= WRITE_CHARS) {
      yield gathered;
      gathered = '';
    }
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  if (gathered) yield gathered;
}
