// `npm run judges -- add | remove | list | import`: the judge list of the fair, worked on in its
// data folder directly (the server may be running: the database allows both at once), or with
// --firestore in the Firestore deployment (the "judges" documents a phone signs in with, and
// each judge's school and categories in the organiser-only "judgeDetails").
import type { FairStore, JudgeRow } from '../organiser/fair_store.ts';
import {
  allDigitWarning,
  caseTwinProblem,
  codeKey,
  codeProblem,
  generateCode,
} from '../organiser/judge_codes.ts';
import {
  judgeTextProblem,
  readJudgesTable,
  splitList,
  type JudgeEntry,
  type KnownJudge,
} from '../organiser/assignment_input.ts';
import { sheetText, toCsv } from '../organiser/csv.ts';
import { voidedNow } from '../organiser/corrections.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { readTableFile } from './table_file.ts';
import { nearSchools, nearSchoolWarning } from '../organiser/school_key.ts';
import { readLabelTable } from '../organiser/label_payload.ts';
import {
  DATA_OPTION,
  OUT_OPTION,
  outputTarget,
  parseCommand,
  withOutput,
  type OutputTarget,
} from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import { renewKeyOnFirestore } from './judge_keys_firestore.ts';
import { commandFor, type FairPlace, type Presence } from '../organiser/fair_store.ts';

/**
 * Written by hand, not derived from `OPTIONS` or from the `arity` table in `runJudges`: a new
 * command or option has to be entered here too. It goes to stdout for `--help` and to stderr after
 * a usage error.
 */
const USAGE = `usage: npm run judges -- <command> [options]
  add <code> <name> <surname> [--school S] [--categories "A;B"]
                                add a judge (the code is exactly 4 characters)
  add --generate <name> <surname> [...]
                                add a judge with a new random code
  remove <code>                 remove the judge with this code
  absent <code>                 the judge is not here: every deal from now on gives them no
                                new projects (their scored ones stay)
  left <code>                   the judge has gone home: the same as absent for the deal
  present <code>                the judge is here (again): deals give them projects
  renew-key <code>              give the judge a new slip sign-in key: the old slip's QR code
                                stops signing in at once; reprint the slip with
                                npm run slips -- --changed
  list [--csv] [--out FILE]     list the judges, "absent" or "left" last where marked so
                                (--csv: a table that import takes back;
                                --out: into FILE, readable by you alone, never in the data
                                folder)
  renew-key <code> --firestore  a new slip key for this judge: the old slip stops signing
                                in at once (print the new slip: npm run slips -- --firestore)
  import <file.csv> [--generate]
                                add the judges of a table whose header names the columns
                                code, name, surname (required) and school, categories
                                (optional; categories separated by ";"), in any order;
                                --generate makes codes for rows whose code is empty
options:
  --data DIR      the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore     work on the Firestore deployment instead: the "judges" documents phones
                  sign in with, schools and categories kept apart where no phone reads them
                  (needs GOOGLE_APPLICATION_CREDENTIALS or FIRESTORE_EMULATOR_HOST, and the
                  project id in FIREBASE_PROJECT_ID)
  --help          this text
A name of several words goes in quotes: npm run judges -- add 4821 "Ann Marie" Lee
A name starting with "-" goes after a lone --: npm run judges -- add 4821 Ann -- -Lee`;

/**
 * One set for all the commands, so the parser accepts `--csv` after `add`. `runJudges` refuses
 * such pairs itself; a new option that suits some commands only needs a check there as well.
 */
const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  csv: { type: 'boolean' },
  generate: { type: 'boolean' },
  school: { type: 'string' },
  categories: { type: 'string' },
} as const;

/** Scores listed by id in full at most; beyond, the export shows them. */
const LISTED_IDS = 20;

/**
 * 1 gives "1 judge", 0 and 2 give "0 judges" and "2 judges". It just adds an "s", so it suits
 * regular nouns.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The hint for a name of several words typed without quotes. */
function quoteHint(code: string, words: string[]): string {
  // The last word is taken as the surname: Mary Ann de Villiers becomes "Mary Ann de" Villiers.
  // The caller gets here with at least three words, so there is a last one and the name is not
  // empty.
  const surname = words.at(-1)!;
  const name = words.slice(0, -1).join(' ');
  return (
    `Too many words: a judge has one name and one surname${code === '--generate' ? ' (and with --generate, no code)' : ''}. ` +
    `Quote a name of several words: npm run judges -- add ${code} "${name}" ${surname}`
  );
}

