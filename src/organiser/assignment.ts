/**
 * Who judges what: the assignment of judges to projects, as a plain function over plain data.
 *
 * The hard rules, which every deal meets:
 *   1. each project gets K distinct judges (fewer only when fewer may judge it);
 *   2. never a judge of the project's own school (compared by `nameKey`);
 *   3. a judge limited to some categories gets projects of those categories only;
 *   4. an absent judge gets no new pairs; scored pairs stay where they are.
 * Within them, one load rule for every judge, limited or not: the heaviest load is made as
 * light as possible, then the next heaviest, and so on (the loads sorted from the heaviest
 * down are as small as they can be, compared place by place). Among the deals with those
 * loads, the one that keeps the most pairs of the previous deal. Each judge's projects are then
 * in walking order (by stand, in natural order, else by id).
 *
 * The possible loads of a deal are the bases of a polymatroid, and in such a set the loads that
 * are lexicographically lightest from the top are exactly those of least sum of squares. So the
 * deal is one minimum-cost flow: source → project (its demand) → judge (one unit per pair;
 * cost 1, or 0 for a pair of the previous deal) → sink through one edge per further unit of the
 * judge's load t, costing W·(2t − 1). W exceeds every pair cost together, so the loads come
 * first and keeping pairs second; two judges with the same rules end within 1 of each other.
 * No judge's load goes above the lightest possible heaviest load, found first by a few
 * maximum flows; that bounds the unit edges.
 *
 * Projects alike (same school and category, same demand, same scored judges and the same
 * judges before) are one node of the flow, and judges alike (same school and categories, no
 * pairs kept or dealt before) one set: a first deal is a graph of schools × categories, not
 * projects × judges. A re-deal, where every project is a node of its own, reaches the judges
 * through one hub per school and category (see `hubDeal`), the exact flow standing behind it.
 * Before either, a previous deal that still meets the rule is recognised as it stands
 * (`previousStands`): a re-run with nothing changed costs one pass over the pairs. The same
 * input and seed always give the same assignment.
 */
import { editDistance, nameKey } from './school_key.ts';
import { seededRandom } from '../model/seeded_random.ts';
import { CostFlowGraph, FlowGraph } from './assignment_flow.ts';
import { pairKey } from './schedule.ts';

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
  /** How many judges the deal wanted for it: K, with its award panels' and a second round's. */
  readonly wanted: number;
  readonly reason: string;
}

export interface Assignment {
  /** Judges in code order, each judge's pairs in walking order. */
  readonly pairs: AssignedPair[];
  /** In project id order. */
  readonly short: ShortProject[];
  /** The usual load: the median of the present judges' loads. */
  readonly usualLoad: number;
  /** The judges the fair forces 2 or more above the usual load, heaviest first. */
  readonly forced: readonly ForcedJudge[];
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

/**
 * The fair as the deal works on it: judges in code order and projects in id order, each known
 * by its index, and pairs by number (project index × judges + judge index), so that a large
 * fair's questions are asked of integers, not of codes and titles.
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
  /** Per judge: whether it may get new pairs. */
  readonly present: readonly boolean[];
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
  /** Per project: the judges of its previous pairs. */
  readonly previousJudgesOf: readonly number[][];
}

/** The deal's order, drawn from the seed: whom each project may still take, and how many. */
interface DealOrder {
  /** Judges wanted for project index `p` (K, or a second round's number). */
  readonly wanted: (p: number) => number;
  /** Project indices in the shuffled order of the deal. */
  readonly order: readonly number[];
  /** Per project: its kind (school and category), whose judges it may take. */
  readonly kindOf: Int32Array;
  /** Per kind: the present judges who may judge its projects, shuffled. */
  readonly kindJudges: readonly number[][];
  /** Per project: the judges it still needs and can get. */
  readonly demand: Int32Array;
  /** Per judge: how many projects it could still be given. */
  readonly candidateCount: Int32Array;
  readonly totalDemand: number;
}

type Deal = IndexedFair & DealOrder;

