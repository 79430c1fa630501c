/**
 * Who judges what: the assignment of judges to projects, as a plain function over plain data.
 *
 * The rules, each giving way to the ones before it:
 *   1. each project gets K distinct judges;
 *   2. never a judge of the project's own school (trimmed, case-insensitive);
 *   3. a judge limited to some categories gets projects of those categories only;
 *   4. loads as even as 2–3 allow: among judges without a category limit, the largest and the
 *      smallest load differ by at most 1 whenever some assignment achieves that;
 *   5. each judge's projects in walking order (by stand, in natural order, else by id).
 *
 * Judges have no capacity of their own, so rule 1 is met project by project: a project is short
 * only when too few judges may judge it. Rule 4 is a question about degree-constrained bipartite
 * subgraphs, answered with maximum flow: "can every project get its judges while every
 * unlimited judge's load lies in [lo, lo + w]?" is one flow problem (lower bounds folded in the
 * usual way), asked for the narrowest band first, though never narrower than 1 (rule 4 asks no
 * more, and that slack is what lets judges with a category limit take a share). Of that width
 * the lowest band wins in which no limited judge goes above its top; limited judges then get at
 * least its bottom where they can and the smallest cap on their loads that still works. Pairs
 * whose scoring has already arrived are kept and count towards both K and the loads; everything
 * else is dealt afresh, in an order drawn from the seed (pairs of the previous assignment first,
 * so a re-deal moves few pairs).
 * The same input and seed always give the same assignment.
 */
import { seededRandom } from '../model/seeded_random.ts';
import { FlowGraph } from './assignment_flow.ts';

export { seededRandom };

/** A judge as the assignment sees one. */
export interface AssignJudge {
  readonly code: string;
  /** '' when not known: then the judge conflicts with no project. */
  readonly school: string;
  /** Empty: any category. */
  readonly categories: readonly string[];
}

/** A project as the assignment sees one. */
export interface AssignProject {
  readonly id: number;
  readonly title: string;
  readonly round: string;
  readonly school: string;
  readonly category: string;
  /** The stand ('' when not known). */
  readonly location: string;
}

/** One judge–project pair. */
export interface Pair {
  readonly judgeCode: string;
  readonly projectId: number;
}

export interface AssignOptions {
  /** K: judges per project. */
  readonly perProject: number;
  /** Draws the order of the deal; the same seed gives the same assignment. */
  readonly seed: number;
  /** Judges who get no new projects (their scored pairs stay). */
  readonly absent?: readonly string[];
  /** Pairs whose scoring has arrived: kept as they are. */
  readonly kept?: readonly Pair[];
  /** The assignment before this one: its pairs are preferred where the rules allow. */
  readonly previous?: readonly Pair[];
}

/** A pair of the assignment, with its place in the judge's walk. */
export interface AssignedPair extends Pair {
  /** 1-based place in the judge's walking order. */
  readonly position: number;
  /** Whether its scoring had arrived (kept, not dealt). */
  readonly kept: boolean;
}

/** A project that got fewer than K judges, and why. */
export interface ShortProject {
  readonly projectId: number;
  readonly title: string;
  readonly got: number;
  readonly reason: string;
}

export interface Assignment {
  /** Judges in code order, each judge's pairs in walking order. */
  readonly pairs: AssignedPair[];
  /** In project id order. */
  readonly short: ShortProject[];
  /** The band the unlimited judges' loads lie in, when there are any. */
  readonly band?: { readonly low: number; readonly high: number };
}

const fold = (s: string) => s.trim().toLowerCase();

/** Whether `judge` may judge `project` (rules 2 and 3). */
export function mayJudge(judge: AssignJudge, project: AssignProject): boolean {
  const school = fold(judge.school);
  if (school !== '' && school === fold(project.school)) return false;
  if (judge.categories.length === 0) return true;
  const category = fold(project.category);
  return judge.categories.some((c) => fold(c) === category);
}

/** Code-point order, the same on every machine (no locale). */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Natural order of stands: runs of digits compare as numbers ("A2" before "A10"), other runs
 * by their lower case, then exactly; the result never depends on the machine's locale.
 */
