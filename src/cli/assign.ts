// `npm run assign -- [show] [--judges FILE --projects FILE [--previous FILE] [--arrived FILE]
// [--awards FILE]]
// [--per-project K] [--seed N] [--absent CODE]... [--contested N] [--csv] [--out FILE]
// [--data DIR | --firestore]`: who judges what. Without files it deals the kept judges and
// projects table (the data folder's, or with --firestore the Firestore deployment's), keeps the
// pairs whose scoring has arrived and as many of the stored deal's as it can, and stores the
// assignment there with the judges whose lists changed; with both files it works on them alone
// and only prints, an earlier printout and an export of the scorings standing in for what the
// store keeps.
import { readFileSync } from 'node:fs';
import {
  changedLists,
  unknownCategories,
  type AssignedPair,
  type AssignJudge,
  type AssignProject,
  type Pair,
} from '../organiser/assignment.ts';
import {
  tooCloseToCall,
  type ContestedInput,
  type ContestedSource,
} from '../organiser/assignment_contested.ts';
import { readScoreExport, skippedLine, type ScoreDoc } from '../organiser/score_export.ts';
import {
  arrivedPairs,
  scoringsOfRows,
  voidedIds,
  type ArrivedScoring,
} from '../organiser/assignment_arrived.ts';
import { assignJudgeOf, assignProjectOf, readJudgesTable } from '../organiser/assignment_input.ts';
import {
  dealWithPanels,
  panelDemands,
  type PanelDemand,
  type PanelOutcome,
} from '../organiser/award_panels.ts';
import { checkAwardsTable } from '../organiser/awards.ts';
import { problemLine, readTable, toCsv } from '../organiser/csv.ts';
import { describeRefusal, readLabelTable, type LabelProject } from '../organiser/label_payload.ts';
import { projectsFileOf } from '../stores/projects_file.ts';
import {
  commandFor,
  StoreClashError,
  type AssignmentRow,
  type FairPlace,
  type FairStore,
  type ScoreAuditRow,
} from '../organiser/fair_store.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { reportTiming } from './schedule.ts';
import { formatClock, pairKey } from '../organiser/schedule.ts';
import { visitText } from '../organiser/schedule_deal.ts';
import { readTableFile } from './table_file.ts';
import { nearSchools, nearSchoolWarning } from '../organiser/school_key.ts';
import { DATA_OPTION, OUT_OPTION, parseCommand, outputTarget, withOutput } from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import {
  addSecondRound,
  dealOfStore,
  rowsOfDeal,
  secondRoundStart,
  storeDeal,
} from '../organiser/store_deal.ts';

/**
 * This text is printed after each usage error as well as for help, so it is part of what the
 * command promises. The defaults it names, 3 for --per-project and 1 for --seed, are repeated as
 * the fallbacks passed to parseWhole in runAssign; change them in both places.
 */
const USAGE = `usage: npm run assign -- [show] [options]
  deals the projects to the judges: K judges per project, never a judge of the project's own
  school, a judge with categories only projects of those, none to a judge marked absent; then
  the heaviest load as light as it can be, then the next heaviest, and so on, over every
  judge; each judge's list in walking order (by stand, else by id). A re-run keeps every
  scored pair and moves as few of the stored deal's pairs as that allows (none when nothing
  changed), and names the judges whose lists changed: npm run slips -- --changed reprints
  just theirs. An award of the kept awards table (npm run awards) with a panel has its
  projects dealt to the panel's judges too, K of them each besides the project's K judges,
  under the same rules and the same load rule. With a judging schedule (npm run schedule) each
  pair is printed with its time: kept pairs keep theirs, new ones are timed around them.
  show               print the stored deal without changing it (takes --csv, --out, --data,
                     --firestore only)
options:
  --judges FILE --projects FILE
                     work on these tables alone and only print (without them: the data
                     folder's judges and projects table, and the assignment is stored there)
  --firestore        the Firestore deployment's judges, projects table, deal and scorings
                     instead of the data folder's (the assignment is stored there)
  --previous FILE    with the files: the earlier deal (its --csv printout), kept where it can be
  --arrived FILE     with the files: an export of the scorings (npm run scores -- export, or
                     Firestore's); their pairs are kept
  --awards FILE      with the files: an awards table (npm run awards); its panels are dealt
  --per-project K    judges per project (3)
  --seed N           another seed gives another deal; the same inputs and seed, the same one (1)
  --absent CODE      this judge gets no new projects (repeat for several); kept, as by
                     npm run judges -- absent CODE, until npm run judges -- present CODE
  --contested N      a second round: N more judges for each project the board marks "too
                     close to call" (its top three places and their close neighbours, from
                     the scorings that count: voids and conflicts of interest left out),
                     keeping every pair; later plain re-runs keep the second round
  --csv              print judge,project rows
  --out FILE         write the printout to FILE instead of stdout
  --data DIR         the data folder (ZENVORA_DATA_DIR, else ./data)
  --help             this text
Exit status: 0 when every project got K judges (and its panels theirs), 3 when some are short
(named on stderr),
1 for bad input (nothing stored), 2 for a usage error.`;

/**
 * The numeric options are declared as strings on purpose: runAssign turns them into numbers with
 * parseWhole, so a bad value can be quoted back in the message. Because absent is `multiple`, its
 * value is an array, or undefined when the option was not given. `as const` keeps the literal
 * types, from which the types of the parsed values follow.
 */
