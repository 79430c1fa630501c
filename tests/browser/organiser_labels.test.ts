// The label sheet as Chromium prints it: A4 pages of twelve, every code on the printed page
// scans (with zxing, the engine behind the app's camera) back to its label text, and a label
// held in front of the phone's camera opens the app's confirmation dialog with its ten fields.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { toCsv } from '../../src/organiser/csv.ts';
import {
  LABEL_COLUMNS,
  encodePayload,
  readLabelTable,
  type LabelProject,
} from '../../src/organiser/label_payload.ts';
import { renderLabelsSheet } from '../../src/organiser/labels_sheet.ts';
import type { ViteDevServer } from 'vite';
import { HEIGHT, WIDTH, y4m } from '../fixtures/make_qr_y4m.ts';
import { buildServer } from '../../src/server/app.ts';
import { FORM_LIMIT } from '../../src/server/organiser/plugin.ts';
import { ARTIFACTS, launch, screenshot, startDevServer } from './harness.ts';

/**
 * The sheet of 13 labels is made once in beforeAll, and the printing, scanning and camera tests
 * all read the same html. The two tests of the organiser page build their own server and take only
 * the browser context from here.
 */
let context: BrowserContext;
let projects: LabelProject[];
let html: string;

beforeAll(async () => {
  // The reader gets its WebAssembly binary from the installed package, so it has no need to fetch
  // it over the network.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  // Four kinds of title that must come through unchanged: a plain one, one with accents, curly
  // quotes and brackets, one long enough to strain the label's box, and one that looks like a
  // hexadecimal number.
  const titles = [
    'Solar Water Heater',
    'Zoë’s “clean” water [filter]',
    'A very long title about measuring how much rain falls on the school roof over a whole term and what to do with it',
    '0x1F',
  ];
  // Thirteen rows are one more than a page of twelve holds, so the sheet must run on to a second
  // page. Looking each value up by column name keeps the cells in the order of LABEL_COLUMNS. With
  // four titles, rows 0 to 3 are round 1 and row 12 is round 4.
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
          // The titles repeat, so the rounds differ: one title and round is one project.
          round: String(1 + Math.floor(i / titles.length)),
        })[c],
    ),
  );
  // The rows go through CSV text and the label reader, so the projects compared later are the ones
  // the reader produced, and any refusal ends the setup with its details.
  const table = readLabelTable(toCsv([[...LABEL_COLUMNS], ...rows]));
  if (!table.ok) throw new Error(JSON.stringify(table.refusals));
  projects = table.projects;
  const sheet = await renderLabelsSheet(projects);
  if (!sheet.ok) throw new Error('refused');
  html = sheet.html;
  context = await launch();
});

/**
 * Set only by the camera test, so cleanup has to cope with both being undefined when that test did
 * not get that far.
 */
