/*
 * Exercises the slips from both ends: renderSlips on hand-made judges, and slipsOfStore on an
 * in-memory source whose result is then rendered. Checks on the page work on its HTML text, cut
 * into one string per slip, so they depend on the exact markup. QR codes are checked by drawing
 * the slip's SVG as pixels and decoding it, which proves what a phone would read. The layout tests
 * count slips and so lean on the row and head heights used when a walk is cut into parts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareZxing, rasteriseQrSvg } from '../../../tests/support/qr_svg.ts';
import {
  renderSlips,
  ROWS_PER_SLIP,
  rowLines,
  slipsOfStore,
  titleLines,
  type SlipJudge,
  type SlipSource,
} from './slips_page.ts';

beforeAll(prepareZxing);

/**
 * Ids and stands count from 1 in title order, so the second title becomes project 2 at stand A2.
 * No `slip` is set, so the QR code falls back to the plain address unless a test adds one.
 */
const judge = (code: string, titles: string[], replaces = false): SlipJudge => ({
  code,
  name: 'Ann',
  surname: 'Lee',
  projects: titles.map((title, i) => ({ id: i + 1, title, location: `A${i + 1}` })),
  replaces,
});

/**
 * The piece before the first slip, with the styles and the toolbar, is dropped. The match is on
 * the whole opening tag: another attribute or class on that div would make this return an empty
 * list.
 */
const slipsOf = (page: string) => page.split('<div class="slip">').slice(1);

describe('judge slips', () => {
  it('carry the app address as text and as a code phones read, on every slip', async () => {
    const address = 'https://192.168.1.20:8443/';
    const page = await renderSlips([judge('AB12', ['Wind cup']), judge('CD34', ['Ant farm'])], {
      address,
    });
    const slips = slipsOf(page);
    expect(slips).toHaveLength(2);
    for (const slip of slips) {
      expect(slip).toContain(`Open ${address} (or scan the code)`);
      // The lazy match ends at the first closing tag, and the QR code is the one SVG in a slip.
      // The `!` makes a slip without a code fail here.
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(address);
    }
    expect(page).toContain('<b>AB12</b>');
  });

  it('with slip keys: each QR code opens the app signed in as its judge; the key is no text', async () => {
    const address = 'https://192.168.1.20:8443/';
    // The order of these entries matters: the loop below pairs the nth slip with the nth value,
    // and slips come out in the order the judges were passed.
    const keys = { AB12: 'AB12.abcdefghijklmnopqrstuv', CD34: 'CD34.ABCDEFGHIJKLMNOPQRSTUV' };
    const page = await renderSlips(
      [
        { ...judge('AB12', ['Wind cup']), slip: keys.AB12 },
        { ...judge('CD34', ['Ant farm']), slip: keys.CD34 },
      ],
      { address },
    );
    const slips = slipsOf(page);
    for (const [i, slip] of slips.entries()) {
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(`${address}#slip=${Object.values(keys)[i]}`);
      expect(slip).toContain('Scan the code with your phone');
    }
    // Just the part after the dot is looked for, since the judge code before it is printed on the
    // slip by design. The whole page is searched, toolbar included.
    for (const key of Object.values(keys)) expect(page).not.toContain(key.split('.')[1]);
  });

  it('with a sign-in, a slip’s code opens the app with that judge’s sign-in in the fragment', async () => {
    const address = 'https://zenvora.example.org/';
    const signIn = 'AB12.Q2xvdWRTbGlwS2V5MTIzNA';
    // One judge with a key and one without share a page, so a key leaking into the next slip, or
    // the shared plain code replacing a judge's own, would show.
    const page = await renderSlips(
      [{ ...judge('AB12', ['Wind cup']), slip: signIn }, judge('CD34', ['Ant farm'])],
      { address },
    );
    const read = async (slip: string) => {
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [code] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      return code?.text;
    };
    const [withKey, without] = slipsOf(page);
    expect(await read(withKey)).toBe(`${address}#slip=${signIn}`);
    expect(withKey).toContain('Scan the code with your phone');
    // The key is in the code only, never printed as text; a slip without one is as before.
    expect(withKey.replace(/<svg[\s\S]*?<\/svg>/, '')).not.toContain('Q2xvdWRTbGlwS2V5MTIzNA');
    expect(await read(without)).toBe(address);
  });

  it('print a long title whole, and long titles take more room on the slip', async () => {
    const long =
      'The effect of sunlight and shade on the growth of bean plants in our school garden';
    expect(titleLines('Wind cup')).toBe(1);
    expect(titleLines(long)).toBeGreaterThanOrEqual(3);
    // Forty letters with no space to wrap at: the three lines have to come from breaking inside
    // the word.
    expect(titleLines('W'.repeat(40))).toBe(3);
    // Even at three lines a title takes 3 × 40 + 12 = 132 tenths of a millimetre, and a slip has
    // room for 14 × 52 = 728. Five such rows fit (660), a sixth would reach 792, so eight need a
    // second slip.
    const page = await renderSlips(
      [
        judge(
          'AB12',
          Array.from({ length: 8 }, () => long),
        ),
      ],
      {
        address: 'http://127.0.0.1:8080/',
      },
    );
    expect(page).toContain(long);
    // Eight titles of four lines do not fit where sixteen short ones do.
    expect(slipsOf(page).length).toBeGreaterThan(1);
    // The exact limit: 14 one-line rows fill 728 of 728, and a new slip starts when the sum goes
    // over the room, not when it equals it.
    const short = await renderSlips(
      [
        judge(
          'AB12',
          Array.from({ length: ROWS_PER_SLIP }, () => 'Wind cup'),
        ),
      ],
      {
        address: 'http://127.0.0.1:8080/',
      },
    );
    expect(slipsOf(short)).toHaveLength(1);
  });

  it('say they replace the earlier slip when reprinted, also for a list now empty', async () => {
    // Three judges give two slips: CD34 has no projects but replaces a slip, so it gets one with
    // no rows, while EF56 has none and replaces nothing, so it is left out. `changedOnly` affects
    // the toolbar's wording here; it does not filter the judges.
    const page = await renderSlips(
      [judge('AB12', ['Wind cup'], true), judge('CD34', [], true), judge('EF56', [])],
      {
        address: 'http://127.0.0.1:8080/',
        changedOnly: true,
      },
    );
    const slips = slipsOf(page);
    expect(slips).toHaveLength(2);
    expect(slips.every((s) => s.includes('Replaces your earlier slip.'))).toBe(true);
    expect(slips[1]).toContain('No projects for you now');
  });
});

