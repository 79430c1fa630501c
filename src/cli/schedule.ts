// `npm run schedule -- set | hours | make | show | clear`: the judging schedule of the stored
// deal. The fair's judging window, slot length and breaks, and each judge's own hours, are
// kept in the data folder (or with --firestore the deployment); `make` gives every pair of the
// stored deal its visit's time and stores the times with the deal, so the slips print them and
// the progress page sees who is running late. `npm run assign` keeps them up to date itself.
import type { AssignmentRow, FairPlace, FairStore, KeptSchedule } from '../organiser/fair_store.ts';
import { commandFor, StoreClashError } from '../organiser/fair_store.ts';
import { readLabelTable } from '../organiser/label_payload.ts';
import { toCsv } from '../organiser/csv.ts';
import {
  formatClock,
  parseClock,
  parseSpans,
  slotStarts,
  type ScheduleSettings,
  type Span,
} from '../organiser/schedule.ts';
import {
  judgesRetimed,
  spansText,
  storedTimeProblems,
  timeDeal,
  timingFrom,
  untimed,
  visitText,
  walkOrder,
} from '../organiser/schedule_deal.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import { keptCodeOf } from './judges.ts';
import { fairDayNote } from '../organiser/fair_day.ts';

/**
 * The exit statuses promised at the end are what runSchedule returns: usage() gives 2, a refused
 * value or missing deal gives 1, and reportTiming gives 3 through UNFIT_EXIT. Change the text and
 * those returns together.
 */
const USAGE = `usage: npm run schedule -- <command> [options]
  set --window 09:00-12:30 --slot 10 [--breaks "10:30-10:45; 12:00-12:30"]
                     the fair's judging window, the minutes of one visit and the breaks
                     nobody judges in (replacing those kept); then time the deal with make
  hours <code> "09:00-10:30; 11:00-12:00"
                     the judge's own hours (a judge without any may judge the whole window)
  hours <code> --clear
                     the judge may judge the whole window again
  make [--fresh] [--from 10:30]
                     gives every pair of the stored deal a time: no stand has two judges at
                     once, no judge two stands, each judge walks their list in order inside
                     their hours; names each pair that does not fit and why. Times already
                     stored stay where they still fit (the printed slips stand); --fresh
                     times every pair anew. Pairs timed now start no earlier than --from
                     (default: now while the judging window is on, else its start)
  show [--csv] [--out FILE]
                     each judge's visits in time order, and the pairs without a time
  clear              the fair has no schedule: settings and times go (judges' hours stay)
options:
  --data DIR         the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore        the Firestore deployment's schedule and deal instead
  --help             this text
npm run assign keeps the schedule: a re-deal keeps the times of the pairs it keeps and times
the new ones. Exit status: 0, 3 when make leaves pairs without a time (named on stderr),
1 for bad input (nothing kept), 2 for a usage error.`;

/**
 * One option table serves all the commands, so the parser lets `make --csv` through and
 * runSchedule refuses it afterwards by TAKES. A new option has to be entered in TAKES too, or
 * every command will refuse it as stray.
 */
const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  window: { type: 'string' },
  slot: { type: 'string' },
  breaks: { type: 'string' },
  clear: { type: 'boolean' },
  fresh: { type: 'boolean' },
  from: { type: 'string' },
  csv: { type: 'boolean' },
} as const;

/** Exit status when the schedule was made but some pairs found no time. */
export const UNFIT_EXIT = 3;

/** Which options each command takes, beyond --data and --firestore. */
const TAKES: Record<string, readonly string[]> = {
  set: ['window', 'slot', 'breaks'],
  hours: ['clear'],
  make: ['fresh', 'from'],
  show: ['csv', 'out'],
  clear: [],
};