const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  judges: { type: 'string' },
  projects: { type: 'string' },
  'per-project': { type: 'string' },
  seed: { type: 'string' },
  absent: { type: 'string', multiple: true },
  previous: { type: 'string' },
  arrived: { type: 'string' },
  awards: { type: 'string' },
  contested: { type: 'string' },
  csv: { type: 'boolean' },
} as const;

/** Exit status when the assignment was made but some projects are short of K judges. */
export const SHORT_EXIT = 3;

/**
 * Names serve the printout and the second round's judge list. They are kept apart from
 * AssignJudge, which is what the deal itself works on.
 */
interface Named {
  name: string;
  surname: string;
}

/**
 * The common shape that fromFiles and fromStore both produce, so that the code after them need not
 * know where the tables came from. `names` is keyed by judge code.
 */
interface Inputs {
  judges: AssignJudge[];
  names: Map<string, Named>;
  projects: AssignProject[];
  /** The projects table's rows (the store's), which the awards' eligibility reads. */
  labels?: LabelProject[];
}

/**
 * Gives undefined after naming the failure on stderr, so callers only have to stop. An empty file
 * gives '' and not undefined, which is why callers that compare with undefined let it through to
 * the parser. `table` false reads the file as plain UTF-8 text, as the export of scorings needs;
 * otherwise readTableFile does the reading.
 */
function readFile(file: string, io: CommandIo, table = true): string | undefined {
  try {
    return table ? readTableFile(file) : readFileSync(file, 'utf8');
  } catch (e) {
    io.err(`Cannot read ${file}: ${(e as Error).message}`);
    return undefined;
  }
}

/**
 * Refuses the table as a whole: one bad row leaves no projects at all, and every refusal is listed
 * so that they can be corrected in one go. A note does not stop anything; it is passed on with the
 * file's name in front.
 */
function projectsOf(text: string, file: string, io: CommandIo): LabelProject[] | undefined {
  const table = readLabelTable(text);
  if (table.ok) {
    if (table.note) io.err(`${file}: ${table.note}`);
    return table.projects;
  }
  io.err(`${file}: ${table.refusals.length} problem(s), nothing assigned:`);
  for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
  return undefined;
}

/**
 * Both files are read before either result is tested, and both tables are parsed before either is
 * refused. A run with mistakes in both therefore names them all at once. Moving the early returns
 * up would hide the second file's problems until the first is corrected.
 */
function fromFiles(judgesFile: string, projectsFile: string, io: CommandIo): Inputs | undefined {
  const judgesText = readFile(judgesFile, io);
  const projectsText = readFile(projectsFile, io);
  if (judgesText === undefined || projectsText === undefined) return undefined;
  const table = readJudgesTable(judgesText);
  const projects = projectsOf(projectsText, projectsFile, io);
  if (!table.ok) {
    io.err(`${judgesFile}: ${table.problems.length} problem(s), nothing assigned:`);
    for (const p of table.problems) io.err(`  ${p}`);
    return undefined;
  }
  if (!projects) return undefined;
  if (table.note) io.err(`${judgesFile}: ${table.note}`);
  // The judge rows go into `names` as they are, since they already carry name and surname.
  // `labels` keeps the full project rows beside the reduced ones, because checkAwardsTable and
  // panelDemands take those.
  return {
    judges: table.judges.map(assignJudgeOf),
    names: new Map(table.judges.map((j) => [j.code, j])),
    projects: projects.map(assignProjectOf),
    labels: projects,
  };
}

/**
 * The store's counterpart of fromFiles: the same Inputs, or undefined once the reason is on
 * stderr. It only reads from the store.
 */
async function fromStore(
  store: FairStore,
  place: FairPlace,
  io: CommandIo,
): Promise<Inputs | undefined> {
  const text = await store.projectsTable();
  if (text === undefined) {
    io.err(
      `No projects table in ${place.name}: keep one there first with ${commandFor('npm run projects -- import projects.csv', place)}`,
    );
    return undefined;
  }
  const table = readLabelTable(text);
  if (!table.ok) {
    // Where the place needs a command-line flag, it is named as a place; otherwise the message
    // gives the path of the projects file in the data folder, which the organiser can open
    // directly.
    const where = place.flag ? `The projects table of ${place.name}` : projectsFileOf(place.name);
    io.err(`${where}: ${table.refusals.length} problem(s), nothing assigned:`);
    for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
    return undefined;
  }
  const stored = await store.listJudges();
  // Maps each code to the index where it was first met, so the message can name both entries. The
  // indexes count from 0 and the message from 1: a code found at indexes 2 and 5 is reported as
  // judges 3 and 6. Without this check the two would share one entry in `names` and one list in
  // the printout.
  const seen = new Map<string, number>();
  for (const [i, j] of stored.entries()) {
    // Older data folders may hold one code twice; the assignment needs each judge once.
    if (seen.has(j.code)) {
      io.err(
        `The judge code ${j.code} is stored twice (judges ${seen.get(j.code)! + 1} and ${i + 1} of npm run judges -- list): remove it and add the judge once.`,
      );
      return undefined;
    }
    seen.set(j.code, i);
  }
  // A stored judge may lack a name or surname; an empty string takes its place, so the printout
  // does not show the word "undefined".
  return {
    judges: stored.map(assignJudgeOf),
    names: new Map(stored.map((j) => [j.code, { name: j.name ?? '', surname: j.surname ?? '' }])),
    projects: table.projects.map(assignProjectOf),
    labels: table.projects,
  };
}

