/**
 * Who judges what: the assignment of judges to projects, as a plain function over plain data.
 *
 * The rules, each giving way to the ones before it:
 *   1. each project gets K distinct judges;
 *   2. never a judge of the project's own school (case and white space folded);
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
 * the lowest band wins in which no limited judge goes above its top. The limited judges' loads
 * come from one minimum-cost flow that spreads the work over them, each to its own share (the
 * band's bottom) where it can. Projects alike (school, category, kept judges) are one node in
 * these questions, which keeps them small on large fairs.
 *
 * All of that depends on the fair alone, never on the deal before. The deal itself is then a
 * minimum-cost flow within those loads in which a pair of the previous assignment costs
 * nothing and any other costs 1: it keeps as many previous pairs as any deal within the same
 * loads could, so with nothing changed it is the previous deal, and after a change only what
 * must move moves. Pairs whose scoring has already arrived are kept and count towards both K
 * and the loads. The same input and seed always give the same assignment.
 */
import { editDistance, nameKey } from './school_key.ts';
import { seededRandom } from '../model/seeded_random.ts';
import { CostFlowGraph, FlowGraph } from './assignment_flow.ts';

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
  /**
   * The assignment before this one: the deal keeps as many of its pairs as any deal within the
   * same loads can (with nothing changed, all of them).
   */
  readonly previous?: readonly Pair[];
  /** Pairs that stay as they are although not scored yet (a second round adds to them). */
  readonly fixed?: readonly Pair[];
  /** Judges for these projects instead of K (a second round's extra judges). */
  readonly perProjectOf?: ReadonlyMap<number, number>;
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
  /** Each present judge with a category limit, in code order, and the bounds its load was
   *  dealt within (its own: at least its share where it can reach it). */
  readonly limits: readonly {
    readonly code: string;
    readonly low: number;
    readonly high: number;
  }[];
  /** How many pairs of the previous assignment are not in this one. */
  readonly moved: number;
}

/** Names as the tables compare them: case, outer and repeated inner white space aside. */
export const fold = nameKey;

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

/** Projects that answer the load questions as one: what they need and whom they may take. */
interface LoadGroup {
  /** Judges wanted by the group's projects together. */
  readonly demand: number;
  readonly judges: readonly number[];
  /** How many of the group's projects each of `judges` may take. */
  readonly caps: readonly number[];
}

/**
 * The fair as the deal works on it: judges in code order and projects in id order, each known
 * by its index, and pairs by number (project index × judges + judge index), so that a large
 * fair's millions of questions are asked of integers, not of codes and titles.
 */
interface IndexedFair {
  readonly k: number;
  readonly absent: ReadonlySet<string>;
  readonly judgeList: readonly AssignJudge[];
  readonly judgeAt: ReadonlyMap<string, number>;
  readonly projectList: readonly AssignProject[];
  readonly projectAt: ReadonlyMap<number, number>;
  readonly nJ: number;
  readonly nP: number;
  /** The kept and fixed pairs that still stand, by number. */
  readonly keptSet: ReadonlySet<number>;
  /** Per judge: its pairs in `keptSet`. */
  readonly keptOf: Int32Array;
  /** Per project: its pairs in `keptSet`. */
  readonly keptFor: Int32Array;
  /** Per project: the judges of its pairs in `keptSet`. */
  readonly keptJudgesOf: readonly number[][];
  /** The kept pairs whose scoring arrived (a fixed pair alone is not). */
  readonly scored: ReadonlySet<number>;
  /** The previous assignment's pairs of known judges and projects. */
  readonly previous: ReadonlySet<number>;
}

/** The deal's order, drawn from the seed: whom each project may still take, and how many. */
interface DealOrder {
  /** Judges wanted for project index `p` (K, or a second round's number). */
  readonly wanted: (p: number) => number;
  /** Project indices in the shuffled order of the deal. */
  readonly order: readonly number[];
  /** Per project: the present judges who may judge it and are not kept on it, shuffled. */
  readonly candidates: readonly number[][];
  /** Per project: the judges it still needs and can get. */
  readonly demand: Int32Array;
  /** Per judge: the projects it is a candidate of. */
  readonly candidateCount: Int32Array;
  readonly totalDemand: number;
}

