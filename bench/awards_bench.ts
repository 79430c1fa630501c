// The awards' panels in the deal at the size of a large fair: 5,000 projects and 600 judges,
// K = 3, with two panels (12 judges for every tenth project, 10 judges for 200 projects of one
// category, two judges on both). The baseline, measured in the same run, is the plain deal of
// the same fair without panels; goal: the deal with panels within 3 of it. Then a re-run with
// nothing changed (no pair moves) and one with a panel judge absent (how many pairs move
// beyond that judge's own).
import { assignJudges } from '../src/organiser/assignment.ts';
import { dealWithPanels, type PanelDemand } from '../src/organiser/award_panels.ts';
import { benchFair, time } from './bench_fair.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const PROJECTS = 5000;
const JUDGES = 600;
const K = 3;
const RUNS = 3;

function fair() {
  const { projects, judges } = benchFair({
    seed: 2026,
    projects: PROJECTS,
    judges: JUDGES,
    schools: 40,
    judgesWithSchool: 0.7,
  });
  const demands: PanelDemand[] = [
    {
      award: 'Every tenth',
      panel: judges.slice(0, 12).map((j) => j.code),
      projectIds: projects.filter((p) => p.id % 10 === 0).map((p) => p.id),
    },
    {
      award: 'Life sponsor',
      panel: judges.slice(10, 20).map((j) => j.code),
      projectIds: projects
        .filter((p) => p.category === 'Life')
        .slice(0, 200)
        .map((p) => p.id),
    },
  ];
  return { projects, judges, demands };
}

export async function run(): Promise<void> {
  const { projects, judges, demands } = fair();
  const plain = () => assignJudges(judges, projects, { perProject: K, seed: 1 });
  const panels = () => dealWithPanels(judges, projects, demands, { perProject: K, seed: 1 });
  plain();
  const base = median(Array.from({ length: RUNS }, () => time(plain)));
  const withPanels = median(Array.from({ length: RUNS }, () => time(panels)));
  const first = panels();
  console.log(
    `deal ${PROJECTS} x ${JUDGES}: ${(base * 1000).toFixed(0)} ms plain, ${(withPanels * 1000).toFixed(0)} ms with two panels (` +
      first.panels
        .map((p) => `${p.award}: ${p.pairs} pairs, at most ${p.most} a judge`)
        .join('; ') +
      ')',
  );
  ratioLine('awards-panels-deal-over-plain-deal', withPanels / base, '<=', 3);

  let again = first;
  const rerun = time(() => {
    again = dealWithPanels(judges, projects, demands, {
      perProject: K,
      seed: 1,
      previous: first.assignment.pairs,
    });
  });
  console.log(`re-run with nothing changed: ${(rerun * 1000).toFixed(0)} ms`);
  ratioLine('awards-rerun-unchanged-moved', again.assignment.moved, '<=', 0, 0);

  const away = demands[0].panel[3];
  const theirs = first.assignment.pairs.filter((p) => p.judgeCode === away).length;
  const absent = dealWithPanels(judges, projects, demands, {
    perProject: K,
    seed: 1,
    previous: first.assignment.pairs,
    absent: [away],
  });
  console.log(
    `re-run with panel judge ${away} absent: ${absent.assignment.moved} pairs moved, ${theirs} of them that judge's`,
  );
}

if (process.argv[1]?.endsWith('awards_bench.ts')) await run();
