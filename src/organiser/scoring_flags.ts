/**
 * The scorings an organiser should look at during the day, before the board counts them: a total
 * of 0 (a form sent before it was filled in), a total far from both what this judge gives the
 * others and what the project's other judges gave it (a slip of the finger, or the wrong
 * project scanned). Each comes with the document's id, so it can be voided at once. (Scorings of
 * projects not on the judge's list are told by the progress against the deal.)
 */
import { projectKey } from './project_directory.ts';
import type { ArrivedScoring } from './assignment_arrived.ts';

/** Why a scoring is flagged. */
export type FlagReason = 'zero' | 'far';

export interface FlaggedScoring {
  readonly id: string;
  readonly judgeId: string;
  readonly title: string;
  readonly round: string;
  readonly total: number | undefined;
  readonly reasons: readonly FlagReason[];
  /** For a far total: the medians it is far from. */
  readonly judgeMedian?: number;
  readonly projectMedian?: number;
}

/** Points a total must be away from both medians at the least, however alike the totals are. */
export const MIN_FAR_POINTS = 10;

/** How many spreads of the round's totals away from both medians a total is far. */
export const FAR_SPREADS = 2;

/** The first place in `sorted` not below `value`. */
const insertionPlace = (sorted: readonly number[], value: number): number => {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};

/**
 * The median of `sorted` (ascending) with one `value` of it left out: from its place in the
 * sorted list, with no sorting or copying per scoring, so a judge with thousands of scorings
 * costs no more than their sort.
 */
export const medianWithout = (sorted: readonly number[], value: number): number | undefined => {
  // Any place of `value` leaves the same list behind; -1 when it is not there.
  const lo = insertionPlace(sorted, value);
  const gone = sorted[lo] === value ? lo : -1;
  const n = gone < 0 ? sorted.length : sorted.length - 1;
  if (n === 0) return undefined;
  const at = (k: number) => (gone >= 0 && k >= gone ? sorted[k + 1] : sorted[k]);
  const m = n >> 1;
  return n % 2 ? at(m) : (at(m - 1) + at(m)) / 2;
};

/**
 * The spread (sample standard deviation) of `sorted` (ascending). Summed in ascending order, so
 * the same totals give the very same spread however they were gathered: a far flag at the edge
 * of the spread must not depend on the order the documents arrived in.
 */
const spreadOfSorted = (sorted: readonly number[]): number => {
  if (sorted.length < 2) return 0;
  let sum = 0;
  for (const v of sorted) sum += v;
  const mean = sum / sorted.length;
  let squares = 0;
  for (const v of sorted) squares += (v - mean) ** 2;
  return Math.sqrt(squares / (sorted.length - 1));
};

const ascending = (a: number, b: number) => a - b;

