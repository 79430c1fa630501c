/*
 * Drives the public sign-up pages and the organiser's handling of entries through injected
 * requests to a whole server on a temporary directory. Each test opens a link directly in the
 * store, sends requests with the token it gets, and checks the answers, often against what the
 * store then holds. The server and the tests' own store work on the same directory, so what a
 * request keeps can be read back at once. Time stands still unless a test moves the shared clock,
 * so the requests of a test fall into one budget window.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { sqliteFairStore } from '../stores/sqlite_fair_store.ts';
import { openRecords, type Records } from '../stores/database.ts';
import type { FairStore } from '../organiser/fair_store.ts';
import { openSignupLink } from '../organiser/signup_accept.ts';
import { readLabelTable } from '../organiser/label_payload.ts';
import { SIGNUP_FORM_LIMIT } from './signup_pages.ts';

let dir: string;
let app: FastifyInstance;
let records: Records;
let store: FairStore;
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-signup-'));
  clock = Date.parse('2026-08-14T08:00:00Z');
  app = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'dist'),
    // Read on each call, so a test that changes clock moves the running server's time too.
    now: () => clock,
    signupBudgets: { perAddress: 4, perNetwork: 6, perServer: 8 },
  });
  // Opened on the app's own directory, which lets a test look at raw rows and entries without
  // going through a page.
  records = openRecords(dir);
  store = sqliteFairStore(records, dir);
});

afterEach(async () => {
  records.close();
  await app.close();
  // The directory goes last, after the records and the app are closed, because some systems refuse
  // to delete files that are still open.
  rmSync(dir, { recursive: true, force: true });
});

const form = (fields: Record<string, string | string[]>) => {
  const p = new URLSearchParams();
  // Wrapping and flattening lets one loop take a text or a list. The categories Physics and
  // Biology become two pairs with the same key, the way a browser sends ticked boxes, and the
  // server joins them into a list again.
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) p.append(k, x);
  return p.toString();
};

/**
 * The remote address is what the budgets count by, so tests that name none share the budget of
 * 10.0.0.5.
 */
const send = (url: string, fields: Record<string, string | string[]>, remoteAddress = '10.0.0.5') =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
    remoteAddress,
  });