/** The present judges, with and without a category limit, and the most any one could carry. */
interface JudgeRoles {
  readonly active: readonly number[];
  readonly unlimited: readonly number[];
  readonly limited: readonly number[];
  readonly most: number;
}

/**
 * Everything the stages share. `low` and `high` are the per-judge load bounds that
 * `setBounds` writes for each question (the deal's own at the end, which `limits` reports).
 */
interface Deal extends IndexedFair, DealOrder, JudgeRoles {
  readonly low: Int32Array;
  readonly high: Int32Array;
}

/** The loads a deal may have: the unlimited judges' band, the limited ones' share and reach. */
interface Loads {
  readonly band: { low: number; high: number } | undefined;
  readonly share: number;
  readonly limitedLoad: Int32Array;
}

// The flow graphs' source, sink, and the node through which the loads above their lower
// bounds pass (its edge to T holds the demand less the lows: lower bounds folded the usual way).
const S = 0;
const T = 1;
const X = 2;

/**
 * Input checks and normalising: judges and projects in a fixed order (so the deal never depends
 * on the order of the tables), and the kept, fixed and previous pairs as numbers. Pairs naming
 * unknown judges or projects are dropped; kept and fixed ones breaking rules 2–3 too (a table
 * corrected since must not keep a judge on a project of their school), each counted once.
 */
function indexFair(
  judges: readonly AssignJudge[],
  projects: readonly AssignProject[],
  options: AssignOptions,
): IndexedFair {
  const k = options.perProject;
  const absent = new Set(options.absent ?? []);
  const judgeList = [...judges].sort((a, b) => byCodePoint(a.code, b.code));
  const judgeAt = new Map(judgeList.map((j, i) => [j.code, i]));
  const projectList = [...projects].sort((a, b) => a.id - b.id);
  const projectAt = new Map(projectList.map((p, i) => [p.id, i]));
  const nJ = judgeList.length;
  const nP = projectList.length;

  // Kept pairs that still stand: known judge and project, rules 2–3 met, once each.
  // Pairs by number: project index × judges + judge index.
  const at = (p: number, j: number) => p * nJ + j;
  const keptSet = new Set<number>();
  const keptOf = new Int32Array(nJ);
  const keptFor = new Int32Array(nP);
  const keptJudgesOf: number[][] = projectList.map(() => []);
  const scored = new Set<number>();
  for (const [i, pair] of [...(options.kept ?? []), ...(options.fixed ?? [])].entries()) {
    const j = judgeAt.get(pair.judgeCode);
    const p = projectAt.get(pair.projectId);
    if (j === undefined || p === undefined) continue;
    if (!mayJudge(judgeList[j], projectList[p])) continue;
    const key = at(p, j);
    if (i < (options.kept ?? []).length) scored.add(key);
    if (keptSet.has(key)) continue;
    keptSet.add(key);
    keptOf[j]++;
    keptFor[p]++;
    keptJudgesOf[p].push(j);
  }
  const previous = new Set<number>();
  for (const pair of options.previous ?? []) {
    const j = judgeAt.get(pair.judgeCode);
    const p = projectAt.get(pair.projectId);
    if (j !== undefined && p !== undefined) previous.add(at(p, j));
  }
  return {
    k,
    absent,
    judgeList,
    judgeAt,
    projectList,
    projectAt,
    nJ,
    nP,
    keptSet,
    keptOf,
    keptFor,
    keptJudgesOf,
    scored,
    previous,
  };
}

/**
 * The deal's order: projects and each project's candidates shuffled by the seed, the only
 * place the seed is drawn from, so the same seed gives the same deal. Nothing here depends on
 * the previous assignment, so neither do the loads chosen from it.
 */
