// `npm run ceremony -- settings | winners | certificates`: the ceremony's paperwork. The places
// are the results board's over the kept scores, made exactly as `npm run results` makes it (the
// same documents with their voids, judges with their schools, projects table); the students,
// school and title come from the kept projects table; the fair's name, date and logo from the
// settings kept with the fair (the data folder's records, or with --firestore the deployment's
// organiser documents).
import { readFileSync } from 'node:fs';
import {
  ceremonyOf,
  headingOf,
  keptAwardsTable,
  MAX_PLACES,
  placesOf,
  settingsMissing,
} from '../organiser/ceremony.ts';
import { checkFairSettings, logoAddressOf, type FairSettings } from '../organiser/fair_settings.ts';
import { commandFor, type FairStore } from '../organiser/fair_store.ts';
import { readProjectDirectory } from '../organiser/project_directory.ts';
import { computeResults } from '../organiser/results.ts';
import { renderCertificatesHtml, renderWinnersHtml, winnersCsv } from '../organiser/winners.ts';
import { isMain, processIo, showControls, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import { readStore } from './results.ts';

/**
 * The limit is filled in from MAX_PLACES, the same constant the refusal of a bad --places quotes,
 * so the help follows if it changes.
 */
const USAGE = `usage: npm run ceremony -- <command> [options]
  settings [--name NAME] [--date DATE] [--logo FILE | --remove-logo]
                          the fair's name, date (as printed, e.g. "14 March 2027") and logo
                          (a PNG or JPEG of at most 256 KB; SVG is refused: export it as PNG)
                          for the paperwork; without options, prints the kept ones
  winners [--csv] [--places N] [--out FILE]
                          the winners list: each category's first N places (3 unless told, at
                          most ${MAX_PLACES}) with the students, school and title, as a printable
                          page, or with --csv a table for spreadsheets
  certificates [--participants] [--places N] --out FILE
                          one A4 certificate per place, then with --participants one of taking
                          part per project of the table, as a page to print
options:
  --data DIR              the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore             the Firestore deployment the environment names instead
  --out FILE              write into FILE (readable by you alone, never in the data folder)
  --help                  this text`;

/**
 * `as const` keeps the literal types 'string' and 'boolean', from which the type of the parsed
 * values is derived; without it they would widen to plain strings.
 */
const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  name: { type: 'string' },
  date: { type: 'string' },
  logo: { type: 'string' },
  'remove-logo': { type: 'boolean' },
  csv: { type: 'boolean' },
  places: { type: 'string' },
  participants: { type: 'boolean' },
} as const;

/**
 * The values of a successful parse only: the failed branch carries an exit status instead.
 */
type Values = Extract<ReturnType<typeof parseCommand<typeof OPTIONS>>, { ok: true }>['values'];

/** Which options go with which command. */
const ONLY: Record<string, readonly (keyof Values)[]> = {
  settings: ['name', 'date', 'logo', 'remove-logo'],
  winners: ['csv', 'places', 'out'],
  certificates: ['participants', 'places', 'out'],
};

/**
 * Without a settings option it prints what is kept. Otherwise it lays the given options over the
 * kept settings, checks the result as a whole and writes it once, so a refusal returns 1 and
 * leaves the kept settings as they were.
 */
async function settingsCommand(
  store: FairStore,
  values: Values,
  settingsLine: string,
  io: CommandIo,
): Promise<number> {
  const kept = await store.fairSettings();
  // Compared with undefined and not by truthiness, so an empty --name counts as a change and
  // reaches the check.
  const changing =
    values.name !== undefined ||
    values.date !== undefined ||
    values.logo !== undefined ||
    values['remove-logo'];
  if (!changing) {
    if (!kept) {
      io.err(settingsMissing(`give them with ${settingsLine}`));
      return 1;
    }
    io.out(`Name: ${showControls(kept.name)}`);
    io.out(`Date: ${showControls(kept.date)}`);
    // The logo is kept as a data address: from "data:image/png;…" the slice from 5 up to the
    // semicolon gives "image/png".
    io.out(`Logo: ${kept.logo ? `${kept.logo.slice(5, kept.logo.indexOf(';'))} image` : 'none'}`);
    return 0;
  }
  // The kept logo carries over unless it is being removed; a new file, read below, replaces it.
  let logo = values['remove-logo'] ? undefined : kept?.logo;
  if (values.logo !== undefined) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(values.logo);
    } catch (e) {
      io.err(`Cannot read the logo ${values.logo}: ${(e as Error).message}`);
      return 1;
    }
    const made = logoAddressOf(bytes);
    if (!made.ok) {
      io.err(`Not kept: ${made.problem}.`);
      return 1;
    }
    logo = made.logo;
  }
  // Options left out fall back to the kept values. With nothing kept yet they become empty texts,
  // so a first call that gives only a date is refused for its name. A removed logo is left out of
  // the object altogether.
  const checked = checkFairSettings({
    name: values.name ?? kept?.name ?? '',
    date: values.date ?? kept?.date ?? '',
    ...(logo ? { logo } : {}),
  });
  if (!checked.ok) {
    for (const p of checked.problems) io.err(`Not kept: ${p}.`);
    return 1;
  }
  await store.keepFairSettings(checked.settings);
  io.err(
    `Kept the fair's settings in ${store.where}: ${showControls(checked.settings.name)}, ${showControls(checked.settings.date)}, ${checked.settings.logo ? 'with' : 'no'} logo.`,
  );
  return 0;
}