const S = 0;
const T = 1;

/**
 * Input checks and normalising: judges and projects in a fixed order (so the deal never depends
 * on the order of the tables), and the kept, fixed and previous pairs as numbers. Pairs naming
 * unknown judges or projects are dropped; kept and fixed ones breaking rules 2–3 too (a table
 * corrected since must not keep a judge on a project of their school), and fixed ones of an
 * absent judge that were not scored (an absent judge loses what is not done yet).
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
  const present = judgeList.map((j) => !absent.has(j.code));

  const at = (p: number, j: number) => p * nJ + j;
  const keptSet = new Set<number>();
  const keptOf = new Int32Array(nJ);
  const keptFor = new Int32Array(nP);
  const keptJudgesOf: number[][] = projectList.map(() => []);
  const scored = new Set<number>();
  const keptPairs = options.kept ?? [];
  for (const [i, pair] of [...keptPairs, ...(options.fixed ?? [])].entries()) {
    const j = judgeAt.get(pair.judgeCode);
    const p = projectAt.get(pair.projectId);
    if (j === undefined || p === undefined) continue;
    if (!mayJudge(judgeList[j], projectList[p])) continue;
    const key = at(p, j);
    const isScored = i < keptPairs.length;
    if (isScored) scored.add(key);
    else if (!present[j] && !scored.has(key)) continue;
    if (keptSet.has(key)) continue;
    keptSet.add(key);
    keptOf[j]++;
    keptFor[p]++;
    keptJudgesOf[p].push(j);
  }
  const previous = new Set<number>();
  const previousJudgesOf: number[][] = projectList.map(() => []);
  for (const pair of options.previous ?? []) {
    const j = judgeAt.get(pair.judgeCode);
    const p = projectAt.get(pair.projectId);
    if (j === undefined || p === undefined || previous.has(at(p, j))) continue;
    previous.add(at(p, j));
    previousJudgesOf[p].push(j);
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
    present,
    keptSet,
    keptOf,
    keptFor,
    keptJudgesOf,
    scored,
    previous,
    previousJudgesOf,
  };
}

/**
 * The deal's order: projects and each kind's judges shuffled by the seed, the only place the
 * seed is drawn from, so the same seed gives the same deal. A kind is a school and category:
 * its projects may take the same judges, asked once per kind rather than once per project.
 */
function dealOrder(fair: IndexedFair, options: AssignOptions): DealOrder {
  const { k, judgeList, projectList, nJ, nP, keptFor, keptJudgesOf, keptOf, present } = fair;
  const wanted = (p: number) => options.perProjectOf?.get(projectList[p].id) ?? k;
  const random = seededRandom(options.seed);
  const order = shuffle(
    projectList.map((_, i) => i),
    random,
  );
  const judgeSchool = judgeList.map((j) => fold(j.school));
  const judgeCategories = judgeList.map((j) =>
    j.categories.length ? new Set(j.categories.map(fold)) : undefined,
  );
  const kindAt = new Map<string, number>();
  const kindOf = new Int32Array(nP);
  const kindJudges: number[][] = [];
  const kindSize: number[] = [];
  for (const p of order) {
    const project = projectList[p];
    const school = fold(project.school);
    const category = fold(project.category);
    const key = `${school}\u0000${category}`;
    let kind = kindAt.get(key);
    if (kind === undefined) {
      kind = kindJudges.length;
      kindAt.set(key, kind);
      const list: number[] = [];
      for (let j = 0; j < nJ; j++) {
        if (!present[j] || (judgeSchool[j] !== '' && judgeSchool[j] === school)) continue;
        if (judgeCategories[j] && !judgeCategories[j]!.has(category)) continue;
        list.push(j);
      }
      kindJudges.push(shuffle(list, random));
      kindSize.push(0);
    }
    kindOf[p] = kind;
    kindSize[kind]++;
  }
  const demand = new Int32Array(nP);
  for (let p = 0; p < nP; p++) {
    const keptPresent = keptJudgesOf[p].filter((j) => present[j]).length;
    const free = kindJudges[kindOf[p]].length - keptPresent;
    demand[p] = Math.min(Math.max(0, wanted(p) - keptFor[p]), free);
  }
  const candidateCount = new Int32Array(nJ);
  for (const [kind, list] of kindJudges.entries()) {
    for (const j of list) candidateCount[j] += kindSize[kind];
  }
  // A kept pair's project is one of the judge's kinds, but not one it can be given again.
  for (let j = 0; j < nJ; j++) if (present[j]) candidateCount[j] -= keptOf[j];
  const totalDemand = demand.reduce((a, b) => a + b, 0);
  return { wanted, order, kindOf, kindJudges, demand, candidateCount, totalDemand };
}

