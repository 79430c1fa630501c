/*
 * Drives the organiser plugin through a real Fastify instance with injected requests, so no port
 * is opened and each request can claim its own client address. A test calls the serving helper,
 * which fills a temporary records folder and registers the plugin on it, then checks status,
 * headers and body; the cleanup hook closes both afterwards. The first two groups cover who gets
 * in: loopback and Host checks, Basic auth, and the limits on wrong passwords per address and per
 * network. The last group covers what is sent back from stored or pasted text: the board, its CSV
 * and the label sheets.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { questions } from '../../data/questions.ts';
import { basicAuthPassword, isLoopback, passwordMatches } from './access.ts';
import { toCsv } from '../../organiser/csv.ts';
import type { ScoreRow } from '../../organiser/fair_store.ts';
import { organiserPlugin } from './plugin.ts';
import { recordsFolder, type RecordsFolder } from '../../../tests/support/records_folder.ts';

/**
 * The first ten questions get the given score and the rest 0, so a score of 2 makes the ten
 * answers add up to 20. Question keys count from 1, hence the i + 1.
 */
function doc(title: string, judge: string, reason = '', score = 1) {
  return JSON.stringify({
    projectName: title,
    JudgeId: judge,
    StudentNames: ['Ann'],
    questionScores: Object.fromEntries(
      questions.map((_, i) => [String(i + 1), i < 10 ? score : 0]),
    ),
    ExtraScoreReason: reason,
    Round: '1',
    dateTimeCompleted: '2026-12-19T10:00:00.000',
  });
}

/**
 * Later assertions depend on these exact texts: row a carries markup in its title and its reason,
 * row b a reason that a spreadsheet would take for a formula, and row c text that does not parse.
 * "Wind Pump" also serves as the marker that a refused page shows no records.
 */
const ROWS: ScoreRow[] = [
  { id: 'a', document: doc('<script>alert(1)</script>', 'J1', '"><img src=x onerror=alert(2)>') },
  { id: 'b', document: doc('Wind Pump', 'J2', '=cmd|calc', 2) },
  { id: 'c', document: '{not json' },
];

let app: FastifyInstance | undefined;
let folder: RecordsFolder | undefined;
// The app closes before its folder is removed, because its routes read the records there. Some
// tests start no server, so both handles may be undefined, and clearing them keeps a later test
// from closing the same ones twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
  folder?.remove();
  folder = undefined;
});

/**
 * Call this once per test: a second call would overwrite both handles and leave the first app and
 * folder without cleanup. With no password given the plugin falls back to its environment setting,
 * so the loopback tests need ZENVORA_ORGANISER_PASSWORD to be unset where they run.
 */
async function serve(
  password?: string,
  rows = ROWS,
  limit: { now?: () => number; maxWrongPasswords?: number; log?: (line: string) => void } = {},
): Promise<FastifyInstance> {
  app = Fastify();
  folder = recordsFolder(rows);
  await app.register(organiserPlugin, {
    prefix: '/organiser',
    records: folder.records,
    projectsCsvPath: folder.projectsCsvPath,
    password,
    ...limit,
  });
  return app;
}

const basic = (user: string, pass: string) =>
  `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}`;