/** The flagged scorings of `scorings` (voided ones already left out), by judge, then title. */
export function flagScorings(scorings: Iterable<ArrivedScoring>): FlaggedScoring[] {
  const list = [...scorings];
  const byJudge = new Map<string, number[]>();
  const byProject = new Map<string, number[]>();
  const byRound = new Map<string, number[]>();
  for (const s of list) {
    if (s.total === undefined) continue;
    const key = projectKey(s.projectName, s.round);
    for (const [map, k] of [
      [byJudge, `${s.round}\u0000${s.judgeId}`],
      [byProject, key],
      [byRound, s.round.trim()],
    ] as const) {
      const values = map.get(k);
      if (values) values.push(s.total);
      else map.set(k, [s.total]);
    }
  }
  for (const map of [byJudge, byProject, byRound])
    for (const totals of map.values()) totals.sort(ascending);
  const spread = new Map([...byRound].map(([round, totals]) => [round, spreadOfSorted(totals)]));
  const flagged: FlaggedScoring[] = [];
  for (const s of list) {
    const key = projectKey(s.projectName, s.round);
    const reasons: FlagReason[] = [];
    let judgeMedian: number | undefined;
    let projectMedian: number | undefined;
    if (s.total === 0) reasons.push('zero');
    if (s.total !== undefined && s.total !== 0) {
      const judge = byJudge.get(`${s.round}\u0000${s.judgeId}`) ?? [];
      const project = byProject.get(key) ?? [];
      // Far only where both sides have something to compare with: two other totals of the
      // judge's, one other of the project's.
      if (judge.length >= 3 && project.length >= 2) {
        judgeMedian = medianWithout(judge, s.total);
        projectMedian = medianWithout(project, s.total);
        const far = Math.max(MIN_FAR_POINTS, FAR_SPREADS * (spread.get(s.round.trim()) ?? 0));
        if (Math.abs(s.total - judgeMedian!) > far && Math.abs(s.total - projectMedian!) > far) {
          reasons.push('far');
        }
      }
    }
    if (reasons.length === 0) continue;
    flagged.push({
      id: s.id,
      judgeId: s.judgeId,
      title: s.projectName,
      round: s.round,
      total: s.total,
      reasons,
      ...(reasons.includes('far') ? { judgeMedian, projectMedian } : {}),
    });
  }
  return flagged.sort(flagOrder);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order flagged scorings are listed in: by judge, then title, then document. */
const flagOrder = (a: FlaggedScoring, b: FlaggedScoring) =>
  byCode(a.judgeId, b.judgeId) || byCode(a.title, b.title) || byCode(a.id, b.id);

/** Scorings with one total: a judge's in a round, or a project's. */
interface Group {
  readonly key: string;
  readonly members: Set<Entry>;
  /** The members' totals, ascending; rebuilt when the group is dirty. */
  sorted: number[];
}

/** A round's totals, for its spread, and its scorings that may be far. */
interface Round {
  readonly key: string;
  /** The round's totals, ascending, as of the last look. */
  sorted: number[];
  /** Totals added and taken away since the last look. */
  added: number[];
  removed: number[];
  members: number;
  spread: number;
  /** Scorings more than MIN_FAR_POINTS from both medians: the only ones that can be far. */
  readonly nearlyFar: Set<Entry>;
}

interface Entry {
  readonly scoring: ArrivedScoring;
  /** The pass (see {@link ScoringFlagger.startPass}) that last put this scoring. */
  pass: number;
  /** Undefined when the scoring has no total (it is never flagged and counts in no median). */
  readonly judge?: Group;
  readonly project?: Group;
  readonly round?: Round;
  /** From the last look: how far the total is from the nearer of the two medians. */
  distance: number;
  judgeMedian?: number;
  projectMedian?: number;
}

/**
 * The flags of {@link flagScorings}, kept up to date as scorings come and go, for a page that
 * asks for them again and again while only a few documents change in between. A change dirties
 * the judge's and the project's groups it belongs to; a look works out again only the medians
 * of the scorings of dirty groups, and the round's spread from its kept sorted totals. So at
 * 60,000 documents a look after a few arrivals costs a few groups, not every scoring. The flags
 * are exactly those flagScorings gives for the scorings kept (tested against it).
 */
export class ScoringFlagger {
  readonly #entries = new Map<string, Entry>();
  readonly #judges = new Map<string, Group>();
  readonly #projects = new Map<string, Group>();
  readonly #rounds = new Map<string, Round>();
  readonly #dirtyGroups = new Set<Group>();
  readonly #dirtyRounds = new Set<Round>();
  readonly #zeros = new Set<Entry>();
  #pass = 0;
  #last: FlaggedScoring[] | undefined = [];

  /** How many scorings are kept. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * Keeps `scoring` (by its id, in place of one kept before). The same object again is no
   * change: a reader that reads each unchanged row to the very same scoring dirties nothing.
   */
  put(scoring: ArrivedScoring): void {
    const was = this.#entries.get(scoring.id);
    if (was?.scoring === scoring) {
      was.pass = this.#pass;
      return;
    }
    if (was) this.remove(scoring.id);
    this.#last = undefined;
    const total = scoring.total;
    if (total === undefined) {
      this.#entries.set(scoring.id, { scoring, pass: this.#pass, distance: NaN });
      return;
    }
    const judge = this.#group(this.#judges, `${scoring.round}\u0000${scoring.judgeId}`);
    const project = this.#group(this.#projects, projectKey(scoring.projectName, scoring.round));
    const roundKey = scoring.round.trim();
    let round = this.#rounds.get(roundKey);
    if (!round) {
      round = {
        key: roundKey,
        sorted: [],
        added: [],
        removed: [],
        members: 0,
        spread: 0,
        nearlyFar: new Set(),
      };
      this.#rounds.set(roundKey, round);
    }
    const entry: Entry = { scoring, pass: this.#pass, judge, project, round, distance: NaN };
    this.#entries.set(scoring.id, entry);
    judge.members.add(entry);
    project.members.add(entry);
    this.#dirtyGroups.add(judge).add(project);
    round.added.push(total);
    round.members++;
    this.#dirtyRounds.add(round);
    if (total === 0) this.#zeros.add(entry);
  }

  /** Forgets the scoring `id` (voided, or no longer stored). */
  remove(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#last = undefined;
    const { judge, project, round } = entry;
    if (!judge || !project || !round) return;
    judge.members.delete(entry);
    project.members.delete(entry);
    this.#dirtyGroups.add(judge).add(project);
    round.removed.push(entry.scoring.total!);
    round.members--;
    round.nearlyFar.delete(entry);
    this.#dirtyRounds.add(round);
    this.#zeros.delete(entry);
  }

  /** Starts a pass over every scoring there is now: see {@link dropUnkept}. */
  startPass(): void {
    this.#pass++;
  }

  /**
   * Forgets every scoring not {@link put} since {@link startPass}: a recount puts every
   * scoring it reads, and what it no longer met (voided, gone) goes.
   */
  *dropUnkept(): Generator<undefined, void, undefined> {
    const gone: string[] = [];
    let n = 0;
    for (const entry of this.#entries.values()) {
      if (entry.pass !== this.#pass) gone.push(entry.scoring.id);
      if (++n % 4096 === 0) yield;
    }
    for (const id of gone) {
      this.remove(id);
      if (++n % 4096 === 0) yield;
    }
  }

  /**
   * The flags now, as a series of steps (a group or so each; see runInSlices). Scorings put or
   * removed between its steps are taken in before it ends.
   */
  *flags(): Generator<undefined, readonly FlaggedScoring[], undefined> {
    while (!this.#last) {
      // The medians first, every dirty group's; then the scorings of those groups against them.
      const groups = [...this.#dirtyGroups];
      this.#dirtyGroups.clear();
      for (const group of groups) {
        group.sorted = Array.from(group.members, (e) => e.scoring.total!).sort(ascending);
        yield;
      }
      const rounds = [...this.#dirtyRounds];
      this.#dirtyRounds.clear();
      for (const round of rounds) {
        this.#bringUp(round);
        yield;
      }
      for (const group of groups) {
        let n = 0;
        for (const entry of group.members) {
          this.#measure(entry);
          // A judge with thousands of scorings is measured in several steps.
          if (++n % 1024 === 0) yield;
        }
        if (group.members.size === 0) {
          const map = this.#judges.get(group.key) === group ? this.#judges : this.#projects;
          if (map.get(group.key) === group) map.delete(group.key);
        }
        yield;
      }
      // Changed meanwhile: those groups again. Otherwise the list, at once.
      if (this.#dirtyGroups.size > 0 || this.#dirtyRounds.size > 0) continue;
      const flagged: FlaggedScoring[] = [];
      for (const entry of this.#zeros) flagged.push(flagOf(entry, ['zero']));
      for (const round of this.#rounds.values()) {
        const far = Math.max(MIN_FAR_POINTS, FAR_SPREADS * round.spread);
        for (const entry of round.nearlyFar)
          if (entry.distance > far) flagged.push(flagOf(entry, ['far']));
      }
      this.#last = flagged.sort(flagOrder);
    }
    return this.#last;
  }

  #group(map: Map<string, Group>, key: string): Group {
    let group = map.get(key);
    if (!group) {
      group = { key, members: new Set(), sorted: [] };
      map.set(key, group);
    }
    return group;
  }

  /** A round's sorted totals and spread after its additions and removals. */
  #bringUp(round: Round): void {
    const { added, removed } = round;
    if (added.length + removed.length > 64) {
      // Many changed (the first look, a restore of many): sorted again, all at once.
      const left = new Map<number, number>();
      for (const v of removed) left.set(v, (left.get(v) ?? 0) + 1);
      const kept = round.sorted.filter((v) => {
        const n = left.get(v);
        if (!n) return true;
        left.set(v, n - 1);
        return false;
      });
      round.sorted = kept.concat(added).sort(ascending);
    } else {
      for (const v of removed) round.sorted.splice(placeOf(round.sorted, v), 1);
      for (const v of added) round.sorted.splice(insertionPlace(round.sorted, v), 0, v);
    }
    round.added = [];
    round.removed = [];
    round.spread = spreadOfSorted(round.sorted);
    if (round.members === 0 && this.#rounds.get(round.key) === round) {
      this.#rounds.delete(round.key);
    }
  }

  /** A scoring's distance from its medians, as flagScorings measures it. */
  #measure(entry: Entry): void {
    const total = entry.scoring.total!;
    const judge = entry.judge!.sorted;
    const project = entry.project!.sorted;
    const round = entry.round!;
    entry.judgeMedian = undefined;
    entry.projectMedian = undefined;
    entry.distance = NaN;
    if (total !== 0 && judge.length >= 3 && project.length >= 2) {
      entry.judgeMedian = medianWithout(judge, total)!;
      entry.projectMedian = medianWithout(project, total)!;
      entry.distance = Math.min(
        Math.abs(total - entry.judgeMedian),
        Math.abs(total - entry.projectMedian),
      );
    }
    if (entry.distance > MIN_FAR_POINTS) round.nearlyFar.add(entry);
    else round.nearlyFar.delete(entry);
  }
}

const flagOf = (entry: Entry, reasons: FlagReason[]): FlaggedScoring => {
  const s = entry.scoring;
  return {
    id: s.id,
    judgeId: s.judgeId,
    title: s.projectName,
    round: s.round,
    total: s.total,
    reasons,
    ...(reasons.includes('far')
      ? { judgeMedian: entry.judgeMedian, projectMedian: entry.projectMedian }
      : {}),
  };
};

/** A place of `value` in `sorted` (it is there). */
const placeOf = (sorted: readonly number[], value: number): number => {
  const at = insertionPlace(sorted, value);
  return sorted[at] === value ? at : sorted.findIndex((v) => Object.is(v, value));
};
