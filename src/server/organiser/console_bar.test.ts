// The console's bar of pages on the schedule and ceremony pages, as on every console page, and
// the schedule page's day: the fair's date from the ceremony settings, or why every day counts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { openRecords } from '../../stores/database.ts';
import { sqliteFairStore } from '../../stores/sqlite_fair_store.ts';

/**
 * One server over one temporary folder serves the whole run; keepSettings changes the fair's date
 * under it between cases.
 */
let dir: string;
let app: FastifyInstance;

/**
 * The ids 1 and 2 are the ones the assignments in beforeAll point to, so the two must change
 * together.
 */
const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round,location\n' +
  '1,Wind cup,1,7A,Energy,7,Lake High,Zoë,Müller,1,A1\n2,Ant farm,2,7A,Energy,7,Lake High,Ben,Okafor,1,A2\n';

/**
 * Opens its own records on the folder while the server runs, so the next request shows the new
 * date. The finally closes them even when keeping the settings fails.
 */
const keepSettings = async (date: string) => {
  const records = openRecords(dir);
  try {
    await sqliteFairStore(records, dir).keepFairSettings({ name: 'Lake Fair', date });
  } finally {
    records.close();
  }
};

beforeAll(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-console-bar-'));
  const records = openRecords(dir);
  records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  // Two back-to-back slots, 540 to 550 and 550 to 560, each as long as slotMinutes and inside the
  // kept window of 540 to 600.
  records.replaceAssignments([
    { judgeCode: 'AB12', projectId: 1, position: 1, start: 540, end: 550 },
    { judgeCode: 'AB12', projectId: 2, position: 2, start: 550, end: 560 },
  ]);
  records.keepScheduleSettings({ window: { start: 540, end: 600 }, slotMinutes: 10, breaks: [] });
  records.close();
  writeFileSync(join(dir, 'projects.csv'), PROJECTS);
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** The bar's links in order, and the one marked as the page shown. */
function barOf(body: string) {
  // The lazy match stops at the first closing nav tag, so links in the page's body are not
  // counted. With no bar the text is empty, giving no links and an undefined `here`, which fails
  // the expectations instead of throwing.
  const nav = /<nav class="steps"[\s\S]*?<\/nav>/.exec(body)?.[0] ?? '';
  return {
    links: [...nav.matchAll(/href="([^"]+)"/g)].map((m) => m[1]),
    here: /<strong aria-current="page">([^<]+)<\/strong>/.exec(nav)?.[1],
  };
}

describe('the console’s bar of pages', () => {
  // Winners and certificates have no step of their own in the bar, so both are expected under
  // Ceremony.
  it.each([
    ['/organiser/schedule', 'Schedule'],
    ['/organiser/signups', 'Sign-up'],
    ['/organiser/ceremony', 'Ceremony'],
    ['/organiser/winners', 'Ceremony'],
    ['/organiser/certificates', 'Ceremony'],
    ['/organiser/deal', 'Deal'],
    ['/organiser/progress', 'Progress'],
  ])('%s carries it, marked %s', async (url, here) => {
    await keepSettings('14 March 2027');
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    const bar = barOf(res.body);
    expect(bar.here).toBe(here);
    expect(bar.links).toEqual([
      '/organiser/',
      '/organiser/setup',
      '/organiser/signups',
      '/organiser/deal',
      '/organiser/schedule',
      '/organiser/slips',
      '/organiser/check-in',
      '/organiser/progress',
      '/organiser/results',
      '/organiser/ceremony',
      '/organiser/backup',
    ]);
    // Never printed: the sheets print as they did.
    expect(res.body).toContain('@media print { nav.steps { display: none; } }');
  });
});

describe('the schedule page’s day', () => {
  // 03/04/2027 reads as 3 April or as 4 March, so no day is taken from it and the page shows a
  // flag instead of a note.
  it.each([
    [
      '14 March 2027',
      'note',
      'On 14 March 2027 (2027-03-14): "Running late" holds these times against that day only',
    ],
    ['03/04/2027', 'flag', 'could be day-month or month-day'],
  ])('with the fair’s date %s', async (date, kind, says) => {
    await keepSettings(date);
    // Quotes are decoded and runs of white space collapsed, so the template's line breaks cannot
    // split the expected sentence.
    const body = (await app.inject({ url: '/organiser/schedule' })).body
      .replaceAll('&quot;', '"')
      .replaceAll('&#34;', '"')
      .replace(/\s+/g, ' ');
    // Brackets and quotes in the expected text become dots, or the brackets around 2027-03-14
    // would be read as a regular expression group.
    expect(body).toMatch(new RegExp(`<p class="${kind}"> [^<]*${says.replace(/[()"]/g, '.')}`));
    expect(body).toContain("by this computer's clock (".replace("'", '&#39;'));
    // The ceremony page says which day the schedule reads from the date it keeps.
    const ceremony = (await app.inject({ url: '/organiser/ceremony' })).body;
    expect(ceremony).toContain(kind === 'note' ? 'against 2027-03-14' : 'reads no day from it');
  });
});
