// The organiser's door besides the password: the one-time link the server prints, the session
// cookie it opens, the password rule at start, and the same-origin rule of the pages' GETs.
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { selfSignedCertificate } from '../tls.ts';
import {
  createOrganiserDoor,
  passwordProblem,
  SESSION_COOKIE,
  SESSION_MS,
  type OrganiserDoor,
} from './access.ts';
import { organiserPlugin } from './plugin.ts';
import { recordsFolder, type RecordsFolder } from '../../../tests/support/records_folder.ts';

/**
 * The one server a case opens through serve(), kept here so that afterEach can close it even when
 * an expectation fails halfway. There is a single slot, so a case calls serve() at most once; the
 * cases that use buildServer close their own server instead.
 */
let app: FastifyInstance | undefined;
let folders: RecordsFolder[] = [];
afterEach(async () => {
  // Closed before the folders go, so the plugin never runs over records whose folder has been
  // removed. The `?.` covers cases that never called serve().
  await app?.close();
  app = undefined;
  for (const f of folders) f.remove();
  folders = [];
});
/** An empty data folder's records, removed after the case. */
const folder = () => {
  const made = recordsFolder();
  folders.push(made);
  return made;
};

/**
 * Base handed to door.link(). Nothing listens there, because the requests are injected and pathOf
 * cuts the host off again; only its path matters, and that must equal the prefix the plugin is
 * registered under.
 */
const PAGES = 'http://127.0.0.1:8080/organiser';

/**
 * Registers just the organiser plugin, over a new empty records folder. Leaving out `password`
 * gives a server with no password, and `limits` is spread last so that its values win.
 */
async function serve(
  door: OrganiserDoor,
  password?: string,
  limits: { maxWrongPasswords?: number } = {},
): Promise<FastifyInstance> {
  // Stored before register() is awaited, so afterEach closes the app even if the plugin fails to
  // start.
  app = Fastify();
  await app.register(organiserPlugin, {
    prefix: '/organiser',
    records: folder().records,
    password,
    door,
    log: () => {},
    ...limits,
  });
  return app;
}

/** The path and query of a printed link, as the browser sends them. */
const pathOf = (link: string) => link.slice(link.indexOf('/organiser'));

/** The session cookie a link's answer sets, as `name=value` for a request's Cookie header. */
function cookieOf(setCookie: string | string[] | undefined): string {
  // The header may be missing, one string or a list; concat turns all three into a list, and a
  // missing one ends as an empty string. The next line cuts at the first semicolon: `name=abc;
  // HttpOnly` gives `name=abc`.
  const line = ([] as string[]).concat(setCookie ?? [])[0] ?? '';
  return line.split(';')[0];
}

/**
 * The user name is the same in every request, so only the password varies between them.
 */
const basic = (pass: string) => `Basic ${Buffer.from(`o:${pass}`, 'utf8').toString('base64')}`;

