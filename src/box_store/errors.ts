/** The exact message of a value that runs past the end of its frame (or of a record's bytes). */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A good frame whose content cannot be decoded; opening the box fails with it. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

/** The box is held open by someone else (another process, tab or window). */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}
