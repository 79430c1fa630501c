/**
 * The text a project's QR code carries: ten comma-separated fields, optionally wrapped in braces,
 * with the two learner-name fields written as bracketed lists. The app only reads this format.
 * Plain functions, so the scanner screen, the organiser tools and the server parse it the same.
 */

/** The failure of a field conversion: a token that is not an integer the app can use. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The ten project fields as the scanner screen's state holds them; each unset until assigned. */
export interface PayloadFields {
  /** Position 1; also the project's key in the score box. */
  id?: number;
  /** Position 2. */
  title?: string;
  /** Position 3; a full signed 64-bit value, so it is kept as a bigint to show it exactly. */
  number?: bigint;
  /** Position 4. */
  classNumber?: string;
  /** Position 5. */
  category?: string;
  /** Position 6. */
  grade?: string;
  /** Position 7. */
  school?: string;
  /** Position 8. */
  firstNames?: string[];
  /** Position 9. */
  lastNames?: string[];
  /** Position 10. */
  round?: string;
}

/** Fewer tokens than this and the text is not a project payload at all. */
export const PAYLOAD_FIELD_COUNT = 10;

/** The largest id the score box can key its entries by (an unsigned 32-bit key). */
export const MAX_PROJECT_ID = 0xffffffff;

// A bracketed group (shortest, not across a line terminator) or else a run of non-commas. Kept
// without m/u/s flags: QR texts produced by the exhibition's label tools rely on exactly this.
const TOKEN_PATTERN = /(\[.*?\]|[^,]+)/g;

// Unicode White_Space plus the byte-order mark, which some scanners and editors put in front of
// a text. String.prototype.trim would miss U+0085 (next line), which is White_Space.
const EDGE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** Removes white space (Unicode White_Space and U+FEFF) from both ends of `text`. */
export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/**
 * Splits a QR text into its tokens: braces deleted, then every bracketed group or comma-free run,
 * each trimmed. Empty fields between adjacent commas yield no token; a field of spaces yields ''.
 */
export function tokenize(text: string): string[] {
  const cleaned = text.replaceAll('{', '').replaceAll('}', '');
  return Array.from(cleaned.matchAll(TOKEN_PATTERN), (m) => trimSpace(m[0]));
}

/**
 * The tokens of a QR text when it can be a project payload (at least ten tokens), else null:
 * such a text (a web address, a partial label) is simply not ours and is ignored silently.
 */
export function tokenizePayload(text: string): string[] | null {
  const tokens = tokenize(text);
  return tokens.length < PAYLOAD_FIELD_COUNT ? null : tokens;
}

const INT_MIN = -(2n ** 63n);
const INT_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
// A sign may stand before the "0x" prefix: "-0x1F" is -31. Only a lower-case "0x" prefix is
// accepted; the hex digits themselves may be either case.
const HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;

/**
 * The strict integer parse of a token: an optional sign and decimal digits (leading zeros
 * allowed), or an optionally signed "0x" hexadecimal literal, whose value fits a signed 64-bit
 * integer. Anything else, including an empty token or inner spaces, is a {@link FormatException}.
 */
export function parseInteger(token: string): bigint {
  let value: bigint;
  if (DECIMAL.test(token)) {
    value = BigInt(token);
  } else {
    const hex = HEX.exec(token);
    if (!hex) throw new FormatException(`Invalid integer: "${token}"`);
    const magnitude = BigInt(`0x${hex[2]}`);
    value = hex[1] === '-' ? -magnitude : magnitude;
  }
  if (value < INT_MIN || value > INT_MAX) {
    throw new FormatException(`Integer out of 64-bit range: "${token}"`);
  }
  return value;
}

/**
 * The project id of token 1. Beyond the integer parse, the id must be a key the score box can
 * hold (0..4294967295); any other value would be stored under a different, aliased key.
 */
export function parseProjectId(token: string): number {
  const value = parseInteger(token);
  if (value < 0n || value > BigInt(MAX_PROJECT_ID)) {
    throw new FormatException(`Project id out of range 0..${MAX_PROJECT_ID}: "${token}"`);
  }
  return Number(value);
}

/** A bracketed list token as its items: brackets deleted, split at every comma, each trimmed. */
export function parseList(token: string): string[] {
  return token.replaceAll('[', '').replaceAll(']', '').split(',').map(trimSpace);
}

/**
 * Assigns the ten fields of `target` from `tokens` (ten or more) in position order, each as soon
 * as it is computed, so a failure at token 3 leaves `id` and `title` new and the rest as before.
 * Tokens from the eleventh on are never read. Throws {@link FormatException}.
 */
export function convertFields(tokens: readonly string[], target: PayloadFields): void {
  if (tokens.length < PAYLOAD_FIELD_COUNT) {
    throw new FormatException(`Expected ${PAYLOAD_FIELD_COUNT} fields, found ${tokens.length}`);
  }
  target.id = parseProjectId(tokens[0]);
  target.title = tokens[1];
  target.number = parseInteger(tokens[2]);
  target.classNumber = tokens[3];
  target.category = tokens[4];
  target.grade = tokens[5];
  target.school = tokens[6];
  target.firstNames = parseList(tokens[7]);
  target.lastNames = parseList(tokens[8]);
  target.round = tokens[9];
}

/** The ten lines of the confirmation dialog, built from the fields as they stand now. */
export function confirmationLines(f: PayloadFields): string[] {
  // A project typed by its id may come without the fields its label alone carries: those show
  // empty rather than as "undefined".
  const shown = (v: unknown) => (v === undefined ? '' : String(v));
  return [
    `ID: ${shown(f.id)}`,
    `Title: \n${shown(f.title)}`,
    `Number: ${shown(f.number)}`,
    `Class Number: ${shown(f.classNumber)}`,
    `Category: ${shown(f.category)}`,
    `Grade: ${shown(f.grade)}`,
    `School: \n${shown(f.school)}`,
    `First Names: ${(f.firstNames ?? []).join(', ')}`,
    `Last Names: ${(f.lastNames ?? []).join(', ')}`,
    `Round: ${shown(f.round)}`,
  ];
}
