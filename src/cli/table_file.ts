// Every table a command reads from a file (judges, projects, labels, the board's tables, an
// earlier deal's printout) comes in through here: as bytes, decoded strictly as UTF-8, so a table
// saved in another encoding is refused with what to save instead rather than read with
// replacement characters.
import { readFileSync } from 'node:fs';
import { decodeTable, tableFormatProblem } from '../organiser/csv.ts';

/**
 * The text of the table file `file` (or of stdin, 0). Throws when it cannot be read, or with
 * "row N: …" when it is not CSV UTF-8 or is separated by tabs (the reason is the same for every table).
 */
export function readTableFile(file: string | number): string {
  const text = decodeTable(readFileSync(file));
  // Refused here too, not only where the table is parsed: some readers (the board's judges
  // file) take a table they cannot parse as a warning, not as one to save again.
  const wrong = tableFormatProblem(text);
  if (wrong) throw wrong;
  return text;
}
