/**
 * The ceremony's paperwork of one fair, as the command and the organiser pages both make it:
 * the board's places joined with the projects table for the students' names and school, each
 * special award's places where an awards table is kept, and what the organiser is to be told
 * where something is missing (no table, a table the checks refuse, no name or date for the
 * fair).
 */
import { decideAwards, readAwardsTable, winnersOf, type AwardResult } from './awards.ts';
import { describeRefusal, readLabelTable, type LabelProject } from './label_payload.ts';
import type { FairSettings } from './fair_settings.ts';
import type { Results, ResultsInput } from './results.ts';
import type { ScoreDoc } from './score_export.ts';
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

/** What the board was made of, for the awards, which rank the same documents their own way. */
export interface BoardInputs {
  readonly docs: readonly ScoreDoc[];
  readonly input: ResultsInput;
}

/**
 * The awards table `store` keeps, or undefined: a fair store keeps one only once the awards
 * are part of it (`awardsTable()`); until then, and for a store without one, the paperwork
 * lists the category places alone.
 */
export async function keptAwardsTable(store: object): Promise<string | undefined> {
  const read = (store as { awardsTable?: unknown }).awardsTable;
  return typeof read === 'function' ? ((await read.call(store)) as string | undefined) : undefined;
}

/** Each award's winning places as the winners list and the certificates name them. */
export function awardWinners(decided: readonly AwardResult[]): Winner[] {
  return decided.flatMap((r) =>
    winnersOf(r).map((e) => ({
      award: r.award.name,
      place: e.place!,
      projectId: e.projectId,
      title: e.title,
      round: e.round,
      category: '',
      school: e.school,
      students: e.students,
      tooClose: e.tooCloseWith.length > 0,
    })),
  );
}

/**
 * The places of `results` (the first `places` of each category and round) with the students
 * from `projectsTable` (the kept projects table's text, or undefined when none is kept), then
 * the places of every award of `awardsTable` (each as many as the table gives it), decided over
 * the board's own inputs.
 */
export function ceremonyOf(
  results: Pick<Results, 'projects'>,
  projectsTable: string | undefined,
  places: number,
  awards?: { readonly table: string; readonly board: BoardInputs },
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
  if (awards) {
    const read = readAwardsTable(awards.table);
    if (!read.ok) {
      notes.push(
        `The kept awards table is refused by its checks (${read.problems.slice(0, 3).join('; ')}${read.problems.length > 3 ? `; and ${read.problems.length - 3} more` : ''}): the awards are left out.`,
      );
    } else if (projects.length === 0) {
      notes.push('The awards need the projects table (who is eligible): they are left out.');
    } else {
      winners.push(
        ...awardWinners(decideAwards(read.awards, awards.board.docs, awards.board.input, projects)),
      );
    }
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
