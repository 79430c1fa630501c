// `npm run awards -- import <awards.csv> | list [--data DIR | --firestore]`: the special awards
// beside the category places (a sponsor's prize, the best of some grades, the judges' choice),
// checked against the fair's judges and projects table and kept by the fair (the data folder's
// awards.csv, or an organiser-only document of the Firestore deployment), where the deal (the
// awards' panels) and the results board read it.
import { readFileSync } from 'node:fs';
import {
  AWARD_COLUMNS,
  checkAwardsTable,
  isEligible,
  type Award,
  type AwardDecider,
} from '../organiser/awards.ts';
import { commandFor, type FairPlace, type FairStore } from '../organiser/fair_store.ts';
import { describeRefusal, readLabelTable, type LabelProject } from '../organiser/label_payload.ts';
import { RUBRIC_SECTIONS } from '../organiser/results.ts';
import { awardsFileOf } from '../stores/awards_file.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, dataDirOf, importOrListMistake, parseCommand } from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';

/**
 * The header lines come from AWARD_COLUMNS, the same module the table check comes from, so a
 * column added there shows up in the help without an edit here.
 */
const USAGE = `usage: npm run awards -- <command> [options]
  import <awards.csv>     check the awards table and keep it in the data folder (header:
                          ${AWARD_COLUMNS.required.join(',')}, and optionally
                          ${AWARD_COLUMNS.optional.join(',')})
  list                    the kept awards, each with how many projects may win it
options:
  --data DIR              the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore             keep or list the table in the Firestore deployment instead, where
                          no phone reads it
  --help                  this text`;

const OPTIONS = { ...DATA_OPTION, ...FIRESTORE_OPTION } as const;

/** The fair's judges and projects, which an awards table must name; undefined when missing. */
async function fairOf(
  store: FairStore,
  place: FairPlace,
  io: CommandIo,
): Promise<{ judgeCodes: string[]; projects: LabelProject[] } | undefined> {
  // Both ways out with undefined have already told the user why on io.err, so importTable and list
  // just return 1 without a message of their own.
  const text = await store.projectsTable();
  if (text === undefined) {
    io.err(
      `No projects table in ${place.name}: the awards name its projects, so keep one first with ${commandFor('npm run projects -- import projects.csv', place)}`,
    );
    return undefined;
  }
  // The kept projects text is checked again on each run, since passing once does not mean it
  // passes today's checks. Awards are not looked at until it does.
  const table = readLabelTable(text);
  if (!table.ok) {
    io.err(`The projects table of ${place.name} no longer passes the checks:`);
    for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
    return undefined;
  }
  const judgeCodes = (await store.listJudges()).map((j) => j.code);
  return { judgeCodes, projects: table.projects };
}

/**
 * A section award prints the section's letter from the rubric; any other decider prints its kind
 * as it stands.
 */
const deciderText = (d: AwardDecider): string =>
  d.kind === 'section' ? `section ${RUBRIC_SECTIONS[d.section].letter}` : d.kind;

/** Who may win `award`, in words: "grades 6; 7, category Life", or "every project". */
export function criteriaText(award: Award): string {
  // Criteria that are empty lists put no limit on the award and become '', which the filter drops.
  // Values of one criterion join with "; " and the criteria themselves with ", ": categories
  // [Life] and grades [6, 7] give "categories Life, grades 6; 7".
  const parts = [
    award.categories.length > 0 ? `categories ${award.categories.join('; ')}` : '',
    award.grades.length > 0 ? `grades ${award.grades.join('; ')}` : '',
    award.schools.length > 0 ? `schools ${award.schools.join('; ')}` : '',
    award.rounds.length > 0 ? `rounds ${award.rounds.join('; ')}` : '',
    award.projectIds.length > 0 ? `projects ${award.projectIds.join('; ')}` : '',
  ].filter((p) => p !== '');
  return parts.length === 0 ? 'every project' : parts.join(', ');
}