function dealOrder(fair: IndexedFair, options: AssignOptions): DealOrder {
  const { k, absent, judgeList, projectList, nJ, nP, keptSet, keptFor } = fair;
  const at = (p: number, j: number) => p * nJ + j;
  const wanted = (p: number) => options.perProjectOf?.get(projectList[p].id) ?? k;
  const random = seededRandom(options.seed);
  const order = shuffle(
    projectList.map((_, i) => i),
    random,
  );
  const candidates: number[][] = new Array(nP);
  const demand = new Int32Array(nP);
  const candidateCount = new Int32Array(nJ);
  // Folded once: a large fair asks millions of times.
  const judgeSchool = judgeList.map((j) => fold(j.school));
  const judgeCategories = judgeList.map((j) =>
    j.categories.length ? new Set(j.categories.map(fold)) : undefined,
  );
  const present = judgeList.map((j) => !absent.has(j.code));
  for (const p of order) {
    const project = projectList[p];
    const school = fold(project.school);
    const category = fold(project.category);
    const list: number[] = [];
    for (let j = 0; j < nJ; j++) {
      if (!present[j] || (judgeSchool[j] !== '' && judgeSchool[j] === school)) continue;
      if (judgeCategories[j] && !judgeCategories[j]!.has(category)) continue;
      if (keptFor[p] > 0 && keptSet.has(at(p, j))) continue;
      list.push(j);
    }
    candidates[p] = shuffle(list, random);
    demand[p] = Math.min(Math.max(0, wanted(p) - keptFor[p]), list.length);
    for (const j of list) candidateCount[j]++;
  }
  const totalDemand = demand.reduce((a, b) => a + b, 0);
  return { wanted, order, candidates, demand, candidateCount, totalDemand };
}

/**
 * Who takes part in the loads' questions: rule 4 evens out the judges without a category
 * limit, while the limited ones get shares of their own; an absent judge gets nothing new.
 * `most` bounds every load and band any question asks about.
 */
function judgeRoles(fair: IndexedFair, dealt: DealOrder): JudgeRoles {
  const { judgeList, absent, keptOf } = fair;
  const active = judgeList.map((_, i) => i).filter((i) => !absent.has(judgeList[i].code));
  const unlimited = active.filter((i) => judgeList[i].categories.length === 0);
  const limited = active.filter((i) => judgeList[i].categories.length > 0);
  const most = Math.max(0, ...active.map((i) => keptOf[i] + dealt.candidateCount[i]));
  return { active, unlimited, limited, most };
}

/**
 * Sets each judge's load bounds in `deal.low`/`deal.high` for unlimited loads in [lo, hi] and
 * limited ones in [floor, cap] (each judge's own; one who can reach no more than its floor: as
 * many as it can): up to `low` on an edge to T that every deal must fill, the rest up to `high`
 * through X. Undefined when counting alone shows there is no such deal (no flow need be
 * asked), else the sum of the lows.
 */
function setBounds(
  deal: Deal,
  lo: number,
  hi: number,
  floor: (j: number) => number,
  cap: (j: number) => number,
): number | undefined {
  const { low, high, keptOf, candidateCount, unlimited, limited, totalDemand } = deal;
  let lower = 0;
  let upper = 0;
  for (const j of unlimited) {
    low[j] = Math.max(0, lo - keptOf[j]);
    high[j] = hi - keptOf[j];
    if (high[j] < 0 || low[j] > candidateCount[j]) return undefined;
    lower += low[j];
    upper += Math.min(high[j], candidateCount[j]);
  }
  for (const j of limited) {
    low[j] = Math.max(0, Math.min(floor(j), keptOf[j] + candidateCount[j]) - keptOf[j]);
    high[j] = Math.max(low[j], cap(j) - keptOf[j]);
    lower += low[j];
    upper += Math.min(high[j], candidateCount[j]);
  }
  if (lower > totalDemand || upper < totalDemand) return undefined;
  return lower;
}

/**
 * Projects alike for the deal (same school, category and kept judges, so the same candidates,
 * and the same demand) form one group: the loads' questions are asked of the groups, a graph
 * of schools × categories rather than projects × judges. A group of n projects that each need
 * d judges takes at most n of any one judge; dealt round the group, those units land on n
 * distinct projects, so a group's flow is always a valid deal for its projects. The demand is
 * in the key too: a second round wants more judges for some projects than for others alike.
 * Groups in the order their first project comes in `members`; groups needing no judge are
 * left out.
 */
