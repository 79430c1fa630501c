/*
 * Runs the judges command in-process through `runJudges` against a real database in a temporary
 * folder, then checks the exit code, the captured lines and the stored rows. `beforeEach` replaces
 * the shared `dir`, `out`, `err` and `io`, so no test sees another's judges. The helpers read
 * these variables when called, which lets a test clear `out` or `err` halfway and look at later
 * lines alone. The last test starts the command as a child process instead, since that needs a
 * real stdout whose reader can go away.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openRecords } from '../stores/database.ts';
import { CODE_ALPHABET } from '../organiser/judge_codes.ts';
import type { CommandIo } from './cli_io.ts';
import { runJudges } from './judges.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-judges-'));
  // Opening creates the database file. Without it the commands would stop at the missing data
  // folder check and exit 1.
  openRecords(dir).close();
  out = [];
  err = [];
  // The closures look up `out` and `err` at the moment of the call, so `out = []` inside a test
  // redirects later lines. `ZENVORA_DATA_DIR` stands in for `--data` in the calls that give no
  // folder.
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const judges = (argv: string[]) => runJudges(argv, io);
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * Reads through a connection of its own, after the command has closed its store, so the rows seen
 * are those really written. It closes in `finally` because `afterEach` deletes the folder.
 */
const stored = () => {
  const records = openRecords(dir);
  try {
    return records.allJudges();
  } finally {
    records.close();
  }
};

