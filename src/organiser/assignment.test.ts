/*
 * Checks the judge assignment against random, planted and hand-made fairs. `randomFair` and
 * `plantedFair` turn a seed into a fair, `run` passes it to `assignJudges`, and `breaches` works
 * the rules out again from the resulting pairs, borrowing only `compareNatural` from the solver's
 * module. For tiny fairs `lightestDeals` walks through every legal deal that `everyDeal` produces
 * and gives the loads, and the number of moved pairs, that the solver has to match exactly. The
 * re-run tests feed the pairs of a first run back as `previous`, partly also as `kept`, so the
 * first run has to come before the change. Random values come from seeds, so a failing fair can be
 * built again from its number.
 */
import { describe, expect, it } from 'vitest';
import {
  assignJudges,
  compareNatural,
  mayJudge,
  unknownCategories,
  seededRandom,
  type AssignJudge,
  type AssignProject,
  type Assignment,
  type Pair,
} from './assignment.ts';

const CATEGORIES = ['Energy', 'Life', 'Earth', 'Maths'];

/**
 * One input for `run`: `k` is the number of judges wanted per project, `kept` the pairs already
 * scored and `absent` the codes of judges who are away. `kept` may hold pairs that a rule forbids
 * or whose judge or project has since gone; `breaches` and `everyDeal` drop those before they
 * count anything.
 */
interface Fair {
  judges: AssignJudge[];
  projects: AssignProject[];
  k: number;
  kept: Pair[];
  absent: string[];
}

/**
 * Needs a non-empty list and an `r` that stays below 1: an empty list gives undefined, which is
 * why `plantedFair` tests `free.length` before picking a school.
 */
const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** The tables' way of comparing names, written out apart from the solver's. */
const same = (a: string, b: string) =>
  a.trim().split(/\s+/).join(' ').toLowerCase() === b.trim().split(/\s+/).join(' ').toLowerCase();

/** Whether the rules let `j` judge `p`, decided here rather than by the solver. */
const allowed = (j: AssignJudge, p: AssignProject) =>
  !(j.school.trim() !== '' && same(j.school, p.school)) &&
  (j.categories.length === 0 || j.categories.some((c) => same(c, p.category)));

/** A name as another table might write it: other case, spaces doubled or around it. */
const respell = (r: () => number, name: string) =>
  pick(r, [name, name.toUpperCase(), ` ${name.toLowerCase()} `, name.replace(/ /g, '  ')]);

/** A random fair: schools shared by judges and projects, some judges limited to categories. */
function randomFair(seed: number, maxProjects: number, maxJudges: number): Fair {
  // The whole fair is drawn from this one generator, in the order of the statements below. Adding,
  // removing or moving a single draw shifts the values after it, so each seed would then stand for
  // a different fair.
  const r = seededRandom(seed);
  const schools = Array.from({ length: 1 + Math.floor(r() * 8) }, (_, i) => `School ${i}`);
  const nJ = 1 + Math.floor(r() * maxJudges);
  const nP = 1 + Math.floor(r() * maxProjects);
  // The codes are padded to three digits so that string order equals number order ("J002" before
  // "J010"), which the code-order check in `breaches` relies on when it compares codes with `>=`.
  // An empty `school` means no school conflict and an empty `categories` means no limit.
  const judges = Array.from({ length: nJ }, (_, i) => ({
    code: `J${String(i).padStart(3, '0')}`,
    // Case and spaces differ between the tables: a conflict is still a conflict.
    school: r() < 0.6 ? respell(r, pick(r, schools)) : '',
    categories: r() < 0.25 ? [respell(r, pick(r, CATEGORIES))] : [],
  }));
  // Ids fall as the table goes on (1000, 997, 994, ...), so table order and id order disagree and
  // a result that leans on table position shows up. With 200 projects the lowest id is 403, so ids
  // stay distinct and positive.
  const projects = Array.from({ length: nP }, (_, i) => ({
    id: 1000 - i * 3,
    title: `Project ${i}`,
    round: '1',
    school: pick(r, schools),
    category: pick(r, CATEGORIES),
    location: r() < 0.8 ? `${pick(r, ['A', 'B', 'C'])}${1 + Math.floor(r() * 30)}` : '',
  }));
  const k = 1 + Math.floor(r() * 4);
  const absent = judges.filter(() => r() < 0.1).map((j) => j.code);
  // Scorings that arrived, some of them for pairs a rule forbids (they must not count).
  const kept: Pair[] = [];
  // These draws look neither at the rules nor at `absent`, so a scored pair can belong to an
  // absent judge. Such a pair still has to survive when the rules allow it, while a pair between a
  // judge and a project of the same school has to be ignored.
  for (const p of projects) {
    for (const j of judges) if (r() < 0.03) kept.push({ judgeCode: j.code, projectId: p.id });
  }
  return { judges, projects, k, kept, absent };
}

/**
 * A fair built around an assignment that meets every rule with the unlimited judges' loads
 * within 1 of each other (dealt round the table), so such an assignment is known to exist.
 */