function groupsOf(deal: Deal, members: readonly number[]): number[][] {
  const { projectList, keptJudgesOf, demand } = deal;
  const groupKey = (p: number) =>
    `${fold(projectList[p].school)}\u0000${fold(projectList[p].category)}\u0000${[...keptJudgesOf[p]].sort((a, b) => a - b).join(',')}\u0000${demand[p]}`;
  const at = new Map<string, number>();
  const groups: number[][] = [];
  for (const p of members) {
    const key = groupKey(p);
    let g = at.get(key);
    if (g === undefined) {
      g = groups.length;
      at.set(key, g);
      groups.push([]);
    }
    groups[g].push(p);
  }
  return groups.filter((g) => demand[g[0]] > 0);
}

/**
 * Projects of one school and category with as many kept pairs answer the load questions as
 * one group: a judge takes as many of them as it is not kept on. That may allow a deal no
 * project-by-project one matches (which judge is kept where is left out), so when the deal
 * cannot be made within the loads found, they are found again with `exactGroups`.
 */
function relaxedGroups(deal: Deal): LoadGroup[] {
  const { order, demand, projectList, keptFor, candidates } = deal;
  const at = new Map<string, number[]>();
  for (const p of order) {
    if (demand[p] === 0) continue;
    const key = `${fold(projectList[p].school)}\u0000${fold(projectList[p].category)}\u0000${keptFor[p]}`;
    const members = at.get(key);
    if (members) members.push(p);
    else at.set(key, [p]);
  }
  return [...at.values()].map((members) => {
    const count = new Map<number, number>();
    for (const p of members) {
      for (const j of candidates[p]) count.set(j, (count.get(j) ?? 0) + 1);
    }
    // Map order: first seen in the members' shuffled candidate lists.
    const judges = [...count.keys()];
    // Projects of a group may need different numbers of judges (a kept judge now absent
    // leaves one more candidate), so the group needs their sum.
    return {
      demand: members.reduce((n, p) => n + demand[p], 0),
      judges,
      caps: judges.map((j) => count.get(j)!),
    };
  });
}

/** The groups with the kept judges in their keys (see `groupsOf`): exact, never too loose. */
function exactGroups(deal: Deal): LoadGroup[] {
  const { order, demand, candidates } = deal;
  return groupsOf(deal, order).map((members) => ({
    demand: members.length * demand[members[0]],
    judges: candidates[members[0]],
    caps: candidates[members[0]].map(() => members.length),
  }));
}

/**
 * The load questions: one graph of `groups` for every "can every project get its judges with
 * the loads in these bounds?", of which only the judges' edges to T and X change. Returns the
 * question, asked for unlimited loads in [lo, hi] and limited ones in [floor, cap].
 */
function loadQuestions(deal: Deal, groups: readonly LoadGroup[]) {
  const { nJ, active, most, low, high, totalDemand } = deal;
  const groupEdges = groups.reduce((n, g) => n + g.judges.length, 0);
  const feasible = new FlowGraph(3 + groups.length + nJ, groups.length + groupEdges + 2 * nJ + 1);
  const groupNode = (g: number) => 3 + g;
  const judgeNode = (j: number) => 3 + groups.length + j;
  for (const [g, group] of groups.entries()) {
    feasible.addEdge(S, groupNode(g), group.demand);
  }
  for (const [g, group] of groups.entries()) {
    for (const [i, j] of group.judges.entries()) {
      feasible.addEdge(groupNode(g), judgeNode(j), group.caps[i]);
    }
  }
  const lowEdge = new Int32Array(nJ);
  const highEdge = new Int32Array(nJ);
  for (const j of active) {
    lowEdge[j] = feasible.addEdge(judgeNode(j), T, 0);
    highEdge[j] = feasible.addEdge(judgeNode(j), X, 0);
  }
  const spareEdge = feasible.addEdge(X, T, 0);
  return (
    lo: number,
    hi: number,
    floor: (j: number) => number = () => 0,
    cap: (j: number) => number = () => most,
  ): boolean => {
    const lower = setBounds(deal, lo, hi, floor, cap);
    if (lower === undefined) return false;
    for (const j of active) {
      feasible.setCapacity(lowEdge[j], low[j]);
      feasible.setCapacity(highEdge[j], high[j] - low[j]);
    }
    feasible.setCapacity(spareEdge, totalDemand - lower);
    feasible.clearFlow();
    return feasible.maxFlow(S, T) === totalDemand;
  };
}

type LoadQuestion = ReturnType<typeof loadQuestions>;

