/*
 * Runs the scores command in-process through runScores and checks import, export, void, restore,
 * audit and remove by exit code and printed lines. Each test gets a fresh temporary data folder
 * that already holds the fixture's judges, and io collects what a command prints into out and err.
 * Those arrays pile up across the commands of a test, so a test empties one where it needs a later
 * command's output alone. The round trips write lines to a file, import it and compare what export
 * gives back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT } from '../../tests/fixtures/organiser/hand_board.ts';
import { openRecords } from '../stores/database.ts';
import type { CommandIo } from './cli_io.ts';
import { runResults } from './results.ts';
import { runScores } from './scores.ts';
import { parseCsv } from '../organiser/csv.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-scores-'));
  withJudges(dir);
  out = [];
  err = [];
  // The callbacks look up out and err when called, not now, so a test that assigns a new empty
  // array receives the following lines in it.
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A data folder with the judges of the hand-made fair's export (an import takes only theirs). */
function withJudges(folder: string): void {
  const records = openRecords(folder);
  for (const code of ['J1', 'J2', 'J3', 'J4']) {
    records.addJudge({ code, name: null, surname: null });
  }
  records.close();
}

const run = (...argv: string[]) => runScores(argv, io);
/**
 * Empties out first, so earlier output is lost, and leaves the raw export lines in out for a
 * caller that compares the text as well as the parsed objects.
 */
const exported = async () => {
  out = [];
  expect(await run('export')).toBe(0);
  return out.map((l) => JSON.parse(l) as Record<string, unknown>);
};

describe('npm run scores -- import', () => {
  it('brings an export back whole: ids, arrival times and voids kept; a second import skips all', async () => {
    const file = join(dir, 'backup.jsonl');
    writeFileSync(file, EXPORT + '\n');
    expect(await run('import', file)).toBe(0);
    expect(out.at(-1)).toBe('Imported 16 document(s); 0 already present, skipped.');
    const lines = await exported();
    expect(lines.map((l) => l.id)).toEqual(EXPORT.split('\n').map((l) => JSON.parse(l).id));
    // The export line is the same line: arrival time beside id and data, the void after data.
    expect(out.join('\n')).toBe(EXPORT);
    out = [];
    expect(await run('import', file)).toBe(0);
    expect(out.at(-1)).toBe('Imported 0 document(s); 16 already present, skipped.');
  });

  it('imports nothing when any line is invalid, naming every one', async () => {
    const lines = EXPORT.split('\n');
    const bad = JSON.parse(lines[2]);
    bad.data.questionScores['1'] = 99;
    const noId = JSON.parse(lines[3]);
    delete noId.id;
    const badTime = JSON.parse(lines[4]);
    badTime.receivedAt = 'yesterday';
    const file = join(dir, 'bad.jsonl');
    writeFileSync(
      file,
      [
        lines[0],
        '{oops',
        JSON.stringify(bad),
        JSON.stringify(noId),
        JSON.stringify(badTime),
        lines[0],
      ].join('\n'),
    );
    expect(await run('import', file)).toBe(1);
    expect(err.map((e) => e.replace(`${file}: `, '').replace(/:.*/, ''))).toEqual([
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'Nothing was imported',
      'One document fails the document check (junk kept from before the checks were tightened?)',
    ]);
    expect(err[1]).toContain('question 1');
    expect(err[4]).toContain('the id d01 is on an earlier line too');
    expect(await exported()).toEqual([]);
  });
});