describe('the organiser link', () => {
  it('opens a session cookie (HttpOnly, SameSite=Strict, the pages only) and leaves the address', async () => {
    const door = createOrganiserDoor();
    const s = await serve(door);
    const link = door.link(PAGES);
    // Anchored at both ends, so the link can carry nothing besides the token, whose characters
    // need no escaping in a query.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/organiser\/open\?token=[\w-]{43}$/);
    const opened = await s.inject({ url: pathOf(link), remoteAddress: '192.168.1.20' });
    // A 303 makes the browser fetch the new location with GET. That location has no query, which
    // is how the token leaves the address bar.
    expect(opened.statusCode).toBe(303);
    expect(opened.headers.location).toBe('/organiser/');
    const set = String(opened.headers['set-cookie']);
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; `));
    // Both lists are sorted because the order of attributes carries no meaning, yet an added or
    // missing one still fails. Max-Age counts seconds and SESSION_MS milliseconds, hence the
    // division by 1000.
    expect(set.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', `Max-Age=${SESSION_MS / 1000}`, 'Path=/organiser', 'SameSite=Strict'].sort(),
    );
    // Served over plain HTTP (this computer), so not Secure: the browser would drop it.
    expect(set).not.toMatch(/Secure/);
    // The pages open with the cookie from another device, though no password is set.
    const page = await s.inject({
      url: '/organiser/results',
      remoteAddress: '192.168.1.20',
      headers: { cookie: cookieOf(opened.headers['set-cookie']) },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain(link.split('token=')[1]);
    // The same request from the same device, minus the cookie: the 403 proves that the 200 above
    // was owed to the cookie and not to the address.
    const without = await s.inject({ url: '/organiser/results', remoteAddress: '192.168.1.20' });
    expect(without.statusCode).toBe(403);
  });

  it('is spent once opened; an unknown or spent one opens nothing', async () => {
    const door = createOrganiserDoor();
    const s = await serve(door);
    const link = door.link(PAGES);
    expect((await s.inject({ url: pathOf(link), remoteAddress: '127.0.0.1' })).statusCode).toBe(
      303,
    );
    // Spent, unknown, missing and empty tokens must all get the same answer, so a reply does not
    // tell which of them it was.
    for (const url of [
      pathOf(link),
      '/organiser/open?token=not-one-of-ours',
      '/organiser/open',
      '/organiser/open?token=',
    ]) {
      const again = await s.inject({ url, remoteAddress: '192.168.1.30' });
      expect(again.statusCode, url).toBe(403);
      expect(again.headers['set-cookie'], url).toBeUndefined();
      expect(again.body).toContain('used already');
    }
  });

  it('a new link is told on the console once one is spent, and each opens its own session', async () => {
    const lines: string[] = [];
    const door = createOrganiserDoor({ log: (l) => lines.push(l) });
    const s = await serve(door);
    const first = door.link(PAGES);
    const a = await s.inject({ url: pathOf(first), remoteAddress: '127.0.0.1' });
    expect(lines).toHaveLength(1);
    // The new link must be the last thing on the logged line. If the pattern does not match,
    // exec() gives null and reading the group throws, which fails the case as well.
    const next = /for another browser: (\S+)$/.exec(lines[0])![1];
    expect(lines[0]).toContain('from 127.0.0.1');
    expect(next).not.toBe(first);
    const b = await s.inject({ url: pathOf(next), remoteAddress: '127.0.0.1' });
    expect(cookieOf(b.headers['set-cookie'])).not.toBe(cookieOf(a.headers['set-cookie']));
  });

  it('sessions end after their time', () => {
    // The door reads its time from this variable, so the case moves the clock by assignment
    // instead of waiting.
    let t = 0;
    const door = createOrganiserDoor({ now: () => t });
    const token = door.link(PAGES).split('token=')[1];
    const session = door.open(token, '127.0.0.1')!;
    expect(door.holds(session)).toBe(true);
    // The end is exclusive: a session opened at 0 still holds at SESSION_MS - 1 and is over at
    // exactly SESSION_MS.
    t = SESSION_MS - 1;
    expect(door.holds(session)).toBe(true);
    t = SESSION_MS;
    expect(door.holds(session)).toBe(false);
    expect(door.holds(undefined)).toBe(false);
    expect(door.holds('')).toBe(false);
  });

  it('is never locked out by wrong passwords, nor is a session it opened', async () => {
    const door = createOrganiserDoor();
    const password = 'blue kettle marches north';
    const s = await serve(door, password, { maxWrongPasswords: 3 });
    // Opened before the guessing starts, so this session has to live through the whole lock-out.
    const held = await s.inject({ url: pathOf(door.link(PAGES)), remoteAddress: '10.1.2.3' });
    const cookie = cookieOf(held.headers['set-cookie']);
    // A guesser on the organiser's own network, then on the organiser's own address.
    for (const remoteAddress of ['10.1.2.50', '10.1.2.51', '10.1.2.52', '10.1.2.53', '10.1.2.3']) {
      // Four tries against a limit of three take each address one past it. They are awaited in
      // turn, so they are counted one after another.
      for (let i = 0; i < 4; i++) {
        await s.inject({
          url: '/organiser/',
          remoteAddress,
          headers: { authorization: basic('wrong one') },
        });
      }
    }
    // Even the right password now gets 429. This shows that the lock is really on; without it the
    // successes below would prove nothing.
    const locked = await s.inject({
      url: '/organiser/',
      remoteAddress: '10.1.2.3',
      headers: { authorization: basic(password) },
    });
    expect(locked.statusCode).toBe(429);
    // The cookie travels with yet another wrong password from the locked address, so the session
    // has to be honoured before the password is looked at.
    const withCookie = await s.inject({
      url: '/organiser/progress',
      remoteAddress: '10.1.2.3',
      headers: { cookie, authorization: basic('wrong again') },
    });
    expect(withCookie.statusCode).toBe(200);
    const link = await s.inject({ url: pathOf(door.link(PAGES)), remoteAddress: '10.1.2.3' });
    expect(link.statusCode).toBe(303);
    const fresh = cookieOf(link.headers['set-cookie']);
    expect(
      (
        await s.inject({
          url: '/organiser/',
          remoteAddress: '10.1.2.3',
          headers: { cookie: fresh },
        })
      ).statusCode,
    ).toBe(200);
    // Nor do wrong tokens count as wrong passwords.
    for (let i = 0; i < 20; i++) {
      // Twenty wrong tokens from an address not used so far, far above the limit of three: had
      // they counted, the right password below would get 429 instead of 200.
      await s.inject({ url: '/organiser/open?token=guess', remoteAddress: '10.9.9.9' });
    }
    const right = await s.inject({
      url: '/organiser/',
      remoteAddress: '10.9.9.9',
      headers: { authorization: basic(password) },
    });
    expect(right.statusCode).toBe(200);
  });

  it('sets a Secure cookie when the server serves HTTPS (the hall)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-door-'));
    const certificate = await selfSignedCertificate(dir, []);
    const door = createOrganiserDoor();
    const server = await buildServer({
      dataDir: join(dir, 'data'),
      distDir: join(dir, 'no-app'),
      https: { cert: certificate.cert, key: certificate.key },
      organiserDoor: door,
    });
    try {
      // Port 0 lets the system pick a free port. listen() returns the address with its scheme and
      // that port, so the link built from it can really be requested.
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      const link = door.link(`${address}/organiser`);
      const set = await new Promise<string>((done, fail) => {
        // A self-signed certificate has no issuer Node knows, so verification is switched off for
        // this one request. httpsRequest does not follow redirects, so the cookie is read from the
        // link's own answer.
        const req = httpsRequest(link, { rejectUnauthorized: false }, (res) => {
          // Drains the body nobody reads, so the response can finish and its connection does not
          // hold up server.close().
          res.resume();
          done(String(res.headers['set-cookie']));
        });
        // Without this a failed connection would leave the promise pending until the test times
        // out.
        req.on('error', fail);
        req.end();
      });
      expect(set.split('; ')).toEqual(expect.arrayContaining(['Secure', 'HttpOnly']));
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the organiser password', () => {
  // Each row is a password and the reason expected, where undefined means it is accepted.
  // `elevenchars` sits one below the minimum of 12, and the last row has exactly 12 characters, so
  // both sides of the limit are covered. The bare `refused: ` patterns leave the reason open.
  it.each<[string, RegExp | undefined]>([
    ['short', /has 5 characters, and the organiser password needs at least 12/],
    ['elevenchars', /has 11 characters/],
    // Twelve characters and more, but on every list of common passwords, or a pattern.
    ['password1234', /refused: this is similar to a commonly used password/],
    ['123456789012', /refused: this is a commonly used password/],
    ['qwertyuiop12', /refused: /],
    ['aaaaaaaaaaaaaaaa', /refused: repeated characters/],
    ['abcdefghijklmn', /refused: common character sequences/],
    ['iloveyou1234', /refused: /],
    ['zenvoraorganiser', /refused: /],
    // Long, and far from anything a list holds.
    ['blue kettle marches north', undefined],
    ['k7#Pq9!vWm2z', undefined],
  ])('%s', async (password, refused) => {
    const problem = await passwordProblem(password);
    if (refused === undefined) expect(problem).toBeUndefined();
    else {
      expect(problem).toMatch(refused);
      expect(problem).toMatch(/^ZENVORA_ORGANISER_PASSWORD is refused: /);
      // The message may name the rule that was broken but must not repeat the password itself.
      expect(problem).not.toContain(password);
    }
  });
});

describe('the pages refuse GETs made by another site', () => {
  const paths = [
    '/organiser/results',
    '/organiser/results.csv',
    '/organiser/labels',
    '/organiser/slips',
    '/organiser/progress',
    '/organiser/progress/live',
  ];
  // The boolean says whether the pages answer. Requests that carry neither header pass, since
  // programs other than browsers usually send none; in the last row the Origin passes because its
  // host and port equal the Host header.
  it.each<[string, Record<string, string>, boolean]>([
    ['another site', { 'sec-fetch-site': 'cross-site' }, false],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }, false],
    ['an Origin of another site', { origin: 'http://evil.example' }, false],
    ['their own links', { 'sec-fetch-site': 'same-origin' }, true],
    ['the address bar or a bookmark', { 'sec-fetch-site': 'none' }, true],
    ['a program that says nothing', {}, true],
    ['their own Origin', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, true],
  ])('%s', async (_from, headers, answered) => {
    // No password is set and the requests come from this computer, which is let in without one, so
    // a 403 here can only come from the headers.
    const s = await serve(createOrganiserDoor());
    for (const url of paths) {
      const res = await s.inject({ url, remoteAddress: '127.0.0.1', headers });
      // Only the refusal matters here: over empty records a page may well answer with a status
      // other than 200.
      if (answered) expect(res.statusCode, url).not.toBe(403);
      else {
        expect(res.statusCode, url).toBe(403);
        // The text tells this 403 apart from the one given to a device without a session.
        expect(res.body).toContain('open only from their own links or from the address bar');
      }
    }
    // The index stays open to a link from anywhere.
    const index = await s.inject({ url: '/organiser/', remoteAddress: '127.0.0.1', headers });
    expect(index.statusCode).toBe(200);
  });
});

describe('content policies', () => {
  it('the app gets one that refuses framing; the organiser pages keep their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-csp-'));
    const dist = join(dir, 'dist');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(dist);
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; connect-src &#39;self&#39; https://firestore.googleapis.com"></head>`,
    );
    const server = await buildServer({ dataDir: join(dir, 'data'), distDir: dist });
    try {
      // The app's start page, an API answer and a path with no file behind it must all carry the
      // policy.
      for (const url of ['/', '/api/health', '/some/page']) {
        const res = await server.inject({ url, remoteAddress: '127.0.0.1' });
        // Taken from the meta tag of index.html with `&#39;` decoded to a quote, then
        // frame-ancestors added. Browsers ignore frame-ancestors in a meta tag, so it takes effect
        // only as a header.
        expect(res.headers['content-security-policy'], url).toBe(
          "default-src 'self'; connect-src 'self' https://firestore.googleapis.com; frame-ancestors 'none'",
        );
      }
      const organiser = await server.inject({ url: '/organiser/', remoteAddress: '127.0.0.1' });
      // The nonce is matched by shape because its value is not fixed, and the anchors keep the
      // app's policy from being mixed in.
      expect(organiser.headers['content-security-policy']).toMatch(
        /^default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-[^']+'; .*frame-ancestors 'none'$/,
      );
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
