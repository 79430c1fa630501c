// The console's heavy pages for a fair of 5,000 projects, as the exhibition server answers them:
// the progress page (a full count of the day), the preview of a re-made deal, and the results
// board. Baseline, in the same run: reading the fair's export (the score documents as
// `npm run scores -- export` writes them) back into checked documents, which every one of these
// pages must do at the least. The ratio is the slowest page's time over that reading; each
// page's own time is printed beside it, with its first time (the pages keep each document's
// reading between looks, so the first look after a start reads every document).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { InjectOptions } from 'fastify';
import { buildServer } from '../src/server/app.ts';
import { MIN_COMPUTATION_GAP_MS } from '../src/server/organiser/progress_live.ts';
import { openRecords } from '../src/stores/database.ts';
import { sqliteFairStore } from '../src/stores/sqlite_fair_store.ts';
import { dataFolderPlace } from '../src/organiser/fair_store.ts';
import { dealOfStore, storeDeal } from '../src/organiser/store_deal.ts';
import { readScoreExport } from '../src/organiser/score_export.ts';
import { seededRandom } from '../src/model/seeded_random.ts';
import { scoresForTotal } from '../tests/fixtures/organiser/hand_board.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const PROJECTS = 5_000;
const JUDGES = 500;
const PER_PROJECT = 3;
const RUNS = 3;

/** The projects table of the fair: 20 categories, 2 rounds, 200 schools, a stand each. */
function projectsTable(): string {
  const header =
    'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round,location';
  const rows = Array.from(
    { length: PROJECTS },
    (_, p) =>
      `${p + 1},Project ${p},${p + 1},7A,Category ${p % 20},7,School ${p % 200},Ann,Lee,${1 + (p % 2)},${String.fromCharCode(65 + (p % 26))}${Math.floor(p / 26) + 1}`,
  );
  return [header, ...rows].join('\n') + '\n';
}

async function timed(what: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await what();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-console-bench-'));
  const records = openRecords(dir);
  const store = sqliteFairStore(records, dir);
  try {
    const judges = Array.from({ length: JUDGES }, (_, j) => ({
      code: `J${String(j).padStart(3, '0')}`,
      name: 'Judge',
      surname: `${j}`,
      school: j % 5 === 0 ? `School ${j % 200}` : null,
      categories: [],
    }));
    await store.addJudges(judges);
    await store.keepProjectsTable(projectsTable());
    const first = await dealOfStore(store, dataFolderPlace(dir), { perProject: PER_PROJECT });
    if (!first.ok) throw new Error(first.problems.join('\n'));
    await storeDeal(store, first.deal);

    // Nine scorings in ten of the deal have arrived, totals = quality + judge bias + noise.
    const random = seededRandom(PROJECTS);
    const quality = Array.from({ length: PROJECTS }, () => 40 + Math.floor(random() * 50));
    const rows = first.deal.rows
      .filter(() => random() < 0.9)
      .map((pair, i) => {
        const total = Math.min(
          98,
          Math.max(0, quality[pair.projectId - 1] + Math.floor(random() * 9) - 4),
        );
        return {
          id: `doc-${i}`,
          judgeId: pair.judgeCode,
          document: JSON.stringify({
            projectName: `Project ${pair.projectId - 1}`,
            JudgeId: pair.judgeCode,
            StudentNames: ['Ann'],
            questionScores: scoresForTotal(total),
            ExtraScoreReason: '',
            Round: String(1 + ((pair.projectId - 1) % 2)),
            dateTimeCompleted: '2026-12-19T10:00:00.000',
          }),
        };
      });
    records.addScores(rows);
    // A judge away: the re-made deal moves their unscored pairs.
    await store.setPresence('J007', 'absent');

    // The export as the command writes it, and its reading (the baseline).
    const exported: string[] = [];
    for await (const r of store.scores()) {
      exported.push(
        JSON.stringify({ id: r.id, receivedAt: r.receivedAt, data: JSON.parse(r.document) }),
      );
    }
    const text = exported.join('\n');
    const readings: number[] = [];
    for (let i = 0; i < RUNS; i++) readings.push(await timed(async () => readScoreExport(text)));
    const reading = median(readings);

    const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
    try {
      const ok = async (request: InjectOptions) => {
        const res = await server.inject(request);
        if (res.statusCode !== 200)
          throw new Error(`${JSON.stringify(request)}: ${res.statusCode}`);
      };
      /** What a page asks before each run, untimed. */
      const pages: [string, () => Promise<void>, (() => Promise<void>)?][] = [
        // Each run a new document, so the figures are counted again rather than served as kept.
        // A tab polls every 2 s, and a poll sooner than the least gap after the last count
        // waits for it by design: each run comes after that gap, as the page's polls do.
        [
          'progress',
          async () => {
            records.addScores([{ ...rows[0], id: `again-${performance.now()}` }]);
            await ok({ url: '/organiser/progress/live' });
          },
          () => new Promise((resolve) => setTimeout(resolve, MIN_COMPUTATION_GAP_MS)),
        ],
        [
          'deal preview',
          () =>
            ok({
              method: 'POST',
              url: '/organiser/deal/preview',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                'sec-fetch-site': 'same-origin',
              },
              payload: `perProject=${PER_PROJECT}`,
            }),
        ],
        ['board', () => ok({ url: '/organiser/results' })],
      ];
      let worst = 0;
      const said: string[] = [];
      for (const [name, page, before] of pages) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await before?.();
          times.push(await timed(page));
        }
        const ms = median(times);
        worst = Math.max(worst, ms / reading);
        said.push(`${name} ${ms.toFixed(0)} ms (first ${times[0].toFixed(0)} ms)`);
      }
      console.log(
        `console pages for ${PROJECTS} projects, ${JUDGES} judges, ${rows.length} documents: ${said.join(', ')} ` +
          `(reading the export ${reading.toFixed(0)} ms)`,
      );
      ratioLine('console_pages_ms_5000_projects', worst, '<=', 2);
    } finally {
      await server.close();
    }
  } finally {
    records.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
