// `npm run --silent labels -- projects.csv [--out labels.html]`: the printable sheet of project
// QR labels. Refusals go to stderr with a non-zero exit, and then nothing at all is written (to
// stdout or to the --out file), so no half sheet that looks complete is ever left behind. With
// --firestore the table is the one the Firestore deployment keeps (npm run projects -- import
// --firestore).
import { describeRefusal, readLabelTable } from '../organiser/label_payload.ts';
import { renderLabelsSheet } from '../organiser/labels_sheet.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { readTableFile } from './table_file.ts';
import { OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';
import { FIRESTORE_OPTION, openFair } from './fair_of.ts';

const USAGE = `usage: npm run --silent labels -- <projects.csv> [--out labels.html]
       npm run --silent labels -- --firestore [--out labels.html]
  makes the printable sheet of QR labels for the projects table (- reads stdin), or with
  --firestore for the table the Firestore deployment keeps; the sheet goes to stdout, or to
  the --out file, written only when every row can be labelled`;

/** The projects table of the command line, with the name it is told by; undefined: told why. */
async function tableText(
  source: string | undefined,
  values: { firestore?: boolean },
  io: CommandIo,
): Promise<{ text: string; name: string } | undefined> {
  if (source !== undefined) {
    try {
      return { text: readTableFile(source === '-' ? 0 : source), name: source };
    } catch (e) {
      io.err(`Cannot read ${source}: ${(e as Error).message}`);
      return undefined;
    }
  }
  const store = await openFair(values, io);
  if (!store) return undefined;
  try {
    const text = await store.projectsTable();
    if (text === undefined) {
      io.err(
        `No projects table in ${store.where} yet: npm run projects -- import projects.csv --firestore`,
      );
      return undefined;
    }
    return { text, name: `the projects table of ${store.where}` };
  } catch (e) {
    io.err(`Cannot read the projects table in ${store.where}: ${(e as Error).message}`);
    return undefined;
  } finally {
    await store.close();
  }
}

/** Runs the labels command; resolves to the exit code. */
export async function runLabels(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, { ...OUT_OPTION, ...FIRESTORE_OPTION }, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  // A file or the kept table: with both, one of them would be silently left unused.
  if (parsed.positionals.length !== (parsed.values.firestore ? 0 : 1)) {
    io.err(USAGE);
    return 2;
  }
  const [given] = parsed.positionals;
  const input = await tableText(given, parsed.values, io);
  if (!input) return 1;
  const { text, name: source } = input;
  const table = readLabelTable(text);
  const sheet = table.ok ? await renderLabelsSheet(table.projects) : table;
  if (!sheet.ok) {
    io.err(`No labels written; ${sheet.refusals.length} problem(s) in ${source}:`);
    for (const r of sheet.refusals) io.err(`  ${describeRefusal(r)}`);
    return 1;
  }
  const status = await withOutput(outputTarget(parsed.values, io.env), io, (out) => {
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
