/**
 * The organisers' projects table as the results board uses it: a score document names its
 * project only by title and round (the id and category never reach the document), so the table
 * maps (title, round) back to the project's id and category, and lists the projects nobody has
 * scored yet. The same CSV that prints the labels serves; only id, title and round are required.
 */
import { parseProjectId, trimSpace } from '../model/project_payload.ts';
import { problemLine, readTable } from './csv.ts';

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

/**
 * The (title, round) key a score document and a projects table row are matched by, everywhere
 * (board, progress, assignment, export): trimmed as the scanner trims a label's fields, so a
 * title sent as "Solar oven " is the project "Solar oven".
 */
export const projectKey = (title: string, round: string) =>
  JSON.stringify([trimSpace(title), trimSpace(round)]);

/**
 * Reads a projects table. Titles and rounds are trimmed as the scanner trims them, so a table
 * cell with a stray space still matches the title the judges' phones sent.
 */
export function readProjectDirectory(csvText: string): ProjectDirectory {
  const table = readTable(csvText, {
    required: ['id', 'title', 'round'],
    optional: ['category', 'school', 'location'],
  });
  if (!table.ok) return { projects: [], problems: table.problems.map(problemLine) };
  const projects: DirectoryProject[] = [];
  const problems = table.problems.map(problemLine);
  for (const { row, cell } of table.rows) {
    let id: number;
    try {
      id = parseProjectId(trimSpace(cell('id')));
    } catch (e) {
      problems.push(`row ${row}: id: ${(e as Error).message}`);
      continue;
    }
    projects.push({
      row,
      id,
      title: trimSpace(cell('title')),
      category: trimSpace(cell('category')),
      round: trimSpace(cell('round')),
      school: trimSpace(cell('school')),
      location: trimSpace(cell('location')),
    });
  }
  return { projects, problems };
}