describe('judges import', () => {
  // Both tables must give the same two judges. Spaces around ` Life ` and ` Hillview High ` go, an
  // empty school becomes null and empty categories become an empty list. In the second table the
  // category list is quoted because its own ";" would otherwise split the cell.
  it.each([
    [
      'columns in any order, optional ones filled',
      'surname,categories,code,school,name\r\nLee,Energy; Life ,AB12, Hillview High ,Ann\r\nNg,,CD34,,Bob\r\n',
    ],
    [
      'a ";"-separated file from a spreadsheet locale',
      '\ufeffname;surname;code;school;categories\nAnn;Lee;AB12;Hillview High;"Energy;Life"\nBob;Ng;CD34;;\n',
    ],
  ])('reads %s', async (_name, text) => {
    expect(await judges(['import', file('j.csv', text)])).toBe(0);
    expect(stored()).toEqual([
      {
        code: 'AB12',
        name: 'Ann',
        surname: 'Lee',
        school: 'Hillview High',
        categories: ['Energy', 'Life'],
      },
      { code: 'CD34', name: 'Bob', surname: 'Ng', school: null, categories: [] },
    ]);
  });

  it('takes back what list --csv prints, formula-looking names included', async () => {
    expect(
      await judges([
        'add',
        'AB12',
        '=Ann',
        'Lee, Jr',
        '--school',
        'Hill "View"',
        '--categories',
        'A;B',
      ]),
    ).toBe(0);
    expect(await judges(['add', 'CD34', 'Bob', '+Ng'])).toBe(0);
    expect(await judges(['add', 'EF56', 'Two "quoted", names', 'Dube'])).toBe(0);
    const before = stored();
    // Drops the three "Added" lines, leaving the header and three judges, which makes the 4 lines
    // expected below.
    out = [];
    expect(await judges(['list', '--csv'])).toBe(0);
    // One record a line: the comma and the quotes stay inside the cell's quotes.
    expect(out).toHaveLength(4);
    expect(out[0]).toMatch(/^"?code"?,"?name"?,"?surname"?,"?school"?,"?categories"?$/);
    // Opened in a spreadsheet, no cell is a formula.
    expect(out[1]).toContain(`'=Ann`);
    const csv = file('list.csv', out.join('\r\n') + '\r\n');
    // The judges must be gone before the import, or their codes would be refused as taken.
    // SQLite's -wal and -shm files belong to the deleted database and go with it; `force` accepts
    // that they may not exist.
    rmSync(join(dir, 'zenvora.sqlite3'));
    rmSync(join(dir, 'zenvora.sqlite3-wal'), { force: true });
    rmSync(join(dir, 'zenvora.sqlite3-shm'), { force: true });
    openRecords(dir).close();
    expect(await judges(['import', csv])).toBe(0);
    expect(stored()).toEqual(before);
  });

  it('refuses missing columns, naming them and what the header has', async () => {
    expect(await judges(['import', file('j.csv', 'code,name,email\nAB12,Ann,a@b\n')])).toBe(1);
    expect(err.join('\n')).toContain(
      'row 1: no column surname: the first row must be the header code,name,surname (any order; optional: school, categories); it has "code", "name", "email"',
    );
    // The row under the bad header is complete enough to tempt a partial import, yet nothing may
    // be stored.
    expect(stored()).toEqual([]);
  });

  // One reader for every organiser table: what `projects import` and `labels` take, this takes.
  it.each([
    ['an extra column', 'code,name,surname,email\nAB12,Ann,Lee,a@b\n', true],
    ['semicolons', 'code;name;surname;email\r\nAB12;Ann;Lee;a@b\r\n', true],
    [
      'a byte-order mark, CRLF and empty rows after',
      '\ufeffcode,name,surname\r\nAB12,Ann,Lee\r\n,,\r\n\r\n',
      false,
    ],
  ])('imports a table with %s', async (_name, text, noted) => {
    expect(await judges(['import', file('j.csv', text)])).toBe(0);
    expect(stored()).toMatchObject([{ code: 'AB12', name: 'Ann', surname: 'Lee' }]);
    // Compares the whole of stderr: one note when a column is ignored, nothing otherwise. The
    // third table thus also shows that the `,,` row and the blank line are skipped without a word.
    expect(err).toEqual(
      noted
        ? [expect.stringContaining('row 1: ignored the column "email", which is not used here')]
        : [],
    );
  });

  it('refuses codes that differ only by case or hold a space, from the table or the store', async () => {
    await judges(['add', 'AB12', 'Ann', 'Lee']);
    err = [];
    // Rows count from the header as row 1, so `ab12` is row 2 and `qq77` row 5. `QQ77` in row 4
    // has no fault of its own but is not stored either: one bad row stops the whole table.
    const path = file(
      'j.csv',
      'code,name,surname\nab12,Bob,Ng\nxy 9,Cy,Dube\nQQ77,Di,Ex\nqq77,Eve,Fox\n',
    );
    expect(await judges(['import', path])).toBe(1);
    expect(err.slice(0, 3)).toEqual([
      `${path}: row 2: The code ab12 differs from the existing code AB12 only by case; judges would confuse them. Choose another code.`,
      `${path}: row 3: A judge code cannot contain spaces ("xy 9"): a space cannot be seen on a slip, so judges would type it wrongly.`,
      `${path}: row 5: The code qq77 differs from the existing code QQ77 only by case; judges would confuse them. Choose another code.`,
    ]);
    expect(stored().map((j) => j.code)).toEqual(['AB12']);
    expect(await judges(['add', 'aB12', 'Bob', 'Ng'])).toBe(1);
    expect(err.at(-1)).toContain('only by case');
  });

  it('--generate gives rows without a code a new one, unique, without look-alikes', async () => {
    await judges(['add', '4821', 'Old', 'Hand']);
    // Each row starts with a comma, so its code cell is empty: `,Name0,Surname0`.
    const rows = Array.from({ length: 300 }, (_, i) => `,Name${i},Surname${i}`);
    const path = file('j.csv', ['code,name,surname', 'KEEP,Kept,Code', ...rows].join('\n'));
    expect(await judges(['import', path])).toBe(1);
    expect(err.at(-1)).toContain('With --generate');
    err = [];
    expect(await judges(['import', path, '--generate'])).toBe(0);
    const codes = stored().map((j) => j.code);
    expect(codes.slice(0, 2)).toEqual(['4821', 'KEEP']);
    // 302 is 4821, KEEP and the 300 generated codes. Lower-casing first makes two codes that
    // differ only by case count as one and fail the test.
    expect(new Set(codes.map((c) => c.toLowerCase())).size).toBe(302);
    for (const code of codes.slice(2)) {
      expect(code).toHaveLength(4);
      expect([...code].every((c) => CODE_ALPHABET.includes(c))).toBe(true);
      // A generated code without a letter would bring the all-digit warning, and stderr must stay
      // empty.
      expect(code).toMatch(/[A-Z]/);
    }
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
    // The generated codes are printed for the organiser to hand out.
    expect(out).toContain(`${codes[2]}\tName0\tSurname0`);
    // Only the all-digit code the organiser chose is warned about.
    expect(err).toEqual([]);
  });
});

