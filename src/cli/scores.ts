// `npm run scores -- <command>`: the stored score documents of the fair, worked on in its data
// folder directly (the server may be running) or, with --firestore, in the Firestore deployment.
// Corrections never delete: a voided document stays stored and exported, and every void and
// restore is kept in the audit. Only junk (a document no check lets in, stored before the checks
// were tightened) may be removed, and its removal is kept in the audit too.
import { readFileSync } from 'node:fs';
import { questionKeys } from '../data/questions.ts';
import type { ScoreDocument } from '../model/score_document.ts';
import type { FairStore } from '../organiser/fair_store.ts';
import { sheetText, toCsv } from '../organiser/csv.ts';
import { correctIn, removeJunkIn, voidedNow } from '../organiser/corrections.ts';
import { projectKey, readProjectDirectory } from '../organiser/project_directory.ts';
import { importScoresInto } from '../server/organiser/score_import.ts';
import { exportLine } from '../organiser/score_export.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';
import { outputProblem } from './output_file.ts';
import { FIRESTORE_OPTION, openFair } from './fair_of.ts';

const USAGE = `usage: npm run --silent scores -- <command> [--data DIR | --firestore]
  export [--csv] [--projects FILE] [--out FILE]
                         every stored document, one JSON line each ({"id","receivedAt","data"},
                         plus "voided" for a voided one), written as it is read: the data
                         folder's oldest first, Firestore's in id order; with --csv one row each
                         (judge names from the fair, project ids and categories from its kept
                         projects table or --projects FILE)
  void <id> --reason TEXT  leave a document out of every figure (it stays stored and exported)
  restore <id> [--reason TEXT]  count a voided document again
  remove <id> --reason TEXT  delete a junk document (one that fails the document check, such as
                         an impossible date stored before the checks were tightened); a valid
                         document is refused: void it instead
                         (an id that starts with "-" goes as --id=ID, or last after a lone --:
                         void --reason TEXT -- -abc)
  audit                  every void, restore and removal, oldest first: time, action, id, reason
  import <backup.jsonl>  bring an export back: ids, arrival times and voids kept, documents
                         already present skipped; any invalid line and nothing is imported
The data folder is ZENVORA_DATA_DIR, else ./data. --firestore works on the Firestore deployment
instead (firebase-admin: GOOGLE_APPLICATION_CREDENTIALS, or FIRESTORE_EMULATOR_HOST, and the
project id in FIREBASE_PROJECT_ID).`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  csv: { type: 'boolean' },
  projects: { type: 'string' },
  reason: { type: 'string' },
  id: { type: 'string' },
} as const;

/** The commands that name one document, and may name it with --id. */
const BY_ID = ['void', 'restore', 'remove'];

/**
 * Returning the 2 from here lets each check in runScores refuse with a single return statement.
 */
const usageError = (io: CommandIo, problem: string) => {
  io.err(`${problem}\n${USAGE}`);
  return 2;
};

async function exportJson(store: FairStore, io: CommandIo): Promise<number> {
  // The audit is read whole first, because a document's void mark must be known when its line is
  // written; the documents themselves are then passed on one by one.
  const voided = voidedNow(await store.audit());
  for await (const row of store.scores()) io.out(exportLine(row, voided.get(row.id)));
  return 0;
}

