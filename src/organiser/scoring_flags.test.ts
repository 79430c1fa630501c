/*
 * Checks the flags in two stages: `flagScorings` against small days worked out by hand, then
 * `ScoringFlagger`, which is kept up to date step by step, against `flagScorings` run over the
 * same scorings. The full count is thus the reference for the incremental one, and a mistake in it
 * would show only in the hand-made cases. `medianWithout` is held against a plain median in the
 * same way. Random input comes from seeded generators, so each run repeats exactly, and
 * `runAtOnce` drives the flagger's stepwise work to its end.
 */
import { describe, expect, it } from 'vitest';
import type { ArrivedScoring } from './assignment_arrived.ts';
import { flagScorings, medianWithout, ScoringFlagger } from './scoring_flags.ts';
import { runAtOnce } from './slices.ts';

const s = (id: string, judgeId: string, projectName: string, total: number) => ({
  id,
  judgeId,
  projectName,
  round: '1',
  total,
});

// Two judges who give 60 to 70, three projects each scored by both.
const USUAL = [
  s('a1', 'A', 'P1', 62),
  s('a2', 'A', 'P2', 66),
  s('a3', 'A', 'P3', 70),
  s('b1', 'B', 'P1', 61),
  s('b2', 'B', 'P2', 65),
  s('b3', 'B', 'P3', 69),
];