function plantedFair(seed: number, maxProjects: number, maxJudges: number): Fair {
  const r = seededRandom(seed);
  const schools = Array.from({ length: 2 + Math.floor(r() * 8) }, (_, i) => `School ${i}`);
  const k = 1 + Math.floor(r() * 4);
  // At least `k` judges, since the first `k` are unlimited and the deal below needs that many
  // different ones. With `maxJudges` 40 and `k` 4 the count runs from 4 to 39.
  const nJ = k + Math.floor(r() * (maxJudges - k));
  const judges = Array.from({ length: nJ }, (_, i) => ({
    code: `J${String(i).padStart(3, '0')}`,
    school: r() < 0.7 ? pick(r, schools) : '',
    // The first k judges are unlimited, so the deal round the table has k distinct judges.
    categories: i >= k && r() < 0.25 ? [pick(r, CATEGORIES)] : [],
  }));
  const unlimited = judges.filter((j) => j.categories.length === 0);
  const nP = 1 + Math.floor(r() * maxProjects);
  const kept: Pair[] = [];
  const projects: AssignProject[] = [];
  // The turn starts at a random seat and is never reset between projects, which is what keeps the
  // planted loads within 1 of each other. With 5 unlimited judges, `k` 3 and a start at 4, the
  // first project gets seats 4, 0, 1 and the second 2, 3, 4.
  let turn = Math.floor(r() * unlimited.length);
  for (let i = 0; i < nP; i++) {
    const mine = Array.from({ length: k }, () => unlimited[turn++ % unlimited.length]);
    // The school is chosen after the judges, from those none of them belongs to, so the planted
    // deal cannot break the school rule. When the dealt judges cover every school the project gets
    // an empty one, which conflicts with nobody. Plain `===` is enough because this generator does
    // not respell names. The category is free, as the dealt judges have no limit.
    const free = schools.filter((s) => !mine.some((j) => j.school === s));
    const id = i + 1;
    projects.push({
      id,
      title: `Project ${i}`,
      round: pick(r, ['1', '2']),
      school: free.length ? pick(r, free) : '',
      category: pick(r, CATEGORIES),
      location: `${pick(r, ['A', 'B'])}${1 + Math.floor(r() * 40)}`,
    });
    // Scored pairs are taken from the planted deal itself, so that deal stays a valid answer with
    // them kept. Pairs from outside it could make the bound tested further down unreachable.
    for (const j of mine) if (r() < 0.1) kept.push({ judgeCode: j.code, projectId: id });
  }
  return { judges, projects, k, kept, absent: [] };
}

function loads(fair: Fair, a: Assignment): Map<string, number> {
  // Every judge starts at 0, so those without a project still appear in the result and pull down
  // the minimum in `spread`. A pair with a code missing from the fair would turn up as NaN.
  const load = new Map(fair.judges.map((j) => [j.code, 0]));
  for (const p of a.pairs) load.set(p.judgeCode, load.get(p.judgeCode)! + 1);
  return load;
}

/** The loads of the present judges without a category limit. */
function unlimitedLoads(fair: Fair, a: Assignment): number[] {
  const load = loads(fair, a);
  return fair.judges
    .filter((j) => j.categories.length === 0 && !fair.absent.includes(j.code))
    .map((j) => load.get(j.code)!);
}

/** Largest minus smallest load among the present judges without a category limit. */
function spread(fair: Fair, a: Assignment): number {
  const xs = unlimitedLoads(fair, a);
  // The empty case needs its own answer: `Math.max()` of nothing is -Infinity and `Math.min()` is
  // Infinity, so a fair without present unlimited judges would otherwise report -Infinity.
  return xs.length ? Math.max(...xs) - Math.min(...xs) : 0;
}

/**
 * The rules that hold for every fair, checked from the output alone; gives every breach found
 * (collected, not asserted one by one: a fair has hundreds of pairs).
 */