/**
 * The panels of the awards table the store keeps (none without one); undefined, with why,
 * when the table no longer fits the judges or projects.
 */
async function panelsOf(
  text: string | undefined,
  place: FairPlace | { file: string },
  inputs: Inputs,
  io: CommandIo,
): Promise<PanelDemand[] | undefined> {
  // The empty list and undefined mean different things here. An empty list says there are no
  // panels and the deal goes on; undefined says the table was refused. The caller tests
  // `!demands`, which works because an empty array is truthy.
  if (text === undefined) return [];
  const judgeCodes = inputs.judges.map((j) => j.code);
  // The awards are checked against the judges and projects of this very run, so a table that was
  // right earlier can be refused once a judge or project it names is gone.
  const checked = checkAwardsTable(text, { judgeCodes, projects: inputs.labels ?? [] });
  if (!checked.ok) {
    // The presence of `file` tells the two kinds of place apart. A table given as a file is simply
    // named with its problems, while a kept one also gets the command that replaces it.
    if ('file' in place) {
      io.err(`${place.file}: ${checked.problems.length} problem(s), nothing assigned:`);
      for (const p of checked.problems) io.err(`  ${p}`);
      return undefined;
    }
    io.err(`The awards table of ${place.name} no longer fits the fair, nothing assigned:`);
    for (const p of checked.problems) io.err(`  ${p}`);
    io.err(
      `Correct it and keep it again with ${commandFor('npm run awards -- import awards.csv', place)}.`,
    );
    return undefined;
  }
  return panelDemands(checked.awards, judgeCodes, inputs.labels ?? []);
}

/** What the deal gave one award's panel, in numbers that add up. */
function panelLine(p: PanelOutcome): string {
  // Traced for one project that falls short: with perProject 2 and a project 12 that got 1, the
  // line ends "; 1 project(s) got fewer: 12 (1 of 2: ...)." with the reason in place of the dots.
  // The parts about judges away and short projects are left out when their lists are empty.
  const n = p.projectIds.length;
  return (
    `Panel of "${p.award}" (${p.panel.join(', ')}): ${n} project${n === 1 ? '' : 's'}, ` +
    `${p.perProject} panel judge${p.perProject === 1 ? '' : 's'} each wanted; ${p.pairs} panel pair(s) in the deal, at most ${p.most} for one judge` +
    (p.away.length ? `; away, given nothing new: ${p.away.join(', ')}` : '') +
    (p.short.length
      ? `; ${p.short.length} project(s) got fewer: ` +
        p.short.map((s) => `${s.projectId} (${s.got} of ${p.perProject}: ${s.reason})`).join('; ')
      : '') +
    '.'
  );
}

/** The pairs of an earlier `--csv` printout, positions in its row order per judge. */
function previousOf(text: string, file: string, io: CommandIo): AssignmentRow[] | undefined {
  // Only the judge and project columns are read, so the times in a printout of a scheduled deal
  // are not carried over. Problems with the table itself and with single rows end up in one list.
  const table = readTable(text, { required: ['judge', 'project'] });
  const problems = table.problems.map(problemLine);
  const rows: AssignmentRow[] = [];
  const next = new Map<string, number>();
  // A table that could not be read gives an empty loop instead of an early return, so its problems
  // reach the shared report further down.
  for (const { row, cell } of table.ok ? table.rows : []) {
    const code = cell('judge').trim();
    const id = cell('project').trim();
    // Ids are limited to nine digits, which keeps Number exact. A refused row is skipped before it
    // takes a position, but the problem it leaves behind makes the whole file be refused later.
    if (code === '' || !/^\d{1,9}$/.test(id)) {
      problems.push(`row ${row}: expected a judge code and a project id`);
      continue;
    }
    // Positions count per judge in row order, starting at 1. The rows J1/7, J2/3, J1/5 get
    // positions 1, 1 and 2: the third row is J1's second project. The order of the rows in the
    // file therefore matters, and sorting it beforehand would change the walks.
    const position = (next.get(code) ?? 0) + 1;
    next.set(code, position);
    rows.push({ judgeCode: code, projectId: Number(id), position });
  }
  if (problems.length > 0) {
    io.err(`${file} (an earlier --csv printout): ${problems.length} problem(s), nothing assigned:`);
    for (const p of problems) io.err(`  ${p}`);
    return undefined;
  }
  if (table.ok && table.note) io.err(`${file}: ${table.note}`);
  return rows;
}

/** The checked documents of an export file (a line that is no document is named, not used). */
function exportOf(text: string, file: string, io: CommandIo): ScoreDoc[] {
  // Unlike the tables, an export is not refused for a bad line: the remaining documents are still
  // used. The result is therefore an array in each case, possibly an empty one.
  const exported = readScoreExport(text);
  for (const s of exported.skipped) io.err(`${file}: ${skippedLine(s)}`);
  return exported.docs;
}

/** A pair as printed: where the fair has a judging schedule, with its visit's time (or why none). */
type PrintedPair = AssignedPair & Pick<AssignmentRow, 'start' | 'end' | 'unfit'>;

