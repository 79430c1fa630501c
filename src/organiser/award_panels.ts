/**
 * The awards' panels in the deal: an award with a panel of its own judges has its eligible
 * projects dealt to those judges as extra pairs, so that its ranking (which counts the panel's
 * scorings only) has K of them per project. The deal of the category places is made first;
 * then each panel, in the awards table's order, is one more run of the same deal over the
 * panel's judges alone, with every pair they hold so far fixed and only the award's eligible
 * projects wanting judges. So the same hard rules hold (never the judge's own school, categories
 * kept, an absent judge nothing new, scored pairs stay), the same load rule shares the extra
 * pairs among the panel (counting what each already carries), and a pair of the stored deal is
 * kept where it can be. A panel judge the main deal already gave an eligible project counts for
 * it: one scoring serves the board and the award.
 *
 * Each run is given the stored deal and keeps what it can of it (its pairs cost nothing in the
 * flow), so a re-deal with nothing changed moves nothing.
 */
import {
  assignJudges,
  type AssignJudge,
  type Assignment,
  type AssignOptions,
  type AssignProject,
  type Pair,
  type ShortProject,
} from './assignment.ts';
import { isEligible, type Award } from './awards.ts';
import type { LabelProject } from './label_payload.ts';
import { pairKey } from './schedule.ts';

/** What one award's panel asks of the deal. */
export interface PanelDemand {
  readonly award: string;
  /** The panel's judge codes as the judges list spells them. */
  readonly panel: readonly string[];
  /** The award's eligible projects. */
  readonly projectIds: readonly number[];
}

/** What the deal gave one award's panel. */
export interface PanelOutcome extends PanelDemand {
  /** Panel judges per eligible project wanted (K, or the whole panel when it is smaller). */
  readonly perProject: number;
  /** Pairs of the deal giving a panel judge one of the award's projects (the main deal's too). */
  readonly pairs: number;
  /** The most of them one panel judge carries. */
  readonly most: number;
  /** Eligible projects with fewer panel judges than wanted, and why. */
  readonly short: readonly ShortProject[];
  /** Panel judges marked absent or left: given nothing new. */
  readonly away: readonly string[];
}

/** The panels of `awards` over the fair's judges and projects, in the table's order. */
export function panelDemands(
  awards: readonly Award[],
  judgeCodes: readonly string[],
  projects: readonly LabelProject[],
): PanelDemand[] {
  const byFolded = new Map(judgeCodes.map((c) => [c.toUpperCase(), c]));
  return awards
    .filter((a) => a.panel.length > 0)
    .map((a) => ({
      award: a.name,
      panel: [
        ...new Set(a.panel.map((c) => byFolded.get(c)).filter((c) => c !== undefined)),
      ] as string[],
      projectIds: projects.filter((p) => isEligible(a, p)).map((p) => p.id),
    }));
}

/**
 * The stored deal as the second round's count of it should see it: a project the stored deal
 * gave more judges than `perProject` because of a panel loses those panel pairs, so that it is
 * not taken for a project a second round gave more judges.
 */
export function mainPrevious<T extends Pair>(
  previous: readonly T[],
  demands: readonly PanelDemand[],
  perProject: number,
): T[] {
  const panelOf = new Map<number, Set<string>>();
  for (const d of demands) {
    for (const id of d.projectIds) {
      const set = panelOf.get(id) ?? new Set<string>();
      for (const c of d.panel) set.add(c);
      panelOf.set(id, set);
    }
  }
  const count = new Map<number, number>();
  for (const r of previous) count.set(r.projectId, (count.get(r.projectId) ?? 0) + 1);
  const dropped = new Set<T>();
  // From the last pair back: the panels' pairs were dealt after the main deal's.
  for (let i = previous.length - 1; i >= 0; i--) {
    const r = previous[i];
    const n = count.get(r.projectId)!;
    if (n > perProject && panelOf.get(r.projectId)?.has(r.judgeCode)) {
      dropped.add(r);
      count.set(r.projectId, n - 1);
    }
  }
  return previous.filter((r) => !dropped.has(r));
}

/**
 * The deal of `judges` to `projects` with every panel of `demands` (see the module comment):
 * the panels' pairs first, each panel one run over its judges alone; then the main deal over
 * every judge with those pairs fixed, so its load rule counts them and the panels' judges get
 * fewer of the other projects. An award's project gets its K judges besides its panel's.
 * `options.previous` is the whole stored deal, panels' pairs too.
 */
export function dealWithPanels(
  judges: readonly AssignJudge[],
  projects: readonly AssignProject[],
  demands: readonly PanelDemand[],
  options: AssignOptions,
): { assignment: Assignment; panels: PanelOutcome[]; wanted: ReadonlyMap<number, number> } {
  const absent = new Set(options.absent ?? []);
  let panelPairs: Pair[] = [];
  const outcomes: Omit<PanelOutcome, 'pairs' | 'most'>[] = [];
  for (const demand of demands) {
    const codes = new Set(demand.panel);
    const panelJudges = judges.filter((j) => codes.has(j.code));
    const eligible = new Set(demand.projectIds);
    const perProject = Math.min(options.perProject, panelJudges.length);
    const away = demand.panel.filter((c) => absent.has(c));
    if (perProject === 0 || eligible.size === 0) {
      outcomes.push({ ...demand, perProject, short: [], away });
      continue;
    }
    // Only the award's projects want judges here. What earlier panels gave these judges stays
    // and counts, also for this award where its projects are the same; so does a scoring a
    // panel judge already made of one of the award's projects.
    const run = assignJudges(panelJudges, projects, {
      perProject,
      seed: options.seed,
      absent: options.absent,
      kept: (options.kept ?? []).filter((p) => codes.has(p.judgeCode) && eligible.has(p.projectId)),
      fixed: panelPairs.filter((p) => codes.has(p.judgeCode)),
      previous: (options.previous ?? []).filter(
        (p) => codes.has(p.judgeCode) && eligible.has(p.projectId),
      ),
      perProjectOf: new Map(projects.filter((p) => !eligible.has(p.id)).map((p) => [p.id, 0])),
    });
    outcomes.push({ ...demand, perProject, short: run.short, away });
    const mine = new Set(run.pairs.map((p) => pairKey(p.judgeCode, p.projectId)));
    panelPairs = [
      ...panelPairs.filter((p) => !mine.has(pairKey(p.judgeCode, p.projectId))),
      ...run.pairs.map(({ judgeCode, projectId }) => ({ judgeCode, projectId })),
    ];
  }
  // The main deal: K judges for every project besides its panels' pairs, which are fixed.
  const wanted = new Map(options.perProjectOf ?? []);
  const onPanels = new Map<number, number>();
  for (const p of panelPairs) onPanels.set(p.projectId, (onPanels.get(p.projectId) ?? 0) + 1);
  for (const [id, n] of onPanels) wanted.set(id, (wanted.get(id) ?? options.perProject) + n);
  const main = assignJudges(judges, projects, {
    ...options,
    fixed: [...(options.fixed ?? []), ...panelPairs],
    perProjectOf: wanted,
  });
  const dealt = main.pairs;
  const panels = outcomes.map((o) => {
    const panel = new Set(o.panel);
    const eligible = new Set(o.projectIds);
    const theirs = dealt.filter((p) => panel.has(p.judgeCode) && eligible.has(p.projectId));
    const each = new Map<string, number>();
    for (const p of theirs) each.set(p.judgeCode, (each.get(p.judgeCode) ?? 0) + 1);
    return { ...o, pairs: theirs.length, most: Math.max(0, ...each.values()) };
  });
  return { assignment: main, panels, wanted };
}
