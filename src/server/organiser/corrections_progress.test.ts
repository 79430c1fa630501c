// Corrections on the board, the live progress figures, and a large board computed while the
// server keeps answering: the organiser pages as mounted in the exhibition server, over a real
// database on disk.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { busyAnswerCount } from '../../stores/sqlite_busy.ts';
import {
  EXPORT,
  FAIR_DEAL,
  FAIR_JUDGES,
  PROJECTS,
  scoresForTotal,
} from '../../../tests/fixtures/organiser/hand_board.ts';
import { buildServer } from '../app.ts';
import { openRecords } from '../../stores/database.ts';
import { importScores } from './score_import.ts';
import { restoreScore, voidScore } from './score_voids.ts';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-corrections-'));
  const records = openRecords(dir);
  expect(importScores(records, EXPORT).ok).toBe(true);
  for (const judge of FAIR_JUDGES) records.addJudge(judge);
  records.replaceAssignments(FAIR_DEAL);
  records.close();
  writeFileSync(join(dir, 'projects.csv'), PROJECTS);
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

const post = (url: string, form: Record<string, string>, headers: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  });

describe('voiding and restoring on the board', () => {
  it('asks for confirmation with the document shown', async () => {
    const res = await app.inject({ url: '/organiser/scores/void?id=d07' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Bo Ng (J2)');
    expect(res.body).toMatch(/<form method="post" action="\/organiser\/scores\/void">/);
    expect(res.body).toContain('value="d07"');
  });

  it.each([
    ['no Origin nor Sec-Fetch-Site', {}],
    ['another site', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost' }],
    ['an opaque origin', { origin: 'null' }],
    [
      'the same origin in Origin but cross-site by Sec-Fetch-Site',
      { origin: 'http://localhost', 'sec-fetch-site': 'same-site' },
    ],
  ])('refuses a post from %s', async (_name, headers) => {
    const res = await post('/organiser/scores/void', { id: 'd07', reason: 'x' }, headers);
    expect(res.statusCode).toBe(403);
    const board = await app.inject({ url: '/organiser/results.csv' });
    expect(board.body).not.toMatch(/\r\nvoided\r\n[^]*d07/);
  });

  // A table sent from another site costs the server seconds of work even though the answer goes
  // nowhere; the password the browser adds does not make it the organiser's.
  it.each([
    ['/organiser/labels', 'csv'],
    ['/organiser/results', 'projects'],
    ['/organiser/results.csv', 'projects'],
  ])('refuses a table posted to %s from another site, unread', async (url, name) => {
    const table = 'id,title,round\n' + '1,x,1\n'.repeat(200_000);
    const fromElsewhere: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site', origin: 'http://localhost' },
      {},
    ];
    for (const headers of fromElsewhere) {
      const res = await post(url, { [name]: table }, headers);
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe('Tables are accepted only from the organiser pages themselves.');
    }
    const own = await post(
      url,
      { [name]: 'id,title,round\n1,x,1\n' },
      { 'sec-fetch-site': 'same-origin' },
    );
    expect(own.statusCode).not.toBe(403);
  });

  it('voids from the same origin, leaving the document out and listing it; restores it', async () => {
    const before = await app.inject({ url: '/organiser/results.csv' });
    expect(before.body).toMatch(/\r\n"Bo Ng \(J2\)","4","4","70",/);
    const empty = await post(
      '/organiser/scores/void',
      { id: 'd07', reason: ' ' },
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    );
    expect(empty.statusCode).toBe(422);
    expect(empty.body).toContain('Give the reason');
    const res = await post(
      '/organiser/scores/void',
      { id: 'd07', reason: 'wrong project' },
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    );
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/organiser/results?done=voided#voided');
    const after = await app.inject({ url: '/organiser/results.csv' });
    // J2 over 70, 60, 70: mean 66.6667, and d07 in the voided block with its reason.
    expect(after.body).toMatch(/\r\n"Bo Ng \(J2\)","3","3","66\.6667",/);
    expect(after.body).toMatch(
      /\r\n"voided"\r\n[^]*"d07","Bo Ng \(J2\)","P2","1","80","[^"]*","[^"]*","wrong project"/,
    );
    const page = await app.inject({ url: '/organiser/results?done=voided' });
    expect(page.body).toContain('The document was voided.');
    expect(page.body).toContain('href="/organiser/scores/restore?id=d07"');

    // A form posted by Chromium from these pages: they send no referrer, so Origin is "null".
    const restored = await post(
      '/organiser/scores/restore',
      { id: 'd07' },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    expect(restored.statusCode).toBe(303);
    const again = await app.inject({ url: '/organiser/results.csv' });
    expect(again.body).toMatch(/\r\n"Bo Ng \(J2\)","4","4","70",/);
  });

  it("waits out another program's write lock instead of failing the void", async () => {
    const other = new Database(join(dir, 'zenvora.sqlite3'));
    other.exec('BEGIN IMMEDIATE');
    const before = busyAnswerCount();
    try {
      const voiding = post(
        '/organiser/scores/void',
        { id: 'd08', reason: 'locked meanwhile' },
        { 'sec-fetch-site': 'same-origin' },
      );
      // Let go once the server has met the lock, as the other program would at some point.
      await vi.waitFor(() => expect(busyAnswerCount()).toBeGreaterThan(before));
      other.exec('ROLLBACK');
      expect((await voiding).statusCode).toBe(303);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const restored = await post(
      '/organiser/scores/restore',
      { id: 'd08' },
      { 'sec-fetch-site': 'same-origin' },
    );
    expect(restored.statusCode).toBe(303);
  });
});

describe('progress', () => {
  it('counts assigned pairs done, what remains, coverage and unassigned scorings', async () => {
    const page = await app.inject({ url: '/organiser/progress' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    const live = await app.inject({ url: '/organiser/progress/live' });
    // Done: J1 P2 P3 P4, J2 P1 P2 = 5 of 8.
    expect(live.body).toContain('5 of 8 assigned scorings done');
    const text = live.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('Ann Lee (J1) 3 of 3');
    expect(text).toContain('Bo Ng (J2) 2 of 3 5 P5');
    expect(text).toContain('Cy Dube (J3) 0 of 2 5 P5; 6 P6');
    // Under-covered first: P5 and P6 have nothing of their K. Only assigned judges cover a
    // project: J3's scoring of P2 is listed as unassigned, not as a third of P2's two.
    expect(text.indexOf('5 P5 1 0 of 2')).toBeLessThan(text.indexOf('2 P2 1 2 of 2'));
    expect(text).toContain('6 P6 1 0 of 1');
    // Unassigned: J3 scored P1, P2 and P4; J2 P3 and P4; J4 and "No ID Found" too.
    expect(text).toContain('Cy Dube (J3) P1 1 1');
    expect(text).toContain('Failed sign-ins in the last 5 minutes None in the last 5 minutes.');
    for (const id of ['ZZ01', 'ZZ02', 'ZZ03']) {
      await app.inject({
        method: 'POST',
        url: '/api/judges/lookup',
        payload: { id },
        remoteAddress: '10.9.8.7',
      });
    }
    const guessed = await app.inject({ url: '/organiser/progress' });
    expect(guessed.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ')).toContain('10.9.8.0/24 3');
  });

  it('follows a void made by the command while the page is open', async () => {
    const records = openRecords(dir);
    try {
      expect(voidScore(records, 'd06', 'practice').ok).toBe(true);
      const live = await app.inject({ url: '/organiser/progress/live' });
      expect(live.body).toContain('4 of 8 assigned scorings done');
      expect(restoreScore(records, 'd06').ok).toBe(true);
      const again = await app.inject({ url: '/organiser/progress/live' });
      expect(again.body).toContain('5 of 8 assigned scorings done');
    } finally {
      records.close();
    }
  });
});

describe('a large board', () => {
  // Enough documents that checking them takes several slices; the time limit allows for a
  // machine busy with other suites.
  it('lets other requests through while it is computed', { timeout: 60_000 }, async () => {
    const big = mkdtempSync(join(tmpdir(), 'zenvora-big-'));
    const records = openRecords(big);
    const rows = Array.from({ length: 12_000 }, (_, i) => {
      const judge = `K${i % 40}`;
      return {
        id: `big-${i}`,
        judgeId: judge,
        document: JSON.stringify({
          projectName: `Project ${i % 500}`,
          JudgeId: judge,
          StudentNames: ['Ann'],
          questionScores: scoresForTotal(20 + ((i * 7) % 70)),
          ExtraScoreReason: i % 10 === 0 ? 'Good' : '',
          Round: '1',
          dateTimeCompleted: '2026-12-19T10:00:00.000',
        }),
      };
    });
    records.addScores(rows);
    records.close();
    const server = await buildServer({ dataDir: big, distDir: join(big, 'no-app') });
    try {
      let boardDone = false;
      const board = server.inject({ url: '/organiser/results' }).then((r) => {
        boardDone = true;
        return r;
      });
      // The longest stretch the event loop is held while the board is made, in CPU time (a
      // machine busy with other suites may stop this process for a while; that is not a hold).
      const cpu = () => {
        const u = process.cpuUsage();
        return (u.user + u.system) / 1000;
      };
      const cpuStart = cpu();
      let longest = 0;
      let last = cpu();
      const probe = () => {
        const now = cpu();
        longest = Math.max(longest, now - last);
        last = now;
        if (!boardDone) setImmediate(probe);
      };
      setImmediate(probe);
      await new Promise((resolve) => setImmediate(resolve));
      const health = await server.inject({ url: '/api/health' });
      expect(health.statusCode).toBe(200);
      expect(boardDone).toBe(false);
      expect((await board).statusCode).toBe(200);
      const whole = cpu() - cpuStart;
      // Checking the documents in one go holds the loop for over a third of the board's CPU
      // time; in slices no stretch comes near a fifth (a tenth here, garbage collection included).
      expect(longest).toBeLessThan(whole / 5);
    } finally {
      await server.close();
      rmSync(big, { recursive: true, force: true });
    }
  });
});