let server: ViteDevServer | undefined;
let tmp: string | undefined;
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('printed label sheet', () => {
  test('prints on two A4 pages', async () => {
    const page = await context.newPage();
    await page.setContent(html);
    // Without preferCSSPageSize Chromium would print on its default paper size and ignore the size
    // the sheet's own CSS asks for.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Latin-1 turns each byte into exactly one character, so the binary PDF can be searched as
    // text.
    const text = pdf.toString('latin1');
    // The character after /Page must not be an s, which keeps the /Pages tree node out of the
    // count.
    expect(text.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(2);
    // A4 in points is 595.28 × 841.89 (Chromium rounds to its own pixel grid).
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text)!;
    // Zero decimal digits means a difference of less than half a point is accepted.
    expect(Number(box[1])).toBeCloseTo(595.28, 0);
    expect(Number(box[2])).toBeCloseTo(841.89, 0);
    await page.close();
  });

  test('every label lies inside the printable area of its A4 page', async () => {
    // A4 less the sheet's 10 mm margins: 190 × 277 mm, in CSS pixels of 96 to the inch.
    const mm = 96 / 25.4;
    const page = await context.newPage();
    // The viewport stands for the page inside its margins, rounded down to whole pixels: 718 ×
    // 1046.
    await page.setViewportSize({ width: Math.floor(190 * mm), height: Math.floor(277 * mm) });
    await page.emulateMedia({ media: 'print' });
    await page.setContent(html);
    const boxes = await page.locator('.sheet').evaluateAll((sheets) =>
      sheets.map((sheet) => {
        // Rectangles are measured from the viewport, and the second sheet lies below the first, so
        // each sheet's own top is subtracted to get the height its labels take up.
        const top = sheet.getBoundingClientRect().top;
        const labels = [...sheet.querySelectorAll('.label')].map((l) => l.getBoundingClientRect());
        return {
          left: Math.min(...labels.map((r) => r.left)),
          right: Math.max(...labels.map((r) => r.right)),
          height: Math.max(...labels.map((r) => r.bottom)) - top,
          // A label's own text must not run past its box (it is clipped, never spilled).
          spilled: [...sheet.querySelectorAll('.label')].filter(
            (l) => l.scrollHeight > l.clientHeight + 1,
          ).length,
        };
      }),
    );
    // Thirteen labels at twelve to a sheet make two; this also keeps the loop below from passing
    // on an empty list.
    expect(boxes).toHaveLength(2);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(190 * mm);
      expect(b.height).toBeLessThanOrEqual(277 * mm);
      expect(b.spilled).toBe(0);
    }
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
    // The whole screenshot is read in one go, so the codes are found among their neighbours as on
    // paper, not cropped out one by one.
    const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
    const texts = found.filter((r) => r.isValid).map((r) => r.text);
    // The scanner reports codes in its own order, so both lists are sorted. Equal lists mean that
    // no label is missing, misread or reported twice.
    expect(texts.sort()).toEqual(projects.map(encodePayload).sort());
    await page.close();
  });

  test('a printed label in front of the camera opens the confirmation dialog with its fields', async () => {
    // Chromium draws the label's SVG as it would print it, into one grey 640×480 camera frame.
    const page = await context.newPage();
    // Index 1 is the second label, id 101, whose title has the accents, curly quotes and brackets;
    // the dialog's expected lines below follow from that row.
    const svg = html.match(/<svg[\s\S]*?<\/svg>/g)![1];
    await page.setContent('<canvas></canvas>');
    // The function runs inside the page and cannot see this test's variables, so the SVG and the
    // frame size are passed in, and the pixels come back as a plain array of numbers.
    const luma = await page.evaluate(
      async ({ svg, width, height }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        // Drawing before the image is decoded could leave the canvas without the code.
        await img.decode();
        const canvas = document.querySelector('canvas')!;
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, width, height);
        const side = 400;
        // Centres the code: in a 640 × 480 frame the square of 400 starts at 120, 40, which leaves
        // a grey border all round.
        ctx.drawImage(img, (width - side) / 2, (height - side) / 2, side, side);
        const rgba = ctx.getImageData(0, 0, width, height).data;
        const out: number[] = [];
        // Each pixel has four values, red, green, blue and alpha. In a grey picture red equals the
        // other two colours, so it serves as the brightness.
        for (let i = 0; i < width * height; i++) out.push(rgba[i * 4]);
        return out;
      },
      { svg, width: WIDTH, height: HEIGHT },
    );
    await page.close();
    tmp = mkdtempSync(join(tmpdir(), 'zenvora-label-camera-'));
    const video = join(tmp, 'label.y4m');
    writeFileSync(video, y4m(Uint8Array.from(luma)));

    let url: string;
    // The parentheses are needed because a statement that begins with a brace is read as a block.
    // The assignment goes to the outer server variable, so afterAll can close it.
    ({ server, url } = await startDevServer());
    // The fake camera is set when a browser is launched, so this needs a browser of its own
    // instead of the shared context.
    const phone = await launch({ fakeVideo: video });
    try {
      const app = await phone.newPage();
      await app.goto(`${url}/tests/browser/entries/qr_scanner.html`);
      await app.getByText('Start Judging').click();
      const dialog = app.getByRole('dialog');
      await dialog.waitFor({ timeout: 20_000 });
      // Takes one text per direct child of the dialog's content, so the order and number of the
      // fields are checked too. The label's semicolon between names appears as a comma here.
      const lines = await dialog
        .locator('.MuiDialogContent-root > div > *')
        .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
      expect(lines).toEqual([
        'ID: 101',
        'Title: \nZoë’s “clean” water [filter]',
        'Number: 1',
        'Class Number: 7B',
        'Category: Energy',
        'Grade: Grade 7',
        'School: \nSt. Mary’s Primary',
        'First Names: Thandiwe, Søren',
        "Last Names: Ndlovu, O'Brien",
        'Round: 1',
      ]);
      await screenshot(app, 'organiser_label_scanned');
    } finally {
      await phone.close();
    }
  });

  test('the organiser page makes the sheet from a picked file, its scripts allowed by the CSP', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zenvora-organiser-page-'));
    const previous = process.env.ZENVORA_ORGANISER_PASSWORD;
    delete process.env.ZENVORA_ORGANISER_PASSWORD;
    const site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
    // Kept outside the try block so that the cleanup can close the page even when a step fails
    // midway.
    let opened: Page | undefined;
    try {
      const address = await site.listen({ host: '127.0.0.1', port: 0 });
      const page = await context.newPage();
      opened = page;
      // Chromium reports a script blocked by the content security policy as a console error, so an
      // empty list at the end shows that none was blocked.
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await page.goto(`${address}/organiser/labels`);
      // The path is relative to the working directory, so the tests have to be started from the
      // project's root.
      await page.locator('#file').setInputFiles('tests/fixtures/organiser/projects.csv');
      // The page's script copies the picked file into the text field asynchronously, so the button
      // must wait until the text has arrived.
      await expect.poll(() => page.locator('#csv').inputValue()).toContain('Wind Pump');
      await page.getByRole('button', { name: 'Make labels' }).click();
      await page.locator('.label').first().waitFor();
      expect(await page.locator('.label svg').count()).toBe(4);
      expect(await page.locator('.label .title').allTextContents()).toContain(
        'Zoë’s “clean” water filter',
      );
      // The same page goes on to the results board, so console errors there land in the same list.
      await page.goto(`${address}/organiser/results`);
      await page.getByRole('heading', { name: 'Results board' }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await opened?.close();
      // Chromium keeps speculative (preconnected) sockets open that carry no request yet; the
      // server would wait for them to time out before closing.
      site.server.closeAllConnections();
      await site.close();
      if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  test('a table over the size limit is refused on the page, and by the server with a page', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zenvora-organiser-limit-'));
    const previous = process.env.ZENVORA_ORGANISER_PASSWORD;
    delete process.env.ZENVORA_ORGANISER_PASSWORD;
    const site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
    let opened: Page | undefined;
    try {
      const address = await site.listen({ host: '127.0.0.1', port: 0 });
      // Right at the edge: the file as read (LF line ends) would fit, but the form sends its
      // line breaks as CRLF, and that body is over the limit.
      const big = join(dataDir, 'big.csv');
      const row = '1,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,Ann,Cole,1\n';
      // Counts the bytes of the form body as it would be sent, with the field name and the URL
      // encoding included.
      const body = (text: string) =>
        Buffer.byteLength(new URLSearchParams({ csv: text }).toString());
      // URL-encoding works character by character, so each row adds the same bytes.
      const header = `${LABEL_COLUMNS.join(',')}\n`;
      // Subtracting the empty body removes the "csv=" prefix, which is sent once and not with
      // every row.
      const perRow = body(row) - body('');
      // Fills the body with as many whole rows as fit, leaving less than one row to spare. A CRLF
      // line end encodes to three bytes more than LF, so over thousands of rows the same text
      // passes the limit.
      const text = header + row.repeat(Math.floor((FORM_LIMIT - body(header)) / perRow));
      expect(body(text)).toBeLessThanOrEqual(FORM_LIMIT);
      expect(body(text.replaceAll('\n', '\r\n'))).toBeGreaterThan(FORM_LIMIT);
      writeFileSync(big, text);
      const page = await context.newPage();
      opened = page;
      await page.goto(`${address}/organiser/labels`);
      const limit = `${FORM_LIMIT / 1024 / 1024} MiB`;
      // The limit shown in the note is derived from FORM_LIMIT, so the page's wording and the
      // server's constant are held together.
      await expect.poll(() => page.locator('.note').textContent()).toContain(`up to ${limit}`);
      await page.locator('#file').setInputFiles(big);
      const alert = page.getByRole('alert');
      // The warning comes as soon as the file is picked, before the button is pressed.
      await expect.poll(() => alert.textContent()).toContain(`larger than the ${limit}`);
      await page.getByRole('button', { name: 'Make labels' }).click();
      expect(page.url()).toBe(`${address}/organiser/labels`);
      expect(await page.locator('.label').count()).toBe(0);
      // Sent anyway (a browser without the page's script): the server answers with the form.
      const [response] = await Promise.all([
        page.waitForResponse(`${address}/organiser/labels`),
        page.evaluate(() =>
          HTMLFormElement.prototype.submit.call(document.getElementById('labels')),
        ),
      ]);
      // Calling submit directly fires no submit event, so the page's script has no chance to stop
      // it. The wait for the response is set up before the form goes, so a quick answer is not
      // missed.
      expect(response.status()).toBe(413);
      await page.getByRole('heading', { name: 'Project labels' }).waitFor();
      // The locator is resolved again on each read, so it now finds the alert in the page the
      // server sent.
      expect(await alert.textContent()).toContain(`larger than the ${limit} the server takes`);
      await screenshot(page, 'organiser_labels_too_large');
    } finally {
      await opened?.close();
      site.server.closeAllConnections();
      await site.close();
      if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
