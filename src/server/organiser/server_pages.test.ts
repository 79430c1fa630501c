/*
 * Sends requests to the whole exhibition server, built over a temporary data folder, and checks
 * what its organiser pages answer. The set-up stores one scoring and writes a projects table
 * before the server is built, and the tests then share that one server. Requests go through
 * Fastify's `inject`, so no port is opened.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { questions } from '../../data/questions.ts';
import { buildServer } from '../app.ts';
import { openRecords } from '../../stores/database.ts';
import { LABEL_COLUMNS } from '../../organiser/label_payload.ts';

// The organiser pages as mounted in the exhibition server, over a real database on disk.
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // Stubbed before the server is built, so a password in the environment of the machine running
  // the tests does not reach them.
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-organiser-'));
  const records = openRecords(dir);
  // A score of 1 for each of the 34 questions gives the total of "34" that the CSV test looks for.
  const data = {
    projectName: 'Wind Pump',
    JudgeId: '1234',
    StudentNames: ['Lebo'],
    questionScores: Object.fromEntries(questions.map((_, i) => [String(i + 1), 1])),
    ExtraScoreReason: 'Best pump',
    Round: '1',
    dateTimeCompleted: '2026-12-19T10:00:00.000',
  };
  records.addScores([{ id: 'gen-1', judgeId: '1234', document: JSON.stringify(data) }]);
  records.close();
  // The title equals the document's `projectName`, which is what the two have in common; the
  // number 20 and the category Energy come from this table alone.
  writeFileSync(join(dir, 'projects.csv'), 'id,title,category,round\n20,Wind Pump,Energy,1\n');
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('organiser pages in the exhibition server', () => {
  it('shows the stored documents joined with the projects table in the data folder', async () => {
    const res = await app.inject({ url: '/organiser/results' });
    expect(res.statusCode).toBe(200);
    // Energy and 20 are not in the scoring, so finding them around its project name shows that the
    // join took place.
    expect(res.body).toMatch(
      /<h3>Energy · Round 1<\/h3>[\s\S]*<td>Wind Pump<\/td><td class="num">20<\/td>/,
    );
    expect(res.body).toContain('Best pump');
    const csv = await app.inject({ url: '/organiser/results.csv' });
    expect(csv.body).toContain('"Energy","1","Wind Pump","20","yes","1","34",');
  });

  it('is closed to other machines while no organiser password is set', async () => {
    const res = await app.inject({ url: '/organiser/results', remoteAddress: '10.0.0.5' });
    expect(res.statusCode).toBe(403);
  });

  it('accepts a projects table far larger than a score document', async () => {
    const rows = Array.from(
      { length: 400 },
      (_, i) =>
        `${i + 1},Project number ${i + 1} about water,${i},7B,Energy,Grade 7,Example Primary,Ann;Ben,Cole;Drew,1`,
    );
    const csv = [LABEL_COLUMNS.join(','), ...rows].join('\n');
    // Guards the test's own premise: with a table under 32 KiB the request would say nothing about
    // large uploads.
    expect(csv.length).toBeGreaterThan(32 * 1024);
    const res = await app.inject({
      method: 'POST',
      url: '/organiser/labels',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      payload: new URLSearchParams({ csv }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body.match(/<div class="label">/g)).toHaveLength(400);
  });
});