/** Each pair of `pairs` with the time `rows` (the timed deal) gives it. */
function withTimes(pairs: readonly AssignedPair[], rows: readonly AssignmentRow[]): PrintedPair[] {
  // The null character between code and id keeps different pairs from sharing a key: without a
  // separator, judge J1 with project 12 and judge J11 with project 2 would both become "J112".
  const at = new Map(rows.map((r) => [`${r.judgeCode}\u0000${r.projectId}`, r]));
  // The pairs keep their order, and each is copied, not changed. A time is taken over only when
  // both start and end are there, and the reason for having none only when start is missing. A
  // pair without a row comes out untimed.
  return pairs.map((p) => {
    const r = at.get(`${p.judgeCode}\u0000${p.projectId}`);
    return {
      ...p,
      ...(r?.start !== undefined && r.end !== undefined ? { start: r.start, end: r.end } : {}),
      ...(r?.start === undefined && r?.unfit !== undefined ? { unfit: r.unfit } : {}),
    };
  });
}

/** A pair's time as the printout shows it: "09:00-09:10 ", or why it has none. */
function timeText(pair: PrintedPair): { before: string; after: string } {
  // Tested against undefined and not for truthiness, because 0 is a valid number for a time.
  // `before` goes in front of the stand and `after` at the end of the line, so a long reason does
  // not push the project out of place.
  if (pair.start !== undefined && pair.end !== undefined) {
    return { before: `${visitText({ start: pair.start, end: pair.end })} `, after: '' };
  }
  return pair.unfit !== undefined
    ? { before: 'no time ', after: ` (no time: ${pair.unfit})` }
    : { before: '', after: '' };
}

/**
 * The deal printed: per judge their walk, each pair with its time where the deal is `timed`
 * (a judging schedule is set); with `csv`, judge,project rows (and start,end when timed).
 */
function print(
  assignment: { pairs: readonly PrintedPair[] },
  inputs: Inputs,
  csv: boolean,
  io: CommandIo,
  timed = false,
) {
  const project = new Map(inputs.projects.map((p) => [p.id, p]));
  if (csv) {
    // A pair without a time gets empty cells, so each row has as many columns as the heading. The
    // reason for a missing time appears only in the list form.
    const clock = (m: number | undefined) => (m === undefined ? '' : formatClock(m));
    const rows = assignment.pairs.map((p) => [
      p.judgeCode,
      String(p.projectId),
      ...(timed ? [clock(p.start), clock(p.end)] : []),
    ]);
    const head = ['judge', 'project', ...(timed ? ['start', 'end'] : [])];
    // One record per output line (a cell's own line break stays inside its quotes).
    for (const row of [head, ...rows]) io.out(toCsv([row]).slice(0, -2));
    return;
  }
  // Grouping keeps the order in which the pairs arrive, and the number printed is the pair's own
  // position, not a fresh count. The caller must therefore pass each judge's pairs already in
  // walking order.
  const byJudge = new Map<string, (typeof assignment.pairs)[number][]>();
  for (const p of assignment.pairs) {
    const list = byJudge.get(p.judgeCode);
    if (list) list.push(p);
    else byJudge.set(p.judgeCode, [p]);
  }
  // Sorts a copy, as the caller goes on using inputs.judges. Comparing with < and not by locale
  // gives the same order on each machine. The loop below runs over the judges and not over the
  // groups, so a judge with nothing to do is still printed, with "0 projects".
  const judges = [...inputs.judges].sort((a, b) =>
    a.code < b.code ? -1 : a.code > b.code ? 1 : 0,
  );
  for (const judge of judges) {
    const code = judge.code;
    const name = inputs.names.get(code);
    const mine = byJudge.get(code) ?? [];
    // An empty school and an empty category list both leave a falsy entry, which the filter
    // removes. The brackets disappear altogether when neither limit applies.
    const limits = [
      judge.school && `school ${judge.school}`,
      judge.categories.length > 0 && `categories ${judge.categories.join('; ')}`,
    ].filter(Boolean);
    io.out(
      `${code} ${name?.name ?? ''} ${name?.surname ?? ''}${limits.length ? ` (${limits.join(', ')})` : ''}: ${mine.length} project${mine.length === 1 ? '' : 's'}`,
    );
    for (const pair of mine) {
      // The `!` depends on the caller: each pair must name a project in `inputs`. For a stored
      // deal, show first drops the pairs whose project has left the table; without that step this
      // line would fail on the first such pair.
      const p = project.get(pair.projectId)!;
      const time = timed ? timeText(pair) : { before: '', after: '' };
      io.out(
        `  ${pair.position}. ${time.before}${p.location ? `[${p.location}] ` : ''}${p.id} ${p.title} (${p.round})${pair.kept ? ' - scored' : ''}${time.after}`,
      );
    }
  }
}

/**
 * The fallback stands for an option that was not given, and undefined for text that is no whole
 * number: "", "-1" and "1.5" are refused, "007" gives 7. Zero passes, so callers that need at
 * least 1 must test that themselves, while a seed of 0 is accepted.
 */
function parseWhole(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined) return fallback;
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** "13 projects with 3 judges, 4 with 5, 1 with 2": every project counted once. */
function judgeCounts(pairs: readonly AssignedPair[], projects: number): string {
  // Counts twice: first the judges of each project, then how many projects share each count.
  // Projects without a pair do not occur in `pairs`, so they are worked out as the difference from
  // the total and entered under 0.
  const count = new Map<number, number>();
  for (const p of pairs) count.set(p.projectId, (count.get(p.projectId) ?? 0) + 1);
  const withN = new Map<number, number>();
  for (const n of count.values()) withN.set(n, (withN.get(n) ?? 0) + 1);
  const none = projects - count.size;
  if (none > 0) withN.set(0, none);
  // The most frequent count comes first, and on a tie the higher number of judges. Only the first
  // entry spells out "projects" and "judges". With no pairs and 18 projects the text is "18
  // projects with 0 judges".
  return [...withN]
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .map(([n, times], i) =>
      i === 0
        ? `${times} project${times === 1 ? '' : 's'} with ${n} judge${n === 1 ? '' : 's'}`
        : `${times} with ${n}`,
    )
    .join(', ');
}