/** One node of the deal's flow: projects alike, and the judges each of them may take. */
interface DealNode {
  readonly members: readonly number[];
  readonly demand: number;
  /** The judges any member may take (the kind's, less those kept on the members). */
  readonly judges: readonly number[];
  /** Whether each of `judges` had every member in the previous deal. */
  readonly before: readonly boolean[];
}

/**
 * Projects alike for the deal: one kind, one demand, the same kept judges and the same judges
 * of the previous deal among those they may take. Nodes in the order their first project comes
 * in the deal's order; projects needing no judge are left out.
 */
function dealNodes(deal: Deal): DealNode[] {
  const { order, demand, kindOf, kindJudges, keptJudgesOf, previousJudgesOf, present } = deal;
  const at = new Map<string, number[]>();
  const nodes: number[][] = [];
  const keptOn = (p: number) => keptJudgesOf[p].filter((j) => present[j]).sort((a, b) => a - b);
  const kept = new Set<number>();
  const before = (p: number) => {
    kept.clear();
    for (const j of keptJudgesOf[p]) kept.add(j);
    return previousJudgesOf[p].filter((j) => present[j] && !kept.has(j)).sort((a, b) => a - b);
  };
  for (const p of order) {
    if (demand[p] === 0) continue;
    const key = `${kindOf[p]}|${demand[p]}|${keptOn(p).join(',')}|${before(p).join(',')}`;
    const members = at.get(key);
    if (members) members.push(p);
    else {
      const fresh = [p];
      at.set(key, fresh);
      nodes.push(fresh);
    }
  }
  return nodes.map((members) => {
    const first = members[0];
    const keptHere = new Set(keptJudgesOf[first]);
    const previousHere = new Set(previousJudgesOf[first]);
    const judges = kindJudges[kindOf[first]].filter((j) => !keptHere.has(j));
    return {
      members,
      demand: demand[first],
      judges,
      before: judges.map((j) => previousHere.has(j)),
    };
  });
}

/**
 * Judges alike for the deal: the same school and categories, none with a kept pair or a pair
 * of the previous deal. The flow treats each such set as one node whose t-th level takes one
 * unit per member: the lightest loads spread alike judges within 1 of each other anyway, so
 * their units are handed round them afterwards. A judge with kept or previous pairs stands
 * alone (which of them keeps what matters).
 */
interface JudgeSet {
  readonly members: readonly number[];
  /** How many projects each member could still be given. */
  readonly reach: number;
  /** The member the next unit goes to (the hand-round goes on across the nodes). */
  next: number;
}

function judgeSets(deal: Deal): { sets: JudgeSet[]; setOf: Int32Array } {
  const { judgeList, present, keptOf, previousJudgesOf, candidateCount, nJ } = deal;
  const alone = new Uint8Array(nJ);
  for (const list of previousJudgesOf) for (const j of list) alone[j] = 1;
  const at = new Map<string, number>();
  const sets: JudgeSet[] = [];
  const setOf = new Int32Array(nJ).fill(-1);
  for (const [j, judge] of judgeList.entries()) {
    if (!present[j]) continue;
    const key =
      alone[j] || keptOf[j] > 0
        ? `\u0001${j}`
        : JSON.stringify([fold(judge.school), [...new Set(judge.categories.map(fold))].sort()]);
    let s = at.get(key);
    if (s === undefined) {
      s = sets.length;
      at.set(key, s);
      sets.push({ members: [], reach: candidateCount[j], next: 0 });
    }
    (sets[s].members as number[]).push(j);
    setOf[j] = s;
  }
  return { sets, setOf };
}

