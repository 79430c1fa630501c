// The awards' panels in the deal, over small seeded fairs: the hard rules, the panel's share of
// its projects, the load rule among alike panel judges, and re-deals.
import { describe, expect, it } from 'vitest';
import {
  mayJudge,
  seededRandom,
  type AssignJudge,
  type AssignOptions,
  type AssignProject,
  type Pair,
} from './assignment.ts';
import { dealWithPanels, type PanelDemand } from './award_panels.ts';

const SCHOOLS = ['Hill', 'Lake', 'River'];
const CATEGORIES = ['Life', 'Energy'];

function fair(seed: number) {
  const random = seededRandom(seed);
  const judges: AssignJudge[] = Array.from({ length: 12 }, (_, i) => ({
    code: `J${String(i).padStart(2, '0')}`,
    school: i % 4 === 3 ? '' : SCHOOLS[i % 3],
    categories: i % 5 === 4 ? ['Life'] : [],
  }));
  const projects: AssignProject[] = Array.from({ length: 30 }, (_, i) => ({
    id: i + 1,
    title: `P${i + 1}`,
    round: '1',
    school: SCHOOLS[Math.floor(random() * 3)],
    category: CATEGORIES[Math.floor(random() * 2)],
    location: `A${30 - i}`,
  }));
  // Two panels, one of them sharing a judge with the other; J04 is limited to Life, J00 is of
  // the school Hill.
  const demands: PanelDemand[] = [
    {
      award: 'Grade six prize',
      panel: ['J00', 'J04', 'J07', 'J10'],
      projectIds: projects.filter((p) => p.id % 3 === 0).map((p) => p.id),
    },
    { award: 'Sponsor prize', panel: ['J07', 'J08'], projectIds: [2, 5, 11, 17] },
  ];
  return { judges, projects, demands };
}

const deal = (f: ReturnType<typeof fair>, options: AssignOptions) =>
  dealWithPanels(f.judges, f.projects, f.demands, options);

/** Every rule the deal with panels keeps, checked from its pairs alone. */
function expectRules(
  f: ReturnType<typeof fair>,
  pairs: readonly Pair[],
  k: number,
  absent: readonly string[] = [],
  kept: readonly Pair[] = [],
) {
  const judge = new Map(f.judges.map((j) => [j.code, j]));
  const project = new Map(f.projects.map((p) => [p.id, p]));
  const keys = pairs.map((p) => `${p.judgeCode}/${p.projectId}`);
  expect(new Set(keys).size).toBe(keys.length);
  for (const p of pairs) {
    expect(mayJudge(judge.get(p.judgeCode)!, project.get(p.projectId)!)).toBe(true);
    if (absent.includes(p.judgeCode)) {
      expect(kept.some((x) => x.judgeCode === p.judgeCode && x.projectId === p.projectId)).toBe(
        true,
      );
    }
  }
  for (const x of kept) expect(keys).toContain(`${x.judgeCode}/${x.projectId}`);
  const panelShare = new Map<number, number>();
  for (const d of f.demands) {
    for (const id of d.projectIds) {
      const p = project.get(id)!;
      const may = d.panel.filter((c) => mayJudge(judge.get(c)!, p) && !absent.includes(c));
      const got = pairs.filter((x) => x.projectId === id && d.panel.includes(x.judgeCode));
      const share = Math.min(k, may.length);
      expect(got.length).toBeGreaterThanOrEqual(share);
      panelShare.set(id, Math.max(panelShare.get(id) ?? 0, share));
    }
  }
  // K judges besides the panels' (fewer only where fewer may judge the project).
  for (const p of f.projects) {
    const mayAll = f.judges.filter((j) => mayJudge(j, p) && !absent.includes(j.code)).length;
    expect(pairs.filter((x) => x.projectId === p.id).length).toBeGreaterThanOrEqual(
      Math.min(k + (panelShare.get(p.id) ?? 0), mayAll),
    );
  }
}

const loadOf = (pairs: readonly Pair[], code: string) =>
  pairs.filter((p) => p.judgeCode === code).length;

describe('the awards panels in the deal', () => {
  it.each([1, 2, 3, 4, 5, 6])('keeps every rule and shares the panel work (seed %i)', (seed) => {
    const f = fair(seed);
    const { assignment, panels } = deal(f, { perProject: 2, seed });
    expectRules(f, assignment.pairs, 2);
    // J01 and J10 are alike (Lake, any category); J10 is on a panel, and the main deal gives
    // it fewer of the other projects for that.
    const loads = ['J01', 'J10'].map((c) => loadOf(assignment.pairs, c));
    expect(Math.abs(loads[0] - loads[1])).toBeLessThanOrEqual(1);
    expect(panels.map((p) => p.award)).toEqual(['Grade six prize', 'Sponsor prize']);
    for (const p of panels) {
      expect(p.pairs).toBeGreaterThanOrEqual(
        p.projectIds.length * p.perProject - p.short.length * p.perProject,
      );
    }
  });

  it.each([1, 2, 3, 4])('moves nothing on a re-deal with nothing changed (seed %i)', (seed) => {
    const f = fair(seed);
    const first = deal(f, { perProject: 2, seed });
    const again = deal(f, { perProject: 2, seed, previous: first.assignment.pairs });
    expect(again.assignment.moved).toBe(0);
    expect(again.assignment.pairs).toEqual(first.assignment.pairs);
    // And with the seed changed too: the stored deal still stands.
    const other = deal(f, { perProject: 2, seed: seed + 100, previous: first.assignment.pairs });
    expect(other.assignment.pairs).toEqual(first.assignment.pairs);
  });

  it('gives an absent panel judge nothing new, keeps their scored pairs, and says they are away', () => {
    const f = fair(7);
    const first = deal(f, { perProject: 2, seed: 7 });
    const j07 = first.assignment.pairs.filter((p) => p.judgeCode === 'J07');
    const kept = j07.slice(0, 2).map(({ judgeCode, projectId }) => ({ judgeCode, projectId }));
    const again = deal(f, {
      perProject: 2,
      seed: 7,
      absent: ['J07'],
      kept,
      previous: first.assignment.pairs,
    });
    expectRules(f, again.assignment.pairs, 2, ['J07'], kept);
    expect(loadOf(again.assignment.pairs, 'J07')).toBe(2);
    expect(again.panels.map((p) => p.away)).toEqual([['J07'], ['J07']]);
  });

  it('names an award project its panel cannot cover, with why', () => {
    const f = fair(3);
    // J00 is of Hill: a Hill project of a panel of J00 alone has no panel judge.
    const hill = f.projects.find((p) => p.school === 'Hill')!;
    const demands = [{ award: 'Hill-free prize', panel: ['J00'], projectIds: [hill.id] }];
    const { panels } = dealWithPanels(f.judges, f.projects, demands, { perProject: 2, seed: 3 });
    expect(panels[0].short).toEqual([
      expect.objectContaining({
        projectId: hill.id,
        got: 0,
        reason: expect.stringMatching(/its school "Hill"/),
      }),
    ]);
  });
});