function breaches(fair: Fair, a: Assignment): string[] {
  const bad: string[] = [];
  // `push` runs only when `ok` is false. The `void` hides its return value, so the helper yields
  // nothing in either case.
  const check = (ok: boolean, what: string) => void (ok || bad.push(what));
  const judge = new Map(fair.judges.map((j) => [j.code, j]));
  const project = new Map(fair.projects.map((p) => [p.id, p]));
  // The scored pairs that count: judge and project are both still in the fair and the rules allow
  // the pair. The `has` filter must come first, because the next one looks both up without a
  // check. Being a set, it also folds a pair listed twice into one, so the counts below stay
  // right.
  const keptOk = new Set(
    fair.kept
      .filter((x) => judge.has(x.judgeCode) && project.has(x.projectId))
      .filter((x) => allowed(judge.get(x.judgeCode)!, project.get(x.projectId)!))
      .map((x) => `${x.judgeCode}/${x.projectId}`),
  );
  const keptFor = new Map<number, number>();
  for (const key of keptOk) {
    // The key is code, slash, id, and the generated codes hold no slash, so the second part is the
    // id: "J004/997" gives 997.
    const id = Number(key.split('/')[1]);
    keptFor.set(id, (keptFor.get(id) ?? 0) + 1);
  }
  const seen = new Set<string>();
  const perProject = new Map(fair.projects.map((p) => [p.id, 0]));
  for (const pair of a.pairs) {
    const key = `${pair.judgeCode}/${pair.projectId}`;
    check(!seen.has(key), `${key} twice`);
    seen.add(key);
    const j = judge.get(pair.judgeCode)!;
    const p = project.get(pair.projectId)!;
    check(j.school.trim() === '' || !same(j.school, p.school), `${key}: same school`);
    check(
      j.categories.length === 0 || j.categories.some((c) => same(c, p.category)),
      `${key}: category ${p.category}`,
    );
    // An absent judge may appear in the result solely through pairs scored before leaving; a newly
    // dealt pair for that judge is a breach.
    if (fair.absent.includes(j.code)) check(keptOk.has(key), `${key}: absent judge`);
    check(pair.kept === keptOk.has(key), `${key}: kept flag`);
    perProject.set(p.id, perProject.get(p.id)! + 1);
  }
  for (const key of keptOk) check(seen.has(key), `${key}: scored pair dropped`);
  // Rule 1: K each, or as many as may judge it, and the short ones named.
  for (const p of fair.projects) {
    // The judges this project could have at most: the rules allow them and they are present, or
    // they are absent but have already scored it.
    const may = fair.judges.filter(
      (j) => allowed(j, p) && (!fair.absent.includes(j.code) || keptOk.has(`${j.code}/${p.id}`)),
    ).length;
    const got = perProject.get(p.id)!;
    // Scored pairs are never dropped, so they can lift the count above `k`. With `k` 2 and three
    // scored pairs the project must have 3 judges; with `k` 4, one scored pair and three possible
    // judges it must have 3 as well, and is then listed as short.
    const want = Math.max(keptFor.get(p.id) ?? 0, Math.min(fair.k, may));
    check(got === want, `project ${p.id}: ${got} judges, ${want} possible`);
    const short = a.short.find((s) => s.projectId === p.id);
    // `<` binds tighter than `===`, so this reads as: there is a short entry exactly when `got <
    // fair.k`. It catches a missing entry as well as a needless one.
    check((short !== undefined) === got < fair.k, `project ${p.id}: short ${short !== undefined}`);
    if (short) check(short.got === got, `project ${p.id}: short.got`);
  }
  // Rule 5: judges in code order, each walk by stand (natural order), stands before none.
  let last = '';
  let previous: AssignProject | undefined;
  for (const pair of a.pairs) {
    check(pair.judgeCode >= last, `${pair.judgeCode} after ${last}`);
    // A new code starts a new walk, so the last stand of one judge is not compared with the first
    // stand of the next. This has to happen before `last` is overwritten on the following line.
    if (pair.judgeCode !== last) previous = undefined;
    last = pair.judgeCode;
    const p = project.get(pair.projectId)!;
    // Two stands are compared in natural order. When one of the two is blank, the single breach is
    // a blank followed by a stand; a stand followed by a blank, or two blanks, passes.
    if (previous?.location && p.location) {
      check(compareNatural(previous.location, p.location) <= 0, `${pair.judgeCode}: walk`);
    } else if (previous) {
      check(!(previous.location === '' && p.location !== ''), `${pair.judgeCode}: stand last`);
    }
    previous = p;
  }
  return bad;
}

/** Positions run 1, 2, 3, ... in each judge's walk. */
function positionsRun(a: Assignment): boolean {
  let last = '';
  let n = 0;
  for (const pair of a.pairs) {
    // Counting restarts whenever the code changes, so this also fails if the pairs of one judge
    // are not next to each other. A result without pairs passes.
    n = pair.judgeCode === last ? n + 1 : 1;
    last = pair.judgeCode;
    if (pair.position !== n) return false;
  }
  return true;
}

function checkRules(fair: Fair, a: Assignment) {
  // Comparing with an empty list makes a failure print every breach of the fair at once.
  expect(breaches(fair, a)).toEqual([]);
  expect(positionsRun(a)).toBe(true);
}

const run = (fair: Fair, seed = 1, previous?: Pair[]) =>
  assignJudges(fair.judges, fair.projects, {
    perProject: fair.k,
    seed,
    absent: fair.absent,
    kept: fair.kept,
    previous,
  });

/**
 * The smallest spread any assignment meeting rules 1–3 can have, and whether one with a spread
 * within max(that, 1) keeps every judge with a category limit at or below the heaviest
 * unlimited judge, by trying them all (tiny fairs only): an oracle that shares nothing with
 * the flow formulation.
 */
function bruteForce(fair: Fair): { spread: number; limitedBelow: boolean } {
  const keptKey = new Set(fair.kept.map((x) => `${x.judgeCode}/${x.projectId}`));
  const unlimited = fair.judges.filter(
    (j) => j.categories.length === 0 && !fair.absent.includes(j.code),
  );
  const base = new Map(fair.judges.map((j) => [j.code, 0]));
  const choices: string[][][] = [];
  for (const p of fair.projects) {
    const keptHere = fair.judges.filter((j) => keptKey.has(`${j.code}/${p.id}`) && allowed(j, p));
    for (const j of keptHere) base.set(j.code, base.get(j.code)! + 1);
    const free = fair.judges
      .filter(
        (j) => allowed(j, p) && !fair.absent.includes(j.code) && !keptHere.some((x) => x === j),
      )
      .map((j) => j.code);
    const need = Math.min(Math.max(0, fair.k - keptHere.length), free.length);
    const subsets: string[][] = [];
    const walk = (from: number, chosen: string[]) => {
      if (chosen.length === need) return void subsets.push([...chosen]);
      for (let i = from; i < free.length; i++) walk(i + 1, [...chosen, free[i]]);
    };
    walk(0, []);
    choices.push(subsets);
  }
  let best = Infinity;
  // The narrowest spread of an assignment with no limited judge above the unlimited ones.
  let bestBelow = Infinity;
  const limited = fair.judges.filter(
    (j) => j.categories.length > 0 && !fair.absent.includes(j.code),
  );
  const load = new Map(base);
  const go = (p: number) => {
    if (p === choices.length) {
      const xs = unlimited.map((j) => load.get(j.code)!);
      const s = xs.length ? Math.max(...xs) - Math.min(...xs) : 0;
      best = Math.min(best, s);
      if (limited.every((j) => load.get(j.code)! <= Math.max(...xs))) {
        bestBelow = Math.min(bestBelow, s);
      }
      return;
    }
    for (const subset of choices[p]) {
      for (const c of subset) load.set(c, load.get(c)! + 1);
      go(p + 1);
      for (const c of subset) load.set(c, load.get(c)! - 1);
    }
  };
  go(0);
  return { spread: best, limitedBelow: bestBelow <= Math.max(best, 1) };
}