describe('organiser access', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback %s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('without a password answers only on loopback, whatever the headers say', async () => {
    const s = await serve(undefined);
    expect(
      (await s.inject({ url: '/organiser/results', remoteAddress: '127.0.0.1' })).statusCode,
    ).toBe(200);
    expect((await s.inject({ url: '/organiser/', remoteAddress: '::1' })).statusCode).toBe(200);
    // The access check takes the address from the socket, so forwarding headers and a localhost
    // Host, which the client writes itself, must not turn a distant client into a local one.
    const far = await s.inject({
      url: '/organiser/results',
      remoteAddress: '192.168.1.20',
      headers: { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', host: 'localhost' },
    });
    expect(far.statusCode).toBe(403);
    expect(far.body).toContain('ZENVORA_ORGANISER_PASSWORD');
    expect(far.body).not.toContain('Wind Pump');
  });

  // The client address is loopback in each case, so the Host header alone decides. The name is
  // compared whole, ignoring case and port: a mere prefix test would let 127.0.0.1.rebind.example
  // through.
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost', 200],
    ['LOCALHOST:8080', 200],
    ['[::1]:8080', 200],
    // A web page whose own name has been re-pointed at 127.0.0.1 (DNS rebinding).
    ['rebind.example:8080', 403],
    ['127.0.0.1.rebind.example', 403],
    ['localhost.rebind.example:8080', 403],
  ])('without a password, over loopback addressed as "%s" → %i', async (host, status) => {
    const s = await serve(undefined);
    const res = await s.inject({
      url: '/organiser/results',
      remoteAddress: '127.0.0.1',
      headers: { host },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.body).toContain('opened at 127.0.0.1 or localhost');
      expect(res.body).not.toContain('Wind Pump');
    }
  });

  it('with a password needs it by Basic auth, from anywhere, loopback included', async () => {
    const s = await serve('s3cret pass');
    // Loopback gets no exemption once a password is set. Each address sends one wrong password,
    // well under the limit, so the right one that follows is still heard.
    for (const remoteAddress of ['127.0.0.1', '192.168.1.20']) {
      const none = await s.inject({ url: '/organiser/results', remoteAddress });
      expect(none.statusCode).toBe(401);
      expect(none.headers['www-authenticate']).toMatch(/^Basic realm=/);
      const wrong = await s.inject({
        url: '/organiser/results',
        remoteAddress,
        headers: { authorization: basic('organiser', 's3cret pas') },
      });
      expect(wrong.statusCode).toBe(401);
      // The user name differs from the one in the wrong try, which shows that the password alone
      // is compared.
      const right = await s.inject({
        url: '/organiser/results',
        remoteAddress,
        headers: { authorization: basic('anyone', 's3cret pass') },
      });
      expect(right.statusCode).toBe(200);
    }
    // Basic credentials split at the first colon, so a password may itself contain one.
    expect(basicAuthPassword(basic('u', 'a:b'))).toBe('a:b');
    expect(basicAuthPassword('Bearer x')).toBeUndefined();
    expect(passwordMatches('x', 'x')).toBe(true);
    expect(passwordMatches('x', 'xx')).toBe(false);
  });
});

describe('wrong organiser passwords', () => {
  it('are limited per address; asking without one does not count', async () => {
    // The limiter reads this variable as its clock, so the test can step past the window without
    // waiting.
    let t = 0;
    const s = await serve('right', ROWS, { now: () => t, maxWrongPasswords: 3 });
    const get = (pass: string | undefined, remoteAddress = '10.0.0.9') =>
      s.inject({
        url: '/organiser/',
        remoteAddress,
        headers: pass === undefined ? {} : { authorization: basic('o', pass) },
      });
    for (let i = 0; i < 5; i++) expect((await get(undefined)).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) expect((await get('wrong')).statusCode).toBe(401);
    // Even the right password gets 429 here, since the wait is checked before the password is
    // looked at.
    const blocked = await get('right');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // A neighbour in the same /24 still gets in: the three failures count 3 towards the network,
    // below its limit of 9.
    expect((await get('right', '10.0.0.10')).statusCode).toBe(200);
    // One millisecond past the five-minute window, so the earlier failures no longer count.
    t += 5 * 60 * 1000 + 1;
    expect((await get('right')).statusCode).toBe(200);
  });

  it('60 addresses of one /24 get at most 25 wrong tries in 5 minutes; another network gets in', async () => {
    // The clock stands still, so no failure expires during the test and the bound holds for a
    // single window.
    const t = Date.parse('2026-08-14T08:00:00Z');
    const lines: string[] = [];
    const s = await serve('right', ROWS, { now: () => t, log: (line) => lines.push(line) });
    const get = (pass: string, remoteAddress: string) =>
      s.inject({ url: '/organiser/', remoteAddress, headers: { authorization: basic('o', pass) } });
    // Counts the 401 answers, meaning guesses that were really compared; a 429 is a refusal
    // without a comparison. With the default limits the first two addresses get 10 each and the
    // third gets 3, when the network share reaches 3 + 3 + 3 = 9: 23 in all, within the 25
    // allowed.
    let tried = 0;
    // Each address tries until it is refused, one after another, and then all in turns.
    for (let a = 1; a <= 60; a++) {
      for (let i = 0; i < 12; i++)
        if ((await get(`guess${i}`, `10.6.6.${a}`)).statusCode === 401) tried++;
    }
    for (let round = 0; round < 10; round++) {
      for (let a = 61; a <= 120; a++)
        if ((await get(`try${round}`, `10.6.6.${a}`)).statusCode === 401) tried++;
    }
    expect(tried).toBeLessThanOrEqual(25);
    // This address has made no attempt of its own, so its refusal, and the word "network" in the
    // message, can come only from the shared count.
    const refused = await get('right', '10.6.6.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(
      'Too many wrong organiser passwords from this network: try again later.',
    );
    expect((await get('right', '10.6.7.1')).statusCode).toBe(200);
    // Exact equality also proves that the lock is reported once, not again for each of the
    // hundreds of refused requests.
    expect(lines).toEqual([
      'Organiser pages: requests from 10.6.6.0/24 are refused for up to 5 minutes after too many wrong passwords.',
    ]);
  });

  it('one address typing 12 wrong passwords stops only itself', async () => {
    const s = await serve('right', ROWS, { log: () => {} });
    const get = (pass: string, remoteAddress: string) =>
      s.inject({ url: '/organiser/', remoteAddress, headers: { authorization: basic('o', pass) } });
    // The default limit is 10 per address, so the last two tries are already refused. However many
    // it makes, this address adds at most 3 to its network's count, and the neighbour below stays
    // admitted.
    for (let i = 0; i < 12; i++) await get('wrong', '10.5.5.5');
    expect((await get('right', '10.5.5.5')).statusCode).toBe(429);
    expect((await get('right', '10.5.5.6')).statusCode).toBe(200);
  });
});

