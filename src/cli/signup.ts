// `npm run signup -- open judges|projects | close judges|projects | list [--csv] | accept ID |
// refuse ID [--address URL] [--data DIR | --firestore]`: the sign-up links the organiser
// shares, and the entries waiting for them (as the organiser page /organiser/signups works
// them), on the data folder's or, with --firestore, the Firestore deployment's fair.
import type { FairStore } from '../organiser/fair_store.ts';
import { sheetText, toCsv } from '../organiser/csv.ts';
import {
  acceptEntry,
  entrySummary,
  openSignupLink,
  signupOffer,
  unnumberedLine,
} from '../organiser/signup_accept.ts';
import {
  entryFields,
  hostedSignupLink,
  isSignupKind,
  signupLink,
} from '../organiser/signup_entries.ts';
import { HOSTED_ADDRESS_SETTING, hostedAddress } from '../server/organiser/signup_page.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, parseCommand } from './command.ts';
import { FIRESTORE_OPTION, openFair } from './fair_of.ts';

const USAGE = `usage: npm run signup -- COMMAND [--data DIR | --firestore]
  the judges' and projects' sign-up pages and the entries waiting for the organiser
commands:
  open judges|projects   opens a new sign-up link (the one shared before closes) and prints
                         it: share it with the judges or the schools
  close judges|projects  closes the link: its page then says sign-up is closed
  list [--csv]           the entries waiting, oldest first (--csv: every field, as CSV)
  accept ID              a judge joins the judges with a new code (printed); a project joins
                         the kept projects table with the next free id
  refuse ID              takes the entry off the list; nothing of it is kept
options:
  --address URL  the address the link starts with (default: the one npm start recorded; with
                 --firestore the hosted app's, ${HOSTED_ADDRESS_SETTING} unless given)
  --data DIR     the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore    the fair the Firestore deployment keeps: its links open the hosted build's
                 sign-up page (signup.html), whose entries Firestore's rules let in
  --help         this text`;

/**
 * One set for all commands: run reads address only for open and csv only for list.
 */
const OPTIONS = {
  ...DATA_OPTION,
  ...FIRESTORE_OPTION,
  address: { type: 'string' },
  csv: { type: 'boolean' },
} as const;

/**
 * Does one command on a store that the caller has opened and will close, and returns the exit
 * code: 0 done, 1 the fair or the entry does not allow it, 2 wrongly given. What a script would
 * use (a link, a code, an id, the list) goes to io.out; remarks for the person go to io.err.
 */
