// The ceremony's certificates as Chromium prints them: every text whole on its A4 page, however
// long the fair's name, the project's title or the list of students.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { renderCertificatesHtml, type Winner } from '../../src/organiser/winners.ts';
import { ARTIFACTS, launch } from './harness.ts';

/**
 * Renders certificates straight from made-up winners, with no server or store, and measures them
 * in Chromium. The HTML is loaded into a page set to print media, where each paragraph is compared
 * with its own box and with its certificate's. The same page is then turned into a PDF to count
 * the sheets, since layout on screen can't show a spill onto a second one.
 */
let context: BrowserContext;
beforeAll(async () => {
  context = await launch();
});
afterAll(async () => {
  await context?.close();
});

const TITLES = [
  'Solar oven',
  'The effect of different concentrations of sodium chloride on the germination rate of mung beans over fourteen days',
  'Photosynthesisinhibitionbyheavymetalsinaquaticplantsacomparativestudywithoutanyspaces',
];
const STUDENTS = [
  ['Ann Lee'],
  [
    'Maximiliano Alejandro de la Cruz Fernández',
    'Nomvula Thandeka Mahlangu-Dlamini',
    'Wilhelmina Mwangi-Wainwright',
    'Pieter van der Merwe',
  ],
  ['Zoë Müller', 'Ben Okafor'],
];

test('every text of every certificate is whole on its page', async () => {
  const winners: Winner[] = TITLES.map((title, i) => ({
    award:
      i === 1
        ? 'Best project by a first-time school, sponsored by the Regional Water Board'
        : 'Energy',
    place: i + 1,
    projectId: i + 1,
    title,
    round: '1',
    category: 'Energy',
    school:
      i === 1
        ? 'Hochschule Süd für angewandte Wissenschaften und Technik, Standort Nord'
        : 'Hillview High',
    students: STUDENTS[i],
    tooClose: false,
  }));
  const fair = {
    name: 'Regional Science and Engineering Exhibition of the Northern Cape 2027',
    date: '14 March 2027',
  };
  const page = await context.newPage();
  await page.setViewportSize({ width: 900, height: 1200 });
  await page.emulateMedia({ media: 'print' });
  await page.setContent(
    renderCertificatesHtml(winners, fair, [
      { title: TITLES[1], school: 'X', students: STUDENTS[1] },
    ]),
  );
  // This callback runs inside the browser, so it hands back plain values and not elements.
  const pages = await page.$$eval('.certificate', (all) =>
    all.map((c) => {
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll('p')].map((p) => {
        // Both boxes are measured against the viewport, so they compare directly. Content larger
        // than its paragraph counts as cut, with 1 px allowed for rounding: in a 300 px wide
        // paragraph, 301 passes and 302 fails.
        const r = p.getBoundingClientRect();
        return {
          text: p.textContent!.trim().replace(/\s+/g, ' '),
          cut: p.scrollWidth > p.clientWidth + 1 || p.scrollHeight > p.clientHeight + 1,
          inside:
            r.top >= box.top &&
            r.bottom <= box.bottom &&
            r.left >= box.left &&
            r.right <= box.right,
        };
      });
    }),
  );
  await page.screenshot({ path: `${ARTIFACTS}/organiser-certificates.png`, fullPage: true });
  expect(pages).toHaveLength(4);
  for (const [i, texts] of pages.entries()) {
    const all = texts.map((t) => t.text).join(' | ');
    // The fourth certificate is the one for taking part and has no entry at TITLES[3], so it is
    // checked for fit only.
    if (i < 3) {
      expect(all).toContain(TITLES[i]);
      expect(all).toContain(STUDENTS[i].join(', '));
    }
    for (const t of texts)
      expect(t, `certificate ${i + 1}: ${t.text}`).toMatchObject({ cut: false, inside: true });
  }
  // Each sheet is a "/Type /Page" object in the PDF; excluding a following "s" leaves out the
  // "/Pages" tree node. Reading as latin1 turns every byte into one character, so binary parts
  // can't break the search.
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  // One printed page a certificate: none spills onto a second sheet.
  expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(4);
  await page.close();
});