/** What the settings give, in words: "09:00-12:30, visits of 10 minutes, break 10:30-10:45: 20 slots". */
export function settingsLine(settings: ScheduleSettings): string {
  const breaks = settings.breaks.length
    ? `, break${settings.breaks.length === 1 ? '' : 's'} ${spansText(settings.breaks)}`
    : '';
  const slots = slotStarts(settings).length;
  return `${visitText(settings.window)}, visits of ${settings.slotMinutes} minutes${breaks}: ${slots} slot${slots === 1 ? '' : 's'}`;
}

/** The settings of `set`'s options, or why they are none. */
function settingsOf(values: {
  window?: string;
  slot?: string;
  breaks?: string;
}): ScheduleSettings | string {
  // A string returned from here is the reason for refusal and an object is the settings; the
  // caller tells them apart with typeof.
  if (values.window === undefined || values.slot === undefined) {
    return 'set needs --window (e.g. 09:00-12:30) and --slot (the minutes of one visit)';
  }
  let window: Span[];
  let breaks: Span[];
  try {
    window = parseSpans(values.window);
    // Leaving out --breaks does not carry over the breaks kept before: the settings are built from
    // this command line alone and replace the old ones whole.
    breaks = parseSpans(values.breaks ?? '');
  } catch (e) {
    return (e as Error).message;
  }
  // The span parser also takes lists, so "09:00-10:00; 11:00-12:00" parses but gives two spans and
  // is refused here. A gap in the judging belongs in --breaks.
  if (window.length !== 1) return `--window is one span of the day (e.g. 09:00-12:30)`;
  // The pattern takes one to four digits, so "10.5", "-5" and "1e2" are refused before Number
  // could accept them. "0" passes the pattern and fails the second test; "0010" is taken as 10.
  if (!/^\d{1,4}$/.test(values.slot) || Number(values.slot) < 1) {
    return `--slot is the minutes of one visit, a whole number of at least 1, not "${values.slot}"`;
  }
  const settings = { window: window[0], slotMinutes: Number(values.slot), breaks };
  // Each value can be well formed and the whole still useless, such as visits of 45 minutes in a
  // window of 30. Refusing that here keeps a schedule without a single slot out of the store.
  if (slotStarts(settings).length === 0) {
    return `${visitText(window[0])} holds no visit of ${settings.slotMinutes} minutes outside the breaks`;
  }
  return settings;
}

/** The kept schedule when it has settings, or undefined with the message said. */
async function settledSchedule(
  store: FairStore,
  place: FairPlace,
  io: CommandIo,
): Promise<(KeptSchedule & { settings: ScheduleSettings }) | undefined> {
  // A kept schedule can hold judges' hours and no settings, so it is the settings that are tested,
  // not the schedule itself. The cast tells the callers' types what this test has just proved.
  const kept = await store.schedule();
  if (kept.settings) return kept as KeptSchedule & { settings: ScheduleSettings };
  io.err(
    `No judging schedule is set for ${place.name}: set one with ${commandFor('npm run schedule -- set --window 09:00-12:30 --slot 10', place)}.`,
  );
  return undefined;
}

/**
 * An empty deal counts as no deal: the message is said here, and make turns the undefined into
 * exit status 1 before it times or stores anything.
 */
async function storedDeal(
  store: FairStore,
  place: FairPlace,
  io: CommandIo,
): Promise<AssignmentRow[] | undefined> {
  const deal = await store.assignment();
  if (deal.length > 0) return deal;
  io.err(`No assignment is stored yet: make one with ${commandFor('npm run assign', place)}.`);
  return undefined;
}

/** Titles and stands of the kept projects table, for the printouts (empty without one). */
async function projectNames(
  store: FairStore,
): Promise<Map<number, { title: string; location: string }>> {
  // A table that is absent and one that does not read both end as an empty map. The printouts then
  // fall back to bare project ids instead of failing.
  const text = await store.projectsTable();
  const table = text === undefined ? undefined : readLabelTable(text);
  return new Map(
    table?.ok ? table.projects.map((p) => [p.id, { title: p.title, location: p.location }]) : [],
  );
}