async function exportCsv(
  store: FairStore,
  projectsText: string | undefined,
  io: CommandIo,
): Promise<number> {
  // Without a table the export still runs, and its project id and category cells stay empty.
  const directory = projectsText === undefined ? undefined : readProjectDirectory(projectsText);
  // Problems in the table are told and do not stop the export; the projects that could be read are
  // still used.
  for (const p of directory?.problems ?? []) io.err(`projects table: ${p}`);
  // A score document names its project by title and round, not by id, so the table is turned round
  // to be searched by that key. Two projects may share one: ids 4 and 9 under the same key are
  // exported as "4 9", and their differing categories are joined with " / ".
  const byKey = new Map<string, { ids: number[]; categories: string[] }>();
  for (const p of directory?.projects ?? []) {
    const key = projectKey(p.title, p.round);
    const e = byKey.get(key) ?? { ids: [], categories: [] };
    e.ids.push(p.id);
    // An empty category is skipped and a repeated one is kept once, so two projects of the same
    // category do not print it twice.
    if (p.category && !e.categories.includes(p.category)) e.categories.push(p.category);
    byKey.set(key, e);
  }
  const names = new Map(
    (await store.listJudges()).map((j) => [j.code, `${j.name ?? ''} ${j.surname ?? ''}`.trim()]),
  );
  const voided = voidedNow(await store.audit());
  // One record per line, written as it is read, so a large export never sits in memory. Every
  // cell is guarded: an id or a time comes from an imported backup or the cloud database as
  // much as from this server, and is text from outside like any name.
  const line = (cells: string[]) => io.out(toCsv([cells.map(sheetText)]).replace(/\r\n$/, ''));
  // The header and the rows below are two separate lists that must keep the same order. Both
  // spread questionKeys, so a change to the questions moves them together; any other column has to
  // be added in both.
  line([
    'id',
    'receivedAt',
    'JudgeId',
    'judge name',
    'project id',
    'category',
    'projectName',
    'Round',
    'total',
    ...questionKeys,
    'ExtraScoreReason',
    'voided',
  ]);
  for await (const row of store.scores()) {
    // The cast checks nothing. Stored junk may lack fields or hold other types, hence the
    // fallbacks and the String calls on the cells below.
    const d = JSON.parse(row.document) as ScoreDocument;
    const project = byKey.get(projectKey(d.projectName, d.Round));
    // The total adds up just the values that are numbers, while the cells show whatever is stored:
    // 3, "x" and 2 give a total of 5 with "x" still visible. A missing answer adds 0 and leaves
    // its cell empty.
    const scores = questionKeys.map((k) => d.questionScores?.[k]);
    // A voided document is exported like the others, its total included; the last column, with the
    // time and reason of the void, is what sets it apart.
    const mark = voided.get(row.id);
    line([
      row.id,
      row.receivedAt ?? '',
      String(d.JudgeId ?? ''),
      names.get(d.JudgeId) ?? '',
      project?.ids.join(' ') ?? '',
      project?.categories.join(' / ') ?? '',
      String(d.projectName ?? ''),
      String(d.Round ?? ''),
      String(scores.reduce((a, b) => a + (typeof b === 'number' ? b : 0), 0)),
      ...scores.map((v) => String(v ?? '')),
      String(d.ExtraScoreReason ?? ''),
      mark ? `${mark.at}: ${mark.reason}` : '',
    ]);
  }
  return 0;
}

type Values = {
  data?: string;
  out?: string;
  csv?: boolean;
  firestore?: boolean;
  projects?: string;
  reason?: string;
  id?: string;
};

/** Runs `command` on the opened `store`. */
async function runOnStore(
  store: FairStore,
  command: string,
  args: string[],
  values: Values,
  inputs: { importText?: string; projectsText?: string },
  io: CommandIo,
): Promise<number> {
  switch (command) {
    case 'export': {
      let projectsText = inputs.projectsText;
      // A table given with --projects wins, and the store's own is fetched just when it is
      // missing. The JSON export uses no table, so none is read for it.
      if (values.csv && projectsText === undefined) projectsText = await store.projectsTable();
      return withOutput(
        outputTarget(values, io.env),
        io,
        async (out) => {
          try {
            // Without this await a rejected export would slip past the catch below, and the
            // callback would not turn the failure into status 1.
            return await (values.csv
              ? exportCsv(store, projectsText, out)
              : exportJson(store, out));
          } catch (e) {
            // A read failing half-way (the network gone) leaves no --out file that looks whole.
            io.err(`Cannot read the scores from ${store.where}: ${(e as Error).message}`);
            return 1;
          }
        },
        { csv: values.csv === true },
      );
    }
    case 'void':
    case 'restore': {
      // runScores has made sure that the id came in exactly one of the two ways, so one of these
      // is set.
      const id = values.id ?? args[0];
      // The empty fallback is for restore, which may go without a reason; void has been refused
      // earlier when --reason was not given.
      const result = await correctIn(store, command, id, values.reason ?? '');
      if (!result.ok) {
        io.err(result.problem);
        return 1;
      }
      io.out(`${command === 'void' ? 'Voided' : 'Restored'} ${id} at ${result.at}.`);
      return 0;
    }
    case 'remove': {
      const id = values.id ?? args[0];
      // The problem field is used on both outcomes: on a refusal it is the message, and on success
      // it says what was wrong with the document removed.
      const result = await removeJunkIn(store, id, values.reason ?? '');
      if (!result.ok) {
        io.err(result.problem);
        return 1;
      }
      io.out(`Removed ${id} at ${result.at} (${result.problem}); the audit keeps the removal.`);
      return 0;
    }
    case 'audit': {
      // The audit is read before the output is begun, so a failing read goes to the catch in
      // runScores.
      const audit = await store.audit();
      return withOutput(outputTarget(values, io.env), io, (out) => {
        // The four fields are separated by tabs, and an entry without a reason keeps its last tab,
        // so the number of columns stays the same.
        for (const a of audit) out.out([a.at, a.action, a.scoreId, a.reason ?? ''].join('\t'));
        return 0;
      });
    }
    default: {
      // The text is there because runScores reads the backup file before it opens the store and
      // stops if that fails; that is what the non-null assertion rests on.
      const result = await importScoresInto(store, inputs.importText!);
      if (!result.ok) {
        for (const p of result.problems) io.err(`${args[0]}: ${p}`);
        io.err('Nothing was imported: correct the lines above and import again.');
        // Documents that fail the check get advice of their own, since they have to be removed at
        // the place the backup came from and exported anew.
        if (result.junk.length > 0) {
          io.err(
            `${result.junk.length === 1 ? 'One document fails' : `${result.junk.length} documents fail`} the document check (junk kept from before the checks were tightened?): ` +
              'remove each where the backup came from (npm run scores -- remove <id> --reason TEXT, with --firestore when it came from a Firestore deployment), export again and import that.',
          );
        }
        return 1;
      }
      io.out(
        `Imported ${result.imported} document(s); ${result.alreadyPresent} already present, skipped.` +
          (result.withoutArrival
            ? ` ${result.withoutArrival} had no arrival time and were given the import time.`
            : ''),
      );
      return 0;
    }
  }
}