/**
 * The band search (rule 4): the unlimited judges' narrowest band of loads, within a width the
 * band nearest the mean load first, then lowered as far as it keeps the limited judges from
 * going above its top. Only called when there are unlimited judges.
 */
function narrowestBand(deal: Deal, fits: LoadQuestion, mean: number) {
  const { most, limited } = deal;
  const bandOfWidth = (w: number) => {
    const lows = Array.from({ length: most + 1 }, (_, lo) => lo).sort(
      (a, b) => Math.abs(a + w / 2 - mean) - Math.abs(b + w / 2 - mean) || a - b,
    );
    for (const lo of lows) if (fits(lo, lo + w)) return { low: lo, high: lo + w };
    return undefined;
  };
  // Rule 4 asks for a spread of at most 1, not 0: a band of width 1 leaves the judges with a
  // category limit room to take their share instead of the unlimited ones taking it all.
  // A band of width w that works means one of every greater width works too (it holds the
  // same loads), so the narrowest of at least 1 is found by bisection; width most + 1 always
  // works.
  let band = bandOfWidth(1);
  if (!band) {
    let narrow = 1;
    let wide = most + 1;
    band = bandOfWidth(wide)!;
    while (wide - narrow > 1) {
      const mid = (narrow + wide) >> 1;
      const tried = bandOfWidth(mid);
      if (tried) {
        band = tried;
        wide = mid;
      } else {
        narrow = mid;
      }
    }
  }
  // Of that width, the lowest band where no limited judge carries more than its top: the
  // heaviest load of all is then as light as it can be, and the limited judges share the
  // work. Only where projects that just they may judge force more do they go above it.
  const w = band.high - band.low;
  if (limited.length > 0) {
    for (let lo = 0; lo <= most; lo++) {
      if (fits(lo, lo + w, undefined, () => lo + w)) {
        band = { low: lo, high: lo + w };
        break;
      }
    }
  }
  return band;
}

/**
 * The limited judges' shares: which loads they get is one minimum-cost flow. A unit that
 * brings a limited judge nearer its share is cheaper than the same unit on an unlimited judge,
 * one beyond it dearer, and both the more so the further the load is from the share, so the
 * work is spread over the limited judges, each to its own floor where it can, and none goes
 * above the unlimited ones unless projects only it may judge force that. Only called when
 * there are limited judges; returns each one's load (kept pairs included).
 */
function limitedShares(
  deal: Deal,
  groups: readonly LoadGroup[],
  band: Loads['band'],
  share: number,
): Int32Array {
  const { nJ, most, unlimited, limited, low, high, keptOf, candidateCount, totalDemand } = deal;
  const bandLow = band?.low ?? 0;
  const bandHigh = band?.high ?? most;
  const limitedLoad = new Int32Array(nJ);
  const groupEdges = groups.reduce((n, g) => n + g.judges.length, 0);
  const groupNode = (g: number) => 3 + g;
  const judgeNode = (j: number) => 3 + groups.length + j;
  // The unit edges per limited judge stop where no deal could use more; the last one takes
  // what is left at the highest price.
  const units = (j: number) => Math.min(candidateCount[j], Math.max(share, bandHigh) + 2);
  const base = share + 1;
  const unitEdges = limited.reduce((n, j) => n + units(j) + 1, 0);
  const cost = new CostFlowGraph(
    3 + groups.length + nJ,
    groups.length + groupEdges + 2 * nJ + unitEdges + 1,
  );
  const lower = setBounds(
    deal,
    bandLow,
    bandHigh,
    () => 0,
    () => most,
  )!;
  for (const [g, group] of groups.entries()) {
    cost.addEdge(S, groupNode(g), group.demand, 0);
  }
  for (const [g, group] of groups.entries()) {
    for (const [i, j] of group.judges.entries()) {
      cost.addEdge(groupNode(g), judgeNode(j), group.caps[i], 0);
    }
  }
  for (const j of unlimited) {
    if (low[j] > 0) cost.addEdge(judgeNode(j), T, low[j], 0);
    if (high[j] > low[j]) cost.addEdge(judgeNode(j), X, high[j] - low[j], base);
  }
  const limitedEdges = new Map<number, number[]>();
  for (const j of limited) {
    const mine: number[] = [];
    let load = keptOf[j];
    for (let u = 0; u < units(j); u++) {
      load++;
      const price = load <= share ? load : base + (load - share);
      mine.push(cost.addEdge(judgeNode(j), X, 1, price));
    }
    const rest = candidateCount[j] - units(j);
    if (rest > 0) mine.push(cost.addEdge(judgeNode(j), X, rest, base + most + 2));
    limitedEdges.set(j, mine);
  }
  cost.addEdge(X, T, totalDemand - lower, 0);
  cost.solve(S, T);
  for (const j of limited) {
    limitedLoad[j] = keptOf[j] + limitedEdges.get(j)!.reduce((n, e) => n + cost.flowOn(e), 0);
  }
  return limitedLoad;
}