/** A node's edges: to each set of judges it may take, how many members, and whether before. */
function nodeEdges(node: DealNode, setOf: Int32Array) {
  const edges: { set: number; count: number; before: boolean }[] = [];
  const index = new Map<number, number>();
  for (const [i, j] of node.judges.entries()) {
    const s = setOf[j];
    const e = index.get(s);
    if (e === undefined) {
      index.set(s, edges.length);
      edges.push({ set: s, count: 1, before: node.before[i] });
    } else edges[e].count++;
  }
  return edges;
}

/** The lightest heaviest load any deal can have: a few maximum flows over the nodes. */
function lightestHeaviest(
  deal: Deal,
  nodes: readonly DealNode[],
  sets: readonly JudgeSet[],
  edgesOf: readonly ReturnType<typeof nodeEdges>[],
): number {
  const { keptOf, present, totalDemand, judgeList } = deal;
  const active = judgeList.map((_, j) => j).filter((j) => present[j]);
  const keptMost = Math.max(0, ...active.map((j) => keptOf[j]));
  if (totalDemand === 0) return keptMost;
  const pairEdges = edgesOf.reduce((n, x) => n + x.length, 0);
  const graph = new FlowGraph(
    2 + nodes.length + sets.length,
    nodes.length + pairEdges + sets.length,
  );
  const setNode = (s: number) => 2 + nodes.length + s;
  for (const [g, node] of nodes.entries()) {
    graph.addEdge(S, 2 + g, node.members.length * node.demand);
  }
  for (const [g, node] of nodes.entries()) {
    for (const e of edgesOf[g]) graph.addEdge(2 + g, setNode(e.set), node.members.length * e.count);
  }
  const toT = sets.map((_, s) => graph.addEdge(setNode(s), T, 0));
  const fits = (h: number) => {
    sets.forEach((set, s) => {
      // A set stands for one judge with kept pairs, or for judges with none.
      const kept = keptOf[set.members[0]];
      graph.setCapacity(toT[s], set.members.length * Math.max(0, Math.min(h - kept, set.reach)));
    });
    graph.clearFlow();
    return graph.maxFlow(S, T) === totalDemand;
  };
  const keptAll = active.reduce((n, j) => n + keptOf[j], 0);
  let low = Math.max(keptMost, Math.ceil((keptAll + totalDemand) / Math.max(1, active.length)));
  // Galloping up from the mean (most fairs fit at once), then bisection.
  let step = 1;
  let high = low;
  while (!fits(high)) {
    low = high + 1;
    high += step;
    step *= 2;
  }
  while (low < high) {
    const mid = (low + high) >> 1;
    if (fits(mid)) high = mid;
    else low = mid + 1;
  }
  return high;
}

/**
 * The deal: the minimum-cost flow of the header, each judge's projects (project indices, kept
 * ones first) as it dealt them.
 */
