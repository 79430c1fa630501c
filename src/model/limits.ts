/**
 * The size limits of a score document, defined once for the label tool, the exhibition server
 * and the Firestore rules (a test holds the numbers in `firestore*.rules` equal to these).
 *
 * Three of the document's fields come straight from a project's QR code: "projectName" is the
 * payload's title, "StudentNames" its first names and "Round" its round. A judge in the hall
 * cannot change what a label says, so whatever any QR code can carry must be accepted; the
 * limits below are therefore the capacity of the largest QR code, not a guess at real titles.
 * Lengths are counted in UTF-16 code units, as JavaScript and the Firestore rules count them.
 */

/**
 * The most bytes a QR code holds: version 40 at error correction level L in byte mode. Every
 * comma of a payload needs byte mode (no denser mode has a comma), so this bounds the number
 * of separators, and with them the number of names in a list.
 */
export const QR_MAX_BYTES = 2953;

/**
 * The most characters the text of any QR code has: version 40, level L, all in numeric mode
 * (3⅓ bits a digit). Alphanumeric (5½ bits), byte (8 bits, at least one byte a code unit) and
 * kanji (13 bits) pack fewer characters into the same bits, and mixing modes only adds segment
 * headers, so no field of a payload can be longer than this.
 */
export const QR_MAX_CHARACTERS = 7089;

/** Bounds on the score document's fields. */
export const SCORE_LIMITS = {
  /** The payload's title: at most the whole text of a QR code. */
  projectName: QR_MAX_CHARACTERS,
  /** The payload's round: at most the whole text of a QR code. */
  Round: QR_MAX_CHARACTERS,
  /** Names in "StudentNames": each after the first stands behind a comma of the QR text. */
  studentCount: QR_MAX_BYTES,
  /**
   * All names of "StudentNames" joined by commas, as they stood in the QR text's list (which
   * also bounds each name). The scanner splits the list at commas, so a name holds none.
   */
  studentNamesJoined: QR_MAX_CHARACTERS,
  /** A judge code (four characters), or "No ID Found" on a phone without one. */
  JudgeId: 64,
  /**
   * The nomination reason the judge types: room for a long, careful paragraph or several, far
   * below the cloud database's 1 MiB a document (the body limit below is sized for it).
   */
  ExtraScoreReason: 10_000,
  /** The completion time's text (its pattern is checked separately). */
  dateTimeCompleted: 40,
} as const;

/**
 * The JSON of the largest score document a phone can send, in bytes, with room to spare: every
 * QR byte of its fields written as a six-byte escape (a control character becomes \u0001,
 * 2,953 × 6 = 17,718), the reason (10,000 × 6 = 60,000) and judge code likewise, and the fixed
 * part (field names, the 34 scores, the time): under 80,000 bytes in all. The exhibition
 * server's body limit for a score must be at least this.
 */
export const SCORE_BODY_LIMIT = 96 * 1024;