/**
 * The loads a deal may have, from the fair alone (never from the deal before, so a re-deal
 * changes them only when the fair changed): the unlimited judges' band and what each limited
 * judge reached in the spread of the work, asked of `groups`. A limited judge's share is the
 * band's bottom (with no unlimited judges, the mean).
 */
function chooseLoads(deal: Deal, groups: readonly LoadGroup[]): Loads {
  const { active, keptOf, totalDemand, unlimited, limited, nJ } = deal;
  const fits = loadQuestions(deal, groups);
  const keptTotal = active.reduce((a, j) => a + keptOf[j], 0);
  const mean = active.length ? (keptTotal + totalDemand) / active.length : 0;
  const band = unlimited.length > 0 ? narrowestBand(deal, fits, mean) : undefined;
  const share = band ? band.low : Math.ceil(mean);
  const limitedLoad =
    limited.length > 0 ? limitedShares(deal, groups, band, share) : new Int32Array(nJ);
  return { band, share, limitedLoad };
}

/**
 * The min-cost deal within `loads`: each judge's projects (project indices, kept ones first),
 * or undefined when there is none. A pair of the previous assignment costs nothing and any
 * other pair costs 1, and the flow starts from the previous pairs themselves: it keeps as many
 * of them as any deal within the bounds can, so with nothing changed it is the previous deal.
 * Projects without a previous pair still go in groups.
 */
function dealWithin(deal: Deal, loads: Loads): number[][] | undefined {
  const { band, share, limitedLoad } = loads;
  const { nJ, most, order, demand, candidates, previous, active, low, high, totalDemand } = deal;
  const at = (p: number, j: number) => p * nJ + j;
  const bandLow = band?.low ?? 0;
  const bandHigh = band?.high ?? most;
  // Each limited judge's own bounds: at least its share where it reached it (else what it
  // reached), at most what it reached where that is above its share (else its share).
  const floorOf = (j: number) => Math.min(limitedLoad[j], share);
  const capOf = (j: number) => Math.max(limitedLoad[j], share);
  const lower = setBounds(deal, bandLow, bandHigh, floorOf, capOf) ?? 0;

  const hasPrevious = (p: number) => candidates[p].some((j) => previous.has(at(p, j)));
  const alone = order.filter((p) => demand[p] > 0 && hasPrevious(p));
  const dealGroups = groupsOf(
    deal,
    order.filter((p) => !hasPrevious(p)),
  );
  const nodesOf = [...alone.map((p) => [p]), ...dealGroups];
  const dealEdges = nodesOf.reduce((n, g) => n + candidates[g[0]].length, 0);
  const graph = new CostFlowGraph(3 + nodesOf.length + nJ, nodesOf.length + dealEdges + 2 * nJ + 1);
  const node = (g: number) => 3 + g;
  const judgeAtNode = (j: number) => 3 + nodesOf.length + j;
  for (const [g, members] of nodesOf.entries()) {
    graph.addEdge(S, node(g), members.length * demand[members[0]], 0);
  }
  const pairEdges: PairEdge[] = [];
  for (const [g, members] of nodesOf.entries()) {
    const lone = members.length === 1 && g < alone.length;
    for (const j of candidates[members[0]]) {
      const before = lone && previous.has(at(members[0], j));
      pairEdges.push({
        g,
        j,
        e: graph.addEdge(node(g), judgeAtNode(j), members.length, before ? 0 : 1),
      });
    }
  }
  const toT = new Int32Array(nJ).fill(-1);
  const toX = new Int32Array(nJ).fill(-1);
  for (const j of active) {
    if (low[j] > 0) toT[j] = graph.addEdge(judgeAtNode(j), T, low[j], 0);
    if (high[j] > low[j]) toX[j] = graph.addEdge(judgeAtNode(j), X, high[j] - low[j], 0);
  }
  const spare = graph.addEdge(X, T, totalDemand - lower, 0);
  // The previous pairs as the starting flow, as far as the bounds let them stand.
  let first = 0;
  for (const [g, p] of alone.entries()) {
    const count = candidates[p].length;
    let room = demand[p];
    for (const x of pairEdges.slice(first, first + count)) {
      if (room === 0) break;
      if (!previous.has(at(p, x.j))) continue;
      let via = -1;
      if (toT[x.j] >= 0 && graph.room(toT[x.j]) > 0) via = toT[x.j];
      else if (toX[x.j] >= 0 && graph.room(toX[x.j]) > 0 && graph.room(spare) > 0) via = toX[x.j];
      if (via < 0) continue;
      graph.preload(x.e, 1);
      graph.preload(via, 1);
      if (via === toX[x.j]) graph.preload(spare, 1);
      room--;
    }
    // The source's edges came first, one per node.
    graph.preload(2 * g, demand[p] - room);
    first += count;
  }
  graph.solve(S, T);
  let dealtTotal = 0;
  for (let g = 0; g < nodesOf.length; g++) dealtTotal += graph.flowOn(2 * g);
  if (dealtTotal < totalDemand) return undefined;
  return dealRound(deal, nodesOf, pairEdges, graph);
}