async function run(
  store: FairStore,
  command: string,
  arg: string | undefined,
  values: { address?: string; csv?: boolean; firestore?: boolean },
  io: CommandIo,
): Promise<number> {
  const book = store.signups;
  if (!book) {
    io.err(`${store.where} keeps no sign-up entries.`);
    return 1;
  }
  if (command === 'open' || command === 'close') {
    // Also catches a missing argument; past this check arg is known to be judges or projects.
    if (!isSignupKind(arg)) {
      io.err(`${command} needs judges or projects\n${USAGE}`);
      return 2;
    }
    if (command === 'close') {
      // Closing a link that was not open is no failure: the message differs, the exit code stays
      // 0.
      const was = await book.closeLink(arg);
      io.err(was ? `The ${arg}' sign-up is closed.` : `The ${arg}' sign-up was not open.`);
      return 0;
    }
    if (values.firestore) {
      // The page is the hosted build's: the link starts with the hosted app's address, which
      // the deployment does not record.
      const hosted = hostedAddress(values.address ?? io.env[HOSTED_ADDRESS_SETTING]);
      // An address that cannot be used exits 2; no address at all exits 1. Both are settled before
      // openSignupLink, because opening a link closes the one already shared, and a failed command
      // must leave that one working.
      if (!hosted.ok) {
        io.err(`--address: ${hosted.problem}`);
        return 2;
      }
      if (hosted.address === undefined) {
        io.err(
          `Give --address URL or set ${HOSTED_ADDRESS_SETTING}: the address of the hosted app (such as https://my-fair.web.app), whose sign-up page the link opens.`,
        );
        return 1;
      }
      const token = await openSignupLink(book, arg, await signupOffer(store));
      io.err(`The ${arg}' sign-up is open; share this link (it is shown only now):`);
      io.out(hostedSignupLink(hosted.address, arg, token));
      return 0;
    }
    // The given address wins over the recorded one; with neither, nothing is opened and the
    // earlier link stays valid.
    const base = values.address ?? (await store.appAddress());
    if (base === undefined) {
      io.err(
        'Give --address URL: no address is known where the sign-up pages are served (npm start records its own).',
      );
      return 1;
    }
    const token = await openSignupLink(book, arg);
    io.err(`The ${arg}' sign-up is open; share this link (it is shown only now):`);
    io.out(signupLink(base, arg, token));
    return 0;
  }
  if (command === 'list') {
    const entries = await book.entries();
    if (values.csv) {
      // Every text is a stranger's: a formula start is guarded for the spreadsheet.
      const fields = [...new Set(entries.flatMap((e) => Object.keys(entryFields(e.entry))))];
      // The last line break is cut because io.out takes a line without its ending. With nothing
      // waiting, the header row of the three fixed columns is still printed.
      io.out(
        toCsv([
          ['id', 'kind', 'receivedAt', ...fields],
          ...entries.map((e) => {
            const f = entryFields(e.entry);
            return [
              String(e.id),
              e.kind,
              e.receivedAt,
              ...fields.map((k) => sheetText(f[k] ?? '')),
            ];
          }),
        ]).replace(/\r\n$/, ''),
      );
      return 0;
    }
    const open = await book.openKinds();
    io.err(
      `Sign-up open for: ${open.length ? open.join(', ') : 'none'}; ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'} waiting.`,
    );
    for (const e of entries) io.out(`${e.id}\t${e.kind}\t${e.receivedAt}\t${entrySummary(e)}`);
    // unnumbered is an optional method, so a book without it counts as 0 and no extra line is
    // printed.
    const more = (await book.unnumbered?.()) ?? 0;
    if (more > 0) io.err(unnumberedLine(more));
    return 0;
  }
  if (command === 'accept' || command === 'refuse') {
    // Only plain decimal ids of at most 16 digits pass: '0', '007', '-1' and '1e3' are refused
    // here, though Number would turn each of them into a number.
    const id = arg !== undefined && /^[1-9]\d{0,15}$/.test(arg) ? Number(arg) : undefined;
    if (id === undefined) {
      io.err(`${command} needs the id of an entry (npm run signup -- list)\n${USAGE}`);
      return 2;
    }
    if (command === 'refuse') {
      // removeEntry tells whether the entry was there, so refusing the same id twice gives 1 the
      // second time.
      if (!(await book.removeEntry(id))) {
        io.err(`No sign-up entry ${id} is waiting.`);
        return 1;
      }
      io.err(`Entry ${id} is refused and taken off the list.`);
      return 0;
    }
    const accepted = await acceptEntry(store, book, id);
    if (!accepted.ok) {
      io.err(accepted.problem);
      return 1;
    }
    if (accepted.kind === 'judges') {
      io.err(`Entry ${id} is a judge now, with the code:`);
      io.out(accepted.code);
    } else {
      io.err(`Entry ${id} is in the projects table now, with the id:`);
      io.out(String(accepted.projectId));
    }
    return 0;
  }
  io.err(`Unknown command ${command}\n${USAGE}`);
  return 2;
}

/** Runs the signup command; resolves to the exit code. */
export async function runSignup(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const [command, arg, extra] = positionals;
  // No command takes more than one argument, so a third word is refused instead of ignored; an
  // empty --data is refused too, before a store is opened.
  if (command === undefined || extra !== undefined || values.data === '') {
    io.err(USAGE);
    return 2;
  }
  const store = await openFair(values, io);
  if (!store) return 1;
  try {
    // The await matters: with a bare return, finally would close the store while the command is
    // still using it.
    return await run(store, command, arg, values, io);
  } finally {
    await store.close();
  }
}

// Importing the module, as the tests do, runs nothing. Setting exitCode instead of calling
// process.exit lets pending output finish.
if (isMain(import.meta.url)) process.exitCode = await runSignup(process.argv.slice(2));
