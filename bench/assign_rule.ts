// The deal's load rule and its re-deals, measured (a part of `npm run bench assign`):
// - one big school: the heaviest load over the lightest heaviest load any deal can have, found
//   here apart from the deal by maximum flows over the whole projects × judges graph (a deal
//   with every load at most H exists exactly when that flow fills every project);
// - judges with the same rules: the largest gap between two of them;
// - re-runs with a third of the pairs scored and nothing else changed: pairs moved;
// - re-deals after a new project, a removed project, an absent judge, a new judge, on small
//   fairs: pairs moved over the fewest any deal of the rule could move, found by trying every
//   deal;
// - a fair of 40,000 projects and 4,000 judges: the deal, and the re-deal with a third scored,
//   each over reading that fair's export of scorings (one document per pair) in the same run.
import {
  assignJudges,
  mayJudge,
  seededRandom,
  type AssignJudge,
  type AssignProject,
  type Pair,
} from '../src/organiser/assignment.ts';
import { FlowGraph } from '../src/organiser/assignment_flow.ts';
import { exportLine, readScoreExport } from '../src/organiser/score_export.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const CATEGORIES = ['Energy', 'Life', 'Earth', 'Maths', 'Engineering'];

interface Fair {
  projects: AssignProject[];
  judges: AssignJudge[];
}

/** `share` of the projects and `judgeShare` of the judges from School 0; `limited` of the
 * judges limited to one or two categories. */
function bigSchoolFair(
  nP: number,
  nJ: number,
  share: number,
  judgeShare: number,
  limited: number,
  seed = 2027,
): Fair {
  const r = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const schools = Array.from({ length: 40 }, (_, i) => `School ${i}`);
  const projects = Array.from({ length: nP }, (_, i) => ({
    id: i + 1,
    title: `Project ${i + 1}`,
    round: '1',
    school: r() < share ? 'School 0' : pick(schools.slice(1)),
    category: pick(CATEGORIES),
    location: `${'ABCDEFGHJK'[i % 10]}${Math.floor(i / 10) + 1}`,
  }));
  const judges = Array.from({ length: nJ }, (_, i) => ({
    code: `J${String(i).padStart(4, '0')}`,
    school: r() < judgeShare ? 'School 0' : r() < 0.8 ? pick(schools.slice(1)) : '',
    categories: r() < limited ? [...new Set([pick(CATEGORIES), pick(CATEGORIES)])] : [],
  }));
  return { projects, judges };
}

/** The lightest heaviest load of any deal with K judges per project (as many as may). */
function exactHeaviest({ projects, judges }: Fair, k: number): number {
  const nP = projects.length;
  const nJ = judges.length;
  let edges = 0;
  const may = projects.map((p) =>
    judges.map((j, i) => (mayJudge(j, p) ? i : -1)).filter((i) => i >= 0),
  );
  for (const m of may) edges += m.length;
  const g = new FlowGraph(2 + nP + nJ, nP + edges + nJ);
  let demand = 0;
  for (const [p, m] of may.entries()) {
    g.addEdge(0, 2 + p, Math.min(k, m.length));
    demand += Math.min(k, m.length);
  }
  for (const [p, m] of may.entries()) for (const j of m) g.addEdge(2 + p, 2 + nP + j, 1);
  const sink = judges.map((_, j) => g.addEdge(2 + nP + j, 1, 0));
  const fits = (h: number) => {
    for (const e of sink) g.setCapacity(e, h);
    g.clearFlow();
    return g.maxFlow(0, 1) === demand;
  };
  let low = Math.ceil(demand / nJ);
  let high = nP;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (fits(mid)) high = mid;
    else low = mid + 1;
  }
  return low;
}

const loadsOf = (pairs: readonly Pair[]) => {
  const load = new Map<string, number>();
  for (const p of pairs) load.set(p.judgeCode, (load.get(p.judgeCode) ?? 0) + 1);
  return load;
};

const time = <T>(f: () => T): [T, number] => {
  const t = performance.now();
  const v = f();
  return [v, (performance.now() - t) / 1000];
};

function bigSchool(nP: number, nJ: number) {
  const fair = bigSchoolFair(nP, nJ, 0.8, 0.6, 0.1);
  const [a, seconds] = time(() =>
    assignJudges(fair.judges, fair.projects, { perProject: 3, seed: 1 }),
  );
  const heaviest = Math.max(...loadsOf(a.pairs).values());
  const optimum = exactHeaviest(fair, 3);
  console.log(
    `big school ${nP} x ${nJ}: heaviest ${heaviest}, lightest possible ${optimum}, usual ${a.usualLoad}, ${a.forced.length} judge(s) forced above it, ${seconds.toFixed(2)} s`,
  );
  return heaviest / optimum;
}