/** A line naming one pair: `AB12 at 7 [B3] "Solar still"`. */
const pairName = (
  r: { judgeCode: string; projectId: number },
  names: ReadonlyMap<number, { title: string; location: string }>,
) => {
  // A project without an entry gives just "AB12 at 7". With an entry but an empty location the
  // brackets are left out and the title stays.
  const p = names.get(r.projectId);
  return `${r.judgeCode} at ${r.projectId}${p?.location ? ` [${p.location}]` : ''}${p ? ` "${p.title}"` : ''}`;
};

/** Tells what a timing of the deal gave; the exit status (3 when some pairs found no time). */
export function reportTiming(
  rows: readonly AssignmentRow[],
  names: ReadonlyMap<number, { title: string; location: string }>,
  io: CommandIo,
): number {
  // A missing start is what marks a pair without a time; the reason to print is then in unfit.
  const unfit = rows.filter((r) => r.start === undefined);
  const timed = rows.filter((r) => r.start !== undefined);
  // With no timed pair these give Infinity and -Infinity. The message below prints the two clock
  // times under a check of timed.length, so those values never reach formatClock.
  const first = Math.min(...timed.map((r) => r.start!));
  const last = Math.max(...timed.map((r) => r.end!));
  io.err(
    `Timed ${timed.length} of ${rows.length} pairs` +
      (timed.length ? `, from ${formatClock(first)} to ${formatClock(last)}` : '') +
      (unfit.length ? `; ${unfit.length} do not fit:` : '.'),
  );
  // At most 50 pairs are named: with 60 that do not fit, 50 lines are printed and then "and 10
  // more". The count in the sentence above stays the full one.
  for (const r of unfit.slice(0, 50)) io.err(`  ${pairName(r, names)}: ${r.unfit}`);
  if (unfit.length > 50) io.err(`  and ${unfit.length - 50} more (npm run schedule -- show)`);
  return unfit.length ? UNFIT_EXIT : 0;
}

/**
 * Stores the timed deal; false (said why) when another organiser stored a deal meanwhile: theirs
 * stands whole, and these times, made for the deal before it, are not stored.
 */
async function storedOrClash(
  store: FairStore,
  rows: readonly AssignmentRow[],
  changed: readonly string[],
  place: FairPlace,
  io: CommandIo,
): Promise<boolean> {
  try {
    // The deal and the list of judges whose slips need reprinting go to the store in one call, so
    // the caller must have merged that list before coming here.
    await store.replaceDeal(rows, changed);
    return true;
  } catch (e) {
    // Just the clash becomes a message and a false. Any other error goes on up, through the
    // finally in runSchedule that closes the store.
    if (!(e instanceof StoreClashError)) throw e;
    io.err(
      `Not stored: ${e.message} (another organiser dealing at the same time?). Their deal stands whole; run ${commandFor('npm run schedule -- make', place)} again to time it.`,
    );
    return false;
  }
}

async function make(
  store: FairStore,
  place: FairPlace,
  options: { fresh: boolean; from: number | undefined },
  io: CommandIo,
): Promise<number> {
  // Settings come first and the deal second, and each one missing ends the command with 1 after
  // its own message. Nothing has been written by then.
  const kept = await settledSchedule(store, place, io);
  if (!kept) return 1;
  const deal = await storedDeal(store, place, io);
  if (!deal) return 1;
  // A --from of 00:00 still counts if it parses to 0, because ?? falls through on undefined or
  // null and not on zero. The clock and the fair's date are consulted only when no --from was
  // given.
  const from =
    options.from ?? timingFrom(kept.settings, new Date(), (await store.fairSettings())?.date);
  // The third argument holds the earlier times to be kept where they still fit. Passing the deal
  // itself keeps them; the empty list of --fresh leaves nothing to keep, so every pair is timed
  // anew.
  const { rows } = timeDeal(deal, kept, options.fresh ? [] : deal, from);
  // The comparison is between the deal as read and the deal as timed, so it has to be made before
  // the store is written and from these same two lists.
  const retimed = judgesRetimed(deal, rows);
  // Slips already printed without these times are reprinted by slips --changed, with any the
  // last deal changed and not yet reprinted.
  const changed = [...new Set([...(await store.changedJudges()), ...retimed])].sort();
  // Storing comes before reporting: after a clash the command ends here, and no times are
  // announced that the store does not hold.
  if (!(await storedOrClash(store, rows, changed, place, io))) return 1;
  // The status is held back until the note on the slips has been printed, since judges' times may
  // have changed even when some pairs found no place and the status is 3.
  const status = reportTiming(rows, await projectNames(store), io);
  io.err(
    retimed.length === 0
      ? 'No judge’s times changed: the printed slips stand.'
      : `The times of ${retimed.length} judge(s) changed: ${retimed.join(', ')}. ` +
          (place.flag
            ? `Print their slips with ${commandFor('npm run slips -- --changed --address URL', place)}.`
            : 'Print their slips with npm run slips -- --changed (or /organiser/slips?changed).'),
  );
  return status;
}

