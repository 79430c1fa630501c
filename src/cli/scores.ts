// `npm run scores -- <command>`: the stored score documents of the exhibition server, worked on
// in its data folder directly (the server may be running). Corrections never delete: a voided
// document stays stored and exported, and every void and restore is kept in the audit.
import { readFileSync } from 'node:fs';
import { questionKeys } from '../data/questions.ts';
import { SCORE_FIELDS, type ScoreDocument } from '../model/score_document.ts';
import type { Records } from '../server/database.ts';
import { sheetText, toCsv } from '../organiser/csv.ts';
import { projectKey, readProjectDirectory } from '../organiser/project_directory.ts';
import { projectsFileOf } from '../server/organiser/projects_file.ts';
import { importScores } from '../server/organiser/score_import.ts';
import { exportLine } from '../organiser/score_export.ts';
import { restoreScore, voidedNow, voidScore } from '../server/organiser/score_voids.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import {
  DATA_OPTION,
  dataDirOf,
  OUT_OPTION,
  openExistingRecords,
  outputTarget,
  parseCommand,
  withOutput,
} from './command.ts';
import { outputProblem } from './output_file.ts';
import { openAdminFirestore } from './firestore_admin.ts';

const USAGE = `usage: npm run --silent scores -- <command> [--data DIR]
  export [--csv] [--projects FILE] [--out FILE]
                         every stored document, oldest first: one JSON line each
                         ({"id","receivedAt","data"}, plus "voided" for a voided one), or with
                         --csv one row each (judge names from the data folder, project ids and
                         categories from its projects.csv or --projects FILE)
  export --firestore [--out FILE]
                         the same JSON lines from the Firestore deployment (firebase-admin:
                         GOOGLE_APPLICATION_CREDENTIALS, or FIRESTORE_EMULATOR_HOST, and the
                         project id in FIREBASE_PROJECT_ID)
  void <id> --reason TEXT  leave a document out of every figure (it stays stored and exported)
  restore <id> [--reason TEXT]  count a voided document again
                         (an id that starts with "-" goes as --id=ID, or last after a lone --:
                         void --reason TEXT -- -abc)
  audit                  every void and restore, oldest first: time, action, id, reason
  import <backup.jsonl>  bring an export back: ids and arrival times kept, documents already
                         present skipped; any invalid line and nothing is imported
The data folder is ZENVORA_DATA_DIR, else ./data.`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  csv: { type: 'boolean' },
  firestore: { type: 'boolean' },
  projects: { type: 'string' },
  reason: { type: 'string' },
  id: { type: 'string' },
} as const;

const usageError = (io: CommandIo, problem: string) => {
  io.err(`${problem}\n${USAGE}`);
  return 2;
};

function exportJson(records: Records, io: CommandIo): number {
  const voided = voidedNow(records.allScoreAudit());
  for (const row of records.iterateScores()) io.out(exportLine(row, voided.get(row.id)));
  return 0;
}

function exportCsv(records: Records, projectsText: string | undefined, io: CommandIo): number {
  const directory = projectsText === undefined ? undefined : readProjectDirectory(projectsText);
  for (const p of directory?.problems ?? []) io.err(`projects table: ${p}`);
  const byKey = new Map<string, { ids: number[]; categories: string[] }>();
  for (const p of directory?.projects ?? []) {
    const key = projectKey(p.title, p.round);
    const e = byKey.get(key) ?? { ids: [], categories: [] };
    e.ids.push(p.id);
    if (p.category && !e.categories.includes(p.category)) e.categories.push(p.category);
    byKey.set(key, e);
  }
  const names = new Map(
    records.allJudges().map((j) => [j.code, `${j.name ?? ''} ${j.surname ?? ''}`.trim()]),
  );
  const voided = voidedNow(records.allScoreAudit());
  // One record per line, written as it is read, so a large export never sits in memory. Every
  // cell is guarded: an id or a time comes from an imported backup or the cloud database as
  // much as from this server, and is text from outside like any name.
  const line = (cells: string[]) => io.out(toCsv([cells.map(sheetText)]).replace(/\r\n$/, ''));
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
  for (const row of records.iterateScores()) {
    const d = JSON.parse(row.document) as ScoreDocument;
    const project = byKey.get(projectKey(d.projectName, d.Round));
    const scores = questionKeys.map((k) => d.questionScores[k]);
    const mark = voided.get(row.id);
    line([
      row.id,
      row.receivedAt ?? '',
      d.JudgeId,
      names.get(d.JudgeId) ?? '',
      project?.ids.join(' ') ?? '',
      project?.categories.join(' / ') ?? '',
      d.projectName,
      d.Round,
      String(scores.reduce((a, b) => a + b, 0)),
      ...scores.map(String),
      d.ExtraScoreReason,
      mark ? `${mark.at}: ${mark.reason}` : '',
    ]);
  }
  return 0;
}