/**
 * Builds the one-line summary that import and list share. An award with 2 places, 1 eligible
 * project and panel J2, J3 reads "2 places by …", then its criteria, "(1 project)" and "; panel
 * J2, J3". An empty panel means that every judge's scores count.
 */
function awardLine(award: Award, projects: readonly LabelProject[]): string {
  const eligible = projects.filter((p) => isEligible(award, p)).length;
  return (
    `${award.name}: ${award.places} place${award.places === 1 ? '' : 's'} by ${deciderText(award.decidedBy)}; ` +
    `${criteriaText(award)} (${eligible} project${eligible === 1 ? '' : 's'})` +
    (award.panel.length > 0 ? `; panel ${award.panel.join(', ')}` : '; every judge counts') +
    (award.onePerProject ? '; one award per project' : '')
  );
}

async function importTable(
  file: string,
  store: FairStore,
  place: FairPlace,
  where: string,
  io: CommandIo,
): Promise<number> {
  let text: string;
  try {
    // A file named "-" is read from descriptor 0, standard input, so a table can be piped in.
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    io.err(`Cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  const fair = await fairOf(store, place, io);
  if (!fair) return 1;
  // The whole table is checked before anything is written, so one bad row leaves the table kept
  // earlier untouched.
  const checked = checkAwardsTable(text, fair);
  if (!checked.ok) {
    io.err(`Nothing was kept; ${checked.problems.length} problem(s) in ${file}:`);
    for (const p of checked.problems) io.err(`  ${p}`);
    return 1;
  }
  try {
    // What is kept is the text as given, not the parsed awards. That is why list has to run the
    // same check again before it can print anything.
    await store.keepAwardsTable(text);
  } catch (e) {
    io.err(`Cannot write ${where}: ${(e as Error).message}`);
    return 1;
  }
  const n = checked.awards.length;
  io.out(`Kept ${n} award${n === 1 ? '' : 's'} in ${where}:`);
  for (const a of checked.awards) io.out(`  ${awardLine(a, fair.projects)}`);
  const panels = checked.awards.filter((a) => a.panel.length > 0).length;
  if (panels > 0) {
    io.out(
      `${panels} award(s) have a panel: ${commandFor('npm run assign', place)} deals them their projects.`,
    );
  }
  return 0;
}

async function list(store: FairStore, place: FairPlace, io: CommandIo): Promise<number> {
  const text = await store.awardsTable();
  if (text === undefined) {
    io.err(
      `No awards table in ${place.name} yet: ${commandFor('npm run awards -- import awards.csv', place)}`,
    );
    return 1;
  }
  const fair = await fairOf(store, place, io);
  if (!fair) return 1;
  const checked = checkAwardsTable(text, fair);
  if (!checked.ok) {
    // Judges or projects changed since the table was kept: say what no longer fits.
    io.err(`The kept awards table no longer fits the fair:`);
    for (const p of checked.problems) io.err(`  ${p}`);
    return 1;
  }
  for (const a of checked.awards) io.out(awardLine(a, fair.projects));
  return 0;
}

/** Runs one awards command; returns the exit code. */
export async function runAwards(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  // Wrong usage exits with 2, while a command that was understood but failed exits with 1.
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  // Only an explicitly empty folder is refused here; without --data the value is undefined and
  // passes on to dataDirOf.
  if (values.data === '') return usage('--data needs a folder');
  // Arguments are settled before the store is opened, so a mistyped command never touches the
  // fair. importTable also relies on this check when it is handed args[0].
  const mistake = importOrListMistake(command, args);
  if (mistake !== undefined) return usage(mistake);
  const store = await openFair(values, io);
  if (!store) return 1;
  const place = placeOf(values, io.env);
  const where = values.firestore ? store.where : awardsFileOf(dataDirOf(values, io.env));
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the command was still using it, and a rejection would slip past the catch.
    return command === 'import'
      ? await importTable(args[0], store, place, where, io)
      : await list(store, place, io);
  } catch (e) {
    io.err(`Cannot read the fair in ${store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
if (isMain(import.meta.url)) process.exitCode = await runAwards(process.argv.slice(2));