function dealFlow(deal: Deal, nodes: readonly DealNode[]): number[][] {
  const { nJ, keptOf, judgeList, keptSet } = deal;
  const { sets, setOf } = judgeSets(deal);
  const edgesOf = nodes.map((node) => nodeEdges(node, setOf));
  const heaviest = lightestHeaviest(deal, nodes, sets, edgesOf);
  const levels = (set: JudgeSet) =>
    Math.max(0, Math.min(heaviest - keptOf[set.members[0]], set.reach));
  const pairEdges = edgesOf.reduce((n, x) => n + x.length, 0);
  const unitEdges = sets.reduce((n, set) => n + levels(set), 0);
  const graph = new CostFlowGraph(
    2 + nodes.length + sets.length,
    nodes.length + pairEdges + unitEdges,
  );
  const setNode = (s: number) => 2 + nodes.length + s;
  // Every pair the deal could change costs 1 unless it was dealt before: W outweighs them all.
  const w = deal.totalDemand + 1;
  for (const [g, node] of nodes.entries()) {
    graph.addEdge(S, 2 + g, node.members.length * node.demand, 0);
  }
  const flowEdge: number[][] = [];
  for (const [g, node] of nodes.entries()) {
    flowEdge.push(
      edgesOf[g].map((e) =>
        graph.addEdge(2 + g, setNode(e.set), node.members.length * e.count, e.before ? 0 : 1),
      ),
    );
  }
  for (const [s, set] of sets.entries()) {
    for (let u = 1; u <= levels(set); u++) {
      const load = keptOf[set.members[0]] + u;
      graph.addEdge(setNode(s), T, set.members.length, w * (2 * load - 1));
    }
  }
  graph.solve(S, T);
  const mineOf: number[][] = judgeList.map(() => []);
  for (const key of keptSet) mineOf[key % nJ].push(Math.floor(key / nJ));
  for (const [g, node] of nodes.entries()) {
    // Each set's units handed round its members, then dealt round the node: a judge's units
    // (at most one per member) land on distinct projects.
    const n = node.members.length;
    let slot = 0;
    for (const [i, e] of edgesOf[g].entries()) {
      const set = sets[e.set];
      let got = graph.flowOn(flowEdge[g][i]);
      const share = new Map<number, number>();
      while (got > 0) {
        const j = set.members[set.next];
        set.next = (set.next + 1) % set.members.length;
        share.set(j, (share.get(j) ?? 0) + 1);
        got--;
      }
      for (const [j, units] of share) {
        for (let u = 0; u < units; u++) mineOf[j].push(node.members[slot++ % n]);
      }
    }
  }
  return mineOf;
}

/**
 * The deal through one hub per kind: each node's pairs of the previous deal as edges of their
 * own (cost 0), and the rest of its demand through its kind's hub (cost 1), which reaches every
 * judge of the kind as often as that judge may take the kind's projects. Far fewer edges than
 * nodes × judges once every project is a node of its own (a re-deal). The hub forgets which
 * project a unit came from, so its units are then handed to projects, most wanted first, never
 * twice to a judge nor to one kept on the project; this always works on a fair without kept
 * pairs, and where it does not, undefined (the caller asks the exact flow). When it works the
 * deal costs what the flow says, which no deal undercuts: it is one of the rule's.
 */
