/**
 * The organisers' projects table as the results board uses it: a score document names its
 * project only by title and round (the id and category never reach the document), so the table
 * maps (title, round) back to the project's id and category, and lists the projects nobody has
 * scored yet. The same CSV that prints the labels serves; only id, title and round are required.
 */
import { parseProjectId, trimSpace } from '../model/project_payload.ts';
import { CsvSyntaxError, parseCsv } from './csv.ts';

/** A project as the board knows it from the table. */
export interface DirectoryProject {
  readonly row: number;
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly round: string;
  /** The project's school ('' when the table has no school column), for conflicts of interest. */
  readonly school: string;
  /** The stand; '' when the table has no such column. */
  readonly location: string;
}

/** The readable rows of a projects table, and the rows that could not be used. */
export interface ProjectDirectory {
  readonly projects: DirectoryProject[];
  readonly problems: string[];
}

/** The (title, round) key both documents and table rows are matched by. */
export const projectKey = (title: string, round: string) => JSON.stringify([title, round]);

/**
 * Reads a projects table. Titles and rounds are trimmed as the scanner trims them, so a table
 * cell with a stray space still matches the title the judges' phones sent.
 */
export function readProjectDirectory(csvText: string): ProjectDirectory {
  let records: string[][];
  try {
    records = parseCsv(csvText);
  } catch (e) {
    if (e instanceof CsvSyntaxError) return { projects: [], problems: [e.message] };
    throw e;
  }
  if (records.length === 0) return { projects: [], problems: ['the projects table is empty'] };
  const names = records[0].map(trimSpace);
  const at = (c: string) => names.indexOf(c);
  const missing = ['id', 'title', 'round'].filter((c) => at(c) < 0);
  if (missing.length) {
    return { projects: [], problems: [`the projects table has no column ${missing.join(', ')}`] };
  }
  const projects: DirectoryProject[] = [];
  const problems: string[] = [];
  for (const [i, cells] of records.slice(1).entries()) {
    const row = i + 2;
    if (cells.length !== names.length) {
      problems.push(`row ${row}: has ${cells.length} cells, the header has ${names.length}`);
      continue;
    }
    let id: number;
    try {
      id = parseProjectId(trimSpace(cells[at('id')]));
    } catch (e) {
      problems.push(`row ${row}: id: ${(e as Error).message}`);
      continue;
    }
    projects.push({
      row,
      id,
      title: trimSpace(cells[at('title')]),
      category: at('category') < 0 ? '' : trimSpace(cells[at('category')]),
      round: trimSpace(cells[at('round')]),
      school: at('school') < 0 ? '' : trimSpace(cells[at('school')]),
      location: at('location') < 0 ? '' : trimSpace(cells[at('location')]),
    });
  }
  return { projects, problems };
}
