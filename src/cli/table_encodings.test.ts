// Tables as schools' spreadsheets save them: every reader of a table file refuses one that is not
// CSV UTF-8 with the same reason, naming what to save instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import type { CommandIo } from './cli_io.ts';
import { runAssign } from './assign.ts';
import { runJudges } from './judges.ts';
import { runLabels } from './labels.ts';
import { runProjects } from './projects.ts';
import { runResults } from './results.ts';
import { readJudgesTable } from '../organiser/assignment_input.ts';
import { readLabelTable } from '../organiser/label_payload.ts';
import { readJudgesFile } from '../organiser/results_judges.ts';

/**
 * A fresh folder for each test, and also the data folder of every command run here
 * (ZENVORA_DATA_DIR below), so tables imported by one test are not there in the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-encodings-'));
  // Closed at once, so the test keeps no handle of its own on the records while a command works in
  // the same folder.
  openRecords(dir).close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const JUDGES = 'code,name,surname,school\nAB12,Zoë,Müller,Hochschule Süd\n';
const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  '1,Wärme,1,7B,Energy,Grade 7,Hochschule Süd,Zoë,Müller,1\n';

// The bytes each program writes for the same table (only the accented letters differ).
const MAC_ROMAN: Record<string, number> = { ä: 0x8a, ë: 0x91, ü: 0x9f };
/**
 * Each pair is a test title and an encoder. In Latin-1 the "ë" of "Zoë," is the byte EB followed
 * by a plain comma, and in MacRoman it is 91, a continuation byte with no lead byte: neither is
 * valid UTF-8. The tab-separated case is valid UTF-8, so there only the separator can be the
 * ground for refusal.
 */
const encodings: [string, (text: string) => Buffer][] = [
  ['Windows-1252 ("CSV (Comma delimited)")', (t) => Buffer.from(t, 'latin1')],
  ['MacRoman', (t) => Buffer.from([...t].map((c) => MAC_ROMAN[c] ?? c.charCodeAt(0)))],
  ['UTF-16 with its byte-order mark', (t) => Buffer.from('\ufeff' + t, 'utf16le')],
  ['UTF-16 without one', (t) => Buffer.from(t, 'utf16le')],
  ['tab-separated UTF-8', (t) => Buffer.from(t.replaceAll(',', '\t'), 'utf8')],
];

/**
 * Writes into the current test's folder, so it may run only inside a test, once `dir` is set; the
 * readers below therefore call it within their functions. A second call with the same name
 * overwrites the first file.
 */
const file = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/** Every command that reads a table file, and the table it reads. */
const readers: [string, 'judges' | 'projects', (path: string, io: CommandIo) => Promise<number>][] =
  [
    ['judges import', 'judges', (f, io) => runJudges(['import', f], io)],
    ['projects import', 'projects', (f, io) => runProjects(['import', f], io)],
    ['labels', 'projects', (f, io) => runLabels([f], io)],
    [
      'results --projects',
      'projects',
      (f, io) => runResults([f.replace(/[^/]+$/, 'none.jsonl'), '--projects', f], io),
    ],
    [
      'results --judges',
      'judges',
      (f, io) => runResults([f.replace(/[^/]+$/, 'none.jsonl'), '--judges', f], io),
    ],
    [
      'assign --judges',
      'judges',
      (f, io) =>
        runAssign(['--judges', f, '--projects', file('good.csv', Buffer.from(PROJECTS))], io),
    ],
    [
      'assign --projects',
      'projects',
      (f, io) =>
        runAssign(['--judges', file('good.csv', Buffer.from(JUDGES)), '--projects', f], io),
    ],
  ];