describe('assignment over seeded random fairs', () => {
  it('meets rules 1–3 and 5 in 300 fairs of up to 200 projects and 40 judges', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const fair = randomFair(seed, 200, 40);
      checkRules(fair, run(fair, seed));
    }
  });

  it('never makes the heaviest load heavier than a deal known to exist, in 200 fairs', () => {
    // The planted deal gives the unlimited judges ceil(pairs / judges) at most and the limited
    // ones none: the lightest heaviest load can only be lighter (the rule once held the
    // unlimited judges within 1 of each other first, which one big school can make heavy).
    for (let seed = 1; seed <= 200; seed++) {
      const fair = plantedFair(seed, 200, 40);
      const a = run(fair, seed);
      checkRules(fair, a);
      const unlimited = fair.judges.filter((j) => j.categories.length === 0).length;
      // The planted deal hands out projects times `k` pairs, for example 10 projects with `k` 3
      // over 7 unlimited judges: 30 / 7, rounded up, is 5. The line below holds the limited judges
      // to the same bound, since the maximum is taken over all loads.
      const planted = Math.ceil((fair.projects.length * fair.k) / unlimited);
      expect(Math.max(...loads(fair, a).values()), `fair ${seed}`).toBeLessThanOrEqual(planted);
    }
  });

  it('keeps judges with the same rules within 1 of each other, in 200 fairs', () => {
    const rulesOf = (j: AssignJudge) =>
      JSON.stringify([
        same(j.school, '') ? '' : j.school.trim().split(/\s+/).join(' ').toLowerCase(),
        j.categories.map((c) => c.trim().split(/\s+/).join(' ').toLowerCase()).sort(),
      ]);
    for (let seed = 1; seed <= 200; seed++) {
      // Scored pairs are emptied because they stay where they are whatever the balance, and could
      // hold one of two like judges above the other. The absent judges are left out of the
      // comparison below for a similar reason: they get no new pairs.
      const fair = { ...randomFair(seed, 200, 40), kept: [] };
      const a = run(fair, seed);
      const load = loads(fair, a);
      const alike = new Map<string, number[]>();
      for (const j of fair.judges.filter((x) => !fair.absent.includes(x.code))) {
        alike.set(rulesOf(j), [...(alike.get(rulesOf(j)) ?? []), load.get(j.code)!]);
      }
      for (const xs of alike.values()) {
        expect(Math.max(...xs) - Math.min(...xs), `fair ${seed}`).toBeLessThanOrEqual(1);
      }
    }
  });

  it('makes the heaviest load as light as it can be, then the next, checked by trying every deal of 300 tiny fairs', () => {
    let uneven = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const fair = randomFair(10_000 + seed, 5, 5);
      // The cap keeps the search small: with 5 judges and `k` 2 a project has at most 10 possible
      // pairs of judges, so 5 projects give at most 100,000 deals.
      fair.k = Math.min(fair.k, 2);
      const a = run(fair, seed);
      checkRules(fair, a);
      const { best } = lightestDeals(fair);
      // The whole sorted vector is compared, not just its top, so a solver that gets the heaviest
      // load right but spreads the rest badly still fails.
      const got = descending(fair, loads(fair, a));
      expect(got, `fair ${seed}`).toEqual(best);
      // Guards against an empty proof: if every fair could be dealt evenly, the comparison above
      // would say nothing about forced loads. Absent judges are part of the vector too, usually
      // with 0.
      if (best[0] - best[best.length - 1] >= 2) uneven++;
    }
    // The fairs include ones where the rules force a judge 2 or more above another.
    expect(uneven).toBeGreaterThan(0);
  });

  it('gives the same assignment for the same inputs and seed, whatever their order', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const fair = randomFair(seed, 200, 40);
      const first = JSON.stringify(run(fair, 7));
      // Copies are reversed because `reverse` works in place and would otherwise reorder the fair
      // that `first` came from. The JSON texts are compared, so the order of the pairs and of the
      // other results has to match too.
      const shuffled = {
        ...fair,
        judges: [...fair.judges].reverse(),
        projects: [...fair.projects].reverse(),
        kept: [...fair.kept].reverse(),
      };
      expect(JSON.stringify(run(shuffled, 7))).toBe(first);
    }
    const fair = plantedFair(3, 100, 20);
    // The counterpart of the loop above: the seed must have an effect, so two seeds on one fair
    // are expected to give different deals.
    expect(JSON.stringify(run(fair, 1))).not.toBe(JSON.stringify(run(fair, 2)));
  });

  it('a re-run keeps every scored pair and re-deals an absent judge’s other projects', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const fair = { ...plantedFair(seed, 120, 30), kept: [] };
      const first = run(fair, seed);
      const r = seededRandom(seed);
      const scored = first.pairs.filter(() => r() < 0.3);
      const absent = fair.judges[Math.floor(r() * fair.judges.length)].code;
      // Scored pairs and the absent judge are drawn independently, so the absent judge may hold
      // some of the scored pairs. Those have to stay, and the rest of that judge's projects go to
      // others where the rules leave someone.
      const again = { ...fair, kept: scored, absent: [absent] };
      const second = run(again, seed, first.pairs);
      checkRules(again, second);
      const now = new Set(second.pairs.map((p) => `${p.judgeCode}/${p.projectId}`));
      for (const p of scored) expect(now.has(`${p.judgeCode}/${p.projectId}`)).toBe(true);
      for (const p of second.pairs) {
        if (p.judgeCode === absent) expect(p.kept).toBe(true);
      }
    }
  });
});