/** Why `code` cannot join `known`, if so. */
function codeAgainst(code: string, known: readonly KnownJudge[]): string | undefined {
  // The order decides the message. With AB12 kept, a second AB12 is told whose code it is, while
  // ab12 passes the exact match and is caught as a case twin.
  const bad = codeProblem(code);
  if (bad) return bad;
  const same = known.find((j) => j.code === code);
  // Two judges with one code could not both be greeted by name: the first would always win.
  if (same) return `The code ${code} is already ${same.name} ${same.surname}'s`;
  return caseTwinProblem(
    code,
    known.map((j) => j.code),
  );
}

/** Gives every entry without a code a fresh one, unique among `known` and the table. */
function withCodes(entries: readonly JudgeEntry[], known: readonly KnownJudge[]): JudgeEntry[] {
  // Codes from the whole table count as taken, not just those of earlier rows, so a generated code
  // cannot clash with one the organiser wrote further down.
  const taken = new Set([...known.map((j) => j.code), ...entries.map((e) => e.code)]);
  return entries.map((e) => {
    if (e.code !== '') return e;
    const code = generateCode(taken);
    // Without this, two rows of the same import could be given the same code. Entries that had a
    // code pass through as they are.
    taken.add(code);
    return { ...e, code };
  });
}

/**
 * Reads, checks and completes a table without writing to the store. The result is undefined once
 * the reason has been printed, and codes are generated only after the whole table has passed.
 */
function readTable(
  file: string,
  known: readonly KnownJudge[],
  generate: boolean,
  io: CommandIo,
): JudgeEntry[] | undefined {
  let text: string;
  try {
    text = readTableFile(file);
  } catch (e) {
    io.err(`Cannot read ${file}: ${(e as Error).message}`);
    return undefined;
  }
  // `known` lets the reader compare rows with the kept judges as well as with each other. An empty
  // code is a problem unless `--generate` is given.
  const table = readJudgesTable(text, { allowEmptyCode: generate, known });
  if (!table.ok) {
    for (const p of table.problems) io.err(`${file}: ${p}`);
    const rows = table.problems.filter((p) => p.startsWith('row ')).length;
    // The `--generate` hint hangs on the text `"" has 0` inside a problem, and the choice of "row"
    // or "rows" on problems that start with "row ". Rewording the reader's messages would change
    // both without an error.
    io.err(
      `Nothing was imported: correct the ${rows === 1 ? 'row' : 'rows'} above and import again.` +
        (!generate && table.problems.some((p) => p.includes('"" has 0'))
          ? ' (With --generate, rows with an empty code get a new one.)'
          : ''),
    );
    return undefined;
  }
  // A note comes with a table that was accepted, such as one with an ignored column. It goes to
  // stderr and the import carries on.
  if (table.note) io.err(`${file}: ${table.note}`);
  return withCodes(table.judges, known);
}

/**
 * With `--generate` the list covers all imported judges, including those who brought their own
 * code, so it can serve as the full hand-out list. Warnings go to stderr and stay out of that list
 * when stdout is redirected.
 */
function reportImported(judges: readonly JudgeEntry[], generated: boolean, io: CommandIo) {
  for (const j of judges) {
    const warning = allDigitWarning(j.code);
    if (warning) io.err(warning);
  }
  if (generated) for (const j of judges) io.out(`${j.code}\t${j.name}\t${j.surname}`);
  io.out(`Imported ${plural(judges.length, 'judge')}.`);
}

/** The judge list to stdout or, holding every judge's code, to the --out file. */
function printList(
  judges: readonly JudgeRow[],
  csv: boolean,
  target: OutputTarget,
  io: CommandIo,
  marks: ReadonlyMap<string, Presence> = new Map(),
): Promise<number> {
  // The comma expression runs `listLines` and then yields 0, the exit code. `listLines` writes to
  // whatever `withOutput` hands it, so it need not know whether that is the screen or a file.
  return withOutput(target, io, (out) => (listLines(judges, csv, out, marks), 0), { csv });
}

/**
 * Two layouts: a CSV table that `import` can read back, and tab-separated lines for reading.
 * Presence marks appear in the second alone, as `import` has no column for them.
 */