/** The largest gap between two present judges with the same school and categories. */
function identicalSpread(): number {
  let worst = 0;
  for (let seed = 1; seed <= 20; seed++) {
    const r = seededRandom(seed);
    const kinds = Array.from({ length: 6 }, (_, i) => ({
      school: i % 3 === 0 ? '' : `School ${i % 4}`,
      categories: i % 2 ? [CATEGORIES[i % 5]] : [],
    }));
    const judges = Array.from({ length: 30 }, (_, i) => ({
      code: `J${String(i).padStart(3, '0')}`,
      ...kinds[Math.floor(r() * kinds.length)],
    }));
    const projects = Array.from({ length: 100 + Math.floor(r() * 200) }, (_, i) => ({
      id: i + 1,
      title: `P${i + 1}`,
      round: '1',
      school: `School ${Math.floor(r() * 5)}`,
      category: CATEGORIES[Math.floor(r() * 5)],
      location: '',
    }));
    const a = assignJudges(judges, projects, { perProject: 1 + Math.floor(r() * 3), seed });
    const load = loadsOf(a.pairs);
    const byKind = new Map<string, number[]>();
    for (const j of judges) {
      const key = JSON.stringify([j.school, j.categories]);
      byKind.set(key, [...(byKind.get(key) ?? []), load.get(j.code) ?? 0]);
    }
    for (const xs of byKind.values()) worst = Math.max(worst, Math.max(...xs) - Math.min(...xs));
  }
  return worst;
}

/** Pairs moved over 100 re-runs with a third of the pairs scored and nothing else changed. */
function rerunAfterScoring(): number {
  let moved = 0;
  for (let seed = 1; seed <= 100; seed++) {
    const fair = bigSchoolFair(20 + (seed % 7) * 30, 4 + (seed % 5) * 6, 0.5, 0.3, 0.2, seed);
    const k = 1 + (seed % 3);
    const first = assignJudges(fair.judges, fair.projects, { perProject: k, seed });
    const r = seededRandom(seed);
    const kept = first.pairs.filter(() => r() < 1 / 3);
    const again = assignJudges(fair.judges, fair.projects, {
      perProject: k,
      seed,
      kept,
      previous: first.pairs,
    });
    moved += again.moved;
  }
  return moved;
}

/** Every deal of a tiny fair (K judges a project, or as many as may): each as pair keys. */
function everyDeal(
  fair: Fair,
  k: number,
  absent: ReadonlySet<string>,
  visit: (pairs: string[]) => void,
) {
  const choices = fair.projects.map((p) => {
    const free = fair.judges.filter((j) => !absent.has(j.code) && mayJudge(j, p));
    const need = Math.min(k, free.length);
    const subsets: string[][] = [];
    const walk = (from: number, chosen: string[]) => {
      if (chosen.length === need) return void subsets.push([...chosen]);
      for (let i = from; i < free.length; i++) walk(i + 1, [...chosen, `${free[i].code}/${p.id}`]);
    };
    walk(0, []);
    return subsets;
  });
  const chosen: string[] = [];
  const go = (i: number) => {
    if (i === choices.length) return visit(chosen);
    for (const s of choices[i]) {
      chosen.push(...s);
      go(i + 1);
      chosen.length -= s.length;
    }
  };
  go(0);
}

/** The fewest pairs of `before` any deal of the load rule leaves out, by trying them all. */
function fewestMoved(
  fair: Fair,
  k: number,
  absent: ReadonlySet<string>,
  before: ReadonlySet<string>,
) {
  let best: number[] | undefined;
  let fewest = Infinity;
  everyDeal(fair, k, absent, (pairs) => {
    const load = new Map<string, number>();
    for (const key of pairs) load.set(key.split('/')[0], (load.get(key.split('/')[0]) ?? 0) + 1);
    const vector = fair.judges.map((j) => load.get(j.code) ?? 0).sort((a, b) => b - a);
    const now = new Set(pairs);
    const moved = [...before].filter((x) => !now.has(x)).length;
    const cmp = best ? vector.findIndex((v, i) => v !== best![i]) : -1;
    if (!best || (cmp >= 0 && vector[cmp] < best[cmp])) {
      best = vector;
      fewest = moved;
    } else if (cmp < 0) fewest = Math.min(fewest, moved);
  });
  return fewest;
}

type Change = 'new project' | 'removed project' | 'absent judge' | 'new judge';