/** The board and the paperwork's inputs of the store, read as `npm run results` reads them. */
async function paperworkOf(store: FairStore, places: number) {
  const kept = await readStore(store);
  // No kept table gives no directory at all, which differs from a table that was read and had
  // problems.
  const directory =
    kept.projectsText === undefined ? undefined : readProjectDirectory(kept.projectsText);
  // One object for two uses: the board computed here and the board handed on with the awards
  // table. Sharing it keeps both on the same projects, judges and skipped documents.
  const input = {
    directory: directory?.projects,
    directoryProblems: directory?.problems,
    judges: kept.judges,
    skipped: kept.exported.skipped,
  };
  const results = computeResults(kept.exported.docs, input);
  // Undefined when the fair keeps no awards table, and then ceremonyOf gets neither table nor
  // board.
  const awards = await keptAwardsTable(store);
  return {
    ceremony: ceremonyOf(
      results,
      kept.projectsText,
      places,
      awards === undefined
        ? undefined
        : { table: awards, board: { docs: kept.exported.docs, input } },
    ),
    settings: await store.fairSettings(),
  };
}

/**
 * Settles everything that can be judged from the arguments before opening the fair. It returns 2
 * for wrong usage, 1 when the fair, its settings or the logo cannot be used, and otherwise the
 * status of the command's output.
 */
export async function runCeremony(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  if (command === undefined) return usage('Which command?');
  const allowed = ONLY[command];
  if (!allowed) return usage(`Unknown command ${command}`);
  if (rest.length > 0) return usage(`${command} takes no arguments`);
  // Refuses options of the other commands by name: `winners --participants` is answered with
  // "--participants goes with certificates". An option in both lists, such as --places for winners
  // and certificates, passes because the chosen command allows it.
  for (const [name, only] of Object.entries(ONLY)) {
    if (name === command) continue;
    for (const option of only) {
      if (values[option] !== undefined && !allowed.includes(option)) {
        return usage(`--${option} goes with ${name}`);
      }
    }
  }
  if (values.logo !== undefined && values['remove-logo']) {
    return usage('--logo or --remove-logo: not both');
  }
  // Undefined is the answer for a number that cannot be used. An absent --places must not give it,
  // since settings passes through here too.
  const places = placesOf(values.places);
  if (places === undefined) return usage(`--places needs a whole number from 1 to ${MAX_PLACES}`);
  if (command === 'certificates' && values.out === undefined) {
    return usage('certificates needs --out FILE (a page to open in a browser and print)');
  }
  const place = placeOf(values, io.env);
  const settingsLine = commandFor(
    'npm run ceremony -- settings --name "…" --date "…" [--logo FILE]',
    place,
  );
  // Opened outside the try, as there is nothing to close if it fails.
  const store = await openFair(values, io);
  if (!store) return 1;
  try {
    // The await matters: without it a rejected promise would slip past the catch, and the finally
    // would close the store while the settings were still being written.
    if (command === 'settings') return await settingsCommand(store, values, settingsLine, io);
    const { ceremony, settings } = await paperworkOf(store, places);
    if (!settings && command === 'certificates') {
      io.err(`Not made: ${settingsMissing(`give them with ${settingsLine}`)}`);
      return 1;
    }
    const fair: FairSettings = headingOf(settings);
    // Reached only once the paperwork has been computed, so a failed read ends in the catch before
    // any output is begun.
    const status = await withOutput(
      outputTarget(values, io.env),
      io,
      (out) => {
        const text =
          command === 'certificates'
            ? renderCertificatesHtml(
                ceremony.winners,
                fair,
                values.participants ? ceremony.participants : [],
              )
            : values.csv
              ? winnersCsv(ceremony.winners)
              : renderWinnersHtml(ceremony.winners, fair);
        // `out` ends the line itself, so one trailing line break is taken off to avoid a blank
        // line at the end.
        out.out(text.replace(/\r?\n$/, ''));
        return 0;
      },
      { csv: command === 'winners' && values.csv === true },
    );
    // Only a printed winners list can get here without settings. The table form has no heading to
    // fill, so it gets no note.
    if (!settings && !values.csv) io.err(settingsMissing(`give them with ${settingsLine}`));
    for (const note of ceremony.notes) io.err(note);
    // With 3 places and 7 projects, --participants makes 10 pages; without it, 3.
    const pages =
      ceremony.winners.length + (values.participants ? ceremony.participants.length : 0);
    // Lists are counted by distinct award, so three places in one category read "3 place(s) in 1
    // list(s)". Like the notes it goes to stderr, leaving stdout to the page or table.
    io.err(
      command === 'certificates'
        ? `${pages} certificate(s), one A4 page each.`
        : `${ceremony.winners.length} place(s) in ${new Set(ceremony.winners.map((w) => w.award)).size} list(s).`,
    );
    return status;
  } catch (e) {
    io.err(`Cannot read ${store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs on the early returns as well, so an opened store is closed however the command ends.
    await store.close();
  }
}

// Sets the exit code instead of calling process.exit, which could cut off output still being
// written to a pipe.
if (isMain(import.meta.url)) process.exitCode = await runCeremony(process.argv.slice(2));