/** What the second round did, in numbers that add up. */
function secondRoundLine(
  closeCalls: readonly number[],
  more: number,
  pairs: readonly AssignedPair[],
  before: ReadonlyMap<number, number>,
): string {
  if (closeCalls.length === 0) {
    return 'Second round: the board shows no place too close to call; no judge is added.';
  }
  // Compares the judges each close project has now with those in `before`. Example with projects 4
  // and 9, `more` 2 and three judges each before: if they now have 5 and 4, `added` is 2 and 1,
  // the line says 3 of 4 new pairs dealt, and project 9 is named as having got fewer.
  const now = new Map<number, number>();
  for (const p of pairs) now.set(p.projectId, (now.get(p.projectId) ?? 0) + 1);
  const added = closeCalls.map((id) => Math.max(0, (now.get(id) ?? 0) - (before.get(id) ?? 0)));
  const total = added.reduce((a, b) => a + b, 0);
  const fewer = closeCalls.filter((_, i) => added[i] < more);
  return (
    `Second round: ${closeCalls.length} project(s) too close to call on the board (${closeCalls.join(', ')}), ${more} more judge(s) each wanted: ${total} of ${closeCalls.length * more} new pairs dealt` +
    (fewer.length
      ? `; ${fewer.length} project(s) got fewer (${fewer.join(', ')}), each named below with why.`
      : '.')
  );
}

/** The judges the fair forces above the usual load, and the projects that force them. */
function forcedLine(assignment: {
  usualLoad: number;
  forced: readonly { code: string; load: number; projectIds: readonly number[] }[];
}): string | undefined {
  const { forced, usualLoad } = assignment;
  if (forced.length === 0) return undefined;
  // Keeps the line readable at a large fair: at most five judges, each with at most six project
  // ids. A judge with eight such projects shows six and "and 2 more"; with seven forced judges the
  // line ends "and 2 more judge(s)".
  const shown = forced.slice(0, 5).map((f) => {
    const ids = f.projectIds.slice(0, 6).join(', ');
    const rest = f.projectIds.length > 6 ? ` and ${f.projectIds.length - 6} more` : '';
    return `${f.code} ${f.load}${f.projectIds.length ? ` (projects no lighter judge may take: ${ids}${rest})` : ''}`;
  });
  return (
    `The fair forces ${forced.length} judge(s) 2 or more above the usual load of ${usualLoad}, as few others may judge their projects (schools and categories): ` +
    shown.join('; ') +
    (forced.length > 5 ? `; and ${forced.length - 5} more judge(s)` : '') +
    '.'
  );
}

/** Runs the assignment command; returns the exit code. */
const projectTitles = (projects: readonly AssignProject[]) =>
  new Map(projects.map((p) => [p.id, { title: p.title, location: p.location }]));

/** What a deal of the store is asked for on the command line. */
interface StoreAsk {
  /**
   * The numbers have already been checked by runAssign: perProject is at least 1, and contested is
   * 0 when no second round was asked for.
   */
  perProject: number;
  seed: number;
  contested: number;
  absentGiven: readonly string[];
  contestedSource: ContestedSource;
  values: { csv?: boolean; out?: string };
  io: CommandIo;
}

/**
 * Deals the store's fair by the logic the console's deal page uses (organiser/store_deal.ts),
 * prints it, and stores it with the judges whose lists changed; --absent is remembered as the
 * judges' presence.
 */
