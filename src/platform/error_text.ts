/** The text of an error as a person reads it: its message, or the thrown value as text. */
export function errorText(error: unknown): string {
  // Not only `Error`s: a DOMException (storage, file system) may come from another realm.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, name } = error as { message: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}
