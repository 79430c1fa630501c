/**
 * A deal of a fair's store, as `npm run assign` makes one and the console's deal page does: the
 * kept judges and projects table, every arrived scoring kept, as much of the stored deal as the
 * rules allow, the judges not present given no new projects, and for a second round the board's
 * close calls given more judges. Made here without storing it, so a page can show what it moves
 * and whose slips change before {@link storeDeal} keeps it.
 */
import {
  changedLists,
  unknownCategories,
  type AssignJudge,
  type AssignProject,
  type Assignment,
  type Pair,
} from './assignment.ts';
import { tooCloseToCall, type ContestedSource } from './assignment_contested.ts';
import {
  arrivedPairs,
  scoringsOfRows,
  voidedIds,
  type ArrivedScoring,
} from './assignment_arrived.ts';
import { assignJudgeOf, assignProjectOf } from './assignment_input.ts';
import {
  dealWithPanels,
  mainPrevious,
  panelDemands,
  type PanelDemand,
  type PanelOutcome,
} from './award_panels.ts';
import { checkAwardsTable } from './awards.ts';
import { voidedNow } from './corrections.ts';
import {
  commandFor,
  type AssignmentRow,
  type FairPlace,
  type FairStore,
  type JudgeRow,
  type ScoreAuditRow,
  type ScoreRow,
} from './fair_store.ts';
import { describeRefusal, readLabelTable, type LabelProject } from './label_payload.ts';
import { nearSchools, nearSchoolWarning } from './school_key.ts';
import { collectEntries, storedEntries } from './score_export.ts';
import { judgesRetimed, timeDeal, timingFrom } from './schedule_deal.ts';
import { pairKey } from './schedule.ts';

/** What a deal is asked for. */
export interface DealAsk {
  /** Judges per project (3). */
  readonly perProject?: number;
  readonly seed?: number;
  /** Judges who get no new projects (besides those the store marks absent or gone). */
  readonly absent?: readonly string[];
  /** A second round: this many more judges for each project too close to call. */
  readonly contested?: number;
  /** Which projects are too close to call (the board's rule unless told). */
  readonly contestedSource?: ContestedSource;
  /** The clock a re-deal times its new pairs from (see `timingFrom`); now unless told. */
  readonly now?: Date;
}

/** A deal made and not yet stored. */
export interface MadeDeal {
  readonly assignment: Assignment;
  /** The pairs to store, judges in code order, each judge's walk in order. */
  readonly rows: readonly AssignmentRow[];
  /** The stored deal it would replace. */
  readonly previous: readonly AssignmentRow[];
  /** Judges whose lists (and slips) change; none for a first deal. */
  readonly changed: readonly string[];
  readonly judges: readonly JudgeRow[];
  readonly projects: readonly AssignProject[];
  readonly perProject: number;
  /** The projects a second round gives more judges (empty for a deal of its own). */
  readonly contestedIds: readonly number[];
  /** Judges each project is to get where it is not K: second rounds, kept ones included. */
  readonly perProjectOf: ReadonlyMap<number, number>;
  /** Each project's pairs in the stored deal, for what a second round added. */
  readonly before: ReadonlyMap<number, number>;
  /** What each award's panel got (none without a kept awards table). */
  readonly panels: readonly PanelOutcome[];
  /** The judges given no new projects. */
  readonly absent: readonly string[];
  /** Pairs kept because their scoring arrived. */
  readonly scored: number;
  /** What the organiser should know (a judge's school that nearly names a project's). */
  readonly warnings: readonly string[];
  /** Whether the fair's judging schedule timed the rows (it has one set). */
  readonly timed?: boolean;
}

/** Why no deal can be made, each a line for the organiser. */
export type DealOutcome = { ok: true; deal: MadeDeal } | { ok: false; problems: string[] };

/**
 * The projects table read, kept while its text stays the same: a preview and the store that
 * follows it (and every preview after) read the same table of thousands of rows.
 */
