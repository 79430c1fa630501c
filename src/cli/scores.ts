// `npm run scores -- export [--csv] [--data DIR]`: every stored score document of the
// exhibition server, in the order received. JSON form: one line per document,
// {"id":"<generated id>","data":{...the seven fields as stored...}}. CSV form: a header, then
// one row per document with the question scores as the columns 1 to 34.
import { questionKeys } from '../data/questions.ts';
import type { ScoreDocument } from '../model/score_document.ts';
import { openRecords } from '../server/database.ts';
import { sheetText, toCsv } from '../server/organiser/csv.ts';
import { isMain, processIo, takeDataDir, type CommandIo } from './cli_io.ts';

const USAGE = `usage: npm run scores -- export [--csv] [--data DIR]
  prints every stored score document: one JSON line each, or CSV with --csv
The data folder is ZENVORA_DATA_DIR, else ./data.`;

/** Runs one scores command; returns the exit code. */
export function runScores(argv: string[], io: CommandIo = processIo): number {
  const { dataDir, rest } = takeDataDir(argv, io.env);
  const csv = rest.includes('--csv');
  const args = rest.filter((a) => a !== '--csv');
  if (dataDir === undefined || args.length !== 1 || args[0] !== 'export') {
    io.err(USAGE);
    return 2;
  }
  const records = openRecords(dataDir);
  try {
    if (!csv) {
      for (const row of records.iterateScores()) {
        io.out(JSON.stringify({ id: row.id, data: JSON.parse(row.document) }));
      }
      return 0;
    }
    const header = [
      'id',
      'projectName',
      'JudgeId',
      'StudentNames',
      ...questionKeys,
      'ExtraScoreReason',
      'Round',
      'dateTimeCompleted',
    ];
    // One record per line, written as it is read, so a large export never sits in memory.
    const line = (cells: string[]) => io.out(toCsv([cells]).replace(/\r\n$/, ''));
    line(header);
    for (const row of records.iterateScores()) {
      const d = JSON.parse(row.document) as ScoreDocument;
      line(
        [
          row.id,
          d.projectName,
          d.JudgeId,
          d.StudentNames.join('; '),
          ...questionKeys.map((k) => String(d.questionScores[k])),
          d.ExtraScoreReason,
          d.Round,
          d.dateTimeCompleted,
        ].map(sheetText),
      );
    }
    return 0;
  } finally {
    records.close();
  }
}

if (isMain(import.meta.url)) process.exitCode = runScores(process.argv.slice(2));
