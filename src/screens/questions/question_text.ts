/** The title of a rubric question: its text up to the first ":", or all of it without one. */
export function questionTitle(question: string): string {
  const colon = question.indexOf(':');
  return colon === -1 ? question : question.slice(0, colon);
}

/**
 * The line under the title: what follows the colon (its leading space kept) when the question
 * holds exactly one ":", otherwise the empty text.
 */
export function questionSecondLine(question: string): string {
  const parts = question.split(':');
  return parts.length === 2 ? parts[1] : '';
}