function hubDeal(deal: Deal, nodes: readonly DealNode[]): number[][] | undefined {
  const { nJ, keptOf, judgeList, keptSet, kindOf, kindJudges, demand, nP, totalDemand } = deal;
  const { sets, setOf } = judgeSets(deal);
  const kinds = kindJudges.length;
  // What a judge may take of a kind: its projects that still want judges, less those it is
  // kept on.
  const wanting = new Int32Array(kinds);
  for (let p = 0; p < nP; p++) if (demand[p] > 0) wanting[kindOf[p]]++;
  const keptIn = new Map<number, number>();
  for (const key of keptSet) {
    const p = Math.floor(key / nJ);
    if (demand[p] > 0) {
      const k = kindOf[p] * nJ + (key % nJ);
      keptIn.set(k, (keptIn.get(k) ?? 0) + 1);
    }
  }
  const hubEdges: { kind: number; set: number; cap: number }[] = [];
  for (let c = 0; c < kinds; c++) {
    if (wanting[c] === 0) continue;
    const perSet = new Map<number, number>();
    for (const j of kindJudges[c]) {
      const cap = wanting[c] - (keptIn.get(c * nJ + j) ?? 0);
      if (cap > 0) perSet.set(setOf[j], (perSet.get(setOf[j]) ?? 0) + cap);
    }
    for (const [set, cap] of perSet) hubEdges.push({ kind: c, set, cap });
  }
  const explicit = nodes.map((node) => node.judges.filter((_, i) => node.before[i]));
  const nodeCount = nodes.length;
  const hub = (c: number) => 2 + nodeCount + c;
  const setNode = (s: number) => 2 + nodeCount + kinds + s;
  const vertices = 2 + nodeCount + kinds + sets.length;
  const explicitEdges = explicit.reduce((n, x) => n + x.length, 0);
  const edgeCount = 2 * nodeCount + explicitEdges + hubEdges.length;

  // The lightest heaviest load of this graph (a few maximum flows).
  const flow = new FlowGraph(vertices, edgeCount + sets.length);
  for (const [g, node] of nodes.entries()) {
    const n = node.members.length;
    flow.addEdge(S, 2 + g, n * node.demand);
    for (const j of explicit[g]) flow.addEdge(2 + g, setNode(setOf[j]), n);
    flow.addEdge(2 + g, hub(kindOf[node.members[0]]), n * node.demand);
  }
  for (const e of hubEdges) flow.addEdge(hub(e.kind), setNode(e.set), e.cap);
  const toT = sets.map((_, s) => flow.addEdge(setNode(s), T, 0));
  const fits = (h: number) => {
    sets.forEach((set, s) => {
      const kept = keptOf[set.members[0]];
      flow.setCapacity(toT[s], set.members.length * Math.max(0, Math.min(h - kept, set.reach)));
    });
    flow.clearFlow();
    return flow.maxFlow(S, T) === totalDemand;
  };
  const active = judgeList.map((_, j) => j).filter((j) => deal.present[j]);
  const keptMost = Math.max(0, ...active.map((j) => keptOf[j]));
  const keptAll = active.reduce((n, j) => n + keptOf[j], 0);
  let low = Math.max(keptMost, Math.ceil((keptAll + totalDemand) / Math.max(1, active.length)));
  let high = low;
  for (let step = 1; !fits(high); step *= 2) {
    low = high + 1;
    high += step;
  }
  while (low < high) {
    const mid = (low + high) >> 1;
    if (fits(mid)) high = mid;
    else low = mid + 1;
  }
  const levels = (set: JudgeSet) => Math.max(0, Math.min(high - keptOf[set.members[0]], set.reach));
  const unitEdges = sets.reduce((n, set) => n + levels(set), 0);

  const graph = new CostFlowGraph(vertices, edgeCount + unitEdges);
  const w = totalDemand + 1;
  const explicitEdge: number[][] = [];
  for (const [g, node] of nodes.entries()) {
    const n = node.members.length;
    graph.addEdge(S, 2 + g, n * node.demand, 0);
    explicitEdge.push(explicit[g].map((j) => graph.addEdge(2 + g, setNode(setOf[j]), n, 0)));
    graph.addEdge(2 + g, hub(kindOf[node.members[0]]), n * node.demand, 1);
  }
  const fromHub = hubEdges.map((e) => graph.addEdge(hub(e.kind), setNode(e.set), e.cap, 0));
  for (const [s, set] of sets.entries()) {
    for (let u = 1; u <= levels(set); u++) {
      graph.addEdge(setNode(s), T, set.members.length, w * (2 * (keptOf[set.members[0]] + u) - 1));
    }
  }
  graph.solve(S, T);

  const mineOf: number[][] = judgeList.map(() => []);
  const on = new Set<number>(keptSet);
  for (const key of keptSet) mineOf[key % nJ].push(Math.floor(key / nJ));
  const left = new Int32Array(nP);
  for (const node of nodes) for (const p of node.members) left[p] = node.demand;
  // The previous pairs kept: each judge's units handed round the node's projects.
  for (const [g, node] of nodes.entries()) {
    const n = node.members.length;
    let slot = 0;
    for (const [i, j] of explicit[g].entries()) {
      for (let u = graph.flowOn(explicitEdge[g][i]); u > 0; u--) {
        const p = node.members[slot++ % n];
        mineOf[j].push(p);
        on.add(p * nJ + j);
        left[p]--;
      }
    }
  }
  // Each kind's hub units: per judge (a set's handed round its members), then to projects.
  const units: Map<number, number>[] = kindJudges.map(() => new Map());
  for (const [i, e] of hubEdges.entries()) {
    const set = sets[e.set];
    for (let u = graph.flowOn(fromHub[i]); u > 0; u--) {
      const j = set.members[set.next];
      set.next = (set.next + 1) % set.members.length;
      units[e.kind].set(j, (units[e.kind].get(j) ?? 0) + 1);
    }
  }
  const projectsOf: number[][] = kindJudges.map(() => []);
  for (const node of nodes) for (const p of node.members) projectsOf[kindOf[p]].push(p);
  for (let c = 0; c < kinds; c++) {
    if (units[c].size === 0) continue;
    // Projects in buckets by what they still want, most first.
    const most = Math.max(0, ...projectsOf[c].map((p) => left[p]));
    const bucket: number[][] = Array.from({ length: most + 1 }, () => []);
    for (const p of projectsOf[c]) if (left[p] > 0) bucket[left[p]].push(p);
    const judges = [...units[c]].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    for (const [j, count] of judges) {
      const chosen: number[] = [];
      for (let v = most; v > 0 && chosen.length < count; v--) {
        for (const p of bucket[v]) {
          if (chosen.length === count) break;
          if (!on.has(p * nJ + j)) chosen.push(p);
        }
      }
      if (chosen.length < count) return undefined;
      for (const p of chosen) {
        const v = left[p];
        bucket[v].splice(bucket[v].indexOf(p), 1);
        left[p] = v - 1;
        if (v > 1) bucket[v - 1].push(p);
        mineOf[j].push(p);
        on.add(p * nJ + j);
      }
    }
  }
  for (const node of nodes) for (const p of node.members) if (left[p] !== 0) return undefined;
  return mineOf;
}