async function dealTheStore(store: FairStore, place: FairPlace, ask: StoreAsk): Promise<number> {
  const { perProject, contested, io, values } = ask;
  const made = await dealOfStore(store, place, {
    perProject,
    seed: ask.seed,
    absent: ask.absentGiven,
    contested,
    contestedSource: ask.contestedSource,
  });
  if (!made.ok) {
    // Problems that begin with "row " are details under a heading line, so they are indented to
    // match the other reports.
    for (const p of made.problems) io.err(p.startsWith('row ') ? `  ${p}` : p);
    return 1;
  }
  const deal = made.deal;
  for (const w of deal.warnings) io.err(w);
  // `labels` is left out here because these inputs only feed the printout, which does not read it.
  const inputs: Inputs = {
    judges: deal.judges.map(assignJudgeOf),
    names: new Map(
      deal.judges.map((j) => [j.code, { name: j.name ?? '', surname: j.surname ?? '' }]),
    ),
    projects: [...deal.projects],
  };
  const { assignment } = deal;
  // Being short does not stop the deal: it is printed and stored all the same, and the status
  // tells a script that somebody must look. A panel with a short project counts just as a project
  // short of its own judges does.
  const status =
    assignment.short.length > 0 || deal.panels.some((p) => p.short.length > 0) ? SHORT_EXIT : 0;
  // The printout comes before anything this function writes to the store. `keep` names both 0 and
  // SHORT_EXIT, so that a deal with short projects still counts as a finished printout.
  const printed = await withOutput(
    outputTarget(values, io.env),
    io,
    (out) => {
      // With a judging schedule, each pair with the time the stored deal gets (kept pairs keep
      // theirs), as the slips will print it.
      const pairs = deal.timed ? withTimes(assignment.pairs, deal.rows) : assignment.pairs;
      print({ pairs }, inputs, values.csv === true, out, deal.timed === true);
      return status;
    },
    { keep: (s) => s === 0 || s === SHORT_EXIT, csv: values.csv === true },
  );
  // Any other status means the printout did not end as expected. Returning here, ahead of
  // setPresence and storeDeal, avoids storing a deal that the organiser has not received.
  if (printed !== status) return printed;
  const summary =
    `${deal.rows.length} pairs: ${judgeCounts(assignment.pairs, deal.projects.length)}` +
    (deal.scored ? `; ${deal.scored} of them already scored and kept` : '');
  if (contested > 0) {
    io.err(secondRoundLine(deal.contestedIds, contested, assignment.pairs, deal.before));
  }
  for (const p of deal.panels) io.err(panelLine(p));
  // --absent is remembered, so the next deal (and the second round) knows it too.
  const marks = await store.presence();
  // A judge without a mark counts as present, and any mark other than present is left as it is.
  // The marks are written before the deal, so they remain even when storeDeal then reports a
  // clash, and the next run already takes them into account.
  for (const code of ask.absentGiven) {
    if ((marks.get(code) ?? 'present') === 'present') await store.setPresence(code, 'absent');
  }
  try {
    await storeDeal(store, deal);
  } catch (e) {
    // Only a clash with another deal is turned into a message and exit status 1. Other errors go
    // on to the caller, whose finally block still closes the store.
    if (!(e instanceof StoreClashError)) throw e;
    // Two organisers dealt at once: theirs is stored whole, this one is not stored at all.
    io.err(
      `Not stored: ${e.message} (another organiser dealing at the same time?). Their deal stands whole; the deal printed here is not the stored one. Run the same ${commandFor('npm run assign', place)} command again: it deals from the stored deal.`,
    );
    return 1;
  }
  if (deal.timed) reportTiming(deal.rows, projectTitles(deal.projects), io);
  io.err(
    `Stored the assignment: ${summary}` +
      (place.flag
        ? `. Print the judge slips with ${commandFor('npm run slips -- --address URL', place)} (URL: the hosted app's address).`
        : '. Print the judge slips with npm run slips, or open /organiser/slips.'),
  );
  if (deal.absent.length > 0) {
    io.err(`Away, given no new projects: ${[...deal.absent].sort().join(', ')}.`);
  }
  const forced = forcedLine(assignment);
  if (forced) io.err(forced);
  // With an earlier deal there are slips in the judges' hands, so the organiser learns which to
  // replace. On a first deal there is nothing to compare, and this report is skipped.
  if (deal.previous.length > 0) {
    io.err(
      deal.changed.length === 0
        ? "No judge's list changed: the printed slips stand."
        : `${assignment.moved} pair(s) of the earlier deal moved; the lists of ${deal.changed.length} judge(s) changed: ${deal.changed.join(', ')}.` +
            (place.flag
              ? ` Reprint just theirs with ${commandFor('npm run slips -- --changed --address URL', place)}.`
              : ' Reprint just theirs with npm run slips -- --changed (or /organiser/slips?changed).'),
    );
  }
  for (const s of assignment.short) {
    io.err(`Project ${s.projectId} "${s.title}" has ${s.got} of ${s.wanted} judges: ${s.reason}.`);
  }
  return status;
}

/**
 * Returns the status instead of ending the process, and takes its output and the source of close
 * calls as parameters, so it can be called from other code with replacements for both. The checks
 * run from usage errors (2) to bad values (1), all before a file or store is opened.
 */
