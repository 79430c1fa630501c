/**
 * The ceremony's paperwork of one fair, as the command and the organiser pages both make it:
 * the board's places joined with the projects table for the students' names and school, and
 * what the organiser is to be told where something is missing (no table, a table the checks
 * refuse, no name or date for the fair).
 */
import { describeRefusal, readLabelTable, type LabelProject } from './label_payload.ts';
import type { FairSettings } from './fair_settings.ts';
import type { Results } from './results.ts';
import { categoryWinners, participantsOf, type Participant, type Winner } from './winners.ts';

/** The places each category's list has unless told. */
export const DEFAULT_PLACES = 3;
/** The most places a list may ask for. */
export const MAX_PLACES = 50;

/** The number of places from a typed text, or undefined when it is no whole number in range. */
export function placesOf(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return DEFAULT_PLACES;
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_PLACES ? n : undefined;
}

export interface Ceremony {
  readonly winners: Winner[];
  /** Every project of the table, for certificates of taking part. */
  readonly participants: Participant[];
  /** What is missing from the paperwork and why, one line each (empty when nothing is). */
  readonly notes: string[];
}

/**
 * The places of `results` (the first `places` of each category and round) with the students
 * from `projectsTable` (the kept projects table's text, or undefined when none is kept).
 */
export function ceremonyOf(
  results: Pick<Results, 'projects'>,
  projectsTable: string | undefined,
  places: number,
): Ceremony {
  const notes: string[] = [];
  let projects: LabelProject[] = [];
  if (projectsTable === undefined) {
    notes.push(
      "No projects table is kept: the students' names are left out and no certificates of taking part can be made.",
    );
  } else {
    const table = readLabelTable(projectsTable);
    if (table.ok) projects = table.projects;
    else {
      const named = table.refusals.slice(0, 3).map(describeRefusal).join('; ');
      const more = table.refusals.length > 3 ? `; and ${table.refusals.length - 3} more` : '';
      notes.push(
        `The kept projects table is refused by its checks (${named}${more}): the students' names are left out.`,
      );
    }
  }
  const winners = categoryWinners(results, projects, places);
  const unnamed = winners.filter((w) => w.projectId === undefined).length;
  if (projects.length > 0 && unnamed > 0) {
    notes.push(
      `${unnamed} placed project(s) are not in the projects table by title and round: their students are left out.`,
    );
  }
  return { winners, participants: participantsOf(projects), notes };
}

/** The line telling that the fair has no name and date yet, and how to give them. */
export function settingsMissing(how: string): string {
  return `The fair has no name and date for its paperwork yet: ${how}.`;
}

/** The heading of the paperwork: the kept settings, else a plain one the organiser is told of. */
export function headingOf(settings: FairSettings | undefined): FairSettings {
  return settings ?? { name: 'Science exhibition', date: '' };
}