describe('organiser pages', () => {
  it('shows the board from stored rows with every outside text escaped', async () => {
    const s = await serve();
    const res = await s.inject({ url: '/organiser/results?min=2' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    // Row a tries both ways out of the page's markup: a script tag as plain text, and a reason
    // that opens with a quote and a bracket to close an attribute. The next two checks make sure
    // the texts are shown escaped rather than dropped.
    expect(res.body).not.toMatch(/<script>alert|<img/);
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(res.body).toContain('Projects with fewer than 2 scorings');
    expect(res.body).toContain('population standard deviation');
    // The row whose text is not JSON is listed, not dropped.
    expect(res.body).toMatch(/Skipped documents[\s\S]*>3<\/td><td>not an export entry/);
    expect((await s.inject({ url: '/organiser/results?min=x' })).statusCode).toBe(400);
  });

  it('downloads the board as CSV, formulas disarmed, with a pasted projects table', async () => {
    const s = await serve();
    // Without the same-origin header the plugin would answer 403 before reading the body.
    const res = await s.inject({
      method: 'POST',
      url: '/organiser/results.csv?min=1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      payload: new URLSearchParams({
        projects: 'id,title,category,round\n20,Wind Pump,Energy,1\n21,Kite,Energy,1\n',
      }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toContain('results.csv');
    expect(res.body).toContain('"Energy","1","Wind Pump","20","yes","1","20",');
    // The leading apostrophe makes a spreadsheet treat the cell as text instead of evaluating it.
    expect(res.body).toContain(`"Wind Pump","1","J2","'=cmd|calc",`);
    // Kite is in the pasted table but has no stored score, so it is listed with 0 scorings. Wind
    // Pump has 1, which is not fewer than min=1, and must not appear between the header and Kite.
    expect(res.body).toMatch(
      /"coverage \(fewer than 1 scorings\)"\r\n"category","round","title","ids","scorings"\r\n"Energy","1","Kite","21","0"\r\n/,
    );
  });

  it('makes labels from a pasted table, or shows every refusal', async () => {
    const s = await serve();
    const form = (csv: string) => ({
      method: 'POST' as const,
      url: '/organiser/labels',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      payload: new URLSearchParams({ csv }).toString(),
    });
    const header = 'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n';
    const ok = await s.inject(
      form(`${header}17,Solar,3,7B,Energy,Grade 7,Example,"Ann;Ben",Cole,1\n`),
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.body.match(/<svg/g)).toHaveLength(1);
    // The nonce is fresh for each request, so it is read from this response's own header; a script
    // tag carrying another value would be blocked by the browser.
    const nonce = /'nonce-([^']+)'/.exec(ok.headers['content-security-policy'] as string)![1];
    expect(ok.body).toContain(`<script src="/organiser/console.js" nonce="${nonce}"`);

    // The quoted comma is valid CSV but not allowed in a school name. Rows are counted with the
    // header as row 1, so the first project is row 2. The title's markup checks that the refusal
    // page escapes what it echoes.
    const bad = await s.inject(
      form(`${header}17,<b>Solar,3,7B,Energy,Grade 7,"Ex, Ample",Ann,Cole,1\n`),
    );
    expect(bad.statusCode).toBe(422);
    expect(bad.body).toContain('row 2, field school: contains a comma');
    // One refused row means no sheet at all, not a partial one.
    expect(bad.body).not.toContain('<svg');
    expect(bad.body).toContain('&lt;b&gt;Solar');
    expect(bad.body).not.toContain('<b>Solar');

    const page = await s.inject({ url: '/organiser/labels' });
    expect(page.body).toContain('<textarea id="csv" name="csv"');
    const template = await s.inject({ url: '/organiser/labels/template.csv' });
    // The template offers a location column that the accepted table above lacks, so that column is
    // optional. The trim drops the header's newline, which would otherwise stick to "round".
    expect(template.body).toBe(toCsv([[...header.trim().split(','), 'location']]));
  });
});