async function show(
  store: FairStore,
  place: FairPlace,
  csv: boolean,
  io: CommandIo,
  values: { out?: string },
): Promise<number> {
  // The schedule, deal, names, judges and date are all read before withOutput is called. A read
  // that fails therefore throws before the output is begun.
  const kept = await store.schedule();
  const deal = await store.assignment();
  const names = await projectNames(store);
  const judges = new Map((await store.listJudges()).map((j) => [j.code, j]));
  const day = fairDayNote(
    (await store.fairSettings())?.date,
    `with ${commandFor('npm run ceremony -- settings --name "…" --date "14 March 2027"', place)}`,
  );
  // The sort works in place, so the callers hand in a copy of the deal. Codes are compared by
  // plain string order, the same order that .sort() gives the codes further down; walkOrder
  // decides between pairs of one judge.
  const order = (rows: AssignmentRow[]) =>
    rows.sort(
      (a, b) =>
        (a.judgeCode < b.judgeCode ? -1 : a.judgeCode > b.judgeCode ? 1 : 0) || walkOrder(a, b),
    );
  const status = await withOutput(
    outputTarget(values, io.env),
    io,
    (out) => {
      if (csv) {
        // A row has either its times or a reason in the last cell. A pair with neither a start nor
        // an unfit reason has not been through a timing yet and reads "not timed yet".
        const rows = order([...deal]).map((r) => [
          r.judgeCode,
          String(r.projectId),
          r.start === undefined ? '' : formatClock(r.start),
          r.end === undefined ? '' : formatClock(r.end),
          r.start === undefined ? (r.unfit ?? 'not timed yet') : '',
        ]);
        for (const row of [['judge', 'project', 'start', 'end', 'no time because'], ...rows]) {
          // toCsv closes the record with a carriage return and a line feed; the slice cuts exactly
          // those two characters, as out.out is given one line at a time.
          out.out(toCsv([row]).slice(0, -2));
        }
        return 0;
      }
      out.out(
        kept.settings
          ? `Judging schedule: ${settingsLine(kept.settings)}.`
          : `No judging schedule is set (${commandFor('npm run schedule -- set --window 09:00-12:30 --slot 10', place)}).`,
      );
      if (kept.settings) out.out(day.text);
      // The rows arrive already sorted, so appending them leaves each judge's list in walking
      // order without a second sort.
      const byJudge = new Map<string, AssignmentRow[]>();
      // Without a schedule only the judges' hours are worth a line: no pair has a time.
      for (const r of order(kept.settings ? [...deal] : []))
        byJudge.set(r.judgeCode, [...(byJudge.get(r.judgeCode) ?? []), r]);
      // The union keeps a judge who has hours of their own but no pair: they are listed with "0
      // visits". The set removes the double entry of a judge found in both.
      const codes = [...new Set([...byJudge.keys(), ...kept.hours.keys()])].sort();
      for (const code of codes) {
        // The code may come from the deal or the kept hours and no longer be among the judges. It
        // is then printed with a note in place of the name, so its visits are not hidden.
        const j = judges.get(code);
        const hours = kept.hours.get(code);
        const list = byJudge.get(code) ?? [];
        // trimEnd covers just the code and name, where a judge without names would leave spaces
        // before the colon. The hours and the count are added after it.
        out.out(
          `${code} ${j ? `${j.name ?? ''} ${j.surname ?? ''}` : '(no longer a judge)'}`.trimEnd() +
            (hours ? ` (hours ${spansText(hours)})` : '') +
            `: ${list.length} visit${list.length === 1 ? '' : 's'}`,
        );
        for (const r of list) {
          // A pair of the deal can point at a project the kept table lacks; its id is printed with
          // a note, so the visit still shows.
          const p = names.get(r.projectId);
          const what = `${p?.location ? `[${p.location}] ` : ''}${r.projectId} ${p?.title ?? '(not in the projects table)'}`;
          out.out(
            r.start !== undefined && r.end !== undefined
              ? `  ${visitText({ start: r.start, end: r.end })} ${what}`
              : `  no time    ${what}: ${r.unfit ?? 'not timed yet'}`,
          );
        }
      }
      return 0;
    },
    { csv },
  );
  // When the output itself failed, its status is the answer and the check of the stored times is
  // skipped.
  if (status !== 0) return status;
  if (kept.settings && deal.length > 0) {
    // Pairs with neither a time nor a reason are counted here and left out of the check below,
    // which looks at the pairs that a timing has already decided.
    const untimedCount = deal.filter((r) => r.start === undefined && r.unfit === undefined).length;
    const problems = storedTimeProblems(
      deal.filter((r) => r.start !== undefined || r.unfit !== undefined),
      kept as KeptSchedule & { settings: ScheduleSettings },
    );
    if (untimedCount > 0 || problems.length > 0) {
      // The warning goes through io.err, apart from the printed schedule or CSV, and leaves the
      // status at 0. With 2 untimed pairs and 5 problems it reads "2 pair(s) not timed yet", then
      // three problems, then "and 2 more". The filter drops the first part when its count is 0.
      io.err(
        `The stored times are not those of the schedule now (${[
          untimedCount ? `${untimedCount} pair(s) not timed yet` : '',
          ...problems.slice(0, 3),
        ]
          .filter(Boolean)
          .join(
            '; ',
          )}${problems.length > 3 ? `; and ${problems.length - 3} more` : ''}): run ${commandFor('npm run schedule -- make', place)}.`,
      );
    }
  }
  return 0;
}