/** Runs one scores command; resolves to the exit code. */
export async function runScores(argv: string[], io: CommandIo = processIo): Promise<number> {
  // Older stored ids may begin with "-", which would be read as an option: say how to give one.
  const end = argv.indexOf('--');
  // The search stops at a lone --, after which words are no longer options. A single dash followed
  // by another character is what it looks for, so "--data" passes, as do -h and the word right
  // after --reason. In `void -abc --reason TEXT` it finds "-abc".
  const dashed = (end < 0 ? argv : argv.slice(0, end)).find(
    (a, i) => /^-[^-]/.test(a) && a !== '-h' && argv[i - 1] !== '--reason',
  );
  // This has to come before parseCommand, which would otherwise meet the id as an option before
  // this advice could be given.
  if (BY_ID.includes(argv[0]) && dashed !== undefined) {
    return usageError(
      io,
      `${dashed} reads as an option; for an id that begins with "-" write --id=${dashed}, or put it last after a lone --`,
    );
  }
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  const want = (n: number) => args.length === n;

  // Kept as a number because it is subtracted below from the count of words that the command
  // expects.
  const byOption = values.id !== undefined ? 1 : 0;
  if (byOption && !BY_ID.includes(command)) {
    return usageError(io, '--id goes with void, restore or remove');
  }
  // With --id the three commands expect no further word. `void abc --id=xyz` therefore has one too
  // many and is refused, so there is no question of which id was meant.
  const known: Record<string, number> = {
    export: 0,
    void: 1 - byOption,
    restore: 1 - byOption,
    remove: 1 - byOption,
    audit: 0,
    import: 1,
  };
  if (command === undefined || !(command in known) || !want(known[command])) {
    return usageError(
      io,
      command === undefined ? 'no command given' : `cannot run: ${positionals.join(' ')}`,
    );
  }
  if (command === 'void' && values.reason === undefined) {
    return usageError(io, 'void needs --reason TEXT (why the document does not count)');
  }
  if (command === 'remove' && values.reason === undefined) {
    return usageError(io, 'remove needs --reason TEXT (why the document is junk)');
  }
  // These checks refuse an option that the command would not use, so that nobody believes it had
  // an effect.
  if (values.csv && command !== 'export') return usageError(io, '--csv goes with export');
  if (values.projects !== undefined && !(command === 'export' && values.csv)) {
    return usageError(io, '--projects goes with export --csv');
  }
  if (values.out !== undefined && command !== 'export' && command !== 'audit') {
    return usageError(io, '--out goes with export or audit');
  }
  // A bad --out is refused before the store is asked, not after a long read.
  if (values.out !== undefined) {
    const problem = outputProblem(outputTarget(values, io.env));
    if (problem) {
      io.err(problem);
      return 1;
    }
  }
  const inputs: { importText?: string; projectsText?: string } = {};
  // A failed read is told here and returned as undefined. The callers compare with undefined and
  // not for truth, since an empty file gives an empty string and has been read properly.
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      io.err(`Cannot read ${file}: ${(e as Error).message}`);
      return undefined;
    }
  };
  // The input files are read before the store is opened, so a mistyped file name ends the command
  // with nothing to close.
  if (command === 'import') {
    inputs.importText = read(args[0]);
    if (inputs.importText === undefined) return 1;
  }
  if (values.projects !== undefined) {
    inputs.projectsText = read(values.projects);
    if (inputs.projectsText === undefined) return 1;
  }
  const store = await openFair(values, io);
  if (!store) return 1;
  try {
    // The await keeps the store open until the command has finished and lets the catch see its
    // errors; a bare return of the promise would go straight to the close.
    return await runOnStore(store, command, args, values, inputs, io);
  } catch (e) {
    // This takes what the commands did not handle themselves, such as a failed read of the audit,
    // and turns it into a message naming the store and status 1.
    io.err(`Cannot work on the scores in ${store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

// As exitCode is set instead of calling process.exit, the last lines of a long export can still be
// written out.
if (isMain(import.meta.url)) process.exitCode = await runScores(process.argv.slice(2));