function listLines(
  judges: readonly JudgeRow[],
  csv: boolean,
  io: CommandIo,
  marks: ReadonlyMap<string, Presence>,
) {
  if (csv) {
    // `sheetText` keeps a spreadsheet from running a cell as a formula: `=Ann` is written as
    // `'=Ann`, and `import` restores it. The categories become one cell joined by ";", the
    // separator `import` splits on.
    const rows = judges.map((j) =>
      [j.code, j.name ?? '', j.surname ?? '', j.school ?? '', (j.categories ?? []).join(';')].map(
        sheetText,
      ),
    );
    // One record per output line (a cell's own line break stays inside its quotes).
    for (const row of [['code', 'name', 'surname', 'school', 'categories'], ...rows])
      io.out(toCsv([row]).slice(0, -2));
    // An empty list still gives the CSV header line; the sentence "No judges yet." would not be a
    // table row.
    return;
  }
  if (judges.length === 0) io.out('No judges yet.');
  for (const j of judges) {
    const extra = [j.school ?? '', (j.categories ?? []).join(';')];
    const cells = [j.code, j.name ?? '', j.surname ?? ''];
    // Who is away comes last, after the (perhaps empty) school and categories.
    const away = marks.get(j.code) ?? 'present';
    // School and categories are added as a pair, even if empty, once either is filled or the judge
    // is away. An absent judge without them thus gets two empty cells and "absent" in the sixth
    // column; a present one gets three cells.
    if (extra.some((e) => e !== '') || away !== 'present') cells.push(...extra);
    if (away !== 'present') cells.push(away);
    io.out(cells.join('\t'));
  }
}

/** The ids of `code`'s stored score documents that are not voided. */
async function liveScoreIds(store: FairStore, code: string): Promise<string[]> {
  // The two reads do not depend on each other and run together. The audit covers all judges, so
  // its voided ids are used just to filter this judge's own: three ids with one voided leave two.
  const [ids, audit] = await Promise.all([store.scoreIdsOfJudge(code), store.audit()]);
  const voided = voidedNow(audit);
  return ids.filter((id) => !voided.has(id));
}

async function remove(
  store: FairStore,
  code: string,
  place: FairPlace,
  io: CommandIo,
): Promise<number> {
  // A code as kept, or typed in another case ("cd34" for CD34).
  const kept = new Set((await store.listJudges()).map((j) => j.code));
  // The typed form wins if a judge has it. Otherwise the code is replaced by its `codeKey` form,
  // and the score lookup, the removal and the messages below all use the replaced code.
  if (!kept.has(code) && kept.has(codeKey(code))) code = codeKey(code);
  // Read before the removal, so a failure here ends the command while the judge is still on the
  // list.
  const ids = await liveScoreIds(store, code);
  const removed = await store.removeJudge(code);
  if (removed === 0) {
    io.err(`No judge has the code ${code}.`);
    return 1;
  }
  io.out(`Removed the judge with the code ${code}.`);
  if (ids.length > 0) {
    // The same road as this command's: a data-folder hint would void nothing in Firestore.
    io.out(
      `${plural(ids.length, 'scoring')} by ${code} stay${ids.length === 1 ? 's' : ''} stored and count${ids.length === 1 ? 's' : ''} on the board. ` +
        `If they were practice or mistaken, void each one: ${commandFor('npm run scores -- void <id> --reason TEXT', place)}`,
    );
    // Up to 20 ids fit on one line to copy from. From 21 on, the organiser is sent to the export
    // instead.
    if (ids.length <= LISTED_IDS) io.out(`Their ids: ${ids.join(' ')}`);
    else {
      io.out(
        `${commandFor('npm run scores -- export', place)} shows their ids (the lines whose "JudgeId" is ${code}).`,
      );
    }
  }
  return 0;
}

/**
 * Names each judge whose school is no project's school of the kept table but nearly one (the
 * own-school rule would not see it). Nothing to compare with when no table is kept yet: the
 * deal warns the same once there is one.
 */
async function warnNearSchools(store: FairStore, judges: readonly JudgeEntry[], io: CommandIo) {
  // Runs after the judges are stored, so it can warn but not fail the import for what it finds. A
  // missing table or one that cannot be read ends the check silently.
  const text = await store.projectsTable();
  if (text === undefined) return;
  const table = readLabelTable(text);
  if (!table.ok) return;
  for (const near of nearSchools(
    judges,
    table.projects.map((p) => p.school),
  )) {
    io.err(nearSchoolWarning(near));
  }
}

/** The code of the kept judge `typed` names: exactly, else the one differing only by case. */
export function keptCodeOf(judges: readonly JudgeRow[], typed: string): string | undefined {
  // An exact match wins even when another code differs by case alone. Otherwise there must be a
  // single candidate: with AB12 and Ab12 both kept, "ab12" is ambiguous and gives undefined, so no
  // judge is picked by chance.
  if (judges.some((j) => j.code === typed)) return typed;
  const folded = judges.filter((j) => j.code.toLowerCase() === typed.toLowerCase());
  return folded.length === 1 ? folded[0].code : undefined;
}

/**
 * `markPresence` cuts these at the first colon when the state is unchanged, giving "AB12 is absent
 * already." Each text therefore needs its colon right after the state.
 */
