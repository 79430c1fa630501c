// The results board for a fair of 57,796 documents, computed on the server while judges' requests
// come in: how long the board takes, and the longest time the event loop is held by it (what a
// judge's request would wait). Baseline, in the same run: the same board computed in one go.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/server/app.ts';
import { openRecords } from '../src/server/database.ts';
import { computeResults } from '../src/organiser/results.ts';
import { renderResultsHtml } from '../src/organiser/results_page.ts';
import { readProjectDirectory } from '../src/organiser/project_directory.ts';
import { collectEntries } from '../src/organiser/score_export.ts';
import { scoresForTotal } from '../tests/fixtures/organiser/hand_board.ts';
import { ratioLine } from './ratio_line.ts';

const DOCUMENTS = 57_796;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-board-bench-'));
  const records = openRecords(dir);
  // 2,000 projects in 10 categories and 2 rounds, about 29 judges each out of 120; one
  // completion in 50 is sent again.
  const rows = Array.from({ length: DOCUMENTS }, (_, i) => {
    const n = i % 50 === 49 ? i - 1 : i;
    const project = n % 2000;
    const judge = `K${String((project * 31 + Math.floor(n / 2000)) % 120).padStart(3, '0')}`;
    return {
      id: `doc-${i}`,
      judgeId: judge,
      document: JSON.stringify({
        projectName: `Project ${project}`,
        JudgeId: judge,
        StudentNames: ['Ann', 'Ben'],
        questionScores: scoresForTotal(10 + ((i * 37) % 85)),
        ExtraScoreReason: i % 20 === 0 ? 'Clear and careful work' : '',
        Round: String(1 + (project % 2)),
        dateTimeCompleted: '2026-12-19T10:00:00.000',
      }),
    };
  });
  records.addScores(rows);
  const table =
    'id,title,category,round,school\n' +
    Array.from(
      { length: 2000 },
      (_, p) => `${p + 1},Project ${p},Category ${p % 10},${1 + (p % 2)},School ${p % 40}`,
    ).join('\n');
  writeFileSync(join(dir, 'projects.csv'), table);

  // Baseline: the whole board in one go, as it was computed before.
  const t0 = performance.now();
  const stored = records.allScores();
  const { docs, skipped } = collectEntries(
    stored.map((r) => ({ id: r.id, receivedAt: r.receivedAt, data: JSON.parse(r.document) })),
  );
  renderResultsHtml(
    computeResults(docs, { skipped, directory: readProjectDirectory(table).projects }),
  );
  const oneGo = performance.now() - t0;
  records.close();

  const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  try {
    let longest = 0;
    let last = performance.now();
    let probing = true;
    const probe = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (probing) setImmediate(probe);
    };
    const t1 = performance.now();
    const board = server.inject({ url: '/organiser/results' });
    setImmediate(probe);
    const healthTimes: number[] = [];
    let done = false;
    void board.then(() => (done = true));
    while (!done) {
      // A judge's request every few milliseconds: timers wait for the event loop like sockets.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const h0 = performance.now();
      await server.inject({ url: '/api/health' });
      healthTimes.push(performance.now() - h0);
    }
    const res = await board;
    const sliced = performance.now() - t1;
    probing = false;
    if (res.statusCode !== 200) throw new Error(`board answered ${res.statusCode}`);
    const worstHealth = Math.max(...healthTimes);
    console.log(
      `board of ${DOCUMENTS} documents: ${oneGo.toFixed(0)} ms in one go (baseline), ${sliced.toFixed(0)} ms in slices; ` +
        `longest event-loop hold ${longest.toFixed(0)} ms; ${healthTimes.length} health requests answered meanwhile, slowest ${worstHealth.toFixed(0)} ms`,
    );
    ratioLine('board_longest_hold_over_one_go', longest / oneGo, '<', 0.2, 3);
    ratioLine('board_sliced_over_one_go', sliced / oneGo, '<', 2);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
