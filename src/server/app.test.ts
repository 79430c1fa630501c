import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { openRecords, type Records } from './database.ts';
import { SESSION_LIFETIME_MS } from './sessions.ts';

function validDoc(judgeId = 'AB12'): Record<string, unknown> {
  return {
    projectName: 'Solar water still',
    JudgeId: judgeId,
    StudentNames: ['Thandi', 'Pieter'],
    questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 1])),
    ExtraScoreReason: '',
    Round: 'Regional',
    dateTimeCompleted: '2026-08-14T10:15:30.250',
  };
}

let dir: string;
let app: FastifyInstance;
let records: Records;
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-server-'));
  clock = Date.parse('2026-08-14T08:00:00Z');
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock });
  records = openRecords(dir);
  records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  records.addJudge({ code: 'CD34', name: 'Cy', surname: 'Dube' });
});

afterEach(async () => {
  records.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const lookup = (id: unknown, remoteAddress = '10.0.0.5') =>
  app.inject({ method: 'POST', url: '/api/judges/lookup', payload: { id }, remoteAddress });

async function signIn(code = 'AB12'): Promise<string> {
  const r = await lookup(code);
  expect(r.statusCode).toBe(200);
  return r.json().token as string;
}

const postScore = (doc: unknown, token?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/scores',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: doc as Record<string, unknown>,
  });

describe('judge lookup', () => {
  it('answers with the matching judge documents and a token only on a match', async () => {
    const hit = await lookup('AB12');
    expect(hit.json()).toEqual({
      judges: [{ id: 'AB12', name: 'Ann', surname: 'Lee' }],
      token: expect.any(String),
    });
    expect((await lookup('ab12')).json()).toEqual({ judges: [] });
  });

  it('refuses an "id" that is not a short text', async () => {
    for (const id of [1234, null, 'x'.repeat(65)]) {
      const r = await lookup(id);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toMatch('"id"');
    }
  });

  it('after 10 unknown codes in 5 minutes a network must wait; others and successes are unaffected', async () => {
    expect((await lookup('AB12')).statusCode).toBe(200); // successes do not count
    for (let i = 0; i < 10; i++) expect((await lookup(`X${i}00`)).statusCode).toBe(200);
    const blocked = await lookup('AB12');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toBe(
      'Too many unknown codes from this phone: try again in 5 minutes',
    );
    expect(Number(blocked.headers['retry-after'])).toBe(300);
    expect((await lookup('AB12', '10.0.0.6')).statusCode).toBe(429); // the same /24
    expect((await lookup('AB12', '10.0.1.6')).statusCode).toBe(200);
    clock += 5 * 60 * 1000 + 1;
    expect((await lookup('AB12')).statusCode).toBe(200);
  });
});

describe('score documents', () => {
  it('stores a valid document of the signed-in judge, fields in document order', async () => {
    const token = await signIn();
    const shuffled = Object.fromEntries(Object.entries(validDoc()).reverse());
    const r = await postScore(shuffled, token);
    expect(r.statusCode).toBe(201);
    const [row] = records.allScores();
    expect(row.id).toBe(r.json().id);
    expect(row.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(row.document).toBe(JSON.stringify(validDoc()));
  });

  it.each([
    ['no token', undefined, 401, 'not signed in'],
    ['a forged token', 'QUIxMg.1786694400000.bm90LWEtc2lnbmF0dXJl', 401, 'not valid'],
    ['garbage', 'abc', 401, 'not valid'],
  ])('refuses a document with %s', async (_what, token, status, message) => {
    const r = await postScore(validDoc(), token);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(message);
    expect(records.countScores()).toBe(0);
  });

  it('refuses another judge\'s code as "JudgeId", an expired sign-in and a removed judge', async () => {
    const token = await signIn('AB12');
    const other = await postScore(validDoc('CD34'), token);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBe('"JudgeId" must be the code this phone signed in with');
    expect((await postScore(validDoc('No ID Found'), token)).statusCode).toBe(403);

    clock += SESSION_LIFETIME_MS + 1;
    expect((await postScore(validDoc(), token)).statusCode).toBe(401);

    const fresh = await signIn('CD34');
    records.removeJudge('CD34');
    const removed = await postScore(validDoc('CD34'), fresh);
    expect(removed.statusCode).toBe(401);
    expect(removed.json().error).toBe('Your judge code is no longer on the judge list');
    expect(records.countScores()).toBe(0);
  });

  it('a document that cannot be stored is answered 500, never as stored', async () => {
    const token = await signIn();
    records.db.exec('DROP TABLE scores');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (e: unknown) => errors.push(e);
    try {
      const r = await postScore(validDoc(), token);
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({ error: 'The server could not do this just now; try again' });
    } finally {
      console.error = original;
    }
    expect(String(errors[0])).toMatch('no such table');
  });

  it('a sign-in survives a restart of the server', async () => {
    const token = await signIn();
    await app.close();
    app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock });
    expect((await postScore(validDoc(), token)).statusCode).toBe(201);
  });

  const spoil = (change: (d: Record<string, unknown>) => void) => {
    const d = validDoc();
    change(d);
    return d;
  };
  const scores = (change: (q: Record<string, unknown>) => void) =>
    spoil((d) => change(d.questionScores as Record<string, unknown>));
  it.each<[string, unknown, string]>([
    ['not an object', [1, 2], 'JSON object'],
    ['an extra field', spoil((d) => (d.nominated = true)), 'Unknown field "nominated"'],
    ['a missing field', spoil((d) => delete d.Round), 'no "Round"'],
    [
      'a null reason',
      spoil((d) => (d.ExtraScoreReason = null)),
      '"ExtraScoreReason" must be a text',
    ],
    ['a number as project name', spoil((d) => (d.projectName = 5)), '"projectName" must be a text'],
    ['names that are not texts', spoil((d) => (d.StudentNames = ['A', 1])), 'array of texts'],
    ['names as one text', spoil((d) => (d.StudentNames = 'A, B')), 'array of texts'],
    ['21 names', spoil((d) => (d.StudentNames = Array(21).fill('A'))), 'more than 20'],
    ['a 101-character name', spoil((d) => (d.StudentNames = ['x'.repeat(101)])), 'longer than 100'],
    ['a 2001-character reason', spoil((d) => (d.ExtraScoreReason = 'x'.repeat(2001))), 'longer'],
    ['scores as a list', spoil((d) => (d.questionScores = [1])), 'map of question numbers'],
    ['a key "0"', scores((q) => (q['0'] = 0)), 'the key "0"'],
    ['a key "01"', scores((q) => (q['01'] = 0)), 'the key "01"'],
    ['no key "34"', scores((q) => delete q['34']), 'no score for question 34'],
    [
      'a score above its maximum',
      scores((q) => (q['1'] = 3)),
      'question 1 must be a whole number from 0 to 2',
    ],
    ['a maximum of 4 exceeded', scores((q) => (q['25'] = 5)), 'from 0 to 4'],
    ['a negative score', scores((q) => (q['2'] = -1)), 'question 2'],
    ['a fractional score', scores((q) => (q['3'] = 1.5)), 'question 3'],
    ['a score as a text', scores((q) => (q['4'] = '1')), 'question 4'],
    [
      'a time with a zone',
      spoil((d) => (d.dateTimeCompleted = '2026-08-14T10:15:30.250Z')),
      'dateTimeCompleted',
    ],
    [
      'a time without milliseconds',
      spoil((d) => (d.dateTimeCompleted = '2026-08-14T10:15:30')),
      'dateTimeCompleted',
    ],
    [
      'an impossible date',
      spoil((d) => (d.dateTimeCompleted = '2026-02-30T10:15:30.250')),
      'dateTimeCompleted',
    ],
  ])('refuses a document with %s, saying why', async (_what, doc, message) => {
    const r = await postScore(doc, await signIn());
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain(message);
    expect(records.countScores()).toBe(0);
  });

  it('accepts the boundaries: every maximum, no names, microseconds', async () => {
    const { questions } = await import('../data/questions.ts');
    const doc = spoil((d) => {
      d.StudentNames = [];
      d.questionScores = Object.fromEntries(questions.map((q, i) => [String(i + 1), q.Score]));
      d.dateTimeCompleted = '2026-12-31T23:59:59.999001';
    });
    expect((await postScore(doc, await signIn())).statusCode).toBe(201);
  });

  it('text that looks like SQL is stored as text and harms nothing', async () => {
    const token = await signIn();
    const evil = "x'); DROP TABLE scores; --";
    const r = await postScore(
      spoil((d) => (d.projectName = evil)),
      token,
    );
    expect(r.statusCode).toBe(201);
    expect(JSON.parse(records.allScores()[0].document).projectName).toBe(evil);
    expect((await lookup("' OR '1'='1")).json()).toEqual({ judges: [] });
    expect(records.countJudges()).toBe(2);
  });

  it('refuses oversized, non-JSON and malformed bodies with a clear message', async () => {
    const token = await signIn();
    const big = await postScore(
      spoil((d) => (d.projectName = 'x'.repeat(20_000))),
      token,
    );
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch('larger than the server accepts');
    const text = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      payload: 'hello',
    });
    expect(text.statusCode).toBe(415);
    expect(text.json().error).toMatch('as JSON');
    const bad = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"projectName":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('The request body is not valid JSON');
    const proto = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1}}',
    });
    expect(proto.statusCode).toBe(400);
    expect(records.countScores()).toBe(0);
  });
});

describe('serving the app', () => {
  beforeEach(async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zenvora</title>');
    writeFileSync(join(dist, 'sw.js'), '// sw');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'zxing_reader-abc123.wasm'), Buffer.from([0, 97, 115, 109]));
    await app.close();
    app = await buildServer({ dataDir: dir, distDir: dist });
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/menu', 'text/html', 'no-cache'],
  ])('%s is served with its type and cache rule', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('unknown API paths and missing files are 404s', async () => {
    const api = await app.inject({ url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'No such endpoint' });
    expect((await app.inject({ url: '/assets/missing-1.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });
});