let lastTable: { text: string; table: ReturnType<typeof readLabelTable> } | undefined;
function labelTableOf(text: string): ReturnType<typeof readLabelTable> {
  if (lastTable?.text !== text) lastTable = { text, table: readLabelTable(text) };
  return lastTable.table;
}

/** The stored deal's judges and projects as the assignment reads them, or why they cannot be. */
export async function dealInputsOfStore(
  store: FairStore,
  place: FairPlace,
): Promise<
  | {
      ok: true;
      judges: JudgeRow[];
      assignJudges: AssignJudge[];
      projects: AssignProject[];
      labels: LabelProject[];
    }
  | { ok: false; problems: string[] }
> {
  const text = await store.projectsTable();
  if (text === undefined) {
    return {
      ok: false,
      problems: [
        `No projects table in ${place.name}: keep one there first with ${commandFor('npm run projects -- import projects.csv', place)}`,
      ],
    };
  }
  const table = labelTableOf(text);
  if (!table.ok) {
    return {
      ok: false,
      problems: [
        `The projects table of ${place.name}: ${table.refusals.length} problem(s), nothing assigned:`,
        ...table.refusals.map(describeRefusal),
      ],
    };
  }
  const judges = await store.listJudges();
  const seen = new Map<string, number>();
  for (const [i, j] of judges.entries()) {
    // Older data folders may hold one code twice; the assignment needs each judge once.
    if (seen.has(j.code)) {
      return {
        ok: false,
        problems: [
          `The judge code ${j.code} is stored twice (judges ${seen.get(j.code)! + 1} and ${i + 1} of npm run judges -- list): remove it and add the judge once.`,
        ],
      };
    }
    seen.set(j.code, i);
  }
  return {
    ok: true,
    judges,
    assignJudges: judges.map(assignJudgeOf),
    projects: table.projects.map(assignProjectOf),
    labels: table.projects,
  };
}

/**
 * What a deal made over the stored deal `previous` starts from: how many judges each project
 * has in it, and how many each is to get where it is not K. The second round stays in later
 * deals: a project the stored deal gave more judges than it gave most projects keeps that many
 * (a plain re-run, a judge away). The panels' pairs are no second round: they are dealt again
 * as panels.
 */
export function secondRoundStart(
  previous: readonly AssignmentRow[],
  demands: readonly PanelDemand[],
  projects: readonly AssignProject[],
  perProject: number,
): { perProjectOf: Map<number, number>; before: Map<number, number> } {
  const perProjectOf = secondRoundOf(
    mainPrevious(previous, demands, perProject),
    projects,
    perProject,
  );
  const before = new Map<number, number>();
  for (const r of previous) before.set(r.projectId, (before.get(r.projectId) ?? 0) + 1);
  return { perProjectOf, before };
}

/** A second round now: each of `closeCalls` is to get `contested` more judges. */
export function addSecondRound(
  perProjectOf: Map<number, number>,
  closeCalls: readonly number[],
  contested: number,
  perProject: number,
): void {
  for (const id of closeCalls) {
    perProjectOf.set(id, (perProjectOf.get(id) ?? perProject) + contested);
  }
}

/**
 * The projects a second round gave more judges, with how many they are to keep: those the
 * stored deal gave more than the number most projects got, by as many more (on top of K, so a
 * changed --per-project still moves them all alike).
 */
export function secondRoundOf(
  previous: readonly AssignmentRow[],
  projects: readonly AssignProject[],
  perProject: number,
): Map<number, number> {
  const known = new Set(projects.map((p) => p.id));
  const count = new Map<number, number>();
  for (const r of previous) {
    if (known.has(r.projectId)) count.set(r.projectId, (count.get(r.projectId) ?? 0) + 1);
  }
  const often = new Map<number, number>();
  for (const n of count.values()) often.set(n, (often.get(n) ?? 0) + 1);
  let usual = 0;
  for (const [n, times] of often) {
    if (times > (often.get(usual) ?? 0) || (times === often.get(usual) && n < usual)) usual = n;
  }
  const extra = new Map<number, number>();
  for (const [id, n] of count) if (n > usual) extra.set(id, perProject + (n - usual));
  return extra;
}