export function compareNatural(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    let c: number;
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      c = nx.length - ny.length || byCodePoint(nx, ny);
    } else {
      c = byCodePoint(x.toLowerCase(), y.toLowerCase());
    }
    if (c !== 0) return c;
  }
  return ta.length - tb.length || byCodePoint(a, b);
}

/** Rule 5: projects with a stand first, by stand in natural order; then by id. */
export function compareWalking(a: AssignProject, b: AssignProject): number {
  const la = a.location.trim();
  const lb = b.location.trim();
  if (la !== '' && lb !== '') return compareNatural(la, lb) || a.id - b.id;
  if (la !== lb) return la === '' ? 1 : -1;
  return a.id - b.id;
}

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const pairKey = (code: string, id: number) => `${id}\u0000${code}`;

/** Why project `p` could get only `got` of `k` judges. */
function shortReason(
  p: AssignProject,
  judges: readonly AssignJudge[],
  absent: ReadonlySet<string>,
  k: number,
): string {
  const sameSchool = judges.filter(
    (j) => fold(j.school) !== '' && fold(j.school) === fold(p.school),
  ).length;
  const otherCategories = judges.filter(
    (j) => !(fold(j.school) !== '' && fold(j.school) === fold(p.school)) && !mayJudge(j, p),
  ).length;
  const away = judges.filter((j) => absent.has(j.code) && mayJudge(j, p)).length;
  const may = judges.length - sameSchool - otherCategories - away;
  const why = [
    sameSchool && `${sameSchool} from its school "${p.school.trim()}"`,
    otherCategories && `${otherCategories} limited to categories other than "${p.category}"`,
    away && `${away} absent`,
  ].filter(Boolean);
  // Too few judges in all is the whole story only when every one of them may judge it.
  if (why.length === 0) return `there are only ${judges.length} judges for ${k} per project`;
  return `only ${may} of the ${judges.length} judges may judge it (${why.join(', ')})`;
}

/**
 * The assignment of `judges` to `projects` under the rules above. Judge codes and project ids
 * must be unique (the readers check that); kept and previous pairs naming unknown judges or
 * projects, or breaking rules 2–3, are ignored.
 */