describe('a table that is not CSV UTF-8', () => {
  it.each(encodings)(
    'saved as %s: every reader refuses it with the same reason',
    async (_, encode) => {
      // The two results readers build this path from the table's own, so `judges.csv` in the
      // folder leads to `none.jsonl` beside it. It is empty, which leaves the table as the input
      // under test.
      writeFileSync(join(dir, 'none.jsonl'), '');
      // Reasons from all the readers go into one set, so a single differing word in one of them
      // leaves two members and fails the last check.
      const reasons = new Set<string>();
      for (const [name, table, run] of readers) {
        const err: string[] = [];
        const io: CommandIo = {
          out: () => {},
          err: (l) => err.push(l),
          env: { ZENVORA_DATA_DIR: dir },
        };
        // Named after the table, never `good.csv`, so the valid partner table that the assign
        // readers write cannot replace the one to be refused.
        const path = file(`${table}.csv`, encode(table === 'judges' ? JUDGES : PROJECTS));
        const status = await run(path, io);
        // The row number stays in the reason here, so the readers must agree on it too. They can
        // across both tables, because the first accented letter is on row 2 in each. With no
        // matching line the result is undefined, and the check on its text fails showing the whole
        // error output.
        const reason = /row \d+: the table .*$/m.exec(err.join('\n'))?.[0];
        expect(status, `${name}: ${err.join('\n')}`).not.toBe(0);
        expect(reason, `${name}: ${err.join('\n')}`).toContain('save it as CSV UTF-8');
        reasons.add(reason!);
      }
      expect([...reasons]).toHaveLength(1);
    },
  );

  it.each(encodings)(
    'saved as %s and read leniently elsewhere (a page): the text readers refuse it too',
    (_, encode) => {
      const reasons = new Set<string>();
      // Buffer's own decoding never throws: invalid bytes become replacement characters, and ASCII
      // letters in UTF-16 arrive with NULs between them. The text readers must recognise the
      // damage from that text alone.
      const asText = (t: string) => encode(t).toString('utf8');
      const judges = readJudgesTable(asText(JUDGES));
      const board = readJudgesFile(asText(JUDGES));
      const projects = readLabelTable(asText(PROJECTS));
      // True if even one reader accepts its table. The board's reader has no `ok` flag, so an
      // empty list of judges stands for its refusal.
      expect(judges.ok || board.judges.length > 0 || projects.ok).toBe(false);
      // Brings three result shapes to plain strings; the label reader's refusals keep row and
      // reason apart and are joined here in the "row N: reason" form.
      for (const p of [
        ...(judges.ok ? [] : judges.problems),
        ...board.problems,
        ...(projects.ok ? [] : projects.refusals.map((r) => `row ${r.row}: ${r.reason}`)),
      ]) {
        // Without the row, only the wording is compared.
        reasons.add(p.replace(/^row \d+: /, ''));
      }
      expect([...reasons]).toHaveLength(1);
      expect([...reasons][0]).toContain('save it as CSV UTF-8');
    },
  );

  it('names the row of the first byte that is not UTF-8', async () => {
    const err: string[] = [];
    const io: CommandIo = {
      out: () => {},
      err: (l) => err.push(l),
      env: { ZENVORA_DATA_DIR: dir },
    };
    // The header is row 1 and Ann's line row 2, both plain ASCII; the first byte that fails is the
    // "ë" of "Zoë" on row 3.
    const text = 'code,name,surname\nAB12,Ann,Lee\nCD34,Zoë,Ng\n';
    expect(await runJudges(['import', file('j.csv', Buffer.from(text, 'latin1'))], io)).toBe(1);
    expect(err.join('\n')).toMatch(/row 3: the table is not in UTF-8/);
  });

  it('reads the same table saved as CSV UTF-8, with or without a byte-order mark', async () => {
    for (const bom of ['', '\ufeff']) {
      // Decoding a Buffer keeps a leading byte-order mark as a character, so the reader itself has
      // to skip it; otherwise the first column would not be called "code".
      const table = readJudgesTable(Buffer.from(bom + JUDGES, 'utf8').toString('utf8'));
      expect(table.ok && table.judges[0]).toMatchObject({ name: 'Zoë', school: 'Hochschule Süd' });
    }
  });
});

describe('line breaks and tabs in names', () => {
  it.each([
    [
      'a line break in a name',
      'code,name,surname\nAB12,"Ann\nMarie",Lee\n',
      'row 2: The name contains a line break',
    ],
    [
      'a tab in a surname',
      'code,name,surname\nAB12,Ann,"Le\te"\n',
      'row 2: The surname contains a tab',
    ],
    [
      'a line break in a school',
      'code,name,surname,school\nAB12,Ann,Lee,"Hill\r\nview"\n',
      'row 2: The school contains a line break',
    ],
  ])('the judges table refuses %s with its row', (_, text, problem) => {
    // The quotes make the break or tab part of the value instead of the end of a row or field, so
    // the bad value is still on row 2.
    const table = readJudgesTable(text);
    expect(table.ok).toBe(false);
    expect(!table.ok && table.problems.join('\n')).toContain(problem);
  });

  it('the projects table refuses a tab in a student name with its row', () => {
    // `replace` with a string changes only the first match, here the student's first name in the
    // single data row.
    const table = readLabelTable(PROJECTS.replace('Zoë', '"Zo\të"'));
    expect(table.ok).toBe(false);
    expect(!table.ok && table.refusals[0]).toMatchObject({ row: 2, field: 'firstNames' });
  });

  it('judges add refuses a line break in a name', async () => {
    const err: string[] = [];
    const io: CommandIo = {
      out: () => {},
      err: (l) => err.push(l),
      env: { ZENVORA_DATA_DIR: dir },
    };
    expect(await runJudges(['add', 'AB12', 'Ann\nMarie', 'Lee'], io)).toBe(1);
    expect(err.join('\n')).toContain('The name contains a line break');
  });
});

// "Sud" differs from the project's "Süd" by one letter, while "Elsewhere" is near no school. One
// warning, for AB12 alone, is therefore expected from two judges.
describe('a judge school that nearly matches a project school', () => {
  const judges = 'code,name,surname,school\nAB12,Ann,Lee,Hochschule Sud\nCD34,Bob,Ng,Elsewhere\n';
  const warning =
    'Judge AB12\'s school "Hochschule Sud" is no project\'s school, but nearly "Hochschule Süd"';

  it('is named by judges import once a projects table is kept', async () => {
    const err: string[] = [];
    const io: CommandIo = {
      out: () => {},
      err: (l) => err.push(l),
      env: { ZENVORA_DATA_DIR: dir },
    };
    // The projects go in first, since the judges' schools are compared with the table already kept
    // in the data folder.
    expect(await runProjects(['import', file('p.csv', Buffer.from(PROJECTS))], io)).toBe(0);
    expect(await runJudges(['import', file('j.csv', Buffer.from(judges))], io)).toBe(0);
    expect(err.filter((l) => l.includes('nearly'))).toEqual([expect.stringContaining(warning)]);
  });

  it('is named by the deal, which still deals', async () => {
    const err: string[] = [];
    const io: CommandIo = {
      out: () => {},
      err: (l) => err.push(l),
      env: { ZENVORA_DATA_DIR: dir },
    };
    const status = await runAssign(
      [
        '--judges',
        file('j.csv', Buffer.from(judges)),
        '--projects',
        file('p.csv', Buffer.from(PROJECTS)),
        '--per-project',
        '1',
      ],
      io,
    );
    // A near match is only a warning: the deal still exits with 0.
    expect(status).toBe(0);
    expect(err.filter((l) => l.includes('nearly'))).toEqual([expect.stringContaining(warning)]);
  });
});