const PRESENCE_WORDS: Record<Presence, string> = {
  present: 'is present: deals give them projects again',
  absent: 'is absent: deals give them no new projects (their scored ones stay)',
  left: 'has left: deals give them no new projects (their scored ones stay)',
};

async function markPresence(
  store: FairStore,
  typed: string,
  state: Presence,
  place: FairPlace,
  io: CommandIo,
): Promise<number> {
  const code = keptCodeOf(await store.listJudges(), typed);
  if (code === undefined) {
    io.err(`No judge has the code ${typed}.`);
    return 1;
  }
  // Has to be read before `setPresence`, or it would equal the new state and the command would
  // report no change. A judge without a mark counts as present.
  const before = (await store.presence()).get(code) ?? 'present';
  await store.setPresence(code, state);
  io.out(
    before === state
      ? `${code} ${PRESENCE_WORDS[state].split(':')[0]} already.`
      : `Marked ${code}: ${code} ${PRESENCE_WORDS[state]}.`,
  );
  const deal = await store.assignment();
  // The hint matters only when the judge moves between present and away while a deal is stored.
  // Going from absent to left changes nothing for the deal and prints no hint; absent to present
  // does. The stored deal itself is not touched here.
  if (deal.length > 0 && (before === 'present') !== (state === 'present')) {
    io.out(
      `The stored deal is as it was: run ${commandFor('npm run assign', place)} to deal again with it.`,
    );
  }
  return 0;
}

/** Renews the slip key of judge `code`; the key itself is shown nowhere but on the slip. */
async function renewKey(
  store: FairStore,
  code: string,
  place: FairPlace,
  io: CommandIo,
): Promise<number> {
  // Renewing is an optional ability of a store, so it must be tested before the call below.
  if (!store.renewSlipKey) {
    io.err(`${store.where} keeps no slip keys here: nothing was renewed.`);
    return 1;
  }
  // Accepts the code as typed or in its `codeKey` form. From here on `judge.code`, the kept
  // spelling, is used for the renewal and the message.
  const judge = (await store.listJudges()).find((j) => j.code === code || j.code === codeKey(code));
  // A refusal by the store is told the same way as a judge missing from the list, so the success
  // message below appears only after a renewal.
  if (!judge || !(await store.renewSlipKey(judge.code))) {
    io.err(`No judge has the code ${code}.`);
    return 1;
  }
  io.out(
    `Renewed the slip key of ${judge.code} (${`${judge.name ?? ''} ${judge.surname ?? ''}`.trim()}): the old slip no longer signs in. ` +
      `Reprint it: ${commandFor('npm run --silent slips -- --changed --out slips.html', place)}`,
  );
  return 0;
}

/** Adds `judges` to `store`; false (told) when a code was taken meanwhile by someone else. */
async function added(store: FairStore, judges: readonly JudgeRow[], io: CommandIo) {
  // The callers checked the codes against a list read earlier, and another process may have added
  // judges since. The store's answer at the moment of writing therefore decides; an empty list of
  // taken codes means success.
  const taken = await store.addJudges(judges);
  if (taken.length === 0) return true;
  io.err(
    `Nothing was added: the code${taken.length === 1 ? '' : 's'} ${taken.join(', ')} ${taken.length === 1 ? 'was' : 'were'} added meanwhile. List the judges and try again.`,
  );
  return false;
}

/**
 * Relies on `runJudges` having checked the command, its number of arguments and its options, so
 * `args[0]` is there where it is used. It does not close `store`; the caller does.
 */
