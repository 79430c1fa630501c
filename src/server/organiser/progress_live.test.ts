// The live progress figures under many open tabs: one computation per change of the data, shared
// by the polls in flight, and counts brought up from the score writer's own commits, with a full
// recount only when something else changed. Every answer must be exactly what a recount from
// every stored row shows.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRecords, type Records } from '../../stores/database.ts';
import type { ValidScoreDocument } from '../../organiser/score_validation.ts';
import { createScoreWriter } from '../score_writer.ts';
import { scoringsOfRows } from '../../organiser/assignment_arrived.ts';
import { organiserPlugin } from './plugin.ts';
import { computeProgress } from './progress.ts';
import { PROGRESS_LINKS, progressFragment } from './progress_page.ts';
import type { StoredListener } from './progress_live.ts';
import { readProjectDirectory } from '../../organiser/project_directory.ts';
import { restoreScore, voidedNow, voidScore } from './score_voids.ts';

let dir: string;
let records: Records;
let app: FastifyInstance;
let writer: ReturnType<typeof createScoreWriter>;

const doc = (judge: string, project: number): ValidScoreDocument => ({
  projectName: `Project ${project}`,
  JudgeId: judge,
  StudentNames: ['Ann'],
  questionScores: { '1': 1 },
  ExtraScoreReason: '',
  Round: '1',
  dateTimeCompleted: '2026-12-19T10:00:00.000',
});
const row = (id: string, judge: string, project: number) => ({
  id,
  judgeId: judge,
  document: JSON.stringify(doc(judge, project)),
});
const table = (n: number) =>
  'id,title,round\n' + Array.from({ length: n }, (_, i) => `${i},Project ${i},1\n`).join('');

beforeEach(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-live-'));
  records = openRecords(dir);
  for (const code of ['J1', 'J2', 'J3']) records.addJudge({ code, name: code, surname: 'X' });
  records.replaceAssignments(
    ['J1', 'J2', 'J3'].flatMap((judgeCode, j) =>
      [0, 1, 2, 3].map((k) => ({ judgeCode, projectId: j * 2 + k, position: k })),
    ),
  );
  // Enough rows that a recount reads several pages, with turns of the event loop between.
  records.addScores(Array.from({ length: 5000 }, (_, i) => row(`r${i}`, `K${i % 7}`, i % 9)));
  records.addScores([row('a1', 'J1', 0), row('a2', 'J2', 2)]);
  writeFileSync(join(dir, 'projects.csv'), table(8));
  let listener: StoredListener | undefined;
  writer = createScoreWriter(records, { onStored: (rows, n) => listener?.(rows, n) });
  app = Fastify();
  await app.register(organiserPlugin, {
    prefix: '/organiser',
    records,
    projectsCsvPath: join(dir, 'projects.csv'),
    scoresStored: (l) => (listener = l),
  });
});