describe('npm run scores -- import checks what the live paths check', () => {
  const first = () => JSON.parse(EXPORT.split('\n')[0]) as Record<string, unknown>;
  const voided = (v: unknown) => ({ ...first(), voided: v });
  it.each([
    [
      'a void time that is no time',
      voided({ at: 'not a time <b>', reason: 'x' }),
      '"voided"."at" must be an ISO 8601 time in UTC',
    ],
    [
      'a void reason longer than the page takes',
      voided({ at: '2026-12-19T12:00:00.000Z', reason: 'x'.repeat(100_000) }),
      '"voided"."reason": The reason is longer than 500 characters.',
    ],
    [
      'an empty void reason',
      voided({ at: '2026-12-19T12:00:00.000Z', reason: '  ' }),
      '"voided"."reason" is empty',
    ],
    [
      'an arrival in 2999',
      { ...first(), receivedAt: '2999-01-01T00:00:00.000Z' },
      '"receivedAt" 2999-01-01T00:00:00.000Z is later than now',
    ],
    [
      'an arrival on the 30th of February',
      { ...first(), receivedAt: '2026-02-30T10:00:00Z' },
      '"receivedAt" must be an ISO 8601 time in UTC',
    ],
    [
      'an id with an escape sequence',
      { ...first(), id: 'd\u001b[2J' },
      '"id" must be a text of 1 to 64 characters, none a control character',
    ],
  ])('refuses %s', async (_name, entry, problem) => {
    const file = join(dir, 'bad.jsonl');
    writeFileSync(file, JSON.stringify(entry) + '\n');
    expect(await run('import', file)).toBe(1);
    expect(err[0]).toContain(`${file}: line 1: ${problem}`);
    expect(await exported()).toEqual([]);
  });

  // As text, '10:00:00Z' would sort after '10:00:00.500Z', because 'Z' comes after '.', although
  // it is the earlier time. With three decimals on each stored time, text order and time order
  // agree; .123456789 is cut to .123.
  it("keeps arrival times in the server's own form, so they compare as times", async () => {
    const file = join(dir, 'times.jsonl');
    // Entry d arrives one second ahead of this machine's clock and is still taken, so the refusal
    // of later times leaves room for a small clock difference.
    const entries = [
      { ...first(), id: 'a', receivedAt: '2026-12-19T10:00:00.500Z' },
      { ...first(), id: 'b', receivedAt: '2026-12-19T10:00:00Z' },
      { ...first(), id: 'c', receivedAt: '2026-12-19T10:00:00.123456789Z' },
      { ...first(), id: 'd', receivedAt: new Date(Date.now() + 1_000).toISOString() },
    ];
    writeFileSync(file, entries.map((e) => JSON.stringify(e)).join('\n'));
    expect(await run('import', file)).toBe(0);
    expect((await exported()).map((l) => [l.id, (l.receivedAt as string).slice(11)])).toEqual([
      ['a', '10:00:00.500Z'],
      ['b', '10:00:00.000Z'],
      ['c', '10:00:00.123Z'],
      ['d', entries[3].receivedAt.slice(11)],
    ]);
  });
});

describe('npm run scores -- export --csv', () => {
  it('guards every cell, the id too, and writes --out with a byte-order mark', async () => {
    const entry = { ...JSON.parse(EXPORT.split('\n')[0]), id: '=HYPERLINK("http://x","y")' };
    const file = join(dir, 'planted.jsonl');
    writeFileSync(file, JSON.stringify(entry) + '\n');
    expect(await run('import', file)).toBe(0);
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-csv-')), 'scores.csv');
    expect(await run('export', '--csv', '--out', target)).toBe(0);
    // Read as raw bytes because the mark is compared before decoding. Decoding keeps it as one
    // character in front of the header row, which the check on rows[1] does not touch.
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.toString('utf8'));
    // parseCsv undoes the doubled quotes, so the one difference from the id is the leading
    // apostrophe, which makes a spreadsheet show text instead of running a formula.
    expect(rows[1][0]).toBe(`'=HYPERLINK("http://x","y")`);
  });
});

