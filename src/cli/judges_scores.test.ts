/*
 * Runs the judge and score commands in process, with argument lists and an io object that collects
 * their printed lines. Before a test, the hooks make a temporary data folder, name it in
 * ZENVORA_DATA_DIR and create the database in it. That folder is what one command leaves for the
 * next, so tests open the records to check what was stored and close them before another command
 * runs. Printed lines pile up within a test, which is why the arrays are emptied before an exact
 * comparison.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCORE_FIELDS } from '../model/score_document.ts';
import { parseCsv } from '../organiser/csv.ts';
import { openRecords } from '../stores/database.ts';
import { createScoreWriter } from '../server/score_writer.ts';
import { validateScoreDocument } from '../organiser/score_validation.ts';
import type { CommandIo } from './cli_io.ts';
import { runJudges } from './judges.ts';
import { runScores } from './scores.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-cli-'));
  out = [];
  err = [];
  // The arrows look up out and err when they are called, so a test that assigns a fresh array
  // starts a clean capture. Binding the push of the first array here would keep filling the old
  // one.
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run judges', () => {
  // Only `npm start` creates a data folder; the commands work on one that exists.
  beforeEach(() => openRecords(dir).close());

  it("renews a judge's slip key, saying how to reprint the slip and never the key", async () => {
    expect(await runJudges(['add', 'AB12', 'Ann', 'Lee'], io)).toBe(0);
    const records = openRecords(dir);
    // The generation is read as a baseline, since the test asks for a step of exactly one whatever
    // number a new judge starts with.
    const before = records.slipGenerationOf('AB12');
    records.close();
    out = [];
    // The code is typed in lower case but stored as AB12, so this also covers the change of case
    // on lookup.
    expect(await runJudges(['renew-key', 'ab12'], io)).toBe(0);
    // Comparing the whole array, not one line of it, is what shows that the key is printed
    // nowhere.
    expect(out).toEqual([
      'Renewed the slip key of AB12 (Ann Lee): the old slip no longer signs in. Reprint it: npm run --silent slips -- --changed --out slips.html',
    ]);
    const after = openRecords(dir);
    expect(after.slipGenerationOf('AB12')).toBe(before! + 1);
    expect(after.changedJudges()).toEqual(['AB12']);
    after.close();
    expect(await runJudges(['renew-key', 'ZZ99'], io)).toBe(1);
    expect(err.at(-1)).toBe('No judge has the code ZZ99.');
  });

  it('adds, lists and removes judges in the data folder', async () => {
    expect(await runJudges(['add', 'AB12', 'Ann', 'Lee'], io)).toBe(0);
    expect(await runJudges(['add', 'cd34', 'Cy', 'Dube'], io)).toBe(0);
    out = [];
    expect(await runJudges(['list'], io)).toBe(0);
    // A code is kept in its one form, capitals, whatever case it was added in.
    expect(out).toEqual(['AB12\tAnn\tLee', 'CD34\tCy\tDube']);
    expect(await runJudges(['remove', 'cd34'], io)).toBe(0);
    expect(await runJudges(['remove', 'AB12'], io)).toBe(0);
    expect(await runJudges(['remove', 'AB12'], io)).toBe(1);
    // An exact match also shows that the successful commands before it wrote nothing to stderr.
    expect(err).toEqual(['No judge has the code AB12.']);
  });

  it.each([
    [['add', 'ABC', 'Ann', 'Lee'], 'exactly 4 characters'],
    [['add', 'ABCDE', 'Ann', 'Lee'], 'exactly 4 characters'],
    [['add', 'AB\t1', 'Ann', 'Lee'], 'control characters'],
    [['add', 'AB12', ' ', 'Lee'], 'name is empty'],
    [['add', 'AB12', 'Ann'], 'usage'],
    [['frobnicate'], 'usage'],
    // A folder left off must not mean the default folder.
    [['list', '--data'], 'usage'],
    [['add', 'AB12', 'Ann', 'Lee', '--data='], 'usage'],
  ])('refuses %j with a clear message', async (argv, message) => {
    // The table mixes bad values with usage mistakes, so any non-zero exit passes here and the
    // message tells the cases apart.
    expect(await runJudges(argv, io)).not.toBe(0);
    expect(err.join('\n')).toContain(message);
  });

  it('refuses a second judge with the same code', async () => {
    await runJudges(['add', 'AB12', 'Ann', 'Lee'], io);
    expect(await runJudges(['add', 'AB12', 'Bob', 'Ng'], io)).toBe(1);
    expect(err).toEqual(["The code AB12 is already Ann Lee's"]);
  });

  it('imports a CSV whole, or nothing with every bad row reported', async () => {
    // Stored beforehand so that row 5 of the file clashes with the database, while row 4 clashes
    // with row 2 of the same file.
    await runJudges(['add', '9999', 'Old', 'Hand'], io);
    err = [];
    const bad = join(dir, 'bad.csv');
    writeFileSync(
      bad,
      'code,name,surname\r\n1111,Ann,Lee\r\n22,Bob,Ng\r\n1111,Cy,Dube\r\n9999,Di,Ex\r\n3333,Eve\r\n',
    );
    expect(await runJudges(['import', bad], io)).toBe(1);
    // Rows are counted with the header as row 1. Row 2 is valid and goes unreported, but it must
    // not be stored either.
    expect(err).toEqual([
      `${bad}: row 3: A judge code must be exactly 4 characters (the login field takes 4); "22" has 2.`,
      `${bad}: row 4: The code 1111 is already Ann Lee's`,
      `${bad}: row 5: The code 9999 is already Old Hand's`,
      `${bad}: row 6: has 2 cells, the header has 3`,
      'Nothing was imported: correct the rows above and import again.',
    ]);

    const good = join(dir, 'good.csv');
    // Covers a byte order mark, header names in capitals or with spaces around them, bare line
    // feeds and a quoted comma.
    writeFileSync(good, '\ufeffCode, Name ,Surname\n1111, Ann ,Lee\n"2X22","Bob, Jr",Ng\n');
    // Importing 1111 works only because the refused file left nothing behind; a kept row 2 would
    // make this a duplicate.
    expect(await runJudges(['import', good], io)).toBe(0);
    out = [];
    await runJudges(['list'], io);
    // The list follows the order of adding: sorted by code, 9999 would come last.
    expect(out).toEqual(['9999\tOld\tHand', '1111\tAnn\tLee', '2X22\tBob, Jr\tNg']);

    const headless = join(dir, 'headless.csv');
    writeFileSync(headless, '1111,Ann,Lee\n');
    expect(await runJudges(['import', headless], io)).toBe(1);
    expect(err.join('\n')).toContain('header code,name,surname');
  });
});

describe('npm run scores -- export', () => {
  beforeEach(() => openRecords(dir).close());

  // Stores one document per change, in the order given. Each change edits a fresh valid document,
  // which then passes validation before it is written, so a mistake in a test's own data throws
  // here instead of showing up as a strange export.
  async function store(...changes: ((d: Record<string, unknown>) => void)[]) {
    const records = openRecords(dir);
    const writer = createScoreWriter(records);
    for (const change of changes) {
      const doc: Record<string, unknown> = {
        projectName: 'Solar still',
        JudgeId: 'AB12',
        StudentNames: ['Thandi', 'Pieter'],
        questionScores: Object.fromEntries(
          Array.from({ length: 34 }, (_, i) => [String(i + 1), i % 2]),
        ),
        ExtraScoreReason: '',
        Round: 'Regional',
        dateTimeCompleted: '2026-08-14T10:15:30.250',
      };
      change(doc);
      const checked = validateScoreDocument(doc);
      if (!checked.ok) throw new Error(checked.problem);
      await writer.write(checked.doc);
    }
    records.close();
  }

  it('prints one JSON line per document: the id and the seven fields in document order', async () => {
    await store(
      () => {},
      (d) => (d.ExtraScoreReason = 'Great impact'),
    );
    expect(await runScores(['export'], io)).toBe(0);
    expect(out).toHaveLength(2);
    const [first, second] = out.map((l) => JSON.parse(l));
    expect(Object.keys(first)).toEqual(['id', 'receivedAt', 'data']);
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(first.receivedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(first.data)).toEqual([...SCORE_FIELDS]);
    expect(first.data.ExtraScoreReason).toBe('');
    expect(second.data.ExtraScoreReason).toBe('Great impact');
    // Checked on the raw line, because JSON.parse puts integer-like keys in ascending order
    // whatever order was printed.
    expect(out[0]).toContain('"questionScores":{"1":0,"2":1,');
  });

  it('prints CSV: arrival, judge name, project id and category, total, the 34 scores, formulas defused', async () => {
    await runJudges(['add', 'AB12', 'Ann', 'Lee'], io);
    await store((d) => {
      d.projectName = '=HYPERLINK("http://x")';
      d.ExtraScoreReason = 'Line one\nline two, "quoted"';
    });
    // The title equals the document's projectName once the doubled quotes are read as single ones;
    // that match gives the row project id 7 and category Energy.
    writeFileSync(
      join(dir, 'projects.csv'),
      'id,title,category,round\n7,"=HYPERLINK(""http://x"")",Energy,Regional\n',
    );
    out = [];
    expect(await runScores(['export', '--csv'], io)).toBe(0);
    // One cell holds a line break, so the output has to be parsed as a whole and cannot be split
    // at newlines.
    const table = parseCsv(out.join('\n'));
    expect(table[0]).toEqual([
      'id',
      'receivedAt',
      'JudgeId',
      'judge name',
      'project id',
      'category',
      'projectName',
      'Round',
      'total',
      ...Array.from({ length: 34 }, (_, i) => String(i + 1)),
      'ExtraScoreReason',
      'voided',
    ]);
    expect(table).toHaveLength(2);
    const row = table[1];
    expect(row[1]).toMatch(/Z$/);
    // The apostrophe before the equals sign makes a spreadsheet take the cell as text. The total
    // is 17 because i % 2 is 1 for the 17 odd values of i from 0 to 33.
    expect(row.slice(2, 9)).toEqual([
      'AB12',
      'Ann Lee',
      '7',
      'Energy',
      `'=HYPERLINK("http://x")`,
      'Regional',
      '17', // i % 2 over 34 questions
    ]);
    expect(row.slice(9, 13)).toEqual(['0', '1', '0', '1']);
    // Nine columns come before the 34 scores, so the scores fill 9 to 42, the reason is 43 and the
    // voided mark is 44.
    expect(row[43]).toBe('Line one\nline two, "quoted"');
    expect(row[44]).toBe('');
  });

  it('an empty data folder exports nothing; a folder without a database is refused; a wrong command shows the usage', async () => {
    const missing = join(dir, 'typo');
    // The environment still names a folder with a database, so the refusal also shows that --data
    // wins over it.
    expect(await runScores(['export', '--data', missing], io)).toBe(1);
    expect(err[0]).toContain(`No Zenvora data folder at ${missing}`);
    openRecords(dir).close();
    err = [];
    expect(await runScores(['export'], io)).toBe(0);
    expect(out).toEqual([]);
    // A wrong command line exits with 2, a folder that cannot be used with 1.
    expect(await runScores(['dump'], io)).toBe(2);
    expect(err[0]).toContain('usage');
    expect(await runScores(['export', '--data'], io)).toBe(2);
    expect(await runScores(['--help'], io)).toBe(0);
    expect(out.join('\n')).toContain('void <id> --reason TEXT');
  });
});