/**
 * The pairs to store of an assignment: a pair the stored deal did not have is marked added (a
 * first deal replaces no slip: none is).
 */
export function rowsOfDeal(
  pairs: readonly { judgeCode: string; projectId: number; position: number }[],
  previous: readonly AssignmentRow[],
): AssignmentRow[] {
  const had = new Set(previous.map((r) => pairKey(r.judgeCode, r.projectId)));
  return pairs.map((p) => ({
    judgeCode: p.judgeCode,
    projectId: p.projectId,
    position: p.position,
    ...(had.size > 0 && !had.has(pairKey(p.judgeCode, p.projectId)) ? { added: true } : {}),
  }));
}

/** The judges the store marks absent or gone: they get no new pairs. */
export async function notPresent(store: FairStore): Promise<string[]> {
  const presence = await store.presence();
  return [...presence].filter(([, state]) => state !== 'present').map(([code]) => code);
}

/** Makes the deal `ask` asks for over `store`'s fair, without storing it. */
export async function dealOfStore(
  store: FairStore,
  place: FairPlace,
  ask: DealAsk = {},
  read: {
    /** The stored deal, the scorings and the audit as the caller already holds them. */
    deal?: () => Promise<readonly AssignmentRow[]>;
    scores?: () => AsyncIterable<ScoreRow> | Iterable<ScoreRow>;
    audit?: () => Promise<readonly ScoreAuditRow[]>;
    /** The scorings of those scores, where the caller keeps them read (else read here). */
    scorings?: () => Iterable<ArrivedScoring>;
  } = {},
): Promise<DealOutcome> {
  const inputs = await dealInputsOfStore(store, place);
  if (!inputs.ok) return inputs;
  const perProject = ask.perProject ?? 3;
  const contested = ask.contested ?? 0;
  const codes = new Set(inputs.judges.map((j) => j.code));
  const absent = [...new Set([...(ask.absent ?? []), ...(await notPresent(store))])]
    .filter((c) => codes.has(c))
    .sort();
  const unknown = (ask.absent ?? []).filter((c) => !codes.has(c));
  if (unknown.length) {
    return {
      ok: false,
      problems: [`--absent: no judge has the code ${unknown.join(', ')}; nothing assigned.`],
    };
  }
  const strays = unknownCategories(inputs.assignJudges, inputs.projects);
  if (strays.length) {
    return {
      ok: false,
      problems: [
        ...strays.map(
          (x) =>
            `Judge ${x.code}: no project has the category "${x.category}"` +
            (x.nearest ? ` (the nearest is "${x.nearest}")` : ' (no project has a category)') +
            '.',
        ),
        'Correct the judges or the projects table; nothing assigned.',
      ],
    };
  }

  // The awards' panels get their projects as extra pairs (the awards table the store keeps).
  let demands: PanelDemand[] = [];
  const awardsText = await store.awardsTable();
  if (awardsText !== undefined) {
    const judgeCodes = inputs.judges.map((j) => j.code);
    const checked = checkAwardsTable(awardsText, { judgeCodes, projects: inputs.labels });
    if (!checked.ok) {
      return {
        ok: false,
        problems: [
          `The awards table of ${place.name} no longer fits the fair, nothing assigned:`,
          ...checked.problems.map((p) => `  ${p}`),
          `Correct it and keep it again with ${commandFor('npm run awards -- import awards.csv', place)}.`,
        ],
      };
    }
    demands = panelDemands(checked.awards, judgeCodes, inputs.labels);
  }
  const previous = [...(await (read.deal ?? (() => store.assignment()))())];
  const audit = await (read.audit ?? (() => store.audit()))();
  const scorings: ArrivedScoring[] = [];
  const rows: ScoreRow[] = [];
  for await (const row of (read.scores ?? (() => store.scores()))()) {
    if (!read.scorings) scorings.push(...scoringsOfRows([row]));
    if (contested > 0) rows.push(row);
  }
  if (read.scorings) scorings.push(...read.scorings());
  const kept = arrivedPairs(scorings, inputs.projects, codes, voidedIds(audit));

  const { perProjectOf, before } = secondRoundStart(previous, demands, inputs.projects, perProject);
  // A second round now: the board's close calls get more judges, every pair so far stays.
  let fixed: Pair[] = [];
  let contestedIds: number[] = [];
  if (contested > 0) {
    if (previous.length === 0) {
      return {
        ok: false,
        problems: [
          `A second round (--contested) adds to a deal: store one first with ${commandFor('npm run assign', place)}, or on the console's Deal page.`,
        ],
      };
    }
    contestedIds = (ask.contestedSource ?? tooCloseToCall)({
      docs: collectEntries(storedEntries(rows, voidedNow(audit))).docs,
      directory: inputs.projects.map((p, i) => ({ ...p, row: i + 2 })),
      // The board leaves out a judge's scorings of their own school's projects: so does this.
      judges: inputs.judges.map((j) => ({
        code: j.code,
        name: j.name ?? '',
        surname: j.surname ?? '',
        school: j.school ?? '',
      })),
    });
    fixed = [...previous];
    addSecondRound(perProjectOf, contestedIds, contested, perProject);
  }

  const { assignment, panels } = dealWithPanels(inputs.assignJudges, inputs.projects, demands, {
    perProject,
    seed: ask.seed ?? 1,
    absent,
    kept,
    previous,
    fixed,
    perProjectOf,
  });
  // With a judging schedule, the kept pairs keep their printed times and the new ones are timed
  // around them; a judge whose times moved gets a new slip too.
  const schedule = await store.schedule();
  const settings = schedule.settings;
  const dealt = settings
    ? timeDeal(
        rowsOfDeal(assignment.pairs, previous),
        { ...schedule, settings },
        previous,
        timingFrom(settings, ask.now ?? new Date(), (await store.fairSettings())?.date),
      ).rows
    : rowsOfDeal(assignment.pairs, previous);
  const retimed = settings ? judgesRetimed(previous, dealt) : [];
  return {
    ok: true,
    deal: {
      assignment,
      rows: dealt,
      previous,
      // A first deal replaces no slip.
      changed:
        previous.length > 0
          ? [...new Set([...changedLists(previous, dealt), ...retimed])].sort()
          : [],
      ...(settings ? { timed: true } : {}),
      judges: inputs.judges,
      projects: inputs.projects,
      perProject,
      contestedIds,
      perProjectOf,
      before,
      panels,
      absent,
      scored: assignment.pairs.filter((p) => p.kept).length,
      warnings: nearSchools(
        inputs.judges,
        inputs.projects.map((p) => p.school),
      ).map(nearSchoolWarning),
    },
  };
}