describe('judges with a category limit', () => {
  it('gives a category judge a fair share while the others stay within 1', () => {
    const projects: AssignProject[] = [
      ['Energy', 'Hill School'],
      ['Environment', 'Bay College'],
      ['Energy', 'Example Primary'],
      ['Life', 'Bay College'],
    ].map(([category, school], i) => ({
      id: i + 1,
      title: `Project ${i + 1}`,
      round: '1',
      school,
      category,
      location: '',
    }));
    const judges: AssignJudge[] = [
      { code: 'A1', school: 'Hill School', categories: [] },
      { code: 'B2', school: '', categories: [] },
      { code: 'C3', school: 'Hill School', categories: [] },
      { code: 'D4', school: '', categories: [] },
      { code: 'BN', school: 'Bay College', categories: ['Energy'] },
    ];
    // Four projects with two judges each make 8 pairs for five judges, so the lightest loads are
    // 2, 2, 2, 1, 1. A1 and C3 share the school of project 1, which leaves B2, D4 and BN for it.
    const fair: Fair = { judges, projects, k: 2, kept: [], absent: [] };
    for (let seed = 1; seed <= 20; seed++) {
      const a = run(fair, seed);
      checkRules(fair, a);
      expect(spread(fair, a)).toBeLessThanOrEqual(1);
      // Bo may judge projects 1 and 3; the others carry 2, 2, 2, 1 or 2, 2, 1, 1 beside him.
      const bo = a.pairs.filter((p) => p.judgeCode === 'BN').map((p) => p.projectId);
      expect(bo.length, `seed ${seed}`).toBeGreaterThan(0);
      expect(bo.every((id) => id === 1 || id === 3)).toBe(true);
      const load = loads(fair, a);
      expect(bo.length).toBeLessThanOrEqual(
        Math.max(...['A1', 'B2', 'C3', 'D4'].map((c) => load.get(c)!)),
      );
    }
  });
});