describe('slips of a fair with special awards and a date', () => {
  const HEADER =
    'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round,location';
  // Projects 1 and 3 are in Energy and project 1 alone is in grade 6; the expected marks below
  // follow from this.
  const TABLE = [
    HEADER,
    '1,Wind cup,1,7B,Energy,6,Hill,Ann,Lee,1,A1',
    '2,Ant farm,2,7B,Life,7,Hill,Bo,Ng,1,A2',
    '3,Solar still,3,7B,Energy,8,Bay,Cy,Dube,1,A3',
  ].join('\n');
  const AWARDS_HEAD = 'award,places,decided by,categories,grades,schools,rounds,projects,panel';
  const deal = [
    { judgeCode: 'AB12', projectId: 1, position: 1 },
    { judgeCode: 'AB12', projectId: 2, position: 2 },
    { judgeCode: 'AB12', projectId: 3, position: 3 },
    { judgeCode: 'CD34', projectId: 1, position: 1 },
    { judgeCode: 'CD34', projectId: 3, position: 2 },
  ];
  const judges = [
    { code: 'AB12', name: 'Ann', surname: 'Lee' },
    { code: 'CD34', name: 'Bo', surname: 'Ng' },
  ];
  // With no `scores`, `audit` or `slipText`, no box is ticked and no slip gets a key. Leaving out
  // `awards` stands for a fair that keeps no awards table, which is no error and gives no note.
  const source = (awards?: string, date?: string): SlipSource => ({
    assignment: async () => deal,
    projectsTable: async () => TABLE,
    listJudges: async () => judges,
    changedJudges: async () => ['CD34'],
    awardsTable: async () => awards,
    fairSettings: async () => (date ? { name: 'Science fair', date } : undefined),
  });
  const place = { name: 'the test fair' };
  // Flattens the marks to lines such as "CD34/1: Energy prize + Grade six", in judge order and
  // then walking order. Rows without awards are left out, so an empty list means nothing was
  // marked.
  const marks = (slips: SlipJudge[]) =>
    slips.flatMap((j) =>
      j.projects.filter((p) => p.awards).map((p) => `${j.code}/${p.id}: ${p.awards!.join(' + ')}`),
    );

  it.each([
    // A panel award marks its panel judges' eligible pairs only (the code as the table spells
    // it, in any case); an award without a panel marks nothing; two awards on one pair, both.
    [
      'a panel of one judge',
      `${AWARDS_HEAD}\nEnergy prize,1,quality,Energy,,,,,ab12\nBest overall,1,quality,,,,,,`,
      ['AB12/1: Energy prize', 'AB12/3: Energy prize'],
    ],
    [
      'two panels over one pair',
      `${AWARDS_HEAD}\nEnergy prize,1,quality,Energy,,,,,AB12;CD34\nGrade six,1,quality,,6,,,,CD34`,
      [
        'AB12/1: Energy prize',
        'AB12/3: Energy prize',
        'CD34/1: Energy prize + Grade six',
        'CD34/3: Energy prize',
      ],
    ],
    ['no awards table', undefined, []],
  ])('%s', async (_what, awards, expected) => {
    const slips = await slipsOfStore(source(awards), place);
    // Narrows the result for the type checker, and a refusal fails the test with its own reason.
    if (!slips.ok) throw new Error(slips.problem);
    expect(marks(slips.judges)).toEqual(expected);
    expect(slips.notes).toEqual([]);
  });

  it('an awards table that no longer fits marks nothing and says so', async () => {
    // ZZ99 is not among the judges, so the whole table is refused, yet the result is still ok: the
    // awards are an extra to the deal, not a condition for printing.
    const slips = await slipsOfStore(
      source(`${AWARDS_HEAD}\nEnergy prize,1,quality,Energy,,,,,ZZ99`),
      place,
    );
    if (!slips.ok) throw new Error(slips.problem);
    expect(marks(slips.judges)).toEqual([]);
    expect(slips.notes).toEqual([expect.stringContaining('no longer fits')]);
  });

  it('print the award under the title, the count among the marks, and the fair’s date', async () => {
    const slips = await slipsOfStore(
      source(`${AWARDS_HEAD}\nEnergy prize,1,quality,Energy,,,,,AB12`, '14 March 2027'),
      place,
    );
    if (!slips.ok) throw new Error(slips.problem);
    expect(slips.date).toBe('14 March 2027');
    const page = await renderSlips(slips.judges, {
      address: 'http://127.0.0.1:8080/',
      date: slips.date,
    });
    const [ab, cd] = slipsOf(page);
    expect(ab).toContain('<div class="award">For the award: Energy prize</div>');
    // AB12 walks three projects, of which 1 and 3 are in Energy; none is scored, so 3 − 0 are
    // left. An award mark does not lower that number.
    expect(ab).toContain('2 for an award too: 3 left to score.');
    // CD34 walks the same two Energy projects but is not on the panel: the mark belongs to the
    // pair, not to the project.
    expect(cd).not.toContain('class="award"');
    for (const slip of [ab, cd]) expect(slip).toContain('<div class="date">On 14 March 2027</div>');
    // The changed slips keep the marks of the judges they reprint.
    const changed = await slipsOfStore(
      source(`${AWARDS_HEAD}\nEnergy prize,1,quality,Energy,,,,,CD34`),
      place,
      { changed: true },
    );
    if (!changed.ok) throw new Error(changed.problem);
    expect(marks(changed.judges)).toEqual(['CD34/1: Energy prize', 'CD34/3: Energy prize']);
  });

  it('make room for the awards’ lines and the date: a full slip of marked rows goes on', async () => {
    const full = (awards?: string[]) =>
      judge(
        'AB12',
        Array.from({ length: ROWS_PER_SLIP }, () => 'Wind cup'),
      ).projects.map((p) => ({ ...p, ...(awards ? { awards } : {}) }));
    const count = async (projects: SlipJudge['projects'], date?: string) =>
      slipsOf(
        await renderSlips([{ code: 'AB12', name: 'Ann', surname: 'Lee', projects }], {
          address: 'http://127.0.0.1:8080/',
          ...(date ? { date } : {}),
        }),
      ).length;
    expect(await count(full())).toBe(1);
    // One line for the title and one for the award. The award's smaller type gets 14.5 × 9.5 / 8,
    // about 17.2 ems, to a line.
    expect(rowLines(full(['Energy prize'])[0], 14.5)).toBe(2);
    expect(
      rowLines(full(['A sponsor’s prize for the most careful measurements of the day'])[0], 14.5),
    ).toBeGreaterThan(2);
    // A two-line row takes 92 tenths of a millimetre: seven fill 644 of 728 and the eighth would
    // reach 736, so the fourteen split seven and seven.
    expect(await count(full(['Energy prize']))).toBe(2);
    // One date line takes 34 from the room and leaves 694: thirteen rows fit (676), the fourteenth
    // goes on to a second slip.
    expect(await count(full(), 'Saturday 14 March 2027')).toBe(2);
  });
});