/** Stores a made deal with the judges whose lists it changed (what `--changed` reprints). */
export async function storeDeal(store: FairStore, deal: MadeDeal): Promise<void> {
  await store.replaceDeal(deal.rows, deal.changed);
}

/** What a deal moves: per judge, the projects it gains and loses against the stored one. */
export interface DealMove {
  readonly judgeCode: string;
  readonly added: readonly number[];
  readonly removed: readonly number[];
  /** Same projects, another walking order. */
  readonly reordered: boolean;
}

/** The moves of `deal` against the deal it replaces, judges in code order. */
export function dealMoves(deal: Pick<MadeDeal, 'rows' | 'previous' | 'changed'>): DealMove[] {
  const of = (rows: readonly AssignmentRow[]) => {
    const by = new Map<string, Set<number>>();
    for (const r of rows) {
      const set = by.get(r.judgeCode) ?? new Set<number>();
      set.add(r.projectId);
      by.set(r.judgeCode, set);
    }
    return by;
  };
  const was = of(deal.previous);
  const now = of(deal.rows);
  return deal.changed.map((code) => {
    const before = was.get(code) ?? new Set<number>();
    const after = now.get(code) ?? new Set<number>();
    const added = [...after].filter((id) => !before.has(id)).sort((a, b) => a - b);
    const removed = [...before].filter((id) => !after.has(id)).sort((a, b) => a - b);
    return { judgeCode: code, added, removed, reordered: added.length + removed.length === 0 };
  });
}
