/*
 * Checks the printed label sheet end to end: cells become CSV, `readLabelTable` turns them into
 * projects, and `renderLabelsSheet` turns those into HTML. Where the code itself matters, the
 * inline SVG is cut out of that HTML, rasterised, decoded with zxing and passed through the app's
 * own tokeniser, so writer and reader are held to the same format. The remaining cases look at
 * page layout and escaping, the refusal of overlong text, the fallback to a lower correction
 * level, and whether rendering yields to other work.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareZxing, rasteriseQrSvg } from '../../tests/support/qr_svg.ts';
import { convertFields, tokenizePayload, type PayloadFields } from '../model/project_payload.ts';
import { LABEL_COLUMNS, readLabelTable, type LabelProject } from './label_payload.ts';
import { LABELS_PER_PAGE, renderLabelsSheet } from './labels_sheet.ts';
import { toCsv } from './csv.ts';
import { WORKED_FIELDS } from '../../tests/fixtures/worked_example.ts';

beforeAll(prepareZxing);

/**
 * Cells are emitted in `LABEL_COLUMNS` order, matching the header that `projects` writes, so the
 * key order here is irrelevant. `cells` is spread last and therefore overrides any default. Rows
 * in one table need distinct ids and distinct title and round pairs, or `readLabelTable` refuses
 * them.
 */
const row = (id: number, cells: Record<string, string>) =>
  LABEL_COLUMNS.map(
    (c) =>
      ({
        id: String(id),
        title: 'Solar Water Heater',
        number: '3',
        classNumber: '7B',
        category: 'Energy',
        grade: 'Grade 7',
        school: 'Example Primary',
        firstNames: 'Ann; Ben',
        lastNames: 'Cole; Drew',
        round: '2',
        ...cells,
      })[c],
  );

function projects(rows: string[][]): LabelProject[] {
  const t = readLabelTable(toCsv([[...LABEL_COLUMNS], ...rows]));
  // Throwing with the refusals makes a bad fixture fail here with its reason, not later as a
  // puzzling rendering error.
  if (!t.ok) throw new Error(JSON.stringify(t.refusals));
  return t.projects;
}

describe('renderLabelsSheet', () => {
  it('prints scannable codes whose text the app tokenises back to the same fields', async () => {
    // Each row strains a different rule: a bracket inside a title is accepted because only a
    // leading "[" opens a group, the empty `classNumber` travels as one space and must come back
    // as '', and 4294967295 is the largest unsigned 32-bit id.
    const list = projects([
      row(1, { title: 'Zoë’s “clean” water [filter] for Søren', firstNames: '李雷; Thandiwe' }),
      row(2, { title: '0x1F', classNumber: '', lastNames: "O'Brien" }),
      row(4294967295, { title: 'T'.repeat(400), school: 'Example  Primary' }),
    ]);
    const sheet = await renderLabelsSheet(list);
    expect(sheet.ok).toBe(true);
    if (!sheet.ok) return;
    const svgs = sheet.html.match(/<svg[\s\S]*?<\/svg>/g)!;
    // Without this count, a missing code would go unnoticed, since the loop below visits only the
    // codes it finds.
    expect(svgs).toHaveLength(3);
    // Every label below gives its own id and title; the rest is the worked example's.
    const base = WORKED_FIELDS;
    const expected: PayloadFields[] = [
      {
        ...base,
        id: 1,
        title: 'Zoë’s “clean” water [filter] for Søren',
        firstNames: ['李雷', 'Thandiwe'],
      },
      { ...base, id: 2, title: '0x1F', classNumber: '', lastNames: ["O'Brien"] },
      { ...base, id: 4294967295, title: 'T'.repeat(400), school: 'Example  Primary' },
    ];
    for (const [i, svg] of svgs.entries()) {
      const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.isValid, `label ${i + 1} did not scan`).toBe(true);
      const fields: PayloadFields = {};
      convertFields(tokenizePayload(read.text)!, fields);
      expect(fields).toEqual(expected[i]);
    }
  });

  it('lays out twelve labels per A4 page, with the id and escaped title under each code', async () => {
    // One label more than a page holds, so 13 labels must spill onto a second section.
    const rows = Array.from({ length: LABELS_PER_PAGE + 1 }, (_, i) =>
      row(i + 1, { title: `Project ${i + 1}` }),
    );
    rows[0] = row(1, { title: '<img src=x onerror=alert(1)> & "Co"' });
    const sheet = await renderLabelsSheet(projects(rows));
    if (!sheet.ok) throw new Error('refused');
    expect(sheet.html).toContain('@page { size: A4;');
    expect(sheet.html.match(/<section class="sheet">/g)).toHaveLength(2);
    expect(sheet.html.match(/<div class="label">/g)).toHaveLength(13);
    expect(sheet.html.replace(/>\s+</g, '><')).toContain(
      '<div class="id">1</div><div class="title">&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;</div>',
    );
    expect(sheet.html).not.toContain('<img');
  });

  it('refuses a project whose text is too long for one code', async () => {
    // 3,000 characters exceed even level L's 2,953 bytes, so both levels fail. The refusal names
    // table row 2, the first below the header, not id 9.
    const sheet = await renderLabelsSheet(projects([row(9, { title: 'x'.repeat(3000) })]));
    expect(sheet).toEqual({
      ok: false,
      refusals: [
        { row: 2, field: 'row', reason: expect.stringMatching(/too long for any QR code/) },
      ],
    });
  });
  // The 62 is everything but the title: 53 characters in the other nine fields, brackets included,
  // plus nine commas. Changing a default in `row` shifts it.
  it('uses the lowest error correction for a text the medium level cannot carry', async () => {
    // 2,500 bytes: more than a level M code holds (2,331), less than level L (2,953).
    const [p] = projects([row(5, { title: 'x'.repeat(2500 - 62) })]);
    const sheet = await renderLabelsSheet([p]);
    if (!sheet.ok) throw new Error(JSON.stringify(sheet.refusals));
    const svg = sheet.html.match(/<svg[\s\S]*?<\/svg>/)![0];
    const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
      formats: ['QRCode'],
    });
    expect(read?.isValid).toBe(true);
    expect(read.ecLevel).toBe('L');
    const fields: PayloadFields = {};
    convertFields(tokenizePayload(read.text)!, fields);
    expect(fields.title).toBe(p.title);
  });

  it('gives other work its turn while a sheet is made', async () => {
    const list = projects(
      Array.from({ length: 200 }, (_, i) => row(i + 1, { title: `Project ${i + 1}` })),
    );
    let done = false;
    let ranBeforeDone: boolean | undefined;
    const sheet = renderLabelsSheet(list).then(() => (done = true));
    // Queued after rendering has started. If the renderer awaited only promises, its microtasks
    // would all finish before this callback, and `ranBeforeDone` would not be true.
    setImmediate(() => (ranBeforeDone = !done));
    await sheet;
    expect(ranBeforeDone).toBe(true);
  });
});
