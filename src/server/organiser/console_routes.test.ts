// The console's set-up and deal pages as mounted in the exhibition server, over a real data
// folder: tables checked and shown before they are kept, judges changed, a deal previewed and
// stored only as shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  JUDGES_CSV,
  JUDGES_CSV_REFUSED,
  PROJECTS_CSV,
} from '../../../tests/fixtures/console/fair.ts';
import { buildServer } from '../app.ts';
import { openRecords, type Records } from '../../stores/database.ts';

/**
 * The tests share this folder and run in order: the deal needs the five judges and six projects
 * that the set-up tests keep, and the check-in test needs the stored deal.
 */
let dir: string;
let app: FastifyInstance;
let records: Records;

beforeAll(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-console-'));
  // The folder starts empty, so the records are opened once before the server is built over it.
  openRecords(dir).close();
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  // A second handle beside the server's, so the tests can check what a route really stored and not
  // only what its page says.
  records = openRecords(dir);
});

afterAll(async () => {
  // Both the test's handle and the server are closed before the folder under them is removed.
  records.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * Sent by default because the routes that change something take same-origin requests only. A test
 * passing its own headers replaces this object whole.
 */
const SAME = { 'sec-fetch-site': 'same-origin' };
const post = (url: string, form: Record<string, string>, headers = SAME) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  });
/**
 * Sends a file the way the console script does, as base64 in `csvBase64`. A string is encoded as
 * UTF-8, while a Buffer goes through byte for byte, which the wrong-encoding cases need.
 */
const upload = (kind: string, bytes: Buffer | string, extra: Record<string, string> = {}) =>
  post(`/organiser/setup/${kind}/check`, {
    csvBase64: Buffer.from(bytes).toString('base64'),
    ...extra,
  });
/**
 * Reads a hidden field back as a browser would post it, line breaks included. The ampersand is
 * decoded last, so an escaped `&amp;lt;` ends as `&lt;` and not as `<`. A missing field gives
 * undefined.
 */