/**
 * The previous deal as it stands, when it is still a deal of the rule: every project has
 * exactly its demand of previous pairs it may keep, and no unit of load can pass from a judge
 * to one lighter by 2 or more through a chain of hand-overs (a judge taking a project another
 * holds and may give up). Such loads are the lightest from the top, so the previous deal is
 * the one the flow would give: this answers a re-run where nothing changed without building
 * the flow, in time linear in the pairs. Undefined when it does not stand.
 */
function previousStands(deal: Deal): number[][] | undefined {
  const { nJ, nP, demand, kindOf, kindJudges, previousJudgesOf, present } = deal;
  const { judgeList, keptSet, keptOf } = deal;
  if (deal.previous.size === 0) return undefined;
  const at = (p: number, j: number) => p * nJ + j;
  const inKind = kindJudges.map((list) => new Set(list));
  const mineOf: number[][] = judgeList.map(() => []);
  for (const key of keptSet) mineOf[key % nJ].push(Math.floor(key / nJ));
  const load = Int32Array.from(keptOf);
  // Per kind, the dealt (not kept) pairs: whose they are, to hand over.
  const heldIn: number[][] = kindJudges.map(() => []);
  const holds = new Set<number>();
  for (let p = 0; p < nP; p++) {
    const mine = previousJudgesOf[p].filter(
      (j) => present[j] && inKind[kindOf[p]].has(j) && !keptSet.has(at(p, j)),
    );
    if (mine.length !== demand[p]) return undefined;
    for (const j of mine) {
      mineOf[j].push(p);
      load[j]++;
      heldIn[kindOf[p]].push(at(p, j));
      holds.add(at(p, j));
    }
  }
  // Judges from the lightest up: whom each can take a unit from, directly or down a chain.
  const active = judgeList.map((_, j) => j).filter((j) => present[j]);
  active.sort((a, b) => load[a] - load[b] || a - b);
  const kindsOf: number[][] = judgeList.map(() => []);
  for (const [kind, list] of kindJudges.entries()) for (const j of list) kindsOf[j].push(kind);
  const reachedFrom = new Int32Array(nJ).fill(-1);
  // Per kind, the pairs not yet handed over to anyone in the search.
  const waiting = heldIn.map((pairs) => new Set(pairs));
  for (const source of active) {
    if (reachedFrom[source] >= 0) continue;
    reachedFrom[source] = load[source];
    const queue = [source];
    while (queue.length > 0) {
      const x = queue.pop()!;
      for (const kind of kindsOf[x]) {
        for (const key of waiting[kind]) {
          const p = Math.floor(key / nJ);
          if (holds.has(at(p, x)) || keptSet.has(at(p, x))) continue;
          waiting[kind].delete(key);
          const a = key % nJ;
          if (reachedFrom[a] >= 0) continue;
          // A judge 2 or more above one who can take a unit from it: not the lightest loads.
          if (load[a] >= load[source] + 2) return undefined;
          reachedFrom[a] = load[source];
          queue.push(a);
        }
      }
    }
  }
  return mineOf;
}