describe('npm run scores -- void and restore of an old id that begins with "-"', () => {
  it('takes it as --id=ID or after a lone --, and says so when it was read as an option', async () => {
    const file = join(dir, 'dashed.jsonl');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(EXPORT.split('\n')[0]), id: '-abc123' }));
    expect(await run('import', file)).toBe(0);
    // A bare -abc123 looks like options, and the form with a space after --id is refused too. Both
    // are usage errors (2) that change nothing, so the first accepted void below still finds the
    // document unvoided.
    expect(await run('void', '-abc123', '--reason', 'x')).toBe(2);
    expect(err[0]).toContain('write --id=-abc123, or put it last after a lone --');
    expect(await run('void', '--id', '-abc123', '--reason', 'x')).toBe(2);
    out = [];
    expect(await run('void', '--id=-abc123', '--reason', 'practice')).toBe(0);
    expect(await run('restore', '--', '-abc123')).toBe(0);
    // Whatever follows the lone -- is taken as a plain argument, so --reason has to come before
    // it.
    expect(await run('void', '--reason', 'again', '--', '-abc123')).toBe(0);
    expect(out.map((l) => l.replace(/ at .*/, ''))).toEqual([
      'Voided -abc123',
      'Restored -abc123',
      'Voided -abc123',
    ]);
    expect(await run('export', '--id=x')).toBe(2);
  });
});

describe('npm run scores -- void, restore, audit', () => {
  beforeEach(async () => {
    const file = join(dir, 'backup.jsonl');
    writeFileSync(file, EXPORT);
    await run('import', file);
    out = [];
  });

  it('voids with a reason, marks the export line, restores, and lists both in the audit', async () => {
    // Exit 2 means the command was given wrongly, here without its reason; exit 1 below means it
    // was well formed but the document's state or id does not allow it.
    expect(await run('void', 'd07')).toBe(2);
    expect(err.at(-1)).toContain('--reason');
    expect(await run('void', 'd07', '--reason', 'judge typed the wrong project')).toBe(0);
    expect(await run('void', 'd07', '--reason', 'again')).toBe(1);
    expect(err.at(-1)).toBe('The score document d07 is already voided.');
    expect(await run('void', 'nope', '--reason', 'x')).toBe(1);
    expect(err.at(-1)).toBe('No score document has the id nope.');
    const line = (await exported()).find((l) => l.id === 'd07')!;
    expect(Object.keys(line)).toEqual(['id', 'receivedAt', 'data', 'voided']);
    expect(line.voided).toMatchObject({ reason: 'judge typed the wrong project' });

    // Left out of every figure: J2's mean over 70, 60, 70 without the 80 (and the voided 90).
    out = [];
    expect(await runResults(['--csv'], io)).toBe(0);
    expect(out.join('\n')).toMatch(/\r\n"J2","3","3","66\.6667",/);

    out = [];
    expect(await run('restore', 'd07')).toBe(0);
    expect(await run('restore', 'd07')).toBe(1);
    expect(err.at(-1)).toBe('The score document d07 is not voided.');
    expect((await exported()).find((l) => l.id === 'd07')!.voided).toBeUndefined();
    out = [];
    expect(await run('audit')).toBe(0);
    // The first column is the time, which for d07 is the moment of this run, so it is dropped. A
    // restore has no reason and leaves the last column empty.
    expect(out.map((l) => l.split('\t').slice(1))).toEqual([
      ['void', 'd09', 'practice scoring'],
      ['void', 'd07', 'judge typed the wrong project'],
      ['restore', 'd07', ''],
    ]);
    // The void of d09 came in with the fixture and keeps the time given there, not the time of the
    // import.
    expect(out[0].split('\t')[0]).toBe('2026-12-19T12:00:00.000Z');
  });

  it('writes --out whole and refuses a data folder without a database', async () => {
    // Beside the data folder, not in it: --out never writes there.
    const outside = mkdtempSync(join(tmpdir(), 'zenvora-scores-out-'));
    const target = join(outside, 'out.jsonl');
    expect(await run('export', '--out', target)).toBe(0);
    expect(readFileSync(target, 'utf8').trimEnd()).toBe(EXPORT);
    const elsewhere = { ...io, env: { ZENVORA_DATA_DIR: join(dir, 'nothing') } };
    // target is a good export, so the folder is the only thing wrong. elsewhere still prints into
    // the shared arrays, and err is emptied each time so that err[0] belongs to the command just
    // run.
    for (const argv of [['audit'], ['void', 'd01', '--reason', 'x'], ['import', target]]) {
      err = [];
      expect(await runScores(argv, elsewhere)).toBe(1);
      expect(err[0]).toContain('No Zenvora data folder');
    }
    expect(await runResults([], elsewhere)).toBe(1);
    expect(await runResults(['--help'], io)).toBe(0);
  });
});

