import { describe, expect, it } from 'vitest';
import {
  assignJudges,
  compareNatural,
  mayJudge,
  seededRandom,
  type AssignJudge,
  type AssignProject,
  type Assignment,
  type Pair,
} from './assignment.ts';

const CATEGORIES = ['Energy', 'Life', 'Earth', 'Maths'];

interface Fair {
  judges: AssignJudge[];
  projects: AssignProject[];
  k: number;
  kept: Pair[];
  absent: string[];
}

const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** A random fair: schools shared by judges and projects, some judges limited to categories. */
function randomFair(seed: number, maxProjects: number, maxJudges: number): Fair {
  const r = seededRandom(seed);
  const schools = Array.from({ length: 1 + Math.floor(r() * 8) }, (_, i) => `School ${i}`);
  const nJ = 1 + Math.floor(r() * maxJudges);
  const nP = 1 + Math.floor(r() * maxProjects);
  const judges = Array.from({ length: nJ }, (_, i) => ({
    code: `J${String(i).padStart(3, '0')}`,
    // Case and spaces differ between the tables: a conflict is still a conflict.
    school: r() < 0.6 ? ` ${pick(r, schools).toUpperCase()} ` : '',
    categories: r() < 0.25 ? [pick(r, CATEGORIES)] : [],
  }));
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
  let turn = Math.floor(r() * unlimited.length);
  for (let i = 0; i < nP; i++) {
    const mine = Array.from({ length: k }, () => unlimited[turn++ % unlimited.length]);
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
    for (const j of mine) if (r() < 0.1) kept.push({ judgeCode: j.code, projectId: id });
  }
  return { judges, projects, k, kept, absent: [] };
}

function loads(fair: Fair, a: Assignment): Map<string, number> {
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
  return xs.length ? Math.max(...xs) - Math.min(...xs) : 0;
}

/**
 * The rules that hold for every fair, checked from the output alone; gives every breach found
 * (collected, not asserted one by one: a fair has hundreds of pairs).
 */
function breaches(fair: Fair, a: Assignment): string[] {
  const bad: string[] = [];
  const check = (ok: boolean, what: string) => void (ok || bad.push(what));
  const judge = new Map(fair.judges.map((j) => [j.code, j]));
  const project = new Map(fair.projects.map((p) => [p.id, p]));
  const keptOk = new Set(
    fair.kept
      .filter((x) => mayJudge(judge.get(x.judgeCode)!, project.get(x.projectId)!))
      .map((x) => `${x.judgeCode}/${x.projectId}`),
  );
  const keptFor = new Map<number, number>();
  for (const key of keptOk) {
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
    const school = j.school.trim().toLowerCase();
    check(school === '' || school !== p.school.trim().toLowerCase(), `${key}: same school`);
    check(
      j.categories.length === 0 || j.categories.includes(p.category),
      `${key}: category ${p.category}`,
    );
    if (fair.absent.includes(j.code)) check(keptOk.has(key), `${key}: absent judge`);
    check(pair.kept === keptOk.has(key), `${key}: kept flag`);
    perProject.set(p.id, perProject.get(p.id)! + 1);
  }
  for (const key of keptOk) check(seen.has(key), `${key}: scored pair dropped`);
  // Rule 1: K each, or as many as may judge it, and the short ones named.
  for (const p of fair.projects) {
    const may = fair.judges.filter(
      (j) => mayJudge(j, p) && (!fair.absent.includes(j.code) || keptOk.has(`${j.code}/${p.id}`)),
    ).length;
    const got = perProject.get(p.id)!;
    const want = Math.max(keptFor.get(p.id) ?? 0, Math.min(fair.k, may));
    check(got === want, `project ${p.id}: ${got} judges, ${want} possible`);
    const short = a.short.find((s) => s.projectId === p.id);
    check((short !== undefined) === got < fair.k, `project ${p.id}: short ${short !== undefined}`);
    if (short) check(short.got === got, `project ${p.id}: short.got`);
  }
  // Rule 5: judges in code order, each walk by stand (natural order), stands before none.
  let last = '';
  let previous: AssignProject | undefined;
  for (const pair of a.pairs) {
    check(pair.judgeCode >= last, `${pair.judgeCode} after ${last}`);
    if (pair.judgeCode !== last) previous = undefined;
    last = pair.judgeCode;
    const p = project.get(pair.projectId)!;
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
    n = pair.judgeCode === last ? n + 1 : 1;
    last = pair.judgeCode;
    if (pair.position !== n) return false;
  }
  return true;
}