describe('scorings to look at', () => {
  // In the far case C's other totals are 64 and 66 and P3's others are 70 and 69, so 12 is far
  // from both. In the weak-project case 20 is far from C's 64 and 66 but close to the 22 and 21
  // that P9 got from A and B. D has no other total to compare 5 with.
  it.each([
    ['nothing in a usual day', [], []],
    ['a total of 0', [s('z', 'C', 'P1', 0)], [['z', ['zero']]]],
    [
      'a total far from both the judge’s own and the project’s',
      [s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c3', 'C', 'P3', 12)],
      [['c3', ['far']]],
    ],
    [
      'not a total far from the judge’s own only (a weak project every judge scored low)',
      [
        ...[s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c9', 'C', 'P9', 20)],
        ...[s('a9', 'A', 'P9', 22), s('b9', 'B', 'P9', 21)],
      ],
      [],
    ],
    [
      'not a far total with too little to compare (the judge’s first scoring)',
      [s('d1', 'D', 'P1', 5)],
      [],
    ],
  ])('flags %s', (_name, extra, expected) => {
    const flagged = flagScorings([...USUAL, ...extra]).map((f) => [f.id, f.reasons]);
    expect(flagged).toEqual(expected);
  });
});

describe('the median with one total left out', () => {
  it('is the plain median of the rest, over 500 seeded lists', () => {
    const plain = (values: number[]) => {
      const s = [...values].sort((a, b) => a - b);
      const m = s.length >> 1;
      return s.length === 0 ? undefined : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
    };
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 500; run++) {
      // One to nine values from 0 to 5 make repeats common, and a list of one leaves nothing once
      // its value is out, where the median must be undefined.
      const values = Array.from({ length: 1 + Math.floor(next() * 9) }, () =>
        Math.floor(next() * 6),
      );
      const sorted = [...values].sort((a, b) => a - b);
      const value = values[Math.floor(next() * values.length)];
      const rest = [...values];
      // Takes out one copy only, so repeats stay: [2, 2, 5] without 2 is [2, 5], with the median
      // 3.5.
      rest.splice(rest.indexOf(value), 1);
      expect(medianWithout(sorted, value), `${values} without ${value}`).toBe(plain(rest));
    }
    // A value that is not in the list takes nothing out, so this is the median of all three.
    expect(medianWithout([1, 2, 3], 9)).toBe(2);
  });
});

describe('the flags kept up to date', () => {
  /** Seeded, so a failing run can be run again. */
  const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  /** The flags of `flagger` now, taking every step at once. */
  const flagsOf = (flagger: ScoringFlagger) => runAtOnce(flagger.flags());

  it('are those of a full recount through adds, voids, restores, changed texts and recounts', () => {
    for (let run = 0; run < 60; run++) {
      const next = random(run + 1);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
      // Few judges and projects, so groups fill up and medians move; rounds spelled with stray
      // spaces; totals usual, zero, far off and missing.
      const judges = ['A', 'B', 'C', 'D', 'E'].slice(0, 2 + (run % 4));
      const titles = ['P1', 'P2', 'P3', 'P4', ' P1'];
      const rounds = ['1', '2', ' 1'];
      // Every other run keeps the totals close, so the least far distance decides, not the
      // round's spread.
      const close = run % 2 === 1;
      // Wide runs draw mostly 55 to 64.5 in halves, with outliers from 0 to 19. Close runs draw
      // mostly 60 to 62, with outliers from 70 to 79. About one total in twenty is undefined in
      // both.
      const totalOf = () => {
        const r = next();
        if (r < (close ? 0.02 : 0.1)) return 0;
        if (r < 0.2) return close ? 70 + Math.floor(next() * 10) : Math.floor(next() * 20);
        if (r < 0.25) return undefined;
        return close ? 60 + Math.floor(next() * 3) : 55 + Math.floor(next() * 20) / 2;
      };
      let made = 0;
      // The default id is worked out only when none is passed, so a changed text for an existing
      // id does not use up a number.
      const scoring = (id = `d${made++}`): ArrivedScoring => ({
        id,
        judgeId: pick(judges),
        projectName: pick(titles),
        round: pick(rounds),
        total: totalOf(),
      });
      // The model the flagger is held against: each branch below must make the same change to
      // both. `toEqual` compares arrays in order, so the order of the flags has to agree as well
      // as their content.
      const counted = new Map<string, ArrivedScoring>();
      const voided = new Map<string, ArrivedScoring>();
      const flagger = new ScoringFlagger();
      for (let step = 0; step < 40; step++) {
        const r = next();
        // An empty `counted` forces an addition, since the branches that pick one of its ids would
        // otherwise get undefined.
        if (r < 0.45 || counted.size === 0) {
          // New documents, a batch of them at a time.
          for (let n = 1 + Math.floor(next() * 8); n > 0; n--) {
            const s = scoring();
            counted.set(s.id, s);
            flagger.put(s);
          }
        } else if (r < 0.6) {
          const id = pick([...counted.keys()]);
          voided.set(id, counted.get(id)!);
          counted.delete(id);
          flagger.remove(id);
        } else if (r < 0.7 && voided.size > 0) {
          // A restore: the document read again, as another object.
          const id = pick([...voided.keys()]);
          const s = { ...voided.get(id)! };
          voided.delete(id);
          counted.set(id, s);
          flagger.put(s);
        } else if (r < 0.8) {
          // The same id with another text: read again to another scoring.
          const s = scoring(pick([...counted.keys()]));
          // Judge, project, round and total may all differ from before, so `put` has to take the
          // old scoring out of its groups; left there, it would go on moving their medians.
          counted.set(s.id, s);
          flagger.put(s);
        } else if (r < 0.9) {
          // A recount: every counted document put again (mostly the very same objects), the
          // rest dropped.
          flagger.startPass();
          // The flagger holds just the ids of `counted` here, so the pass must end with none
          // dropped. One in five is put as a copy, which must count as kept just like the same
          // object. The next test has a pass that leaves documents out.
          for (const s of counted.values()) flagger.put(next() < 0.2 ? { ...s } : s);
          runAtOnce(flagger.dropUnkept());
        } else {
          // Documents arriving between the steps of a look are in the flags it gives.
          const first = { ...scoring(), total: 60 };
          counted.set(first.id, first);
          flagger.put(first);
          const steps = flagger.flags();
          // Proves that the look pauses before it ends, so the `put` below really falls between
          // two steps.
          expect(steps.next().done).toBe(false);
          const s = scoring();
          counted.set(s.id, s);
          flagger.put(s);
          // Stepped by hand because the flags are the generator's return value, which a `for...of`
          // loop would throw away.
          let done = steps.next();
          while (!done.done) done = steps.next();
          expect(done.value, `run ${run} step ${step} (put mid-look)`).toEqual(
            flagScorings(counted.values()),
          );
        }
        // Looking after each step, not only at the end, shows which step went wrong and makes
        // later changes work on state that a look has already used.
        expect(flagsOf(flagger), `run ${run} step ${step}`).toEqual(flagScorings(counted.values()));
      }
      expect(flagger.size).toBe(counted.size);
    }
  });

  it('follow the round narrowing again when a recount drops many wide totals at once', () => {
    const far = [s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c3', 'C', 'P3', 40)];
    // `i % 8` and `i % 10` have the parity of `i`, so each W judge gives, and each Q project gets,
    // only 0 or only 100. These totals widen the round without being far from their own groups.
    const wide = Array.from({ length: 80 }, (_, i) =>
      s(`w${i}`, `W${i % 8}`, `Q${i % 10}`, i % 2 ? 0 : 100),
    );
    const flagger = new ScoringFlagger();
    for (const x of [...USUAL, ...far, ...wide]) flagger.put(x);
    // Only "far" is looked at, since the forty zeros are flagged for being zero. At this width C's
    // 40 is not far, although C's others are 64 and 66 and P3's are 70 and 69.
    expect(flagsOf(flagger).filter((f) => f.reasons.includes('far'))).toEqual([]);
    flagger.startPass();
    for (const x of [...USUAL, ...far]) flagger.put(x);
    runAtOnce(flagger.dropUnkept());
    expect(flagsOf(flagger)).toEqual(flagScorings([...USUAL, ...far]));
    // With the eighty wide totals gone the same 40 is far again, so the spread must shrink on a
    // drop as well as grow on a `put`.
    expect(flagsOf(flagger).map((f) => f.id)).toEqual(['c3']);
  });

  it.each([
    [
      'a far total no longer far once the round spreads wider',
      [s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c3', 'C', 'P3', 40)],
      [
        s('w1', 'W', 'P8', 0),
        s('w2', 'W', 'P8', 100),
        s('w3', 'W', 'P9', 0),
        s('w4', 'W', 'P9', 100),
      ],
    ],
    [
      'a total far once the project’s other judges scored it',
      [s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c3', 'C', 'P9', 20)],
      [s('a9', 'A', 'P9', 60), s('b9', 'B', 'P9', 61)],
    ],
  ])('follow %s', (_name, first, then) => {
    const flagger = new ScoringFlagger();
    for (const x of [...USUAL, ...first]) flagger.put(x);
    // This look matters beyond its own check: it makes the flagger settle its flags once, so the
    // next one has to revise them.
    expect(flagsOf(flagger)).toEqual(flagScorings([...USUAL, ...first]));
    for (const x of then) flagger.put(x);
    const all = [...USUAL, ...first, ...then];
    expect(flagsOf(flagger)).toEqual(flagScorings(all));
    // Makes sure the added scorings changed the flags at all; otherwise a flagger that never
    // updated would pass.
    expect(flagsOf(flagger)).not.toEqual(flagScorings([...USUAL, ...first]));
  });
});