describe('judges add', () => {
  it('--generate makes a code; an all-digit code gets a warning', async () => {
    expect(await judges(['add', '--generate', 'Ann', 'Lee', '--school', 'Hillview'])).toBe(0);
    const [ann] = stored();
    expect(ann.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
    expect(ann.school).toBe('Hillview');
    expect(out).toEqual([`Added Ann Lee with the code ${ann.code}.`]);
    expect(err).toEqual([]);
    // The code is text, so its leading zeros stay. The warning goes to stderr and the judge is
    // still added with exit 0; four digits allow 10 × 10 × 10 × 10 = 10,000 codes.
    expect(await judges(['add', '0042', 'Bob', 'Ng'])).toBe(0);
    expect(err).toEqual([expect.stringMatching(/^Warning: 0042: .*only 10,000/)]);
  });

  it.each([
    [['add', '4821', 'Ann', 'Marie', 'Lee'], 'npm run judges -- add 4821 "Ann Marie" Lee'],
    [
      ['add', '--generate', 'Ann', 'Marie', 'Lee'],
      'npm run judges -- add --generate "Ann Marie" Lee',
    ],
    [['add', '4821', 'Mary', 'Ann', 'de', 'Villiers'], 'add 4821 "Mary Ann de" Villiers'],
  ])('hints to quote a name of several words: %j', async (argv, hint) => {
    // A usage error, so exit 2. The last word is taken as the surname and the rest as the name,
    // which is why "de" lands in the name in the third case.
    expect(await judges(argv)).toBe(2);
    expect(err.join('\n')).toContain('Quote a name of several words');
    expect(err.join('\n')).toContain(hint);
    expect(stored()).toEqual([]);
  });
});

describe('judges remove', () => {
  it('says how many scorings the judge has and how to void them', async () => {
    await judges(['add', 'AB12', 'Demo', 'Judge']);
    const records = openRecords(dir);
    const doc = (n: number) =>
      JSON.stringify({ projectName: `P${n}`, JudgeId: 'AB12', Round: '1' });
    records.addScores([
      { id: 'score-one', judgeId: 'AB12', document: doc(1) },
      { id: 'score-two', judgeId: 'AB12', document: doc(2) },
      { id: 'score-gone', judgeId: 'AB12', document: doc(3) },
      { id: 'other', judgeId: 'ZZ99', document: doc(4) },
    ]);
    // The voided score leaves the count, and `other` belongs to ZZ99, so 2 of the 4 scores are
    // reported.
    records.addScoreAudit({ scoreId: 'score-gone', action: 'void', reason: 'practice' });
    records.close();
    out = [];
    expect(await judges(['remove', 'AB12'])).toBe(0);
    expect(out).toEqual([
      'Removed the judge with the code AB12.',
      '2 scorings by AB12 stay stored and count on the board. If they were practice or mistaken, void each one: npm run scores -- void <id> --reason TEXT',
      'Their ids: score-one score-two',
    ]);
  });
});

describe('every judges command', () => {
  it('--help prints the usage and exits 0', async () => {
    expect(await judges(['--help'])).toBe(0);
    expect(out.join('\n')).toContain('usage: npm run judges');
  });

  it('refuses a data folder without a database, creating nothing', async () => {
    const missing = join(dir, 'typo');
    expect(await judges(['list', '--data', missing])).toBe(1);
    expect(err.join('\n')).toContain(`No Zenvora data folder at ${missing}`);
    // Opening the records would have created the folder, so its absence shows that the check came
    // first.
    expect(existsSync(missing)).toBe(false);
  });
});

test('a listing piped into a reader that stops early ends quietly', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-pipe-'));
  try {
    const records = openRecords(dir);
    const letters = 'ABCDEFGHJK';
    records.db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        // Codes run from A000 (i = 0) through B000 (i = 1000) to F999 (i = 5999), so all 6000
        // differ and have four characters.
        const code = `${letters[Math.floor(i / 1000)]}${String(i % 1000).padStart(3, '0')}`;
        // The long names give lines of 4 + 1 + 16 + 1 + 28 characters, 51 with the line end, or
        // about 306,000 bytes in all. That is more than a pipe usually buffers, so `head` is gone
        // while the list is still being written.
        records.addJudge({ code, name: 'Name'.repeat(4), surname: 'Surname'.repeat(4) });
      }
    })();
    records.close();
    const cli = join(import.meta.dirname, 'judges.ts');
    // The shell provides the pipe. Its exit status would be that of `head`, so the test looks at
    // stderr, where a broken-pipe error from the command would show.
    const r = spawnSync(
      'sh',
      ['-c', `"${process.execPath}" --import tsx "${cli}" list --data "${dir}" | head -n 1`],
      { encoding: 'utf8' },
    );
    expect(r.stdout).toMatch(/^A000\t/);
    expect(r.stderr).toBe('');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