describe('walking order', () => {
  // Each row is a case where plain string comparison misleads or needs a tie-break: "A10" sorts
  // before "A2" as text, and "a3" after "A4". "B04" and "B4" hold the same number but must still
  // get a fixed order. The reversed call below checks that swapping the arguments flips the sign.
  it.each([
    ['A2', 'A10', -1],
    ['A10', 'B1', -1],
    ['a3', 'A4', -1],
    ['B04', 'B4', -1],
    ['12', '9', 1],
    ['Hall 2 / 7', 'Hall 2 / 10', -1],
    ['C', 'C1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    expect(Math.sign(compareNatural(b, a))).toBe(-sign);
  });

  it('puts projects without a stand last, by id', () => {
    const projects = [
      { id: 9, location: '' },
      { id: 3, location: 'A10' },
      { id: 5, location: '' },
      { id: 7, location: 'A2' },
    ].map((p) => ({ ...p, title: `T${p.id}`, round: '1', school: '', category: '' }));
    // With one unrestricted judge and one judge per project all four projects land in a single
    // walk, so the list shows the order alone: stands A2 and A10, then ids 5 and 9 without a
    // stand.
    const a = assignJudges([{ code: 'AB12', school: '', categories: [] }], projects, {
      perProject: 1,
      seed: 1,
    });
    expect(a.pairs.map((p) => p.projectId)).toEqual([7, 3, 5, 9]);
  });
});

describe('the reason a project is short', () => {
  const project = (id: number, category: string): AssignProject => ({
    id,
    title: `P${id}`,
    round: '1',
    school: '',
    category,
    location: '',
  });
  // In the first row both judges may take an Energy project, so their number is the sole cause. In
  // the second the limit to Energy rules BB22 out for Life, leaving 1 of 2, and the reason has to
  // say so.
  it.each([
    ['too few judges in all', project(1, 'Energy'), 'there are only 2 judges for 3 per project'],
    [
      'too few judges, and one of them limited elsewhere',
      project(2, 'Life'),
      'only 1 of the 2 judges may judge it (1 limited to categories other than "Life")',
    ],
  ])('%s', (_name, p, reason) => {
    const judges: AssignJudge[] = [
      { code: 'AA11', school: '', categories: [] },
      { code: 'BB22', school: '', categories: ['Energy'] },
    ];
    const a = assignJudges(judges, [p], { perProject: 3, seed: 1 });
    expect(a.short.map((s) => s.reason)).toEqual([reason]);
  });
});

/**
 * Every deal of a tiny fair that meets rules 1–3 (each project as many judges as it may get,
 * up to K, its scored pairs kept), as judge/project keys: the oracle for the re-runs.
 */
function everyDeal(fair: Fair, visit: (pairs: readonly string[]) => void): void {
  const keptKey = new Set(fair.kept.map((x) => `${x.judgeCode}/${x.projectId}`));
  const choices: string[][][] = [];
  for (const p of fair.projects) {
    // Scored pairs are fixed parts of every deal, also those of absent judges. Going through the
    // current judges and projects drops pairs whose judge or project has been removed.
    const keptHere = fair.judges.filter((j) => keptKey.has(`${j.code}/${p.id}`) && allowed(j, p));
    const free = fair.judges.filter(
      (j) => allowed(j, p) && !fair.absent.includes(j.code) && !keptHere.includes(j),
    );
    // How many judges are still to be chosen: never negative when more are scored than `k` asks
    // for, and never more than are free.
    const need = Math.min(Math.max(0, fair.k - keptHere.length), free.length);
    const subsets: string[][] = [];
    const walk = (from: number, chosen: string[]) => {
      // Each subset comes up once, because the next choice starts after the last one: from A, B, C
      // with `need` 2 come AB, AC and BC. With `need` 0 the result is one empty subset, not none,
      // so a project nobody can judge does not stop the deals of the others.
      if (chosen.length === need) return void subsets.push([...chosen]);
      for (let i = from; i < free.length; i++) walk(i + 1, [...chosen, `${free[i].code}/${p.id}`]);
    };
    walk(0, []);
    choices.push(subsets.map((x) => [...x, ...keptHere.map((j) => `${j.code}/${p.id}`)]));
  }
  const chosen: string[] = [];
  const go = (i: number) => {
    // `visit` receives the working array itself, which changes as soon as it returns, so a visitor
    // must take what it needs at once and not keep the array.
    if (i === choices.length) return visit(chosen);
    for (const subset of choices[i]) {
      chosen.push(...subset);
      go(i + 1);
      // Takes back exactly the pairs this subset added, so the next subset starts from the same
      // choices for the earlier projects.
      chosen.length -= subset.length;
    }
  };
  go(0);
}

/** Every judge's load, heaviest first: the vector the load rule makes as small as it can. */
function descending(fair: Fair, load: ReadonlyMap<string, number>): number[] {
  // The fallback to 0 matters for maps from `loadsOf`, which lack judges without a pair. It gives
  // vectors from both load functions the same length, one place per judge.
  return fair.judges.map((j) => load.get(j.code) ?? 0).sort((a, b) => b - a);
}

/** Whether `a` is lighter than `b` from the top (compared place by place). */
const lighter = (a: readonly number[], b: readonly number[]) => {
  // The first place that differs decides: 2, 2, 1 is lighter than 3, 1, 1, since 2 < 3 at the top.
  // Equal vectors are not lighter, and both must have the same length.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
};

/**
 * By trying every deal of a tiny fair: the lightest loads from the top, and the fewest pairs of
 * `before` any deal with those loads leaves out (an oracle sharing nothing with the flow).
 */
function lightestDeals(fair: Fair, before: ReadonlySet<string> = new Set()) {
  let best: number[] | undefined;
  let fewestMoved = Infinity;
  everyDeal(fair, (pairs) => {
    const vector = descending(fair, loadsOf(pairs));
    const now = new Set(pairs);
    // Counts the earlier pairs this deal no longer has. Pairs of a removed judge or project are
    // missing from every deal, so they count as moved whatever is chosen.
    const moved = [...before].filter((key) => !now.has(key)).length;
    // A lighter vector replaces the move count instead of taking the minimum, because fewer moves
    // in a heavier deal are no excuse: load comes first, moves decide among equals. `best` is set
    // by the end, as `everyDeal` visits at least one deal.
    if (!best || lighter(vector, best)) {
      best = vector;
      fewestMoved = moved;
    } else if (vector.join() === best.join()) fewestMoved = Math.min(fewestMoved, moved);
  });
  return { best: best!, fewestMoved };
}

const loadsOf = (pairs: readonly string[]) => {
  const load = new Map<string, number>();
  for (const key of pairs) {
    const code = key.split('/')[0];
    load.set(code, (load.get(code) ?? 0) + 1);
  }
  return load;
};

/** A change between two runs of a tiny fair, as organisers make them on the day. */
function changed(fair: Fair, r: () => number): Fair {
  // The two lists are copied because the cases below splice and push into them, and the caller
  // still needs the earlier fair. `absent` is replaced by a new array instead of being changed.
  const next = { ...fair, judges: [...fair.judges], projects: [...fair.projects] };
  switch (Math.floor(r() * 5)) {
    case 0:
      next.absent = [...fair.absent, pick(r, fair.judges).code];
      break;
    case 1:
      // The last project is never taken away, and case 3 treats the last judge likewise; in a fair
      // with just one, that case leaves things as they were.
      if (next.projects.length > 1) next.projects.splice(Math.floor(r() * next.projects.length), 1);
      break;
    case 2:
      // Ids from `randomFair` do not go above 1000, so 2000 cannot clash. The school, category and
      // stand are those of an existing project.
      next.projects.push({ ...pick(r, fair.projects), id: 2000, title: 'Late entry' });
      break;
    case 3:
      if (next.judges.length > 1) next.judges.splice(Math.floor(r() * next.judges.length), 1);
      break;
    default:
      next.k = fair.k === 1 ? 2 : 1;
  }
  return next;
}

describe('re-runs', () => {
  it('with nothing changed store exactly the stored deal, in 200 fairs of up to 200 projects', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const fair = seed % 2 ? randomFair(seed, 200, 40) : plantedFair(seed, 200, 40);
      const first = run(fair, seed);
      // The same seed and the first deal as `previous` must give back identical pairs, with
      // positions and kept flags included in the comparison.
      const again = run(fair, seed, first.pairs);
      expect(again.pairs, `fair ${seed}`).toEqual(first.pairs);
      expect(again.moved).toBe(0);
    }
  });

  it('keep every scored pair and move the fewest pairs any deal of the load rule could, checked by trying every deal of 300 tiny fairs', () => {
    let movedSome = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const r = seededRandom(seed);
      const fair = randomFair(20_000 + seed, 5, 5);
      fair.k = Math.min(fair.k, 2);
      const first = run(fair, seed);
      const later = changed(fair, r);
      // Some of the first deal's pairs scored meanwhile.
      later.kept = [...fair.kept, ...first.pairs.filter(() => r() < 0.2)];
      const second = run(later, seed, first.pairs);
      checkRules(later, second);
      // Pairs are reduced to keys in the same form `everyDeal` uses, so that the oracle can look
      // them up in its sets.
      const before = new Set(first.pairs.map((p) => `${p.judgeCode}/${p.projectId}`));
      const { best, fewestMoved } = lightestDeals(later, before);
      expect(descending(later, loads(later, second)), `fair ${seed}`).toEqual(best);
      // Equality works in both directions: a higher number means needless moves, and a lower one
      // means the solver's count disagrees with the oracle's.
      expect(second.moved, `fair ${seed}`).toBe(fewestMoved);
      if (fewestMoved > 0) movedSome++;
    }
    // Makes sure the changes really force moves in a fair number of cases; otherwise a solver that
    // always reports 0 could pass.
    expect(movedSome).toBeGreaterThan(20);
  });
});