/** The Firestore deployment's score documents as export lines, by server create time. */
async function exportFirestore(io: CommandIo): Promise<number> {
  const opened = await openAdminFirestore(io.env);
  if (!opened.ok) {
    io.err(opened.problem);
    return 1;
  }
  try {
    const snapshot = await opened.db.collection('scores').get();
    const docs = [...snapshot.docs].sort(
      (a, b) => a.createTime.toMillis() - b.createTime.toMillis() || a.id.localeCompare(b.id),
    );
    for (const doc of docs) {
      const data = doc.data();
      // The seven fields in document order, as the exhibition server's export writes them.
      const ordered = Object.fromEntries([
        ...SCORE_FIELDS.filter((k) => k in data).map((k) => [k, data[k]]),
        ...Object.keys(data)
          .filter((k) => !(SCORE_FIELDS as readonly string[]).includes(k))
          .map((k) => [k, data[k]]),
      ]);
      io.out(
        exportLine({
          id: doc.id,
          receivedAt: doc.createTime.toDate().toISOString(),
          document: JSON.stringify(ordered),
        }),
      );
    }
    return 0;
  } catch (e) {
    io.err(`Cannot read the scores from Firestore: ${(e as Error).message}`);
    return 1;
  } finally {
    await opened.close();
  }
}

/** Runs one scores command; returns the exit code (a promise for Firestore). */
export function runScores(argv: string[], io: CommandIo = processIo): number | Promise<number> {
  // Older stored ids may begin with "-", which would be read as an option: say how to give one.
  const end = argv.indexOf('--');
  const dashed = (end < 0 ? argv : argv.slice(0, end)).find(
    (a, i) => /^-[^-]/.test(a) && a !== '-h' && argv[i - 1] !== '--reason',
  );
  if ((argv[0] === 'void' || argv[0] === 'restore') && dashed !== undefined) {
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

  if (command === 'export' && values.firestore) {
    if (!want(0) || values.csv) return usageError(io, 'export --firestore takes no --csv');
    // Refused before the network is asked, not after a long read.
    const target = outputTarget(values, io.env);
    const problem = outputProblem(target);
    if (problem) {
      io.err(problem);
      return 1;
    }
    // The lines are gathered first: --out is written whole once the export has succeeded.
    const lines: string[] = [];
    return exportFirestore({ ...io, out: (l) => lines.push(l) }).then((status) => {
      if (status !== 0) return status;
      return withOutput(target, io, (out) => {
        for (const l of lines) out.out(l);
        return 0;
      });
    });
  }
  const byOption = values.id !== undefined ? 1 : 0;
  if (byOption && command !== 'void' && command !== 'restore') {
    return usageError(io, '--id goes with void or restore');
  }
  const known: Record<string, number> = {
    export: 0,
    void: 1 - byOption,
    restore: 1 - byOption,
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
  let importText: string | undefined;
  if (command === 'import') {
    try {
      importText = readFileSync(args[0], 'utf8');
    } catch (e) {
      io.err(`Cannot read ${args[0]}: ${(e as Error).message}`);
      return 1;
    }
  }
  const dataDir = dataDirOf(values, io.env);
  let projectsText: string | undefined;
  if (command === 'export' && values.csv) {
    const file = values.projects ?? projectsFileOf(dataDir);
    try {
      projectsText = readFileSync(file, 'utf8');
    } catch (e) {
      if (values.projects !== undefined) {
        io.err(`Cannot read ${file}: ${(e as Error).message}`);
        return 1;
      }
    }
  }
  const records = openExistingRecords(dataDir, io);
  if (!records) return 1;
  try {
    switch (command) {
      case 'export':
        return withOutput(
          outputTarget(values, io.env),
          io,
          (out) => (values.csv ? exportCsv(records, projectsText, out) : exportJson(records, out)),
          { csv: values.csv === true },
        );
      case 'void':
      case 'restore': {
        const id = values.id ?? args[0];
        const result =
          command === 'void'
            ? voidScore(records, id, values.reason ?? '')
            : restoreScore(records, id, values.reason ?? '');
        if (!result.ok) {
          io.err(result.problem);
          return 1;
        }
        io.out(`${command === 'void' ? 'Voided' : 'Restored'} ${id} at ${result.at}.`);
        return 0;
      }
      case 'audit':
        return withOutput(outputTarget(values, io.env), io, (out) => {
          for (const a of records.allScoreAudit()) {
            out.out([a.at, a.action, a.scoreId, a.reason ?? ''].join('\t'));
          }
          return 0;
        });
      default: {
        const result = importScores(records, importText!);
        if (!result.ok) {
          for (const p of result.problems) io.err(`${args[0]}: ${p}`);
          io.err('Nothing was imported: correct the lines above and import again.');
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
  } finally {
    records.close();
  }
}

if (isMain(import.meta.url)) {
  void Promise.resolve(runScores(process.argv.slice(2))).then((code) => (process.exitCode = code));
}
