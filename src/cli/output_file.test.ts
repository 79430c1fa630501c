/*
 * Checks on real files, in a throwaway folder, that an organiser command's --out refuses harmful
 * targets and puts only whole output under the name, and that control characters are escaped for a
 * terminal. Each test starts with a fresh `root` holding a data folder with a database in it, and
 * an `io` that points commands there and gathers their stderr lines in `err`. The first blocks
 * drive withOutput directly; the later ones run the commands themselves over imported projects, a
 * judge and assignments. Tests that run several commands empty `err` in between, so that a message
 * belongs to the run being checked.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openRecords } from '../stores/database.ts';
import { runAssign } from './assign.ts';
import { runBackup } from './backup.ts';
import { runCeremony } from './ceremony.ts';
import { showControls, streamIo, type CommandIo } from './cli_io.ts';
import { runJudges } from './judges.ts';
import { runLabels } from './labels.ts';
import { outputTarget, withOutput } from './output_file.ts';
import { runProjects } from './projects.ts';
import { runResults } from './results.ts';
import { runSchedule } from './schedule.ts';
import { runScores } from './scores.ts';
import { runSlips } from './slips.ts';

let root: string;
let data: string;
let err: string[];
let io: CommandIo;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zenvora-out-'));
  data = join(root, 'data');
  mkdirSync(data);
  // Opening makes the database file and closing lets go of it, so the tests have a real one to aim
  // at and compare byte for byte.
  openRecords(data).close();
  err = [];
  // The arrow looks `err` up when it is called, so a test that assigns a new empty list keeps
  // using this same io.
  io = { out: () => {}, err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: data } };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The body always returns 0, so a result of 1 from here comes from the refusal or the file, not
 * from the command.
 */
const write = (file: string, lines: string[], options = {}) =>
  withOutput(
    outputTarget({ out: file }, io.env),
    io,
    (out) => {
      for (const l of lines) out.out(l);
      return 0;
    },
    options,
  );

/**
 * A function, not a constant: `data` is set anew before each test and has no value yet when the
 * file loads.
 */
const database = () => join(data, DATABASE_FILE);

describe('--out refuses to write where it would damage the fair', () => {
  // Each target is a function because the table is built while tests are collected, before `root`
  // exists; some rows also make a link or a copy when called.
  it.each([
    ['the database itself', () => database()],
    ['a new file in the data folder', () => join(data, 'export.jsonl')],
    ['the kept projects table', () => join(data, 'projects.csv')],
    ['a file in a folder of the data folder not made yet', () => join(data, 'new', 'x.csv')],
    ['a path through ".."', () => join(root, 'elsewhere', '..', 'data', DATABASE_FILE)],
    ['the data folder itself', () => data],
    // A name that only starts with two dots is a file in the folder, not a way out of it.
    ['a file named "..x" in the data folder', () => join(data, '..x')],
    [
      'a path through a link to the data folder',
      () => {
        symlinkSync(data, join(root, 'link'));
        return join(root, 'link', DATABASE_FILE);
      },
    ],
    [
      'a link to the database',
      () => {
        // The link lies outside the data folder, so comparing the typed path alone would let it
        // pass; it has to be followed to the database first.
        symlinkSync(database(), join(root, 'db-link'));
        return join(root, 'db-link');
      },
    ],
    [
      'a copy of a database outside the data folder',
      () => {
        // Here no path check can help, as the copy lies outside the data folder: it is refused for
        // being a SQLite file.
        copyFileSync(database(), join(root, 'backup.sqlite3'));
        return join(root, 'backup.sqlite3');
      },
    ],
  ])('%s', async (_name, target) => {
    const file = target();
    const before = readFileSync(database());
    // The listing is compared as well as the database's bytes, so a new file, folder or temporary
    // file left in the data folder fails the test.
    const listed = readdirSync(data).sort();
    expect(await write(file, ['{"id":"x"}'])).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(`Not writing ${file}`);
    expect(readFileSync(database()).equals(before)).toBe(true);
    expect(readdirSync(data).sort()).toEqual(listed);
    openRecords(data).close();
  });

  it('refuses the data folder named by --data as well as the default one', async () => {
    const other = join(root, 'other');
    mkdirSync(other);
    // `io.env` still names `data`, so this target has two folders to keep out of, and the file
    // lies in the one given by --data.
    const target = outputTarget({ out: join(other, 'x.csv'), data: other }, io.env);
    expect(await withOutput(target, io, () => 0)).toBe(1);
    expect(existsSync(join(other, 'x.csv'))).toBe(false);
  });
});

/** A named pipe at `path` (nothing reads or writes it: opening it would wait for one). */
function fifo(path: string): string {
  // The status is null when mkfifo cannot be started, so a system without it fails here and not
  // later with a puzzling message.
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  return path;
}

/** A link to the null device, which a rename over the link would replace with a plain file. */
function deviceLink(path: string): string {
  symlinkSync('/dev/null', path);
  return path;
}

