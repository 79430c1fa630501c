// `npm run --silent labels -- projects.csv [--out labels.html]`: the printable sheet of project
// QR labels. Refusals go to stderr with a non-zero exit, and then nothing at all is written (to
// stdout or to the --out file), so no half sheet that looks complete is ever left behind.
import { readFileSync } from 'node:fs';
import { describeRefusal, readLabelTable } from '../organiser/label_payload.ts';
import { renderLabelsSheet } from '../organiser/labels_sheet.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';

const USAGE = `usage: npm run --silent labels -- <projects.csv> [--out labels.html]
  makes the printable sheet of QR labels for the projects table (- reads stdin); the sheet
  goes to stdout, or to the --out file, written only when every row can be labelled`;

/** Runs the labels command; resolves to the exit code. */
export async function runLabels(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OUT_OPTION, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  if (parsed.positionals.length !== 1) {
    io.err(USAGE);
    return 2;
  }
  const [source] = parsed.positionals;
  let text: string;
  try {
    text = readFileSync(source === '-' ? 0 : source, 'utf8');
  } catch (e) {
    io.err(`Cannot read ${source}: ${(e as Error).message}`);
    return 1;
  }
  const table = readLabelTable(text);
  const sheet = table.ok ? await renderLabelsSheet(table.projects) : table;
  if (!sheet.ok) {
    io.err(`No labels written; ${sheet.refusals.length} problem(s) in ${source}:`);
    for (const r of sheet.refusals) io.err(`  ${describeRefusal(r)}`);
    return 1;
  }
  const status = withOutput(outputTarget(parsed.values, io.env), io, (out) => {
    out.out(sheet.html.replace(/\n$/, ''));
    return 0;
  });
  if (status === 0 && table.ok) {
    if (table.note) io.err(`${source}: ${table.note}`);
    const where = parsed.values.out === undefined ? '' : ` to ${parsed.values.out}`;
    io.err(`${table.projects.length} label(s) written${where}.`);
  }
  return status;
}

if (isMain(import.meta.url)) process.exitCode = await runLabels(process.argv.slice(2));
