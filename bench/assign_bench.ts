// The assignment of judges to projects: a fair of 500 projects and 80 judges, 3 judges per
// project, with shared schools and some judges limited to categories. Goal: under 1 s. The
// baseline, measured in the same run, is one maximum flow over the same graph (the unit the
// assignment is made of), so the ratio shows how many flows the search costs.
import { assignJudges, seededRandom } from '../src/organiser/assignment.ts';
import { FlowGraph } from '../src/organiser/assignment_flow.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const PROJECTS = 500;
const JUDGES = 80;
const K = 3;
const RUNS = 7;
const GOAL_SECONDS = 1;

function fair() {
  const r = seededRandom(2026);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const schools = Array.from({ length: 40 }, (_, i) => `School ${i}`);
  const categories = ['Energy', 'Life', 'Earth', 'Maths', 'Engineering'];
  const projects = Array.from({ length: PROJECTS }, (_, i) => ({
    id: i + 1,
    title: `Project ${i + 1}`,
    round: '1',
    school: pick(schools),
    category: pick(categories),
    location: `${'ABCDEFGHJK'[i % 10]}${Math.floor(i / 10) + 1}`,
  }));
  const judges = Array.from({ length: JUDGES }, (_, i) => ({
    code: `J${String(i).padStart(3, '0')}`,
    school: r() < 0.7 ? pick(schools) : '',
    categories: r() < 0.2 ? [pick(categories), pick(categories)] : [],
  }));
  return { projects, judges };
}

/** One plain maximum flow: every project to every judge, loads at most 19. */
function oneFlow(): number {
  const g = new FlowGraph(2 + PROJECTS + JUDGES, PROJECTS + PROJECTS * JUDGES + JUDGES);
  for (let p = 0; p < PROJECTS; p++) g.addEdge(0, 2 + p, K);
  for (let p = 0; p < PROJECTS; p++) {
    for (let j = 0; j < JUDGES; j++) g.addEdge(2 + p, 2 + PROJECTS + j, 1);
  }
  for (let j = 0; j < JUDGES; j++) g.addEdge(2 + PROJECTS + j, 1, 19);
  return g.maxFlow(0, 1);
}

const time = (f: () => unknown) => {
  const t = performance.now();
  f();
  return (performance.now() - t) / 1000;
};

export async function run(): Promise<void> {
  const { projects, judges } = fair();
  const deal = () => assignJudges(judges, projects, { perProject: K, seed: 1 });
  deal(); // warm up
  oneFlow();
  const seconds = median(Array.from({ length: RUNS }, () => time(deal)));
  const flow = median(Array.from({ length: RUNS }, () => time(oneFlow)));
  const a = deal();
  console.log(
    `assignment ${PROJECTS} projects x ${JUDGES} judges x K=${K}: ${(seconds * 1000).toFixed(0)} ms median of ${RUNS}` +
      ` (${a.pairs.length} pairs, ${a.short.length} short, band ${a.band?.low}..${a.band?.high});` +
      ` one maximum flow ${(flow * 1000).toFixed(1)} ms; ratio ${(seconds / flow).toFixed(1)} flows`,
  );
  ratioLine(`assign-${PROJECTS}x${JUDGES}-seconds`, seconds, '<=', GOAL_SECONDS);
}

if (process.argv[1]?.endsWith('assign_bench.ts')) await run();