describe('limited judges get their share', () => {
  it('splits the work with the unlimited ones instead of leaving them none (K=1, seeds 1–3)', () => {
    const judges: AssignJudge[] = [
      { code: 'AAAA', school: '', categories: [] },
      { code: 'BBBB', school: '', categories: [] },
      { code: 'CCCC', school: '', categories: ['Energy'] },
      { code: 'DDDD', school: '', categories: ['Energy'] },
    ];
    const projects = ['Energy', 'Life', 'Life', 'Life'].map((category, i) => ({
      id: i + 1,
      title: `P${i + 1}`,
      round: '1',
      school: '',
      category,
      location: '',
    }));
    for (const seed of [1, 2, 3]) {
      const a = assignJudges(judges, projects, { perProject: 1, seed });
      const load = (code: string) => a.pairs.filter((p) => p.judgeCode === code).length;
      // The three Life projects can go to no one but AAAA and BBBB, as 2 and 1. Giving the Energy
      // project to a limited judge makes the loads 2, 1, 1, 0, which is lighter than 2, 2, 0, 0.
      expect([load('AAAA'), load('BBBB')].sort(), `seed ${seed}`).toEqual([1, 2]);
      expect(load('CCCC') + load('DDDD'), `seed ${seed}`).toBe(1);
    }
  });

  it.each([
    // One big school: the other school's unlimited judge shares with the limited one.
    ['a big school, K=1', 100, 1, [50, 50, 0]],
    ['a big school, K=1, odd', 99, 1, [50, 49, 0]],
  ])('%s: %s projects', (_name, n, k, expected) => {
    const judges: AssignJudge[] = [
      { code: 'UA01', school: 'Big', categories: [] },
      { code: 'UB01', school: 'Other', categories: [] },
      { code: 'LC01', school: 'Other', categories: ['Life'] },
    ];
    const projects = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      title: `P${i + 1}`,
      round: '1',
      school: 'Big',
      category: 'Life',
      location: '',
    }));
    const a = assignJudges(judges, projects, { perProject: k, seed: 1 });
    const load = (code: string) => a.pairs.filter((p) => p.judgeCode === code).length;
    // UA01 shares the school of every project and stays at 0, so the other two split the work: 99
    // projects give 50 and 49. That even split must not be reported as forced, although both are
    // far above UA01.
    expect(['UB01', 'LC01', 'UA01'].map(load).sort((x, y) => y - x)).toEqual(expected);
    expect(a.forced).toEqual([]);
  });

  it.each([
    [9, [5, 4]],
    [15, [8, 7]],
  ])('two judges with the same rules split %s projects within 1', (n, expected) => {
    const judges: AssignJudge[] = [
      { code: 'AA11', school: 'Hill', categories: ['Life'] },
      { code: 'BB22', school: 'Hill', categories: ['Life'] },
      { code: 'CC33', school: '', categories: [] },
    ];
    const projects = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      title: `P${i + 1}`,
      round: '1',
      school: i % 3 === 0 ? 'Hill' : 'Bay',
      category: 'Life',
      location: '',
    }));
    // Every third project is from Hill, which bars AA11 and BB22 and leaves CC33 alone with it.
    // With 9 projects that makes 3 + 6 × 2 = 15 pairs, and the two like judges must still end up
    // within 1 of each other.
    for (let seed = 1; seed <= 5; seed++) {
      const a = assignJudges(judges, projects, { perProject: 2, seed });
      const load = (code: string) => a.pairs.filter((p) => p.judgeCode === code).length;
      expect(Math.abs(load('AA11') - load('BB22')), `seed ${seed}`).toBeLessThanOrEqual(1);
    }
    const a = assignJudges(
      judges.slice(0, 2),
      projects.map((p) => ({ ...p, school: 'Bay' })),
      {
        perProject: 1,
        seed: 1,
      },
    );
    const load = (code: string) => a.pairs.filter((p) => p.judgeCode === code).length;
    expect([load('AA11'), load('BB22')].sort((x, y) => y - x)).toEqual(expected);
  });

  it('names the judges the fair forces above the others and the projects that force it', () => {
    // Only LC01 may judge the Robotics projects; the Life ones spread over everyone.
    const judges: AssignJudge[] = [
      { code: 'LC01', school: '', categories: ['Robotics', 'Life'] },
      { code: 'UA01', school: '', categories: [] },
      { code: 'UB01', school: '', categories: ['Life'] },
    ];
    const projects = [
      ...[1, 2, 3, 4, 5, 6].map((id) => ({ id, category: 'Robotics' })),
      ...[7, 8, 9].map((id) => ({ id, category: 'Life' })),
    ].map((p) => ({ ...p, title: `P${p.id}`, round: '1', school: '', location: '' }));
    // An empty category list would let UA01 take Robotics projects too, so it is narrowed to Life
    // here to make LC01 the sole choice for them.
    const judgesNoRobotics = judges.map((j) =>
      j.code === 'UA01' ? { ...j, categories: ['Life'] } : j,
    );
    const a = assignJudges(judgesNoRobotics, projects, { perProject: 1, seed: 1 });
    // The three Life projects go to the other two judges as 2 and 1, so the usual load is 2 and
    // not the mean of 9 / 3 = 3. LC01 carries its six Robotics projects and no Life one.
    expect(a.usualLoad).toBe(2);
    expect(a.forced).toEqual([{ code: 'LC01', load: 6, projectIds: [1, 2, 3, 4, 5, 6] }]);
  });
});