/** A node–judge edge of the deal's graph. */
interface PairEdge {
  readonly g: number;
  readonly j: number;
  readonly e: number;
}

/**
 * Each node's judges dealt round its projects, in edge order: a group's flow to one judge is
 * at most its size, so the judge's units land on distinct projects (see `groupsOf`). Each
 * judge's list starts with its kept pairs.
 */
function dealRound(
  deal: Deal,
  nodesOf: readonly number[][],
  pairEdges: readonly PairEdge[],
  graph: CostFlowGraph,
): number[][] {
  const { judgeList, keptSet, nJ, candidates } = deal;
  const mineOf: number[][] = judgeList.map(() => []);
  for (const key of keptSet) mineOf[key % nJ].push(Math.floor(key / nJ));
  let t = 0;
  for (const [, members] of nodesOf.entries()) {
    const n = members.length;
    let slot = 0;
    for (const _ of candidates[members[0]]) {
      const x = pairEdges[t++];
      const units = graph.flowOn(x.e);
      for (let u = 0; u < units; u++) {
        const p = members[slot % n];
        slot++;
        mineOf[x.j].push(p);
      }
    }
  }
  return mineOf;
}

/**
 * Walking order and output (rule 5): each judge's projects by stand, judges in code order,
 * each pair numbered in its walk and marked when its scoring had arrived; with the pairs now
 * dealt, by number, for counting what moved.
 */
function walkingPairs(deal: Deal, mineOf: number[][]) {
  const { judgeList, projectList, nJ, scored } = deal;
  const at = (p: number, j: number) => p * nJ + j;
  const pairs: AssignedPair[] = [];
  const now = new Set<number>();
  for (const [j, judge] of judgeList.entries()) {
    const mine = mineOf[j].sort((a, b) => compareWalking(projectList[a], projectList[b]));
    mine.forEach((p, i) => {
      now.add(at(p, j));
      pairs.push({
        judgeCode: judge.code,
        projectId: projectList[p].id,
        position: i + 1,
        kept: scored.has(at(p, j)),
      });
    });
  }
  return { pairs, now };
}

/**
 * The short projects' reasons: a project gets fewer judges than wanted only when too few may
 * judge it (judges have no capacity), so what it got is known before the deal; the reason says
 * who could not (its school, other categories, absent).
 */
function shortProjects(deal: Deal): ShortProject[] {
  const { projectList, keptFor, demand, wanted, judgeList, absent } = deal;
  const short: ShortProject[] = [];
  for (const [p, project] of projectList.entries()) {
    const got = keptFor[p] + demand[p];
    if (got < wanted(p)) {
      short.push({
        projectId: project.id,
        title: project.title,
        got,
        reason: shortReason(project, judgeList, absent, wanted(p)),
      });
    }
  }
  return short;
}