export async function runAssign(
  argv: string[],
  io: CommandIo = processIo,
  contestedSource: ContestedSource = tooCloseToCall,
): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  const show = positionals[0] === 'show';
  // One word is allowed with show, none without it. "show x" has two words where one may stand, so
  // x is named; a lone "foo" is named itself.
  if (positionals.length > (show ? 1 : 0)) {
    return usage(`Unexpected argument ${positionals[show ? 1 : 0]}`);
  }
  if (values.data === '') return usage('--data needs a folder');
  // The two comparisons differ exactly when one option is given without the other. After this
  // check, testing --judges alone is enough to know that both files are there.
  if ((values.judges === undefined) !== (values.projects === undefined)) {
    return usage('Give both --judges and --projects, or neither (to use the data folder)');
  }
  const files = values.judges !== undefined;
  if (files && values.firestore) {
    return usage(
      '--firestore deals the judges and projects Firestore keeps: give it or --judges and --projects, not both',
    );
  }
  if (
    !files &&
    (values.previous !== undefined || values.arrived !== undefined || values.awards !== undefined)
  ) {
    return usage(
      `--previous, --arrived and --awards go with --judges and --projects (${values.firestore ? 'Firestore' : 'the data folder'} keeps its own deal and scorings)`,
    );
  }
  // Collects the options that shape a new deal, so that show can name each one given instead of
  // silently ignoring it.
  const dealOptions = (['absent', 'per-project', 'contested', 'seed'] as const).filter(
    (o) => values[o] !== undefined,
  );
  if (show && dealOptions.length > 0) {
    return usage(
      `show prints the stored deal as it is: ${dealOptions.map((o) => `--${o}`).join(', ')} would change a deal (run npm run assign with ${dealOptions.length === 1 ? 'it' : 'them'} instead)`,
    );
  }
  if (show && files) {
    return usage(
      "show prints the data folder's stored deal; with files the earlier --csv printout is it",
    );
  }
  const perProject = parseWhole(values['per-project'], 3);
  if (perProject === undefined || perProject < 1) {
    io.err(`--per-project must be a whole number of at least 1, not "${values['per-project']}"`);
    return 1;
  }
  const seed = parseWhole(values.seed, 1);
  if (seed === undefined) {
    io.err(`--seed must be a whole number, not "${values.seed}"`);
    return 1;
  }
  const contested = parseWhole(values.contested, 0);
  // An omitted --contested gives 0, meaning no second round, but a typed 0 is refused. That is why
  // the raw option is looked at besides the parsed number.
  if (contested === undefined || (values.contested !== undefined && contested < 1)) {
    io.err(`--contested must be a whole number of at least 1, not "${values.contested}"`);
    return 1;
  }
  if (contested > 0 && files && values.arrived === undefined) {
    io.err('--contested needs the scorings: give --arrived FILE (an export) with the files.');
    return 1;
  }
  const absentGiven = values.absent ?? [];

  // Declared outside the try so that the finally block can reach it. It stays undefined when the
  // run works on files.
  let store: FairStore | undefined;
  const place = placeOf(values, io.env);
  try {
    let inputs: Inputs | undefined;
    if (files) {
      inputs = fromFiles(values.judges!, values.projects!, io);
    } else {
      store = await openFair(values, io);
      if (!store) return 1;
      // A deal of the store is made by the logic the console's deal page uses too.
      if (!show) {
        // The `await` matters: returning the bare promise would run the finally block at once and
        // close the store while the deal is still being made.
        return await dealTheStore(store, place, {
          perProject,
          seed,
          contested,
          absentGiven,
          contestedSource,
          values,
          io,
        });
      }
      inputs = await fromStore(store, place, io);
    }
    // The reason has already been printed by the loader, so nothing is added here.
    if (!inputs) return 1;
    const codes = new Set(inputs.judges.map((j) => j.code));
    // The awards' panels get their projects as extra pairs (the store's awards table, or the
    // one given with the files).
    let demands: PanelDemand[] | undefined = [];
    if (store && !show) demands = await panelsOf(await store.awardsTable(), place, inputs, io);
    else if (values.awards !== undefined) {
      const text = readFile(values.awards, io);
      if (text === undefined) return 1;
      demands = await panelsOf(text, { file: values.awards }, inputs, io);
    }
    if (!demands) return 1;

    // What has arrived and what was dealt before: the store's, or the files given.
    let docs: ScoreDoc[] | undefined;
    let previousRows: AssignmentRow[] = [];
    // The store's scorings, read once (for show, which marks the scored pairs).
    const storedScorings: ArrivedScoring[] = [];
    let audit: ScoreAuditRow[] = [];
    if (store) {
      previousRows = await store.assignment();
      audit = await store.audit();
      for await (const row of store.scores()) {
        storedScorings.push(...scoringsOfRows([row]));
      }
    } else {
      if (values.previous !== undefined) {
        const text = readFile(values.previous, io);
        const rows = text === undefined ? undefined : previousOf(text, values.previous, io);
        if (!rows) return 1;
        previousRows = rows;
      }
      if (values.arrived !== undefined) {
        const text = readFile(values.arrived, io, false);
        if (text === undefined) return 1;
        docs = exportOf(text, values.arrived, io);
      }
    }
    // Brings both sources to the same shape, so that arrivedPairs needs no knowledge of where a
    // scoring came from.
    const arrivedScorings = store
      ? storedScorings
      : (docs ?? []).map((d) => ({
          id: d.id,
          judgeId: d.judgeId,
          projectName: d.projectName,
          round: d.round,
        }));
    // The store records voids in its audit rows, while an export carries the mark on the document
    // itself. Both end as a set of scoring ids.
    const voided = store
      ? voidedIds(audit)
      : new Set((docs ?? []).filter((d) => d.voided).map((d) => d.id));
    // Used in two ways further down: show only marks these pairs as scored, while a deal from
    // files hands them to dealWithPanels as pairs to keep.
    const kept = arrivedPairs(arrivedScorings, inputs.projects, codes, voided);

    if (show) {
      if (previousRows.length === 0) {
        io.err(
          `No assignment is stored yet: make one with ${commandFor('npm run assign', place)}.`,
        );
        return 1;
      }
      // Stored rows do not say whether a pair has been scored, so this is worked out anew from the
      // scorings at each show. pairKey is used for building the set and for looking a pair up, and
      // the two must stay the same.
      const scored = new Set(kept.map((p) => pairKey(p.judgeCode, p.projectId)));
      const known = new Set(inputs.projects.map((p) => p.id));
      const stored = previousRows.filter((r) => known.has(r.projectId));
      // The time columns depend on whether schedule settings exist, not on whether the single
      // pairs have times. The `!` holds because show together with files was refused above.
      const timed = (await store!.schedule()).settings !== undefined;
      const status = await withOutput(outputTarget(values, io.env), io, (out) => {
        print(
          {
            pairs: stored.map((r) => ({
              ...r,
              kept: scored.has(pairKey(r.judgeCode, r.projectId)),
            })),
          },
          inputs,
          values.csv === true,
          out,
          timed,
        );
        return 0;
      });
      const gone = previousRows.length - stored.length;
      if (gone > 0) {
        io.err(`${gone} stored pair(s) name projects no longer in the projects table.`);
      }
      return status;
    }

    // A mistyped code would otherwise go unnoticed and the judge who is really away would get
    // projects, so an unknown one stops the run before anything is dealt.
    const unknown = absentGiven.filter((c) => !codes.has(c));
    if (unknown.length) {
      io.err(`--absent: no judge has the code ${unknown.join(', ')}; nothing assigned.`);
      return 1;
    }
    // Past here only the files are dealt (a store's deal is dealTheStore's): who is away is
    // what --absent gives.
    const absent = [...new Set(absentGiven)];
    // A category that no project has stops the run, whereas a school name that merely resembles
    // another only brings a warning just below, as two similar names can both be right.
    const strays = unknownCategories(inputs.judges, inputs.projects);
    if (strays.length) {
      for (const x of strays) {
        io.err(
          `Judge ${x.code}: no project has the category "${x.category}"` +
            (x.nearest ? ` (the nearest is "${x.nearest}")` : ' (no project has a category)') +
            '.',
        );
      }
      io.err('Correct the judges or the projects table; nothing assigned.');
      return 1;
    }
    for (const near of nearSchools(
      inputs.judges,
      inputs.projects.map((p) => p.school),
    )) {
      io.err(nearSchoolWarning(near));
    }

    // `perProjectOf` holds the number of judges wanted for single projects and is changed further
    // down when a second round is asked for. `before` holds the earlier counts, against which
    // secondRoundLine measures what was added.
    const { perProjectOf, before } = secondRoundStart(
      previousRows,
      demands,
      inputs.projects,
      perProject,
    );
    // A second round now: the board's close calls get more judges, every pair so far stays.
    let fixed: Pair[] = [];
    let closeCalls: number[] = [];
    if (contested > 0) {
      if (previousRows.length === 0) {
        io.err('--contested adds to a deal: give the earlier one with --previous FILE.');
        return 1;
      }
      // Puts the tables into the form the contested source takes. The row numbers count from 2,
      // leaving row 1 to the heading: the first project, at index 0, becomes row 2.
      const input: ContestedInput = {
        docs: docs ?? [],
        directory: inputs.projects.map((p, i) => ({ ...p, row: i + 2 })),
        // The board leaves out a judge's scorings of their own school's projects: so does this.
        judges: inputs.judges.map((j) => ({
          code: j.code,
          name: inputs.names.get(j.code)?.name ?? '',
          surname: inputs.names.get(j.code)?.surname ?? '',
          school: j.school,
        })),
      };
      closeCalls = contestedSource(input);
      // Fixing all earlier pairs is what makes this a round added on top. Without it they would
      // only be passed as `previous`, which the deal may move. addSecondRound changes perProjectOf
      // in place, so it must run before dealWithPanels reads it.
      fixed = previousRows;
      addSecondRound(perProjectOf, closeCalls, contested, perProject);
    }

    // Three lists of earlier pairs go in with different force: `kept` are the scored ones,
    // `previous` the earlier deal to stay close to, and `fixed` the pairs a second round must not
    // touch, empty in a plain run.
    const { assignment, panels } = dealWithPanels(inputs.judges, inputs.projects, demands, {
      perProject,
      seed,
      absent,
      kept,
      previous: previousRows,
      fixed,
      perProjectOf,
    });
    const status =
      assignment.short.length > 0 || panels.some((p) => p.short.length > 0) ? SHORT_EXIT : 0;
    const printed = await withOutput(
      outputTarget(values, io.env),
      io,
      (out) => {
        print(assignment, inputs, values.csv === true, out);
        return status;
      },
      { keep: (s) => s === 0 || s === SHORT_EXIT, csv: values.csv === true },
    );
    if (printed !== status) return printed;
    // Nothing is stored for files. The rows are built only to count the pairs and to compare them
    // with the earlier printout.
    const rows = rowsOfDeal(assignment.pairs, previousRows);
    // A first deal replaces no slip.
    const changed = previousRows.length > 0 ? changedLists(previousRows, rows) : [];
    const keptCount = assignment.pairs.filter((p) => p.kept).length;
    const summary =
      `${rows.length} pairs: ${judgeCounts(assignment.pairs, inputs.projects.length)}` +
      (keptCount ? `; ${keptCount} of them already scored and kept` : '');
    if (contested > 0) io.err(secondRoundLine(closeCalls, contested, assignment.pairs, before));
    for (const p of panels) io.err(panelLine(p));
    io.err(`The assignment: ${summary}.`);
    if (absent.length > 0) io.err(`Away, given no new projects: ${[...absent].sort().join(', ')}.`);
    const forced = forcedLine(assignment);
    if (forced) io.err(forced);
    if (previousRows.length > 0) {
      io.err(
        changed.length === 0
          ? "No judge's list changed: the printed slips stand."
          : `${assignment.moved} pair(s) of the earlier deal moved; the lists of ${changed.length} judge(s) changed: ${changed.join(', ')}.`,
      );
    }
    for (const s of assignment.short) {
      io.err(
        `Project ${s.projectId} "${s.title}" has ${s.got} of ${s.wanted} judges: ${s.reason}.`,
      );
    }
    return status;
  } finally {
    // Runs for each return inside the try and for errors too, so an opened store does not stay
    // open. With files there is none, hence the `?.`.
    await store?.close();
  }
}

// Importing this module does not start a deal; only running it as the main script does. Setting
// exitCode instead of calling process.exit lets output still waiting to be written get out first.
if (isMain(import.meta.url)) process.exitCode = await runAssign(process.argv.slice(2));
