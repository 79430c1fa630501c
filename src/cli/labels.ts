// `npm run labels -- projects.csv > labels.html`: the printable sheet of project QR labels.
// Refusals go to stderr with a non-zero exit, and then nothing at all is written to stdout, so a
// redirect never leaves a half sheet that looks complete.
import { readFileSync } from 'node:fs';
import { describeRefusal, readLabelTable } from '../server/organiser/label_payload.ts';
import { renderLabelsSheet } from '../server/organiser/labels_sheet.ts';

const USAGE = 'usage: npm run labels -- <projects.csv> > labels.html  (use - to read stdin)';

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0] === '--help' || args[0] === '-h') {
    console.error(USAGE);
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(args[0] === '-' ? 0 : args[0], 'utf8');
  } catch (e) {
    console.error(`Cannot read ${args[0]}: ${(e as Error).message}`);
    return 1;
  }
  const table = readLabelTable(text);
  const sheet = table.ok ? await renderLabelsSheet(table.projects) : table;
  if (!sheet.ok) {
    console.error(`No labels written; ${sheet.refusals.length} problem(s) in ${args[0]}:`);
    for (const r of sheet.refusals) console.error(`  ${describeRefusal(r)}`);
    return 1;
  }
  process.stdout.write(sheet.html);
  if (table.ok) console.error(`${table.projects.length} label(s) written.`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