/** How many previous pairs are not dealt now; those of judges or projects no longer there too. */
function movedPairs(deal: Deal, previous: readonly Pair[], now: ReadonlySet<number>): number {
  const { judgeAt, projectAt, nJ } = deal;
  const at = (p: number, j: number) => p * nJ + j;
  return previous.filter((x) => {
    const j = judgeAt.get(x.judgeCode);
    const p = projectAt.get(x.projectId);
    return j === undefined || p === undefined || !now.has(at(p, j));
  }).length;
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
  const fair = indexFair(judges, projects, options);
  const order = dealOrder(fair, options);
  const deal: Deal = {
    ...fair,
    ...order,
    ...judgeRoles(fair, order),
    low: new Int32Array(fair.nJ),
    high: new Int32Array(fair.nJ),
  };
  // Relaxed groups answer faster; where they allowed loads no deal meets, exact ones decide.
  const relaxed = deal.keptSet.size > 0;
  let loads = chooseLoads(deal, relaxed ? relaxedGroups(deal) : exactGroups(deal));
  let dealt = dealWithin(deal, loads);
  if (!dealt && relaxed) {
    loads = chooseLoads(deal, exactGroups(deal));
    dealt = dealWithin(deal, loads);
  }
  // Within loads found exactly a deal always exists.
  const { pairs, now } = walkingPairs(deal, dealt!);
  const short = shortProjects(deal);
  const moved = movedPairs(deal, options.previous ?? [], now);
  // The bounds the deal was made within: the last ones `setBounds` wrote.
  const limits = deal.limited.map((j) => ({
    code: deal.judgeList[j].code,
    low: deal.keptOf[j] + deal.low[j],
    high: deal.keptOf[j] + deal.high[j],
  }));
  return { pairs, short, band: loads.band, limits, moved };
}

/** A judge's category that no project has, and the project category nearest to it. */
export interface UnknownCategory {
  readonly code: string;
  readonly category: string;
  /** Undefined when there are no projects with a category at all. */
  readonly nearest?: string;
}

/**
 * The judges' categories that match no project's (folded as the deal folds them): such a judge
 * would silently get nothing of that category, mostly a typing slip in one of the tables.
 * Judges in code order, each one's categories as written.
 */
export function unknownCategories(
  judges: readonly AssignJudge[],
  projects: readonly AssignProject[],
): UnknownCategory[] {
  const names = new Map<string, string>();
  for (const p of [...projects].sort((a, b) => a.id - b.id)) {
    if (fold(p.category) !== '' && !names.has(fold(p.category))) {
      names.set(fold(p.category), p.category.trim());
    }
  }
  const found: UnknownCategory[] = [];
  for (const judge of [...judges].sort((a, b) => byCodePoint(a.code, b.code))) {
    for (const category of judge.categories) {
      const key = fold(category);
      if (names.has(key)) continue;
      let nearest: string | undefined;
      let best = Infinity;
      for (const [name, written] of names) {
        const d = editDistance(key, name);
        if (d < best) {
          best = d;
          nearest = written;
        }
      }
      found.push({ code: judge.code, category: category.trim(), ...(nearest ? { nearest } : {}) });
    }
  }
  return found;
}

/**
 * The judges whose slip would differ between two stored deals: a project more or less, or
 * another walking order. In code order.
 */
export function changedLists(
  before: readonly (Pair & { readonly position: number })[],
  after: readonly (Pair & { readonly position: number })[],
): string[] {
  const walk = (rows: readonly (Pair & { readonly position: number })[]) => {
    const byJudge = new Map<string, (Pair & { readonly position: number })[]>();
    for (const r of rows) {
      const list = byJudge.get(r.judgeCode);
      if (list) list.push(r);
      else byJudge.set(r.judgeCode, [r]);
    }
    return new Map(
      [...byJudge].map(([code, list]) => [
        code,
        list
          .sort((a, b) => a.position - b.position)
          .map((r) => r.projectId)
          .join(','),
      ]),
    );
  };
  const was = walk(before);
  const now = walk(after);
  return [...new Set([...was.keys(), ...now.keys()])]
    .filter((code) => was.get(code) !== now.get(code))
    .sort(byCodePoint);
}