describe('npm run scores -- remove', () => {
  it('removes a junk document (kept, say, from before dates were checked), recorded in the audit; refuses a valid one', async () => {
    const file = join(dir, 'backup.jsonl');
    writeFileSync(file, EXPORT);
    await run('import', file);
    const good = JSON.parse(EXPORT.split('\n')[0]) as { data: Record<string, unknown> };
    // Added straight through the records, since import would refuse the impossible date.
    const records = openRecords(dir);
    try {
      records.addScores([
        {
          id: '-junk1',
          judgeId: 'J1',
          document: JSON.stringify({ ...good.data, dateTimeCompleted: '2026-02-30T10:00:00.000' }),
        },
      ]);
    } finally {
      records.close();
    }
    // The junk line makes the backup refuse to import anywhere.
    const backup = join(dir, '..', `${dir.split('/').pop()}-backup.jsonl`);
    expect(await run('export', '--out', backup)).toBe(0);
    err = [];
    const fresh = mkdtempSync(join(tmpdir(), 'zenvora-scores-fresh-'));
    withJudges(fresh);
    expect(await runScores(['import', backup, '--data', fresh], io)).toBe(1);
    expect(err[0]).toMatch(/^.*: line 17: /);
    expect(err.at(-1)).toBe(
      'One document fails the document check (junk kept from before the checks were tightened?): remove each where the backup came from (npm run scores -- remove <id> --reason TEXT, with --firestore when it came from a Firestore deployment), export again and import that.',
    );

    out = [];
    err = [];
    expect(await run('remove', 'd01', '--reason', 'looks odd')).toBe(1);
    expect(err.at(-1)).toBe(
      'The score document d01 passes every check: it is not removed. To leave it out of the figures, void it: npm run scores -- void d01 --reason TEXT',
    );
    // No reason at all, or a dashed id read as an option, is a usage error (2); a reason of blanks
    // parses well and is refused afterwards (1).
    expect(await run('remove', '--id=-junk1')).toBe(2);
    expect(await run('remove', '-junk1', '--reason', 'x')).toBe(2);
    expect(await run('remove', '--id=-junk1', '--reason', '  ')).toBe(1);
    expect(err.at(-1)).toBe('Give the reason for removing (--reason TEXT).');
    expect(await run('remove', '--reason', 'impossible date', '--', '-junk1')).toBe(0);
    expect(out.at(-1)).toMatch(/^Removed -junk1 at \S+ \(.+\); the audit keeps the removal\.$/);
    expect(await run('remove', '--id=-junk1', '--reason', 'again')).toBe(1);
    expect(err.at(-1)).toBe('No score document has the id -junk1.');
    out = [];
    expect(await run('audit')).toBe(0);
    expect(out.at(-1)!.split('\t').slice(1)).toEqual(['remove', '-junk1', 'impossible date']);

    // Without it the backup goes in whole.
    expect(await run('export', '--out', backup)).toBe(0);
    // 16 imported and 0 present also shows that the refused import above left nothing in fresh.
    expect(await runScores(['import', backup, '--data', fresh], io)).toBe(0);
    expect(out.at(-1)).toBe('Imported 16 document(s); 0 already present, skipped.');
    // afterEach deletes dir alone, so the folder and file outside it are deleted here.
    rmSync(fresh, { recursive: true, force: true });
    rmSync(backup, { force: true });
  });
});