function checkRules(fair: Fair, a: Assignment) {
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
    const keptHere = fair.judges.filter((j) => keptKey.has(`${j.code}/${p.id}`) && mayJudge(j, p));
    for (const j of keptHere) base.set(j.code, base.get(j.code)! + 1);
    const free = fair.judges
      .filter(
        (j) => mayJudge(j, p) && !fair.absent.includes(j.code) && !keptHere.some((x) => x === j),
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

  it('keeps the unlimited loads within 1 in 200 fairs where some assignment does that', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const fair = plantedFair(seed, 200, 40);
      const a = run(fair, seed);
      checkRules(fair, a);
      expect(spread(fair, a), `fair ${seed}`).toBeLessThanOrEqual(1);
      // The planted deal leaves the limited judges idle, so none need go above the others.
      const top = Math.max(...unlimitedLoads(fair, a));
      const load = loads(fair, a);
      for (const j of fair.judges.filter((x) => x.categories.length > 0)) {
        expect(load.get(j.code), `fair ${seed}, judge ${j.code}`).toBeLessThanOrEqual(top);
      }
    }
  });

  it('keeps the spread within 1 where it can, else the smallest there is, checked by trying every assignment of 300 tiny fairs', () => {
    let narrowest = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const fair = randomFair(10_000 + seed, 5, 5);
      fair.k = Math.min(fair.k, 2);
      const a = run(fair, seed);
      checkRules(fair, a);
      const { spread: best, limitedBelow } = bruteForce(fair);
      if (limitedBelow) {
        const load = loads(fair, a);
        const top = Math.max(...unlimitedLoads(fair, a));
        for (const j of fair.judges) {
          if (j.categories.length > 0 && !fair.absent.includes(j.code)) {
            expect(load.get(j.code), `fair ${seed}, judge ${j.code}`).toBeLessThanOrEqual(top);
          }
        }
      }
      if (best <= 1) expect(spread(fair, a), `fair ${seed}`).toBeLessThanOrEqual(1);
      else expect(spread(fair, a), `fair ${seed}`).toBe(best);
      if (best >= 2) narrowest++;
    }
    // The fairs include ones where the rules force a spread of 2 or more.
    expect(narrowest).toBeGreaterThan(0);
  });

  it('gives the same assignment for the same inputs and seed, whatever their order', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const fair = randomFair(seed, 200, 40);
      const first = JSON.stringify(run(fair, 7));
      const shuffled = {
        ...fair,
        judges: [...fair.judges].reverse(),
        projects: [...fair.projects].reverse(),
        kept: [...fair.kept].reverse(),
      };
      expect(JSON.stringify(run(shuffled, 7))).toBe(first);
    }
    const fair = plantedFair(3, 100, 20);
    expect(JSON.stringify(run(fair, 1))).not.toBe(JSON.stringify(run(fair, 2)));
  });

  it('a re-run keeps every scored pair and re-deals an absent judge’s other projects', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const fair = { ...plantedFair(seed, 120, 30), kept: [] };
      const first = run(fair, seed);
      const r = seededRandom(seed);
      const scored = first.pairs.filter(() => r() < 0.3);
      const absent = fair.judges[Math.floor(r() * fair.judges.length)].code;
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
