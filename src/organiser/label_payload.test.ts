/*
 * Checks that a projects table turned into QR label texts gives back the same ten fields when
 * scanned, and that a cell a label cannot carry is refused with its row, field and reason. Cell
 * overrides are laid over one good row and written as CSV. The CSV goes through `readLabelTable`,
 * and accepted projects go on through `encodePayload` to the app's own tokenizer and converter.
 * Refusals are compared as objects or as the lines `describeRefusal` makes of them. The expected
 * fields start from the shared worked example, so the good row here and that fixture must change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { convertFields, tokenizePayload, type PayloadFields } from '../model/project_payload.ts';
import { toCsv } from './csv.ts';
import {
  LABEL_COLUMNS,
  describeRefusal,
  encodePayload,
  readLabelTable,
  type LabelColumn,
  type LabelRefusal,
} from './label_payload.ts';
import { WORKED_FIELDS } from '../../tests/fixtures/worked_example.ts';

/**
 * `LabelColumn` covers only the ten required columns, so tables built from these cells have no
 * `location` column.
 */
type Cells = Record<LabelColumn, string>;

/**
 * `firstNames` is a comma list inside one cell, so it also exercises the split at commas that
 * applies when a cell holds no semicolon.
 */
const BASE: Cells = {
  id: '17',
  title: 'Solar Water Heater',
  number: '3',
  classNumber: '7B',
  category: 'Energy',
  grade: 'Grade 7',
  school: 'Example Primary',
  firstNames: 'Ann, Ben',
  lastNames: 'Cole, Drew',
  round: '2',
};

/**
 * Each override is spread over the good row and its cells are then picked in `LABEL_COLUMNS`
 * order, so the order of keys in an override does not matter. The header is row 1, so the first
 * override passed here is row 2 in every refusal.
 */
const table = (...rows: Partial<Cells>[]) =>
  toCsv([[...LABEL_COLUMNS], ...rows.map((r) => LABEL_COLUMNS.map((c) => ({ ...BASE, ...r })[c]))]);

/** What the judging app's own scanner makes of a label text. */
function scan(text: string): PayloadFields {
  const tokens = tokenizePayload(text);
  // The label text is in the message so that a failure shows what was rejected. The non-null
  // assertion below relies on this check having thrown first.
  expect(tokens, `not a payload: ${text}`).not.toBeNull();
  // The converter fills the object it is given, so a fresh one is needed for each scan.
  const fields: PayloadFields = {};
  convertFields(tokens!, fields);
  return fields;
}

/**
 * The title holds a semicolon but no comma: a semicolon separates names only in the two list
 * cells, while a comma would get a plain field refused.
 */
const LONG_TITLE =
  'A very long title about measuring how much rain falls on the school roof over a whole ' +
  'term and whether the water could be kept in tanks for the vegetable garden; with ' +
  'graphs and tables and an interview with the caretaker who looks after the gutters ' +
  'every week of the year and says they are often blocked by leaves in autumn';