const hidden = (body: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`)
    .exec(body)?.[1]
    ?.replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');

describe('the console script', () => {
  it('is served as a file that parses, with the type a browser runs', async () => {
    const res = await app.inject({ url: '/organiser/console.js' });
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // new Function compiles the script without running it, so a syntax error shows here though
    // there is no document or window.
    expect(() => new Function(res.body)).not.toThrow();
  });
});

describe('set-up', () => {
  it('shows a refused row with its number and reason, and keeps nothing', async () => {
    const res = await upload('judges', JUDGES_CSV_REFUSED);
    expect(res.statusCode).toBe(422);
    expect(res.body).toMatch(/<td class="num">3<\/td>\s*<td class="flag">[^<]*J2B/);
    expect(res.body).toContain('4 rows passed, 1 row refused');
    // Without the keep form a refused table cannot go further from this page, and the empty list
    // of judges shows the check stored nothing.
    expect(res.body).not.toContain('action="/organiser/setup/judges/keep"');
    expect(records.allJudges()).toEqual([]);
  });

  // In the first file the byte 0xeb is followed by a comma, which is not valid UTF-8. The second
  // needs its FF FE mark put in by hand, as Buffer.from writes none.
  it.each([
    [
      'Windows-1252',
      Buffer.from('code,name,surname,school\nJ9Z9,Zo\xeb,M\xfcller,S\xfcd\n', 'latin1'),
    ],
    [
      'UTF-16',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('code,name,surname\n', 'utf16le')]),
    ],
  ])('refuses a %s file with what to save instead', async (_name, bytes) => {
    const res = await upload('judges', bytes);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('save it as CSV UTF-8');
  });

  it('keeps a table that passed only when asked, as checked', async () => {
    const checked = await upload('judges', JUDGES_CSV);
    expect(checked.statusCode).toBe(200);
    expect(checked.body).toContain('Fernández');
    expect(records.allJudges()).toEqual([]);
    // The checked table travels in the page's hidden field, so keeping posts back that text and
    // not the file again.
    const kept = await post('/organiser/setup/judges/keep', { csv: hidden(checked.body, 'csv')! });
    expect(kept.statusCode).toBe(303);
    expect(records.allJudges().map((j) => j.code)).toEqual([
      'J1A1',
      'J2B2',
      'J3C3',
      'J4D4',
      'J5E5',
    ]);
    // The same table again: every code is taken now.
    const again = await post('/organiser/setup/judges/keep', { csv: hidden(checked.body, 'csv')! });
    expect(again.statusCode).toBe(422);
    expect(records.allJudges()).toHaveLength(5);
  });

  it('shows the rows of a projects table that passed beside the one refused', async () => {
    // Spoils the id of one project out of six, hence 5 rows passed and 1 refused.
    const res = await upload('projects', PROJECTS_CSV.replace('3,Rain gauge', 'x,Rain gauge'));
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('5 rows passed, 1 row refused');
    // Rows are numbered with the header as row 1, so project 3 stands in row 4. The row after it,
    // 5, still shows project 4 as passed.
    expect(res.body).toMatch(/<td class="num">4<\/td>\s*<td class="flag">field id:/);
    expect(res.body).toMatch(/<td class="num">5<\/td>\s*<td class="num">4<\/td>/);
  });

  it('keeps the projects table after its check', async () => {
    const checked = await upload('projects', PROJECTS_CSV);
    expect(checked.statusCode).toBe(200);
    expect(checked.body).toContain('Keep this table of 6 projects');
    const kept = await post('/organiser/setup/projects/keep', {
      csv: hidden(checked.body, 'csv')!,
    });
    expect(kept.headers.location).toBe('/organiser/setup?done=projects&n=6');
    const page = await app.inject({ url: '/organiser/setup?done=projects&n=6' });
    expect(page.body).toContain('The kept projects table has 6 projects');
  });

  it('adds, edits and removes a judge, the edit keeping the entry', async () => {
    const added = await post('/organiser/setup/judges/add', {
      code: '',
      name: 'Gus',
      surname: 'Orr',
      school: '',
      categories: '',
    });
    expect(added.statusCode).toBe(200);
    // The code was posted blank, so the server chose one; the answer page is where the test learns
    // it.
    const code = /with the code (\w{4})/.exec(added.body)![1];
    // Noted before the edit and compared after it, to show that the edit changes the judge in
    // place and does not remove and add them again.
    const entry = records.judgeEntryOf(code);
    const edited = await post('/organiser/setup/judges/edit', {
      code,
      school: 'Lake High',
      categories: 'Energy',
    });
    expect(edited.statusCode).toBe(303);
    expect(records.judgesByCode(code)[0]).toMatchObject({
      school: 'Lake High',
      categories: ['Energy'],
    });
    expect(records.judgeEntryOf(code)).toBe(entry);
    // The GET only asks for confirmation, so the judge is still there after it; the POST removes
    // them. That also brings the list back to the five judges that later counts rely on.
    const confirm = await app.inject({ url: `/organiser/setup/judges/remove?code=${code}` });
    expect(confirm.body).toContain('Remove the judge');
    expect(records.judgesByCode(code)).toHaveLength(1);
    expect((await post('/organiser/setup/judges/remove', { code })).statusCode).toBe(303);
    expect(records.judgesByCode(code)).toHaveLength(0);
  });

  it('refuses a change posted from another site', async () => {
    // The third argument takes the place of SAME, so the request is cross-site in an otherwise
    // complete form.
    const res = await post(
      '/organiser/setup/judges/add',
      { code: 'X1X1', name: 'a', surname: 'b' },
      {
        'sec-fetch-site': 'cross-site',
      },
    );
    expect(res.statusCode).toBe(403);
    expect(records.judgesByCode('X1X1')).toHaveLength(0);
  });
});

describe('the deal', () => {
  it('previews a first deal, stores nothing until asked, then stores the very deal shown', async () => {
    const preview = await post('/organiser/deal/preview', { perProject: '2' });
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('Nothing is stored yet.');
    expect(records.allAssignments()).toEqual([]);
    // The fingerprint from the preview ties the store request to the deal that was shown; the same
    // settings are posted with it.
    const stored = await post('/organiser/deal/store', {
      perProject: '2',
      contested: '0',
      fingerprint: hidden(preview.body, 'fingerprint')!,
    });
    expect(stored.statusCode).toBe(303);
    // Six projects with two judges each make 12 assignments.
    expect(records.allAssignments()).toHaveLength(12);
    // The Hill School judge never judges a Hill School project.
    const hill = new Set([1, 2, 6]);
    expect(
      records.allAssignments().filter((r) => r.judgeCode === 'J1A1' && hill.has(r.projectId)),
    ).toEqual([]);
    const perProject = await app.inject({ url: '/organiser/deal?by=project' });
    expect(perProject.body).toContain('Per project');
  });

  it('refuses to store a deal other than the one previewed', async () => {
    const before = records.allAssignments();
    // This fingerprint comes from no preview, so the answer is 409 and the 12 stored assignments
    // must stay as they were.
    const res = await post('/organiser/deal/store', {
      perProject: '3',
      contested: '0',
      fingerprint: 'stale',
    });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Nothing was stored');
    expect(records.allAssignments()).toEqual(before);
  });

  it('previews a re-deal with what moves and whose slips change', async () => {
    // Asks for three judges per project where the stored deal has two, so there are moves to list.
    // It is only previewed, and the stored deal stays at two.
    const preview = await post('/organiser/deal/preview', { perProject: '3' });
    expect(preview.body).toContain('What moves');
    expect(preview.body).toMatch(/the slips of \d+ judges? change/);
  });
});

describe('the day and the end', () => {
  it('marks a judge absent, and the next deal gives them no new projects', async () => {
    const marked = await post('/organiser/check-in', { code: 'J5E5', state: 'absent' });
    expect(marked.statusCode).toBe(303);
    const page = await app.inject({ url: '/organiser/check-in' });
    // Only J5E5 has been marked; the other four were never marked and count as present, giving 4,
    // 1 and 0.
    expect(page.body).toContain('4 present, 1 absent, 0 left');
    const preview = await post('/organiser/deal/preview', { perProject: '2' });
    expect(preview.body).toContain('Not present, so given no new projects: Eve Nash (J5E5)');
    const stored = await post('/organiser/deal/store', {
      perProject: '2',
      contested: '0',
      fingerprint: hidden(preview.body, 'fingerprint')!,
    });
    expect(stored.headers.location).toMatch(/^\/organiser\/deal\?done=stored&changed=\d+$/);
    // No scores were entered in these tests, so J5E5 has no scored project to keep and ends with
    // no assignments at all.
    expect(records.allAssignments().filter((r) => r.judgeCode === 'J5E5')).toEqual([]);
    const done = await app.inject({ url: stored.headers.location as string });
    expect(done.body).toContain('Reprint only the changed slips');
  });

  it('gives the results CSV with a byte-order mark', async () => {
    const csv = await app.inject({ url: '/organiser/results.csv' });
    // Compares raw bytes, since EF BB BF is the mark in UTF-8 and could be lost once the body is
    // decoded to text.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('downloads a backup that is the fair, and lists the audit', async () => {
    const backup = await post('/organiser/backup/download', {});
    expect(backup.statusCode).toBe(200);
    expect(backup.headers['content-disposition']).toMatch(/attachment; filename="fair-.*\.backup"/);
    // An SQLite database file opens with these 15 characters and a zero byte, so the download is
    // the database itself. The slice stops before the zero.
    expect(backup.rawPayload.subarray(0, 15).toString()).toBe('SQLite format 3');
    // The download is a POST and refuses a cross-site request just as the changes do.
    expect(
      (await post('/organiser/backup/download', {}, { 'sec-fetch-site': 'cross-site' })).statusCode,
    ).toBe(403);
    expect((await app.inject({ url: '/organiser/audit' })).body).toContain('None yet.');
  });
});
