/**
 * The judges file the results command takes for names and schools: the judges CSV with a header
 * naming code, name and surname, and optionally school and categories, in any order; cells
 * separated as its header row is (commas, or semicolons as many spreadsheets save them), and
 * cells guarded by `judges list --csv` read as they were.
 */
import { CsvSyntaxError, parseTable, unguard } from './csv.ts';
import type { JudgeInfo } from './results.ts';

export function readJudgesFile(text: string): { judges: JudgeInfo[]; problems: string[] } {
  let rows: string[][];
  try {
    rows = parseTable(text);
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
    const cell = (name: string) => (at(name) < 0 ? '' : unguard(cells[at(name)].trim()));
    judges.push({
      code: cell('code'),
      name: cell('name'),
      surname: cell('surname'),
      school: cell('school'),
    });
  });
  return { judges, problems };
}
