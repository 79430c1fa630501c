// `npm run slips -- [--changed] [--address URL] [--out FILE] [--data DIR | --firestore]`: the
// printable judge slips of the stored assignment (as the organiser page /organiser/slips shows
// them), as one HTML page; with --changed only the slips of the judges whose lists the last deal
// changed. The data folder's or, with --firestore, the Firestore deployment's deal.
import { addressProblem, renderSlips, slipsOfStore } from '../server/organiser/slips_page.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import {
  DATA_OPTION,
  dataDirOf,
  OUT_OPTION,
  parseCommand,
  outputTarget,
  withOutput,
} from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import { slipTextsOnFirestore } from './judge_keys_firestore.ts';

const USAGE = `usage: npm run slips -- [--changed] [--address URL] [--out FILE] [--data DIR | --firestore]
  prints the judge slips of the stored assignment (npm run assign) as an HTML page: per judge
  the name, the code, the app's address (text and QR code) and the projects in walking order
  with a box to tick (with a judging schedule, each with its time; a pair an award's panel
  judges, with the award's name; the fair's date when its settings keep one), four slips to an
  A4 page; open it in a browser and print at 100% scale
options:
  --changed      only the judges whose lists the last npm run assign changed, each slip
                 marked as replacing the earlier one
  --address URL  the address printed on the slips (default: the one npm start recorded in the
                 data folder, the hall address when it serves the hall; with --firestore
                 needed: the hosted app's address)
  --out FILE     write the page to FILE instead of stdout
  --data DIR     the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore    the deal the Firestore deployment keeps (npm run assign -- --firestore)
  --help         this text`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  changed: { type: 'boolean' },
  address: { type: 'string' },
} as const;

/** Runs the slips command; resolves to the exit code. */
export async function runSlips(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  if (positionals.length > 0 || values.data === '') {
    io.err(
      `${values.data === '' ? '--data needs a folder' : `Unexpected argument ${positionals[0]}`}\n${USAGE}`,
    );
    return 2;
  }
  if (values.address !== undefined && addressProblem(values.address)) {
    io.err(`--address: ${addressProblem(values.address)}`);
    return 1;
  }
  const store = await openFair(values, io);
  if (!store) return 1;
  const place = placeOf(values, io.env);
  let page: string;
  let count: number;
  let status: number;
  try {
    const slips = await slipsOfStore(store, place, { changed: values.changed === true });
    if (!slips.ok) {
      io.err(slips.problem);
      return 1;
    }
    const address = values.address ?? (await store.appAddress());
    if (address === undefined) {
      io.err(
        values.firestore
          ? 'Give --address URL: the address of the hosted app the judges open (Firestore keeps no address for the slips).'
          : `No app address is known for ${dataDirOf(values, io.env)}: start the server once (npm start records the address phones open), or give --address URL.`,
      );
      return 1;
    }
    let judges = slips.judges;
    if (values.firestore) {
      // On the cloud road each slip signs its judge in: its QR code carries the judge's key.
      const texts = await slipTextsOnFirestore(
        judges.map((j) => j.code),
        io,
      );
      if (!texts) return 1;
      judges = judges.map((j) => ({ ...j, slip: texts.get(j.code) }));
    }
    for (const note of slips.notes) io.err(note);
    page = await renderSlips(judges, {
      address,
      changedOnly: values.changed === true,
      ...(slips.date ? { date: slips.date } : {}),
    });
    const printed = slips.judges.filter((j) => j.projects.length > 0 || j.replaces);
    count = printed.length;
    if (values.changed && count === 0) {
      // An empty page to print would only look like slips: nothing is written.
      io.err('No judge’s list changed at the last deal: there is nothing to reprint.');
      return 0;
    }
    status = await withOutput(outputTarget(values, io.env), io, (out) => {
      out.out(page.replace(/\n$/, ''));
      return 0;
    });
    // A renewed key's slip is out now: later deals need not keep it among the changed.
    if (status === 0) await store.slipsPrinted?.(printed.map((j) => j.code));
  } finally {
    await store.close();
  }
  if (status === 0) {
    io.err(
      `Slips for ${count} judge${count === 1 ? '' : 's'} written${values.changed ? ', each replacing the earlier one' : ''}.`,
    );
  }
  return status;
}

if (isMain(import.meta.url)) process.exitCode = await runSlips(process.argv.slice(2));