describe('--out refuses what is not a plain file', () => {
  it.each([
    ['a named pipe', () => fifo(join(root, 'pipe')), 'a named pipe (fifo)'],
    ['a device, through a link', () => deviceLink(join(root, 'null')), 'a device'],
    ['a folder', () => root, 'a folder'],
  ])('%s', async (_what, make, kind) => {
    // The folder row is `root`, which holds the data folder but is not inside it (from `data` it
    // is ".."), so it gets past the data folder check and is refused for its kind.
    const file = make();
    expect(await write(file, ['x'])).toBe(1);
    expect(err).toEqual([`Not writing ${file}: it is ${kind}, not a file; write to a file.`]);
    if (kind !== 'a folder') {
      // lstat does not follow links: had a rename put a plain file in place of the link or the
      // pipe, it would show here.
      const st = lstatSync(file);
      expect(kind === 'a device' ? st.isSymbolicLink() : st.isFIFO()).toBe(true);
    }
    expect(readdirSync(root).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('--out writes', () => {
  it('a new file of mode 0600, whole, with nothing left beside it', async () => {
    const file = join(root, 'out.jsonl');
    expect(await write(file, ['one', 'two'])).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    // The mask drops the file type bits that stat also gives: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).sort()).toEqual(['data', 'out.jsonl']);
  });

  it('a CSV starting with the UTF-8 byte-order mark, other files without', async () => {
    expect(await write(join(root, 'a.csv'), ['"Zoë"'], { csv: true })).toBe(0);
    const bytes = readFileSync(join(root, 'a.csv'));
    // U+FEFF takes three bytes in UTF-8, so the table's own text starts at byte 3.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('"Zoë"\r\n');
    expect(await write(join(root, 'a.html'), ['<p>Zoë</p>'])).toBe(0);
    expect(readFileSync(join(root, 'a.html'))[0]).toBe('<'.charCodeAt(0));
  });

  it('never through a link planted where the temporary file used to be made', async () => {
    const file = join(root, 'out.csv');
    const victim = join(root, 'victim');
    writeFileSync(victim, 'keep me');
    // The old writer's temporary name was predictable: `.out.csv.<pid>.part`.
    symlinkSync(victim, join(root, `.${basename(file)}.${process.pid}.part`));
    expect(await write(file, ['new'])).toBe(0);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(file, 'utf8')).toBe('new\n');
  });

  it('nothing when the command fails, and leaves the old file', async () => {
    const file = join(root, 'out.txt');
    writeFileSync(file, 'old');
    // A line is written before the body fails with 1. The default `keep` accepts only 0, so that
    // line must not reach out.txt.
    const status = await withOutput(outputTarget({ out: file }, io.env), io, (out) => {
      out.out('half');
      return 1;
    });
    expect(status).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(root).sort()).toEqual(['data', 'out.txt']);
  });

  // An export read a page at a time writes each page before the next is read: the lines are in
  // the temporary file meanwhile, and only a whole run puts them under the name.
  it('lines written while the command waits, whole at the end or not at all', async () => {
    const file = join(root, 'out.jsonl');
    writeFileSync(file, 'old');
    const target = outputTarget({ out: file }, io.env);
    // One body with three endings: exit code 1 after both pages, an error after the first page, or
    // success.
    const paged = (fail: 'no' | 'status' | 'throw') =>
      withOutput(target, io, async (out) => {
        out.out('page 1');
        await new Promise((r) => setTimeout(r, 5));
        // Written already, beside the file and not under its name.
        const beside = readdirSync(root).filter((f) => f.endsWith('.part'));
        // Exactly one also proves that the run before cleaned up: a temporary file left by the
        // failed 'status' run would make two in the 'throw' run.
        expect(beside).toHaveLength(1);
        expect(readFileSync(join(root, beside[0]), 'utf8')).toBe('page 1\n');
        expect(readFileSync(file, 'utf8')).toBe('old');
        if (fail === 'throw') throw new Error('the network went');
        out.out('page 2');
        return fail === 'status' ? 1 : 0;
      });
    expect(await paged('status')).toBe(1);
    // This error has no `code`, so withOutput takes it for the command's own fault and throws it
    // on, where a file error would be told on stderr and return 1.
    await expect(paged('throw')).rejects.toThrow('the network went');
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(root).sort()).toEqual(['data', 'out.jsonl']);
    // The successful run has to come last, because the body expects the file to hold 'old' while
    // it runs.
    expect(await paged('no')).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('page 1\npage 2\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).sort()).toEqual(['data', 'out.jsonl']);
  });
});

describe('every command with --out', () => {
  // A relative path, so the tests have to be run from the folder that holds `tests`.
  const fixture = join('tests', 'fixtures', 'organiser', 'projects.csv');
  // Runs after the outer beforeEach, so the data folder is there to import into. It also makes the
  // projects.csv that the refusal test below reads.
  beforeEach(async () => {
    expect(await runProjects(['import', fixture], io)).toBe(0);
    expect(await runJudges(['add', 'AB12', 'Ann', 'Lee'], io)).toBe(0);
    expect(await runAssign(['--per-project', '1'], io)).not.toBe(1);
    err = [];
  });

  it.each([
    ['scores export', (out: string) => runScores(['export', '--out', out], io)],
    ['scores export --csv', (out: string) => runScores(['export', '--csv', '--out', out], io)],
    ['scores audit', (out: string) => runScores(['audit', '--out', out], io)],
    ['results', (out: string) => runResults(['--out', out], io)],
    ['results --csv', (out: string) => runResults(['--csv', '--out', out], io)],
    ['labels', (out: string) => runLabels([fixture, '--out', out], io)],
    [
      'slips',
      (out: string) => runSlips(['--address', 'https://192.168.1.20:8080/', '--out', out], io),
    ],
    ['assign', (out: string) => runAssign(['--per-project', '1', '--out', out], io)],
    ['assign --csv', (out: string) => runAssign(['--per-project', '1', '--csv', '--out', out], io)],
    ['judges list', (out: string) => runJudges(['list', '--csv', '--out', out], io)],
    ['projects list', (out: string) => runProjects(['list', '--csv', '--out', out], io)],
    ['backup', (out: string) => runBackup(['--out', out], io)],
  ])('%s refuses the database and the projects table', async (_name, run) => {
    const notFiles = [fifo(join(root, 'pipe')), deviceLink(join(root, 'null'))];
    for (const file of [database(), join(data, 'projects.csv'), ...notFiles]) {
      // The pipe and the device are not read: opening a pipe for reading would wait for a writer.
      // Their kind is checked after the loop instead.
      const before = notFiles.includes(file) ? undefined : readFileSync(file);
      err = [];
      expect(await run(file)).toBe(1);
      expect(err.join('\n')).toContain(`Not writing ${file}`);
      if (!notFiles.includes(file)) expect(readFileSync(file).equals(before!)).toBe(true);
    }
    expect(lstatSync(notFiles[0]).isFIFO()).toBe(true);
    expect(lstatSync(notFiles[1]).isSymbolicLink()).toBe(true);
    const outside = join(root, 'made');
    err = [];
    // The same command then writes to a free path, which shows that the refusals came from the
    // targets and not from its arguments.
    expect(await run(outside)).not.toBe(1);
    expect(statSync(outside).mode & 0o777).toBe(0o600);
  });

  // A spreadsheet takes either line end, but a file of mixed ends is another file to a diff
  // or a checksum, and some importers read the last record's bare LF into its last cell.
  it.each([
    ['scores export --csv', (out: string) => runScores(['export', '--csv', '--out', out], io)],
    ['results --csv', (out: string) => runResults(['--csv', '--out', out], io)],
    ['assign --csv', (out: string) => runAssign(['--per-project', '1', '--csv', '--out', out], io)],
    ['judges list --csv', (out: string) => runJudges(['list', '--csv', '--out', out], io)],
    ['projects list --csv', (out: string) => runProjects(['list', '--csv', '--out', out], io)],
    ['schedule show --csv', (out: string) => runSchedule(['show', '--csv', '--out', out], io)],
    [
      'ceremony winners --csv',
      (out: string) => runCeremony(['winners', '--csv', '--out', out], io),
    ],
  ])('%s ends every row in CRLF, the last one too', async (_name, run) => {
    const file = join(root, 'table.csv');
    // The second argument is the message shown on failure, so the command's own stderr lines
    // explain an unexpected exit code.
    expect(await run(file), err.join('\n')).not.toBe(1);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // The lookbehind finds an LF with no CR before it; match() gives null when there is none, so
    // one bare line end anywhere fails.
    expect(text.match(/(?<!\r)\n/g)).toBeNull();
  });
});

describe('what reaches a terminal', () => {
  it('shows control characters escaped, but for line breaks, tabs and CRLF ends', () => {
    expect(showControls('id\x1b[2Jx\ttab\r\nnext\rover\u202egnp')).toBe(
      'id\\x1b[2Jx\ttab\r\nnext\\x0dover\\u202egnp',
    );
  });

  it.each([
    [true, 'a\\x1bb'],
    [false, 'a\x1bb'],
  ])('stdout to a terminal: %s', (isTTY, shown) => {
    const outText: string[] = [];
    const errText: string[] = [];
    // Neither stream is a terminal in the second row, yet stderr is escaped in both rows; stdout
    // is escaped only for a terminal, so output sent to a file or pipe keeps its characters.
    const s = streamIo(
      { isTTY, write: (t) => outText.push(t) },
      { isTTY: false, write: (t) => errText.push(t) },
      {},
    );
    s.out('a\x1bb');
    s.err('No score document has the id \x1b]0;x');
    expect(outText).toEqual([`${shown}\n`]);
    expect(errText).toEqual(['No score document has the id \\x1b]0;x\n']);
  });
});