// Each row: the cells as organisers type them, and the ten fields the scanner must read back,
// written out here rather than derived from the cells.
const TRICKY: { name: string; cells: Partial<Cells>; expected: PayloadFields }[] = [
  {
    name: 'unicode names, both apostrophes, semicolon lists',
    cells: {
      firstNames: 'Zoë; Thandiwe; 李雷; Søren 🌞',
      lastNames: "O'Brien;D’Arcy; Ndlovu-Mkhize ;Núñez",
    },
    expected: {
      firstNames: ['Zoë', 'Thandiwe', '李雷', 'Søren 🌞'],
      lastNames: ["O'Brien", 'D’Arcy', 'Ndlovu-Mkhize', 'Núñez'],
    },
  },
  {
    name: 'a long title with quotes and a semicolon',
    cells: { title: LONG_TITLE + ' "really"' },
    expected: { title: LONG_TITLE + ' "really"' },
  },
  {
    name: 'brackets inside plain fields (not at the start)',
    cells: {
      title: 'Rain [gauge] study',
      school: ']Odd] School [x',
      classNumber: '7]',
      round: '2[',
    },
    expected: {
      title: 'Rain [gauge] study',
      school: ']Odd] School [x',
      classNumber: '7]',
      round: '2[',
    },
  },
  {
    name: 'hex- and number-looking text stays text in plain fields',
    cells: { title: '0x1F', classNumber: '007', grade: '-0x10', round: '0x2' },
    expected: { title: '0x1F', classNumber: '007', grade: '-0x10', round: '0x2' },
  },
  {
    name: 'spaces and tabs inside fields are kept',
    cells: { school: 'Example  Primary\tSchool', grade: 'Grade 7 ( A )', firstNames: 'Mary Ann' },
    expected: {
      school: 'Example  Primary\tSchool',
      grade: 'Grade 7 ( A )',
      firstNames: ['Mary Ann'],
    },
  },
  {
    name: 'empty plain fields keep their positions',
    cells: { title: '', classNumber: '', category: '', grade: '', school: '' },
    expected: { title: '', classNumber: '', category: '', grade: '', school: '' },
  },
  {
    name: 'integers in any form the scanner accepts, written plainly',
    cells: { id: '0x1F', number: '-9223372036854775808' },
    expected: { id: 31, number: -9223372036854775808n },
  },
  {
    name: 'id and number at their limits, leading zeros',
    cells: { id: '4294967295', number: '+0009223372036854775807' },
    expected: { id: 4294967295, number: 9223372036854775807n },
  },
  {
    name: 'single names, formula-looking and markup-looking text',
    cells: { firstNames: 'Ann', lastNames: '=Cole', title: '<b>Bold</b> & "x"', id: '0' },
    expected: { firstNames: ['Ann'], lastNames: ['=Cole'], title: '<b>Bold</b> & "x"', id: 0 },
  },
];

describe('label payloads read back through the scanner', () => {
  it('writes the documented form', () => {
    // With no overrides the table holds just the good row, and its "Ann, Ben" must come out as
    // `[Ann,Ben]`, the space after the comma trimmed.
    const t = readLabelTable(table({}));
    expect(t.ok).toBe(true);
    // This return only narrows the type; a refused table has already failed the line above.
    if (!t.ok) return;
    expect(encodePayload(t.projects[0])).toBe(
      '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,[Ann,Ben],[Cole,Drew],2',
    );
  });

  it('every tricky row decodes to the same ten fields', () => {
    // One table per row: many of them share the worked example's title and round.
    for (const [i, row] of TRICKY.entries()) {
      // The row's own cells come after the generated id, so a row that tests the id replaces it.
      // The first row gets id 100, while the row with "0x1F" keeps that and must scan as 31.
      const t = readLabelTable(table({ id: String(100 + i), ...row.cells }));
      // Comparing the described refusals with an empty list makes a failure print the reasons, not
      // just a false flag.
      expect(t.ok ? [] : t.refusals.map(describeRefusal), row.name).toEqual([]);
      if (!t.ok) continue;
      // The spread order mirrors the one used for the cells: worked example, then generated id,
      // then the row's own values, so an id written in the row wins here too.
      const expected = { ...WORKED_FIELDS, id: 100 + i, ...row.expected };
      expect(scan(encodePayload(t.projects[0])), row.name).toEqual(expected);
    }
  });
});