/** A judge the fair forces above the usual load, and the projects that force it. */
export interface ForcedJudge {
  readonly code: string;
  readonly load: number;
  /** Its projects that no present judge lighter by 2 or more may judge, in id order. */
  readonly projectIds: readonly number[];
}

/**
 * The judges whose load is 2 or more above the usual (the median load of the present judges),
 * heaviest first: within the rule, only projects that few may judge put them there.
 */
function forcedJudges(
  deal: Deal,
  mineOf: readonly number[][],
): { usual: number; forced: ForcedJudge[] } {
  const { judgeList, present, kindOf, kindJudges, projectList, nJ } = deal;
  const active = judgeList.map((_, j) => j).filter((j) => present[j]);
  const loads = active.map((j) => mineOf[j].length).sort((a, b) => a - b);
  const usual = loads.length ? loads[Math.floor((loads.length - 1) / 2)] : 0;
  const holding = new Set<number>();
  for (const [j, mine] of mineOf.entries()) for (const p of mine) holding.add(p * nJ + j);
  const forced = active
    .filter((j) => mineOf[j].length >= usual + 2)
    .sort((a, b) => mineOf[b].length - mineOf[a].length || a - b)
    .map((j) => {
      const load = mineOf[j].length;
      const projectIds = mineOf[j]
        .filter((p) =>
          kindJudges[kindOf[p]].every(
            (b) => b === j || holding.has(p * nJ + b) || mineOf[b].length > load - 2,
          ),
        )
        .map((p) => projectList[p].id)
        .sort((a, b) => a - b);
      return { code: judgeList[j].code, load, projectIds };
    });
  return { usual, forced };
}

/**
 * Walking order and output: each judge's projects by stand, judges in code order, each pair
 * numbered in its walk and marked when its scoring had arrived; with the pairs now dealt, by
 * number, for counting what moved.
 */
function walkingPairs(deal: Deal, mineOf: number[][]) {
  const { judgeList, projectList, nJ, scored } = deal;
  const at = (p: number, j: number) => p * nJ + j;
  const pairs: AssignedPair[] = [];
  const now = new Set<number>();
  for (const [j, judge] of judgeList.entries()) {
    const mine = [...mineOf[j]].sort((a, b) => compareWalking(projectList[a], projectList[b]));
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
        wanted: wanted(p),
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
  const seen = new Set<string>();
  return previous.filter((x) => {
    const key = pairKey(x.judgeCode, x.projectId);
    if (seen.has(key)) return false;
    seen.add(key);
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
  const deal: Deal = { ...fair, ...dealOrder(fair, options) };
  let mineOf = previousStands(deal);
  if (!mineOf) {
    const nodes = dealNodes(deal);
    mineOf = hubDeal(deal, nodes) ?? dealFlow(deal, nodes);
  }
  const { usual, forced } = forcedJudges(deal, mineOf);
  const { pairs, now } = walkingPairs(deal, mineOf);
  const short = shortProjects(deal);
  const moved = movedPairs(deal, options.previous ?? [], now);
  return { pairs, short, usualLoad: usual, forced, moved };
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