function redeals(change: Change): { moved: number; minimum: number } {
  let moved = 0;
  let minimum = 0;
  for (let seed = 1; seed <= 50; seed++) {
    const r = seededRandom(seed * 31 + change.length);
    const fair = bigSchoolFair(5, 5, 0.4, 0.3, 0.3, seed * 7 + change.length);
    const k = 1 + Math.floor(r() * 2);
    const first = assignJudges(fair.judges, fair.projects, { perProject: k, seed });
    const later: Fair = { judges: [...fair.judges], projects: [...fair.projects] };
    const absent = new Set<string>();
    if (change === 'new project') {
      later.projects.push({ ...fair.projects[Math.floor(r() * 5)], id: 99, title: 'Late entry' });
    } else if (change === 'removed project') {
      later.projects.splice(Math.floor(r() * later.projects.length), 1);
    } else if (change === 'absent judge') {
      absent.add(fair.judges[Math.floor(r() * fair.judges.length)].code);
    } else {
      later.judges.push({ code: 'ZNEW', school: r() < 0.5 ? 'School 0' : '', categories: [] });
    }
    const before = new Set(first.pairs.map((p) => `${p.judgeCode}/${p.projectId}`));
    const again = assignJudges(later.judges, later.projects, {
      perProject: k,
      seed,
      absent: [...absent],
      previous: first.pairs,
    });
    moved += again.moved;
    minimum += fewestMoved(later, k, absent, before);
  }
  return { moved, minimum };
}

/** Deal and re-deal of a fair of 40,000 × 4,000, each over reading its export of scorings. */
function largeFair() {
  const fair = bigSchoolFair(40_000, 4_000, 0.1, 0.1, 0.2, 4040);
  const [first, dealSeconds] = time(() =>
    assignJudges(fair.judges, fair.projects, { perProject: 3, seed: 1 }),
  );
  const title = new Map(fair.projects.map((p) => [p.id, p.title]));
  const scores = Object.fromEntries(Array.from({ length: 34 }, (_, q) => [String(q + 1), 1]));
  const lines = first.pairs.map((p, i) =>
    exportLine({
      id: `s${i}`,
      receivedAt: '2026-12-19T10:00:00.000Z',
      document: JSON.stringify({
        projectName: title.get(p.projectId),
        JudgeId: p.judgeCode,
        StudentNames: ['Ann Lee'],
        questionScores: scores,
        ExtraScoreReason: '',
        Round: '1',
        dateTimeCompleted: '2026-12-19T10:00:00.000',
      }),
    }),
  );
  const text = lines.join('\n');
  const reads = Array.from({ length: 3 }, () => time(() => readScoreExport(text)));
  const read = median(reads.map((x) => x[1]));
  const docs = reads[0][0].docs.length;
  const r = seededRandom(9);
  const kept = first.pairs.filter(() => r() < 1 / 3);
  const [again, redealSeconds] = time(() =>
    assignJudges(fair.judges, fair.projects, {
      perProject: 3,
      seed: 1,
      kept,
      previous: first.pairs,
    }),
  );
  console.log(
    `40,000 x 4,000: deal ${dealSeconds.toFixed(2)} s, re-deal with a third scored ${redealSeconds.toFixed(2)} s (${again.moved} moved), reading the export of ${docs} scorings ${read.toFixed(2)} s`,
  );
  return { deal: dealSeconds / read, redeal: redealSeconds / read };
}

export async function runRule(): Promise<void> {
  ratioLine('assign-bigschool-heaviest-over-optimum', bigSchool(5000, 600), '<=', 1.05);
  ratioLine('assign-bigschool-2000x300-heaviest-over-optimum', bigSchool(2000, 300), '<=', 1.05);
  ratioLine('assign-identical-judges-spread', identicalSpread(), '<=', 1, 0);
  ratioLine('assign-rerun-after-scoring-moved', rerunAfterScoring(), '<=', 0, 0);
  for (const change of ['new project', 'removed project', 'absent judge', 'new judge'] as const) {
    const { moved, minimum } = redeals(change);
    console.log(
      `re-deal after ${change === 'absent judge' ? 'an' : 'a'} ${change}, 50 fairs: ${moved} moved, the fewest possible ${minimum}`,
    );
    const ratio = minimum === 0 ? (moved === 0 ? 1 : Infinity) : moved / minimum;
    ratioLine(`assign-redeal-moved-over-minimum ${change.replace(' ', '-')}`, ratio, '<=', 1);
  }
  const large = largeFair();
  ratioLine('assign-40000x4000-seconds-over-export deal', large.deal, '<=', 5);
  ratioLine('assign-40000x4000-seconds-over-export re-deal', large.redeal, '<=', 5);
}