describe('names as the tables write them', () => {
  it.each([
    ['Hillview  High', 'Hillview High'],
    [' hillview high ', 'HILLVIEW\tHIGH'],
  ])('a judge of "%s" never judges a project of "%s"', (judgeSchool, projectSchool) => {
    const judge = { code: 'AB12', school: judgeSchool, categories: [] };
    const project = {
      id: 1,
      title: 'T',
      round: '1',
      school: projectSchool,
      category: 'Life',
      location: '',
    };
    expect(mayJudge(judge, project)).toBe(false);
    expect(assignJudges([judge], [project], { perProject: 1, seed: 1 }).pairs).toEqual([]);
  });

  it('a second round gives projects alike (one school and category) each the judges it wants', () => {
    // Such projects answer the deal's questions as one group; its need was once read off one
    // of them, so a second round threw, or gave one project another's extra judges.
    const projects = [1, 2, 3, 4, 5].map((id) => ({
      id,
      title: `P${id}`,
      round: '1',
      school: 'Hill',
      category: 'Life',
      location: '',
    }));
    const judges = ['AB12', 'CD34', 'EF56', 'GH78', 'JK90', 'LM23'].map((code) => ({
      code,
      school: '',
      categories: [],
    }));
    // The number of judges wanted by project id, which overrides `perProject`; projects 1, 3 and 5
    // are not listed and keep 1. Six judges are enough even for the 4 of project 4, so no project
    // may come out short.
    const perProjectOf = new Map([
      [2, 3],
      [4, 4],
    ]);
    for (let seed = 1; seed <= 12; seed++) {
      const first = assignJudges(judges, projects, { perProject: 1, seed });
      // Runs once with nothing fixed and once with the whole first deal fixed. In the second case
      // the extra judges have to be added beside the fixed one, without naming that judge twice.
      for (const fixed of [[], first.pairs]) {
        const again = assignJudges(judges, projects, {
          perProject: 1,
          seed,
          fixed,
          previous: first.pairs,
          perProjectOf,
        });
        const judgesOf = (id: number) =>
          again.pairs.filter((x) => x.projectId === id).map((x) => x.judgeCode);
        expect(projects.map((p) => judgesOf(p.id).length)).toEqual([1, 3, 1, 4, 1]);
        for (const p of projects) expect(new Set(judgesOf(p.id)).size).toBe(judgesOf(p.id).length);
        for (const x of fixed) expect(judgesOf(x.projectId)).toContain(x.judgeCode);
        expect(again.short).toEqual([]);
      }
    }
  });

  it('names a judge category no project has, with the nearest project category', () => {
    const projects = ['Life', 'Energy', 'Earth and Space'].map((category, i) => ({
      id: i + 1,
      title: `P${i}`,
      round: '1',
      school: '',
      category,
      location: '',
    }));
    const judges: AssignJudge[] = [
      { code: 'AB12', school: '', categories: ['Life Science', 'energy'] },
      { code: 'CD34', school: '', categories: ['Earth  and space'] },
      { code: 'EF56', school: '', categories: ['Enrgy'] },
    ];
    // "energy" and "Earth  and space" differ from a project category just in case and spacing, so
    // they count as known. The other two match none and are listed in the order of the judges,
    // each with the closest project category.
    expect(unknownCategories(judges, projects)).toEqual([
      { code: 'AB12', category: 'Life Science', nearest: 'Life' },
      { code: 'EF56', category: 'Enrgy', nearest: 'Energy' },
    ]);
  });
});