describe('fields the label cannot carry are refused', () => {
  it.each<[string, Partial<Cells>, LabelColumn | 'row' | 'table', RegExp]>([
    ['comma in a plain field', { school: 'Example, Primary' }, 'school', /comma/],
    ['brace in a plain field', { title: 'Solar {Water}' }, 'title', /brace/],
    ['brace in a name', { firstNames: 'Ann; B{e}n' }, 'firstNames', /brace/],
    ['"[" at the start of a plain field', { title: '[Draft] Heater' }, 'title', /starts with "\["/],
    ['"[" at the start of the round', { round: '[2]' }, 'round', /starts with "\["/],
    ['leading space', { category: ' Energy' }, 'category', /white space/],
    ['trailing no-break space', { grade: 'Grade 7\u00a0' }, 'grade', /white space/],
    ['line break in a plain field', { title: 'Two\nlines' }, 'title', /line break/],
    ['line break in a list', { lastNames: 'Cole\r\nDrew' }, 'lastNames', /line break/],
    ['bracket in a name', { firstNames: 'Ann; [Ben]' }, 'firstNames', /square bracket/],
    ['"]" in a name', { lastNames: 'Co]le' }, 'lastNames', /square bracket/],
    ['comma in a semicolon-separated name', { lastNames: 'Cole, Jr; Drew' }, 'lastNames', /comma/],
    ['empty list', { firstNames: '' }, 'firstNames', /no names/],
    ['list of spaces', { lastNames: '  ' }, 'lastNames', /no names/],
    ['empty name in a list', { firstNames: 'Ann;;Ben' }, 'firstNames', /name 2 is empty/],
    ['trailing separator', { firstNames: 'Ann,' }, 'firstNames', /name 2 is empty/],
    ['id not an integer', { id: '12a' }, 'id', /Invalid integer/],
    ['id with spaces', { id: ' 12 ' }, 'id', /Invalid integer/],
    ['id decimal point', { id: '1.5' }, 'id', /Invalid integer/],
    ['negative id', { id: '-1' }, 'id', /out of range/],
    ['id beyond 32 bits', { id: '4294967296' }, 'id', /out of range/],
    ['number beyond 64 bits', { number: '9223372036854775808' }, 'number', /64-bit/],
    ['empty number', { number: '' }, 'number', /Invalid integer/],
    ['empty round', { round: '' }, 'round', /empty/],
    ['lone surrogate', { school: 'Bad \ud800 text' }, 'school', /not valid Unicode/],
    // Refused as a table, with the reason every table reader gives.
    ['text from another encoding', { lastNames: 'N\ufffd\ufffdez' }, 'table', /CSV UTF-8/],
  ])('%s', (_name, cells, field, reason) => {
    // The good first row has another title because two rows with the same title and round would
    // add a refusal of their own. The faulty row is therefore row 3, with an id that differs from
    // the 17 above it.
    const t = readLabelTable(table({ title: 'Another project' }, { id: '18', ...cells }));
    expect(t.ok).toBe(false);
    if (t.ok) return;
    // Exactly one refusal means no fault is reported twice: an empty round, for instance, passes
    // the plain-field check and is refused only by the round's own check.
    expect(t.refusals).toHaveLength(1);
    expect(t.refusals[0]).toMatchObject({ row: 3, field });
    expect(t.refusals[0].reason).toMatch(reason);
  });

  it('reports every fault of every row, and no projects at all', () => {
    // Row 2 is refused for its title and round, yet its id 17 is still remembered, so row 4 is
    // refused for repeating it. Row 3 is good, but row 4 shares its title and round. Within a row
    // the refusals keep the order of the checks, since the sort by row is stable.
    const t = readLabelTable(table({ title: 'a,b', round: ' 2' }, { id: '18' }, { id: '17' }));
    expect(t).toEqual({
      ok: false,
      refusals: [
        { row: 2, field: 'title', reason: expect.stringMatching(/comma/) },
        { row: 2, field: 'round', reason: expect.stringMatching(/white space/) },
        { row: 4, field: 'id', reason: expect.stringMatching(/same id as row 2/) },
        {
          row: 4,
          field: 'title',
          reason: expect.stringMatching(/same title and round as row 3.*make the titles differ/),
        },
      ],
    } satisfies { ok: false; refusals: LabelRefusal[] });
  });

  it('checks the table shape', () => {
    const header = LABEL_COLUMNS.join(',');
    // An accepted table gives an empty list, so each expectation below also fails if the table is
    // wrongly let through.
    const refusalsOf = (text: string) => {
      const t = readLabelTable(text);
      return t.ok ? [] : t.refusals.map(describeRefusal);
    };
    // Two of the ten columns are present, so the message must name the other eight.
    expect(refusalsOf('id,title\n1,x\n')).toEqual([
      `row 1: no column ${LABEL_COLUMNS.slice(2).join(', ')}: the first row must be the header ${header} (any order; optional: location); it has "id", "title"`,
    ]);
    expect(refusalsOf(`${header},id\n`)).toEqual([
      'row 1: the column id appears twice in the header',
    ]);
    // The line shows no field name because `describeRefusal` leaves it out for faults of a row or
    // of the table.
    expect(refusalsOf(`${header}\n1,2,3\n`)).toEqual(['row 2: has 3 cells, the header has 10']);
    expect(refusalsOf(`${header}\n`)).toEqual(['row 2: the table has no projects']);
    expect(refusalsOf('')).toEqual(['row 1: the table is empty']);
    // A table of semicolons is read as one of commas (as spreadsheets of decimal-comma
    // locales save them); here it has no rows.
    expect(refusalsOf(header.replaceAll(',', ';') + '\n')).toEqual([
      'row 2: the table has no projects',
    ]);
    expect(refusalsOf(`${header}\n"17,x\n`)).toEqual(['row 2: a quoted cell is never closed']);
  });

  it('takes the columns in any order, ignores other columns, and reads a spreadsheet export', () => {
    // The text starts with a byte order mark, ends its lines with CRLF and doubles the quotes
    // inside a quoted cell. Last names use a semicolon and first names a comma, which works
    // because the separator is chosen for each cell separately.
    const csv =
      '\ufeffnotes,round,lastNames,firstNames,school,grade,category,classNumber,number,title,id\r\n' +
      'x,2,"Cole;Drew","Ann, Ben",Example Primary,Grade 7,Energy,7B,3,"Solar ""Water"" Heater",17\r\n';
    const t = readLabelTable(csv);
    // A refused table makes this expression `false`, which cannot equal the fields, so no separate
    // check of `ok` is needed.
    expect(t.ok && scan(encodePayload(t.projects[0]))).toEqual({
      ...WORKED_FIELDS,
      title: 'Solar "Water" Heater',
    });
  });

  it('reads a table of semicolons as one of commas, naming the columns it ignores', () => {
    // Here the last names must be quoted, as their semicolon would otherwise end the cell, while
    // the comma in the first names needs no quotes. "Stand" is ignored because the optional column
    // is called `location`.
    const csv =
      'notes;round;lastNames;firstNames;school;grade;category;classNumber;number;title;id;Stand\r\n' +
      'x;2;"Cole;Drew";Ann, Ben;Example Primary;Grade 7;Energy;7B;3;Solar Water Heater;17;B4\r\n';
    const t = readLabelTable(csv);
    expect(t.ok && scan(encodePayload(t.projects[0]))).toEqual(WORKED_FIELDS);
    expect(t.ok && t.note).toBe(
      'row 1: ignored the columns "notes", "Stand", which are not used here',
    );
  });

  // The suggestion replaces a comma and the white space around it with " - ", so "Wind ,water"
  // gives "Wind - water". For ",Wind" the result would be " - Wind", which starts with a space and
  // fails the same check, so the hint is left out.
  it.each([
    ['Wind, water and sun', '; write it as "Wind - water and sun", say'],
    ['Wind ,water', '; write it as "Wind - water", say'],
    // No suggestion that would itself be refused.
    [',Wind', ''],
  ])('refuses the title %j, showing it as it would be taken', (title, hint) => {
    const t = readLabelTable(table({ title }));
    expect(t.ok ? [] : t.refusals.map(describeRefusal)).toEqual([
      `row 2, field title: contains a comma, which ends a field for the scanner${hint}`,
    ]);
  });
});