async function runOnStore(
  command: string,
  args: string[],
  values: {
    csv?: boolean;
    generate?: boolean;
    school?: string;
    categories?: string;
    firestore?: boolean;
  },
  target: OutputTarget,
  store: FairStore,
  io: CommandIo,
): Promise<number> {
  switch (command) {
    case 'add': {
      const known = await store.listJudges();
      // With `--generate` the arguments are just name and surname, so an empty code is put in
      // front to line them up: Ann Lee becomes '', Ann, Lee. The empty code then asks the next
      // line for a new one.
      const [given, name, surname] = values.generate ? ['', ...args] : args;
      const code = given === '' ? generateCode(new Set(known.map((j) => j.code))) : given;
      // The `??` chain stops at the first problem, so one reason is printed, with the code checked
      // first. A generated code goes through the same checks as a typed one.
      const problem =
        codeAgainst(code, known) ??
        (name.trim() === '' ? 'The name is empty' : undefined) ??
        (surname.trim() === '' ? 'The surname is empty' : undefined) ??
        judgeTextProblem({
          name: name.trim(),
          surname: surname.trim(),
          school: values.school?.trim() ?? '',
          categories: splitList(values.categories ?? ''),
        });
      if (problem) {
        io.err(problem);
        return 1;
      }
      // For the school `||` turns a blank text into null, the same value an import stores for an
      // empty cell, where `??` would keep the empty string.
      const judge = {
        // Kept in its one form (see codeKey): "ab12" is added as AB12.
        code: codeKey(code),
        name: name.trim(),
        surname: surname.trim(),
        school: values.school?.trim() || null,
        categories: splitList(values.categories ?? ''),
      };
      if (!(await added(store, [judge], io))) return 1;
      // An all-digit code is allowed, so this comes after the judge is stored and leaves the exit
      // code at 0.
      const warning = allDigitWarning(judge.code);
      if (warning) io.err(warning);
      io.out(`Added ${name.trim()} ${surname.trim()} with the code ${judge.code}.`);
      return 0;
    }
    case 'remove':
      return remove(store, args[0], placeOf(values, io.env), io);
    case 'absent':
    case 'left':
    case 'present':
      return markPresence(store, args[0], command, placeOf(values, io.env), io);
    case 'renew-key':
      return renewKey(store, args[0], placeOf(values, io.env), io);
    // Presence is fetched for the tab-separated list alone; the CSV form has no place for it and
    // saves the read.
    case 'list':
      return printList(
        await store.listJudges(),
        values.csv === true,
        target,
        io,
        values.csv ? undefined : await store.presence(),
      );
    // The remaining command is `import`. The table is checked whole and added in a single call, so
    // a bad row or a code taken meanwhile adds nobody. Reports and school warnings follow once the
    // judges are stored.
    default: {
      const known = await store.listJudges();
      const judges = readTable(args[0], known, values.generate === true, io);
      if (!judges) return 1;
      if (!(await added(store, judges, io))) return 1;
      reportImported(judges, values.generate === true, io);
      await warnNearSchools(store, judges, io);
      return 0;
    }
  }
}

/** Runs one judges command; resolves to the exit code. */
export async function runJudges(argv: string[], io: CommandIo = processIo): Promise<number> {
  // All checks of the command line come before the fair is opened, so a usage error gives 2
  // without touching any records. Failures after that give 1.
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values } = parsed;
  const [command, ...args] = parsed.positionals;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  // An empty value would pass the `??` in `dataDirOf` as a given folder, and joined with the
  // database name it would mean the current directory.
  if (values.data === '') return usage('--data needs a folder');
  // Number of words expected after the command. With `--generate`, `add` takes no code and so one
  // word fewer.
  const arity: Record<string, number> = {
    add: values.generate ? 2 : 3,
    remove: 1,
    absent: 1,
    left: 1,
    present: 1,
    'renew-key': 1,
    list: 0,
    import: 1,
  };
  if (command === undefined || !(command in arity)) {
    return usage(command === undefined ? 'Which command?' : `Unknown command ${command}`);
  }
  // Must come before the general count below, which would also stop `add 4821 Ann Marie Lee` but
  // without showing how to quote the name. Too few words fall through to that count.
  if (command === 'add' && args.length > arity.add) {
    io.err(values.generate ? quoteHint('--generate', args) : quoteHint(args[0], args.slice(1)));
    return 2;
  }
  if (args.length !== arity[command]) {
    return usage(`${command} takes ${plural(arity[command], 'argument')}`);
  }
  if (values.generate && command !== 'add' && command !== 'import') {
    return usage('--generate goes with add or import');
  }
  if ((values.school !== undefined || values.categories !== undefined) && command !== 'add') {
    return usage('--school and --categories go with add (import takes them as columns)');
  }
  if (values.csv && command !== 'list') return usage('--csv goes with list');
  if (values.out !== undefined && command !== 'list') return usage('--out goes with list');
  // On Firestore a slip's key is the judge's Authentication password, renewed there.
  if (command === 'renew-key' && values.firestore) return renewKeyOnFirestore(args[0], io);
  const target = outputTarget(values, io.env);
  // `openFair` has already printed why when it gives nothing, so the next line just ends with 1.
  const store = await openFair(values, io);
  if (!store) return 1;
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the store
    // while the command still works on it, and a later failure would bypass the `catch`.
    return await runOnStore(command, args, values, target, store, io);
  } catch (e) {
    io.err(`Cannot work on the judges in ${store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

// Importing this module, as the tests do, runs nothing. Setting `process.exitCode` instead of
// calling `process.exit` lets output still waiting to be written reach its reader.
if (isMain(import.meta.url)) process.exitCode = await runJudges(process.argv.slice(2));
