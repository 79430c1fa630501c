// The label sheet as Chromium prints it: A4 pages of twelve, and every code on the printed
// page scans (with zxing, the engine behind the app's camera) back to its label text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { toCsv } from '../../src/server/organiser/csv.ts';
import {
  LABEL_COLUMNS,
  encodePayload,
  readLabelTable,
  type LabelProject,
} from '../../src/server/organiser/label_payload.ts';
import { renderLabelsSheet } from '../../src/server/organiser/labels_sheet.ts';
import { ARTIFACTS, launch } from './harness.ts';

let context: BrowserContext;
let projects: LabelProject[];
let html: string;

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const titles = [
    'Solar Water Heater',
    'Zoë’s “clean” water [filter]',
    'A very long title about measuring how much rain falls on the school roof over a whole term and what to do with it',
    '0x1F',
  ];
  const rows = Array.from({ length: 13 }, (_, i) =>
    LABEL_COLUMNS.map(
      (c) =>
        ({
          id: String(100 + i),
          title: titles[i % titles.length],
          number: String(i),
          classNumber: '7B',
          category: 'Energy',
          grade: 'Grade 7',
          school: 'St. Mary’s Primary',
          firstNames: 'Thandiwe; Søren',
          lastNames: "Ndlovu; O'Brien",
          round: '1',
        })[c],
    ),
  );
  const table = readLabelTable(toCsv([[...LABEL_COLUMNS], ...rows]));
  if (!table.ok) throw new Error(JSON.stringify(table.refusals));
  projects = table.projects;
  const sheet = await renderLabelsSheet(projects);
  if (!sheet.ok) throw new Error('refused');
  html = sheet.html;
  context = await launch();
});

afterAll(async () => {
  await context?.close();
});

describe('printed label sheet', () => {
  test('prints on two A4 pages', async () => {
    const page = await context.newPage();
    await page.setContent(html);
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const text = pdf.toString('latin1');
    expect(text.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(2);
    // A4 in points is 595.28 × 841.89 (Chromium rounds to its own pixel grid).
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text)!;
    expect(Number(box[1])).toBeCloseTo(595.28, 0);
    expect(Number(box[2])).toBeCloseTo(841.89, 0);
    await page.close();
  });

  test('every code on the printed page scans back to its label text', async () => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 794, height: 1123 }); // A4 at 96 dpi
    await page.emulateMedia({ media: 'print' });
    await page.setContent(html);
    const png = await page.screenshot({
      fullPage: true,
      path: `${ARTIFACTS}/organiser_labels.png`,
    });
    const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
    const texts = found.filter((r) => r.isValid).map((r) => r.text);
    expect(texts.sort()).toEqual(projects.map(encodePayload).sort());
    await page.close();
  });
});
