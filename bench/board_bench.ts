// The results board for a fair of 57,796 documents, computed on the server while judges' requests
// come in: how long the board takes, and the longest time the event loop is held by it (what a
// judge's request would wait). Baseline, in the same run: the same board computed in one go.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/server/app.ts';
import { openRecords } from '../src/stores/database.ts';
import { computeResults } from '../src/organiser/results.ts';
import { renderResultsHtml } from '../src/organiser/results_page.ts';
import { readProjectDirectory } from '../src/organiser/project_directory.ts';
import { collectEntries, readScoreExport } from '../src/organiser/score_export.ts';
import { seededRandom } from '../src/model/seeded_random.ts';
import { scoresForTotal } from '../tests/fixtures/organiser/hand_board.ts';
import { ratioLine } from './ratio_line.ts';

const DOCUMENTS = 57_796;

/**
 * A national fair as an export: `documents` scorings over `projects` projects (20 categories,
 * 2 rounds, 200 schools) and `judges` judges, each project's judges drawn at random among the
 * least loaded (as an assignment spreads them), totals = quality + judge bias + noise.
 */
function nationalExport(documents: number, projects: number, judges: number) {
  const random = seededRandom(documents + projects + judges);
  const normal = () =>
    Math.sqrt(-2 * Math.log(Math.max(random(), 1e-12))) * Math.cos(2 * Math.PI * random());
  const perProject = Math.round(documents / projects);
  const bias = Array.from({ length: judges }, () => 6 * normal());
  const load = new Array<number>(judges).fill(0);
  const lines: string[] = [];
  const scores = new Map<number, Record<string, number>>();
  for (let p = 0; p < projects; p++) {
    const quality = 60 + 10 * normal();
    // Judges from a window of the least loaded, at random: balanced and well mixed.
    const picked = new Set<number>();
    while (picked.size < perProject) {
      const j = Math.floor(random() * judges);
      if (load[j] <= (p * perProject) / judges + 2) picked.add(j);
    }
    for (const j of picked) {
      load[j]++;
      const total = Math.min(98, Math.max(0, Math.round(quality + bias[j] + 6 * normal())));
      let map = scores.get(total);
      if (!map) scores.set(total, (map = scoresForTotal(total)));
      lines.push(
        JSON.stringify({
          id: `n${lines.length}`,
          receivedAt: '2026-12-19T10:00:00.000Z',
          data: {
            projectName: `Project ${p}`,
            JudgeId: `J${String(j).padStart(4, '0')}`,
            StudentNames: ['Ann', 'Ben'],
            questionScores: map,
            ExtraScoreReason: '',
            Round: String(1 + (p % 2)),
            dateTimeCompleted: '2026-12-19T10:00:00.000',
          },
        }),
      );
    }
  }
  const table =
    'id,title,category,round,school\n' +
    Array.from(
      { length: projects },
      (_, p) => `${p + 1},Project ${p},Category ${p % 20},${1 + (p % 2)},School ${p % 200}`,
    ).join('\n');
  return { text: lines.join('\n'), table };
}

/** The board's figures for a national fair, against reading the same export in the same run. */
function nationalFigures(documents: number, projects: number, judges: number, goal: number) {
  const { text, table } = nationalExport(documents, projects, judges);
  const directory = readProjectDirectory(table).projects;
  const t0 = performance.now();
  const { docs, skipped } = readScoreExport(text);
  const reading = performance.now() - t0;
  const t1 = performance.now();
  const r = computeResults(docs, { skipped, directory });
  const figures = performance.now() - t1;
  const passes = r.models?.map((m) => m.passes).join(' + ') ?? '';
  console.log(
    `figures for ${docs.length} documents, ${projects} projects, ${judges} judges: ${figures.toFixed(0)} ms ` +
      `(reading the export ${reading.toFixed(0)} ms; solver passes per round ${passes})`,
  );
  const name = `board_figures_${projects}_projects_${judges}_judges`;
  ratioLine(`${name}_seconds`, figures / 1000, '<=', goal);
  ratioLine(`${name}_over_reading`, figures / reading, '<=', 1.5);
}

export async function run(): Promise<void> {
  nationalFigures(60_000, 5_000, 600, 2);
  nationalFigures(60_000, 20_000, 2_000, 5);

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