export function assignJudges(
  judges: readonly AssignJudge[],
  projects: readonly AssignProject[],
  options: AssignOptions,
): Assignment {
  const k = options.perProject;
  const absent = new Set(options.absent ?? []);
  const judgeList = [...judges].sort((a, b) => byCodePoint(a.code, b.code));
  const judgeAt = new Map(judgeList.map((j, i) => [j.code, i]));
  const projectList = [...projects].sort((a, b) => a.id - b.id);
  const projectAt = new Map(projectList.map((p, i) => [p.id, i]));
  const nJ = judgeList.length;
  const nP = projectList.length;

  // Kept pairs that still stand: known judge and project, rules 2–3 met, once each.
  const keptSet = new Set<string>();
  const keptOf = new Int32Array(nJ);
  const keptFor = new Int32Array(nP);
  for (const pair of options.kept ?? []) {
    const j = judgeAt.get(pair.judgeCode);
    const p = projectAt.get(pair.projectId);
    if (j === undefined || p === undefined) continue;
    if (!mayJudge(judgeList[j], projectList[p])) continue;
    const key = pairKey(pair.judgeCode, pair.projectId);
    if (keptSet.has(key)) continue;
    keptSet.add(key);
    keptOf[j]++;
    keptFor[p]++;
  }
  const previous = new Set((options.previous ?? []).map((x) => pairKey(x.judgeCode, x.projectId)));

  // The deal's order: projects and each project's candidates shuffled by the seed, the
  // previous assignment's pairs first.
  const random = seededRandom(options.seed);
  const order = shuffle(
    projectList.map((_, i) => i),
    random,
  );
  const candidates: number[][] = new Array(nP);
  const demand = new Int32Array(nP);
  const candidateCount = new Int32Array(nJ);
  for (const p of order) {
    const project = projectList[p];
    const list: number[] = [];
    for (let j = 0; j < nJ; j++) {
      const judge = judgeList[j];
      if (absent.has(judge.code) || keptSet.has(pairKey(judge.code, project.id))) continue;
      if (mayJudge(judge, project)) list.push(j);
    }
    shuffle(list, random);
    const before = list.filter((j) => previous.has(pairKey(judgeList[j].code, project.id)));
    const after = list.filter((j) => !previous.has(pairKey(judgeList[j].code, project.id)));
    candidates[p] = [...before, ...after];
    demand[p] = Math.min(Math.max(0, k - keptFor[p]), list.length);
    for (const j of list) candidateCount[j]++;
  }
  const totalDemand = demand.reduce((a, b) => a + b, 0);
  // The project–judge candidate pairs in the deal's order, as the flow graphs take them.
  const pairCount = candidates.reduce((n, list) => n + (list?.length ?? 0), 0);
  const pairP = new Int32Array(pairCount);
  const pairJ = new Int32Array(pairCount);
  {
    let t = 0;
    for (const p of order) {
      for (const j of candidates[p]) {
        pairP[t] = p;
        pairJ[t] = j;
        t++;
      }
    }
  }
  const active = judgeList.map((j, i) => i).filter((i) => !absent.has(judgeList[i].code));
  const unlimited = active.filter((i) => judgeList[i].categories.length === 0);
  const limited = active.filter((i) => judgeList[i].categories.length > 0);
  const most = Math.max(0, ...active.map((i) => keptOf[i] + candidateCount[i]));

  const S = 0;
  const T = 1;
  const X = 2;
  const projectNode = (p: number) => 3 + p;
  const judgeNode = (j: number) => 3 + nP + j;

  /** The flow dealing every project's demand with unlimited loads in [lo, lo + w] and limited
   *  loads in [floor, cap] (a judge who can reach no more than `floor`: as many as they can), or
   *  undefined when there is none. */
  const deal = (lo: number, w: number, floor: number, cap: number) => {
    let lower = 0;
    let upper = 0;
    const low = new Int32Array(nJ);
    const high = new Int32Array(nJ);
    for (const j of unlimited) {
      low[j] = Math.max(0, lo - keptOf[j]);
      high[j] = lo + w - keptOf[j];
      if (high[j] < 0 || low[j] > candidateCount[j]) return undefined;
      lower += low[j];
      upper += Math.min(high[j], candidateCount[j]);
    }
    for (const j of limited) {
      low[j] = Math.max(0, Math.min(floor, keptOf[j] + candidateCount[j]) - keptOf[j]);
      high[j] = Math.max(low[j], cap - keptOf[j]);
      lower += low[j];
      upper += Math.min(high[j], candidateCount[j]);
    }
    // Counting first: most bands fail here, without a flow.
    if (lower > totalDemand || upper < totalDemand) return undefined;
    const g = new FlowGraph(3 + nP + nJ, nP + pairCount + 2 * nJ + 1);
    for (const p of order) g.addEdge(S, projectNode(p), demand[p]);
    let first = 0;
    for (let t = 0; t < pairCount; t++) {
      const e = g.addEdge(projectNode(pairP[t]), judgeNode(pairJ[t]), 1);
      if (t === 0) first = e;
    }
    for (const j of active) {
      if (low[j] > 0) g.addEdge(judgeNode(j), T, low[j]);
      if (high[j] > low[j]) g.addEdge(judgeNode(j), X, high[j] - low[j]);
    }
    g.addEdge(X, T, totalDemand - lower);
    if (g.maxFlow(S, T) !== totalDemand) return undefined;
    // The project–judge edges were added one after another, two slots each.
    const used: { p: number; j: number }[] = [];
    for (let t = 0; t < pairCount; t++) {
      if (g.flowOn(first + 2 * t) > 0) used.push({ p: pairP[t], j: pairJ[t] });
    }
    return used;
  };

  // The narrowest band first; within a width, bands nearest the mean load first.
  const keptTotal = active.reduce((a, j) => a + keptOf[j], 0);
  const mean = active.length ? (keptTotal + totalDemand) / active.length : 0;
  let chosen: ReturnType<typeof deal>;
  let band: { low: number; high: number } | undefined;
  // Whether the limited judges' loads stay at or below the band's top.
  let capped = false;
  const bandOfWidth = (w: number) => {
    const lows = Array.from({ length: most + 1 }, (_, lo) => lo).sort(
      (a, b) => Math.abs(a + w / 2 - mean) - Math.abs(b + w / 2 - mean) || a - b,
    );
    for (const lo of lows) {
      const found = deal(lo, w, 0, most);
      if (found) return { found, band: { low: lo, high: lo + w } };
    }
    return undefined;
  };
  if (unlimited.length === 0) {
    chosen = deal(0, 0, 0, most);
  } else {
    // Rule 4 asks for a spread of at most 1, not 0: a band of width 1 leaves the judges with a
    // category limit room to take their share instead of the unlimited ones taking it all.
    // A band of width w that works means one of every greater width works too (it holds the
    // same loads), so the narrowest of at least 1 is found by bisection; width most + 1 always
    // works.
    let best = bandOfWidth(1);
    if (!best) {
      let narrow = 1;
      let wide = most + 1;
      best = bandOfWidth(wide)!;
      while (wide - narrow > 1) {
        const mid = (narrow + wide) >> 1;
        const tried = bandOfWidth(mid);
        if (tried) {
          best = tried;
          wide = mid;
        } else {
          narrow = mid;
        }
      }
    }
    chosen = best.found;
    band = best.band;
    // Of that width, the lowest band where no limited judge carries more than its top: the
    // heaviest load of all is then as light as it can be, and the limited judges share the
    // work. Only where projects that just they may judge force more do they go above it.
    const w = band.high - band.low;
    if (limited.length > 0) {
      for (let lo = 0; lo <= most; lo++) {
        const found = deal(lo, w, 0, lo + w);
        if (found) {
          chosen = found;
          band = { low: lo, high: lo + w };
          capped = true;
          break;
        }
      }
    }
  }
  // Then the judges with a category limit: at least as many projects as the band's bottom
  // where they can (a fair share, not what the others leave), and no more than needed beyond
  // that, so they do not end up above the unlimited judges in a tie.
  if (limited.length > 0) {
    const again = (floor: number, cap: number) =>
      band ? deal(band.low, band.high - band.low, floor, cap) : deal(0, 0, floor, cap);
    const target = band ? band.low : Math.ceil(mean);
    const ceiling = capped && band ? band.high : most;
    let floor = 0;
    const full = again(target, ceiling);
    if (full) {
      chosen = full;
      floor = target;
    } else {
      let high = target - 1;
      while (floor < high) {
        const mid = (floor + high + 1) >> 1;
        const tried = again(mid, ceiling);
        if (tried) {
          chosen = tried;
          floor = mid;
        } else {
          high = mid - 1;
        }
      }
    }
    // The cap: bisect between the floor and the largest limited load of the deal in hand.
    const loadOf = new Int32Array(keptOf);
    for (const x of chosen ?? []) loadOf[x.j]++;
    let capLow = floor;
    let capHigh = Math.max(floor, ...limited.map((j) => loadOf[j]));
    while (capLow < capHigh) {
      const mid = (capLow + capHigh) >> 1;
      const tried = again(floor, mid);
      if (tried) {
        chosen = tried;
        capHigh = mid;
      } else {
        capLow = mid + 1;
      }
    }
  }

  const dealt = new Set(
    (chosen ?? []).map((x) => pairKey(judgeList[x.j].code, projectList[x.p].id)),
  );
  const pairs: AssignedPair[] = [];
  for (const judge of judgeList) {
    const mine = projectList.filter(
      (p) => keptSet.has(pairKey(judge.code, p.id)) || dealt.has(pairKey(judge.code, p.id)),
    );
    mine.sort(compareWalking);
    mine.forEach((p, i) =>
      pairs.push({
        judgeCode: judge.code,
        projectId: p.id,
        position: i + 1,
        kept: keptSet.has(pairKey(judge.code, p.id)),
      }),
    );
  }
  const short: ShortProject[] = [];
  for (const [p, project] of projectList.entries()) {
    const got = keptFor[p] + demand[p];
    if (got < k) {
      short.push({
        projectId: project.id,
        title: project.title,
        got,
        reason: shortReason(project, judgeList, absent, k),
      });
    }
  }
  return { pairs, short, band };
}
