// The assignment of judges to projects at the size of a large fair: 5,000 projects and 600
// judges, 3 judges per project, in three shapes (plain: 40 schools, a fifth of the judges
// limited to categories; one school owning 85 % of the projects; rare categories, with the
// limited judges in them). Goal: each under 5 s. The baseline, measured in the same run, is one
// maximum flow over the whole projects × judges graph (the unit the assignment was once made
// of, dozens of times over), so the ratio shows what the assignment costs in such flows. Then
// the re-runs: with nothing changed no pair moves; with a judge absent, only that judge's
// pairs move (each to another judge). The load rule's own measures follow (assign_rule.ts).
import {
  assignJudges,
  seededRandom,
  type AssignJudge,
  type AssignProject,
} from '../src/organiser/assignment.ts';
import { FlowGraph } from '../src/organiser/assignment_flow.ts';
import { runRule } from './assign_rule.ts';
import { time } from './bench_fair.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const PROJECTS = 5000;
const JUDGES = 600;
const K = 3;
const RUNS = 3;
const GOAL_SECONDS = 5;

type Shape = 'plain' | 'big-school' | 'rare-categories';

function fair(shape: Shape): { projects: AssignProject[]; judges: AssignJudge[] } {
  const r = seededRandom(2026);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const schools = Array.from({ length: 40 }, (_, i) => `School ${i}`);
  const categories = ['Energy', 'Life', 'Earth', 'Maths', 'Engineering'];
  const rare = ['Robotics', 'Astronomy'];
  const projects = Array.from({ length: PROJECTS }, (_, i) => ({
    id: i + 1,
    title: `Project ${i + 1}`,
    round: '1',
    school: shape === 'big-school' && r() < 0.85 ? 'School 0' : pick(schools),
    category: shape === 'rare-categories' && r() < 0.04 ? pick(rare) : pick(categories),
    location: `${'ABCDEFGHJK'[i % 10]}${Math.floor(i / 10) + 1}`,
  }));
  const judges = Array.from({ length: JUDGES }, (_, i) => {
    const school =
      shape === 'big-school' && r() < 0.5 ? 'School 0' : r() < 0.7 ? pick(schools) : '';
    const limitedTo =
      shape === 'rare-categories' && r() < 0.1
        ? [pick(rare)]
        : r() < 0.2
          ? [pick(categories), pick(categories)]
          : [];
    return { code: `J${String(i).padStart(3, '0')}`, school, categories: limitedTo };
  });
  return { projects, judges };
}

/** One plain maximum flow: every project to every judge, loads at most 26. */
function oneFlow(): number {
  const g = new FlowGraph(2 + PROJECTS + JUDGES, PROJECTS + PROJECTS * JUDGES + JUDGES);
  for (let p = 0; p < PROJECTS; p++) g.addEdge(0, 2 + p, K);
  for (let p = 0; p < PROJECTS; p++) {
    for (let j = 0; j < JUDGES; j++) g.addEdge(2 + p, 2 + PROJECTS + j, 1);
  }
  for (let j = 0; j < JUDGES; j++) g.addEdge(2 + PROJECTS + j, 1, 26);
  return g.maxFlow(0, 1);
}

export async function run(): Promise<void> {
  oneFlow();
  const flow = median(Array.from({ length: RUNS }, () => time(oneFlow)));
  console.log(`one maximum flow ${PROJECTS} x ${JUDGES}: ${(flow * 1000).toFixed(0)} ms`);
  for (const shape of ['plain', 'big-school', 'rare-categories'] as const) {
    const { projects, judges } = fair(shape);
    const deal = () => assignJudges(judges, projects, { perProject: K, seed: 1 });
    const seconds = median(Array.from({ length: RUNS }, () => time(deal)));
    const a = deal();
    console.log(
      `assignment ${shape} ${PROJECTS} projects x ${JUDGES} judges x K=${K}: ${(seconds * 1000).toFixed(0)} ms median of ${RUNS}` +
        ` (${a.pairs.length} pairs, ${a.short.length} short, usual load ${a.usualLoad}, ${a.forced.length} forced above it); ratio ${(seconds / flow).toFixed(1)} flows`,
    );
    ratioLine(`assign-${shape}-${PROJECTS}x${JUDGES}-seconds`, seconds, '<=', GOAL_SECONDS);
  }

  // Re-runs of the plain fair.
  const { projects, judges } = fair('plain');
  const first = assignJudges(judges, projects, { perProject: K, seed: 1 });
  let rerun = first;
  const again = time(() => {
    rerun = assignJudges(judges, projects, { perProject: K, seed: 1, previous: first.pairs });
  });
  console.log(`re-run with nothing changed: ${(again * 1000).toFixed(0)} ms, ${rerun.moved} moved`);
  ratioLine(`assign-rerun-unchanged-moved`, rerun.moved, '<=', 0, 0);
  ratioLine(`assign-rerun-unchanged-seconds`, again, '<=', GOAL_SECONDS);
  // A third of the pairs scored, then an unlimited judge away.
  const r = seededRandom(7);
  const kept = first.pairs.filter(() => r() < 0.33);
  const keptKeys = new Set(kept.map((p) => `${p.judgeCode}/${p.projectId}`));
  const away = judges.find((j) => j.categories.length === 0)!.code;
  const theirs = first.pairs.filter(
    (p) => p.judgeCode === away && !keptKeys.has(`${p.judgeCode}/${p.projectId}`),
  ).length;
  let absentRun = first;
  const absentSeconds = time(() => {
    absentRun = assignJudges(judges, projects, {
      perProject: K,
      seed: 1,
      previous: first.pairs,
      kept,
      absent: [away],
    });
  });
  console.log(
    `re-run with a third scored and ${away} absent: ${(absentSeconds * 1000).toFixed(0)} ms, ${absentRun.moved} moved, ${theirs} of them that judge's unscored pairs`,
  );
  ratioLine(`assign-rerun-absent-seconds`, absentSeconds, '<=', GOAL_SECONDS);
  ratioLine(`assign-rerun-absent-moved-beyond-theirs`, absentRun.moved - theirs, '<=', 0, 0);
  await runRule();
}

if (process.argv[1]?.endsWith('assign_bench.ts')) await run();