afterEach(async () => {
  await app.close();
  writer.close();
  records.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** The fragment as a recount of every stored row draws it. */
function recounted(): string {
  // Voided now: a void since restored counts again.
  const voided = voidedNow(records.allScoreAudit());
  const scorings = [...scoringsOfRows(records.allScores())].filter((s) => !voided.has(s.id));
  return String(
    progressFragment(
      computeProgress({
        assignments: records.allAssignments(),
        directory: readProjectDirectory(table(8)).projects,
        judges: records
          .allJudges()
          .map((j) => ({ code: j.code, name: j.name ?? '', surname: j.surname ?? '', school: '' })),
        scorings,
      }),
      undefined,
      undefined,
      undefined,
      PROGRESS_LINKS,
    ),
  );
}

const poll = async () => (await app.inject({ url: '/organiser/progress/live' })).body;

describe('live progress', () => {
  it('shares one computation among the polls in flight, and none while nothing changed', async () => {
    const reads = vi.spyOn(records, 'allScoreAudit');
    const answers = await Promise.all(Array.from({ length: 20 }, poll));
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toBe(recounted());
    expect(answers[0]).toContain('2 of 12 assigned scorings done');
    await poll();
    await poll();
    expect(reads).toHaveBeenCalledTimes(1 + 1); // the recount, and recounted() above
  });

  it("counts the writer's documents as they arrive, recounting only for other changes", async () => {
    await poll();
    const reads = vi.spyOn(records, 'allScoreAudit');
    await writer.write(doc('J1', 1));
    await Promise.all([writer.write(doc('J3', 7)), writer.store(doc('J3', 7), 'key-1')]);
    const arrived = await poll();
    expect(reads).not.toHaveBeenCalled();
    expect(arrived).toContain('4 of 12 assigned scorings done');
    expect(arrived).toBe(recounted());
    const seen = reads.mock.calls.length;

    // Another process's document, a void on this connection, a changed projects table: each
    // is outside the writer's road and is recounted.
    const other = new Database(join(dir, 'zenvora.sqlite3'));
    other
      .prepare('INSERT INTO scores (id, judge_id, document, received_at) VALUES (?, ?, ?, ?)')
      .run('o1', 'J2', JSON.stringify(doc('J2', 3)), '2026-12-19T10:00:00Z');
    other.close();
    expect(await poll()).toContain('5 of 12 assigned scorings done');
    expect(reads.mock.calls.length).toBe(seen + 1);
    expect(voidScore(records, 'a1', 'wrong project').ok).toBe(true);
    const afterVoid = await poll();
    expect(afterVoid).toContain('4 of 12 assigned scorings done');
    expect(afterVoid).toBe(recounted());
    writeFileSync(join(dir, 'projects.csv'), table(7));
    expect(await poll()).toContain('Assigned projects missing from the projects table: 7');
    // Judges and the assignment changed by the commands, from processes of their own.
    writeFileSync(join(dir, 'projects.csv'), table(8));
    const command = openRecords(dir);
    command.removeJudge('J3');
    command.addJudge({ code: 'J3', name: 'Cy', surname: 'Dube' });
    command.replaceAssignments([{ judgeCode: 'J3', projectId: 7, position: 0 }]);
    command.close();
    const dealt = await poll();
    expect(dealt).toContain('1 of 1 assigned scorings done');
    expect(dealt).toContain('Cy Dube (J3)');
  });

  it('flags as a recount does through arrivals, voids, restores, re-deals and presence', async () => {
    // The stored documents all total 1; judges J1 to J3 score 1 to 3, now and then 0 or 30.
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const scored = (judge: string, project: number, total: number): ValidScoreDocument => ({
      ...doc(judge, project),
      questionScores: { '1': total },
    });
    const arrive = () => {
      const r = next();
      const total = r < 0.1 ? 0 : r < 0.2 ? 30 : 1 + Math.floor(next() * 3);
      const judge = `J${1 + Math.floor(next() * 3)}`;
      return writer.write(scored(judge, Math.floor(next() * 9), total)).then((id) => {
        if (total === 0) zeros.push(id);
        return id;
      });
    };
    const ids: string[] = [];
    const zeros: string[] = [];
    await poll();
    for (let batch = 0; batch < 6; batch++) {
      ids.push(...(await Promise.all(Array.from({ length: 4 }, arrive))));
      expect(await poll(), `batch ${batch}`).toBe(recounted());
    }
    const shown = await poll();
    expect(shown).toContain('a total of 0');
    expect(shown).toContain('far from this judge’s other totals');
    const reads = vi.spyOn(records, 'allScoreAudit');
    // Flagged ones go and come back.
    const [a, b] = zeros;
    expect(zeros.length).toBeGreaterThanOrEqual(2);
    for (const change of [
      () => voidScore(records, a, 'wrong project'),
      () => voidScore(records, b, 'sent twice'),
      () => restoreScore(records, a),
      () => records.setPresence('J2', 'absent'),
      () => records.replaceAssignments([{ judgeCode: 'J1', projectId: 1, position: 0 }]),
      () => records.removeJudge('J3'),
    ]) {
      change();
      ids.push(await arrive());
      expect(await poll(), String(change)).toBe(recounted());
    }
    expect(reads).toHaveBeenCalled();
  });

  it('counts once a document both read by a recount and reported by the writer', async () => {
    // The first poll's recount reads its pages with turns in between; documents committed in
    // those turns are reported too.
    const first = poll();
    const writes = Array.from({ length: 30 }, (_, i) => writer.write(doc('J2', 2 + (i % 4))));
    await first;
    await Promise.all(writes);
    const after = await poll();
    expect(after).toContain('5 of 12 assigned scorings done');
    expect(after).toBe(recounted());
  });
});
