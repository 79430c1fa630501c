// Errors of the box store carry a stable `code`, so callers (and the OPFS worker's replies) can
// tell failures apart without reading messages, which stay free to say more.

/**
 * - BOX_FORMAT: a good frame whose content cannot be decoded (unknown key type or tag, no codec
 *   for a record tag, invalid UTF-8, an integer that is NaN or infinite)
 * - BOX_NOT_ENOUGH_BYTES: a value runs past the end of its frame or record ("Not enough bytes
 *   available.")
 * - BOX_RECORD: a stored record misses a field or holds one of another kind
 * - BOX_LOCKED: the box is held open by someone else
 * - BOX_COMPACTION_EOF: the data file ended before a live frame while compacting
 * - BOX_CLOSED: the box (or its data file) is closed
 * - BOX_KEY: a key the file cannot hold exactly
 * - BOX_VALUE: a value of no kind the file can hold
 * - BOX_WORKER: the OPFS worker failed or its reply was lost
 */
const BOX_ERROR_CODES = [
  'BOX_FORMAT',
  'BOX_NOT_ENOUGH_BYTES',
  'BOX_RECORD',
  'BOX_LOCKED',
  'BOX_COMPACTION_EOF',
  'BOX_CLOSED',
  'BOX_KEY',
  'BOX_VALUE',
  'BOX_WORKER',
] as const;

export type BoxErrorCode = (typeof BOX_ERROR_CODES)[number];

const CODES: ReadonlySet<string> = new Set(BOX_ERROR_CODES);

/** Gives `error` its code (keeping its class, so a `RangeError` stays one). */
export function withCode<E extends Error>(
  error: E,
  code: BoxErrorCode,
): E & { code: BoxErrorCode } {
  return Object.assign(error, { code });
}

/** The box error code of `error`, if it has one. */
export function boxErrorCode(error: unknown): BoxErrorCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODES.has(code) ? (code as BoxErrorCode) : undefined;
}

/** The exact message of a value that runs past the end of its frame (or of a record's bytes). */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** "Not enough bytes available." as an error with its code. */
export function notEnoughBytes(): RangeError {
  return withCode(new RangeError(NOT_ENOUGH_BYTES), 'BOX_NOT_ENOUGH_BYTES');
}

/** A good frame whose content cannot be decoded; opening the box fails with it. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
  readonly code: BoxErrorCode = 'BOX_FORMAT';
}

/** The box is held open by someone else (another process, tab or window). */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
  readonly code: BoxErrorCode = 'BOX_LOCKED';
}