/** Runs the schedule command; resolves to the exit code. */
export async function runSchedule(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  const [command, ...rest] = positionals;
  if (command === undefined || !(command in TAKES)) {
    return usage(command === undefined ? 'Name a command' : `Unknown command ${command}`);
  }
  // `hours AB12 "09:00-10:30"` leaves two words after the command and `hours AB12 --clear` leaves
  // one; the other commands leave none. The later use of rest[0] and rest[1] relies on this count.
  if (rest.length !== (command === 'hours' ? (values.clear ? 1 : 2) : 0)) {
    return usage(
      command === 'hours'
        ? 'hours takes a judge code and their hours ("09:00-10:30; 11:00-12:00"), or a code and --clear'
        : `${command} takes no arguments`,
    );
  }
  // An option is stray when it was given and the command's entry in TAKES lacks it; --data and
  // --firestore go with every command. So `make --csv` is refused by name instead of being
  // silently ignored.
  const stray = (Object.keys(OPTIONS) as (keyof typeof OPTIONS)[]).filter(
    (o) =>
      values[o] !== undefined && o !== 'data' && o !== 'firestore' && !TAKES[command].includes(o),
  );
  if (stray.length > 0) {
    return usage(`${command} does not take ${stray.map((o) => `--${o}`).join(', ')}`);
  }
  if (values.data === '') return usage('--data needs a folder');
  // Checked before the store opens: a mistyped time reaches nothing.
  let settings: ScheduleSettings | undefined;
  if (command === 'set') {
    const s = settingsOf(values);
    if (typeof s === 'string') {
      io.err(`${s}; nothing kept.`);
      return 1;
    }
    settings = s;
  }
  let from: number | undefined;
  // The stray check has already limited --from to make, so there is no need to ask for the command
  // again here.
  if (values.from !== undefined) {
    try {
      from = parseClock(values.from);
    } catch (e) {
      io.err(`--from: ${(e as Error).message}; nothing kept.`);
      return 1;
    }
  }
  let hours: Span[] | undefined;
  // With --clear the hours stay undefined, and that undefined is later handed to setJudgeHours to
  // mean the whole window.
  if (command === 'hours' && !values.clear) {
    try {
      hours = parseSpans(rest[1]);
    } catch (e) {
      io.err(`${(e as Error).message}; nothing kept.`);
      return 1;
    }
    // Text that parses to no span at all is refused, so that taking a judge's hours away needs an
    // explicit --clear.
    if (hours.length === 0) {
      io.err('Give the hours as "09:00-10:30; 11:00-12:00" (or --clear for the whole window).');
      return 1;
    }
  }
  const store = await openFair(values, io);
  if (!store) return 1;
  const place = placeOf(values, io.env);
  try {
    switch (command) {
      case 'set': {
        // Just the settings are written. The deal keeps its stored times until make is run, which
        // is why the message names that command.
        await store.keepScheduleSettings(settings);
        io.err(
          `Kept the judging schedule: ${settingsLine(settings!)}. ` +
            `Time the deal with ${commandFor('npm run schedule -- make', place)}.`,
        );
        return 0;
      }
      case 'hours': {
        // The code typed is looked up among the judges, and the code found there is the one used
        // for storing and for the messages. An unknown code ends the command before anything is
        // written.
        const code = keptCodeOf(await store.listJudges(), rest[0]);
        if (code === undefined) {
          io.err(`No judge has the code ${rest[0]}; nothing kept.`);
          return 1;
        }
        await store.setJudgeHours(code, hours);
        // The hint to run make is given when at least one pair has a time; without any, there are
        // no stored times that the new hours could contradict.
        const timed = (await store.assignment()).some((r) => r.start !== undefined);
        io.err(
          (hours
            ? `Kept ${code}'s hours: ${spansText(hours)}.`
            : `${code} may judge the whole window.`) +
            (timed
              ? ` The stored times are as they were: run ${commandFor('npm run schedule -- make', place)} to fit them.`
              : ''),
        );
        return 0;
      }
      case 'make':
        // The await matters: returning the bare promise would let the finally below close the
        // store while make is still reading and writing.
        return await make(store, place, { fresh: values.fresh === true, from }, io);
      case 'show':
        return await show(store, place, values.csv === true, io, values);
      default: {
        await store.keepScheduleSettings(undefined);
        const deal = await store.assignment();
        // Comparing the deal with a copy stripped of its timing finds the judges who had times to
        // lose. When there are none, the deal is not written again.
        const retimed = judgesRetimed(deal, deal.map(untimed));
        if (retimed.length > 0) {
          // Judges still waiting for reprinted slips from an earlier change are merged in, because
          // the list passed to the store would otherwise hold just those of this change.
          const changed = [...new Set([...(await store.changedJudges()), ...retimed])].sort();
          if (!(await storedOrClash(store, deal.map(untimed), changed, place, io))) return 1;
        }
        io.err(
          'The fair has no judging schedule now' +
            (retimed.length ? `: the times of ${retimed.length} judge(s) are gone.` : '.'),
        );
        return 0;
      }
    }
  } finally {
    // This runs on the early returns inside the switch and on thrown errors as well, so no case
    // has to close the store itself.
    await store.close();
  }
}

// Importing the module runs nothing. Setting exitCode instead of calling process.exit lets output
// still under way finish before the process ends.
if (isMain(import.meta.url)) process.exitCode = await runSchedule(process.argv.slice(2));
