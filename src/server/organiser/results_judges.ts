/**
 * The judges file the results command takes for names and schools: the judges CSV with a header
 * naming code, name and surname, and optionally school and categories, in any order; cells
 * separated by commas, or by semicolons in a file with no commas or quotes at all.
 */
import { CsvSyntaxError, parseCsv } from './csv.ts';
import type { JudgeInfo } from './results.ts';

export function readJudgesFile(text: string): { judges: JudgeInfo[]; problems: string[] } {
  let rows: string[][];
  // A file saved with ";" between cells (spreadsheets in many locales) and nothing quoted.
  const semicolons = !/[",]/.test(text) && /;/.test(text.split(/\r?\n/, 1)[0]);
  try {
    rows = parseCsv(semicolons ? text.replaceAll(';', ',') : text);
  } catch (e) {
    if (e instanceof CsvSyntaxError) return { judges: [], problems: [e.message] };
    throw e;
  }
  const header = (rows[0] ?? []).map((c) => c.trim().toLowerCase());
  const at = (name: string) => header.indexOf(name);
  const missing = ['code', 'name', 'surname'].filter((c) => at(c) < 0);
  if (missing.length) {
    return { judges: [], problems: [`the judges file has no column ${missing.join(', ')}`] };
  }
  const judges: JudgeInfo[] = [];
  const problems: string[] = [];
  rows.slice(1).forEach((cells, i) => {
    if (cells.length !== header.length) {
      problems.push(`row ${i + 2}: has ${cells.length} cells, the header has ${header.length}`);
      return;
    }
    const cell = (name: string) => (at(name) < 0 ? '' : cells[at(name)].trim());
    judges.push({
      code: cell('code'),
      name: cell('name'),
      surname: cell('surname'),
      school: cell('school'),
    });
  });
  return { judges, problems };
}