/** The organiser's own requests: from this computer, made by the pages themselves. */
const organiser = (method: 'GET' | 'POST', url: string, fields?: Record<string, string>) =>
  app.inject({
    method,
    url,
    remoteAddress: '127.0.0.1',
    headers: {
      host: '127.0.0.1',
      'sec-fetch-site': 'same-origin',
      ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(fields ? { payload: form(fields) } : {}),
  });

const judge = {
  name: 'Ann',
  surname: 'Lee',
  school: 'Hill School',
  categories: ['Physics', 'Biology'],
  hours: '09:00-12:00',
  consent: 'yes',
};

/**
 * Passes every field check as it stands, so a test can spoil one field and know which one caused
 * the refusal. The first and last names are lists parted by semicolons.
 */
const project = {
  title: 'Solar oven',
  number: '12',
  classNumber: '7B',
  category: 'Physics',
  grade: '7',
  school: 'Hill School',
  firstNames: 'Ana; Ben',
  lastNames: 'Novak; Kral',
  round: '1',
};

describe('the sign-up links', () => {
  it('open a page only with the live token; a closed link says so; a re-opened one has a new token', async () => {
    const token = await openSignupLink(store.signups!, 'judges');
    expect(token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url
    const page = await app.inject(`/signup/judges/${token}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Sign up as a judge');
    // The token is kept only as its digest.
    expect(JSON.stringify(records.db.prepare('SELECT * FROM signup_links').all())).not.toContain(
      token,
    );
    // A judges' token does not open the projects' page, and a token one character off is none.
    expect((await app.inject(`/signup/projects/${token}`)).statusCode).toBe(404);
    const off = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect((await app.inject(`/signup/judges/${off}`)).statusCode).toBe(404);

    await store.signups!.closeLink('judges');
    const closed = await app.inject(`/signup/judges/${token}`);
    // A closed link is still known by its digest, so it answers 410, while a token that was never
    // a link answers 404.
    expect(closed.statusCode).toBe(410);
    expect(closed.body).toContain('Sign-up is closed');
    expect((await send(`/signup/judges/${token}`, judge)).statusCode).toBe(410);
    expect(await store.signups!.entries()).toEqual([]);

    const again = await openSignupLink(store.signups!, 'judges');
    expect(again).not.toBe(token);
    expect((await app.inject(`/signup/judges/${again}`)).statusCode).toBe(200);
    // Opening the link again does not revive the old token, which keeps answering as closed.
    expect((await app.inject(`/signup/judges/${token}`)).statusCode).toBe(410);
  });

  it('serve the pages under a policy that runs only the script file', async () => {
    const token = await openSignupLink(store.signups!, 'projects');
    const page = await app.inject(`/signup/projects/${token}`);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // Matches a script tag with no src before its closing bracket, that is, an inline script,
    // which the policy would block.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(page.body).toContain('src="/signup/form.js"');
    const script = await app.inject('/signup/form.js');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).not.toContain('innerHTML');
  });
});

describe('a sign-up sent', () => {
  it('is kept when every field passes, and the form comes back with the reasons when not', async () => {
    const token = await openSignupLink(store.signups!, 'projects');
    const bad = await send(`/signup/projects/${token}`, { ...project, title: 'Wind, water' });
    expect(bad.statusCode).toBe(422);
    expect(bad.body).toContain('write it as &quot;Wind - water&quot;');
    // The refused text comes back in its field, so the sender can correct it instead of typing it
    // all again.
    expect(bad.body).toContain('value="Wind, water"');
    expect(await store.signups!.entries()).toEqual([]);
    const good = await send(`/signup/projects/${token}`, project);
    expect(good.statusCode).toBe(201);
    // The entry is kept exactly as sent: the number stays the text 12 and the names stay one text
    // each.
    expect((await store.signups!.entries()).map((e) => e.entry)).toEqual([project]);
  });

  it('asks the projects table check of one field as it is typed', async () => {
    const token = await openSignupLink(store.signups!, 'projects');
    // An object payload is sent as JSON, so this goes past the form parser. Checks are counted on
    // a ladder of their own and use up none of the budget for entries.
    const check = (field: string, value: string) =>
      app.inject({
        method: 'POST',
        url: `/signup/projects/${token}/check`,
        payload: { field, value },
      });
    expect((await check('title', 'Solar oven')).json()).toEqual({});
    expect((await check('title', '[Solar]')).json().problem).toMatch(/starts with "\["/);
    // The text splits at its semicolons into Ana, an empty name and Ben, so the second is the one
    // reported.
    expect((await check('firstNames', 'Ana;;Ben')).json().problem).toBe('name 2 is empty');
    // The id is not one of the fields a form may send, so the request itself is refused rather
    // than the value.
    expect((await check('id', '1')).statusCode).toBe(400);
  });

  it('refuses a body over the limit before reading it whole', async () => {
    const token = await openSignupLink(store.signups!, 'judges');
    // The school alone fills the limit of 16,384 bytes, and the other fields push the body past
    // it.
    const r = await send(`/signup/judges/${token}`, {
      ...judge,
      school: 'x'.repeat(SIGNUP_FORM_LIMIT),
    });
    expect(r.statusCode).toBe(413);
    // The pages' own error handler answers, so a browser shows a page and not JSON.
    expect(r.headers['content-type']).toMatch(/text\/html/);
  });

  it('is limited per address, per network and on the whole server', async () => {
    const token = await openSignupLink(store.signups!, 'judges');
    const url = `/signup/judges/${token}`;
    for (let i = 0; i < 4; i++) expect((await send(url, judge, '10.0.0.5')).statusCode).toBe(201);
    // A refused request is not counted, so the network stands at 4 after this one, not 5.
    const held = await send(url, judge, '10.0.0.5');
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBeDefined();
    // Another address of the network has what the network has left (6 - 4).
    expect((await send(url, judge, '10.0.0.6')).statusCode).toBe(201);
    expect((await send(url, judge, '10.0.0.6')).statusCode).toBe(201);
    // This address has sent nothing yet. The network's count of 4 + 2 = 6 is what holds it back.
    expect((await send(url, judge, '10.0.0.7')).statusCode).toBe(429);
    // Another network has what the server has left (8 - 6).
    expect((await send(url, judge, '10.9.0.1')).statusCode).toBe(201);
    expect((await send(url, judge, '10.9.0.1')).statusCode).toBe(201);
    // Both the address and its network are new here, so only the server's count of 6 + 2 = 8 can
    // refuse it.
    expect((await send(url, judge, '10.8.0.1')).statusCode).toBe(429);
    // Unknown tokens count too: nobody can try links faster than entries.
    clock += 5 * 60_000 + 1;
    for (let i = 0; i < 4; i++)
      await app.inject({ url: `/signup/judges/${'x'.repeat(43)}`, remoteAddress: '10.1.0.1' });
    // The link is a live one, but the four unknown tokens have used up this address's budget,
    // since both kinds of request share one ladder.
    expect((await send(url, judge, '10.1.0.1')).statusCode).toBe(429);
    // The entries kept are 4 + 2 + 2. The refused posts left nothing behind.
    expect((await store.signups!.entries()).length).toBe(8);
  });
});

describe('the organiser', () => {
  it('sees every text of an entry as text, and accepts it into the tables', async () => {
    const tokenJ = await openSignupLink(store.signups!, 'judges');
    const tokenP = await openSignupLink(store.signups!, 'projects');
    const markup = '<img src=x onerror=alert(1)>';
    expect((await send(`/signup/judges/${tokenJ}`, { ...judge, name: markup })).statusCode).toBe(
      201,
    );
    expect(
      (await send(`/signup/projects/${tokenP}`, { ...project, title: `Oven ${markup}` }))
        .statusCode,
    ).toBe(201);
    const list = await organiser('GET', '/organiser/signups');
    expect(list.statusCode).toBe(200);
    expect(list.body).not.toContain('<img');
    expect(list.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Relies on entries coming back in the order they were sent, the judge first.
    const [j, p] = await store.signups!.entries();

    const confirm = await organiser('GET', `/organiser/signups/accept?id=${j.id}`);
    expect(confirm.body).toContain('<button type="submit">Accept</button>');
    const accepted = await organiser('POST', '/organiser/signups/accept', { id: String(j.id) });
    expect(accepted.statusCode).toBe(200);
    // The code is drawn by the server, so it has to be read from the page before the judge can be
    // looked up. A page without one makes the test throw here.
    const code = /id="new-code">([A-Z0-9]{4})</.exec(accepted.body)![1];
    // The name is stored as typed, markup included, because escaping is done when a page is
    // written. The hours and the consent are not part of the judge's row.
    expect(await store.listJudges()).toContainEqual({
      code,
      name: markup,
      surname: 'Lee',
      school: 'Hill School',
      categories: ['Physics', 'Biology'],
    });

    expect(
      (await organiser('POST', '/organiser/signups/accept', { id: String(p.id) })).statusCode,
    ).toBe(200);
    const table = readLabelTable((await store.projectsTable())!);
    // If the table cannot be read, the left side is false and the comparison fails. The project
    // gets id 1 although the form's number was 12.
    expect(table.ok && table.projects.map((x) => [x.id, x.title])).toEqual([[1, `Oven ${markup}`]]);
    expect(await store.signups!.entries()).toEqual([]);
  });

  it('edits an entry, checked again, and refuses one', async () => {
    const token = await openSignupLink(store.signups!, 'projects');
    await send(`/signup/projects/${token}`, project);
    const [e] = await store.signups!.entries();
    const { title: _t, ...rest } = project;
    const bad = await organiser('POST', '/organiser/signups/edit', {
      id: String(e.id),
      ...rest,
      title: '=cmd',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.body).toContain('a spreadsheet would run as a formula');
    const good = await organiser('POST', '/organiser/signups/edit', {
      id: String(e.id),
      ...rest,
      title: 'Solar oven 2',
    });
    // The redirect makes the browser fetch a page next, so reloading it does not send the edit
    // again.
    expect(good.statusCode).toBe(303);
    expect((await store.signups!.entry(e.id))!.entry).toMatchObject({ title: 'Solar oven 2' });
    // A POST from another site is refused before it changes anything.
    const forged = await app.inject({
      method: 'POST',
      url: '/organiser/signups/refuse',
      remoteAddress: '127.0.0.1',
      headers: {
        host: '127.0.0.1',
        'sec-fetch-site': 'cross-site',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: form({ id: String(e.id) }),
    });
    expect(forged.statusCode).toBe(403);
    expect(await store.signups!.entry(e.id)).toBeDefined();
    await organiser('POST', '/organiser/signups/refuse', { id: String(e.id) });
    expect(await store.signups!.entry(e.id)).toBeUndefined();
  });
});
