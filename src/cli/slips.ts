// `npm run slips -- [--out FILE] [--data DIR]`: the printable judge slips of the stored
// assignment (as the organiser page /organiser/slips shows them), as one HTML page.
import { renderSlips, slipsOfDataFolder } from '../server/organiser/slips_page.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import {
  DATA_OPTION,
  dataDirOf,
  openExistingRecords,
  OUT_OPTION,
  parseCommand,
  outputTarget,
  withOutput,
} from './command.ts';

const USAGE = `usage: npm run slips -- [--out FILE] [--data DIR]
  prints the judge slips of the stored assignment (npm run assign) as an HTML page: per judge
  the name, the code and the projects in walking order with a box to tick, four slips to an
  A4 page; open it in a browser and print at 100% scale
options:
  --out FILE   write the page to FILE instead of stdout
  --data DIR   the data folder (ZENVORA_DATA_DIR, else ./data)
  --help       this text`;

const OPTIONS = { ...DATA_OPTION, ...OUT_OPTION } as const;

/** Runs the slips command; returns the exit code. */
export function runSlips(argv: string[], io: CommandIo = processIo): number {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  if (positionals.length > 0 || values.data === '') {
    io.err(
      `${values.data === '' ? '--data needs a folder' : `Unexpected argument ${positionals[0]}`}\n${USAGE}`,
    );
    return 2;
  }
  const dataDir = dataDirOf(values, io.env);
  const records = openExistingRecords(dataDir, io);
  if (!records) return 1;
  try {
    const slips = slipsOfDataFolder(records, dataDir);
    if (!slips.ok) {
      io.err(slips.problem);
      return 1;
    }
    const status = withOutput(outputTarget(values, io.env), io, (out) => {
      out.out(renderSlips(slips.judges).replace(/\n$/, ''));
      return 0;
    });
    const n = slips.judges.filter((j) => j.projects.length > 0).length;
    if (status === 0) io.err(`Slips for ${n} judge${n === 1 ? '' : 's'} written.`);
    return status;
  } finally {
    records.close();
  }
}

if (isMain(import.meta.url)) process.exitCode = runSlips(process.argv.slice(2));
