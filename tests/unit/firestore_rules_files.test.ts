// The rules files carry the score limits as numbers of their own (the rules language imports
// nothing): they must be those of src/model/limits.ts, and the stricter file must be the one
// scripts/strict_rules.mjs makes from firestore.rules.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCORE_LIMITS } from '../../src/model/limits.ts';
// @ts-expect-error: a plain script without type declarations
import { strictRules } from '../../scripts/strict_rules.mjs';

const FILES = ['firestore.rules', 'firestore.strict.rules'];

/** Every number a pattern finds in `text`: one group a match. */
const numbers = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((m) => Number(m[1]));

describe.each(FILES)('%s', (file) => {
  const rules = readFileSync(file, 'utf8');

  it.each<[string, RegExp, number]>([
    ['projectName', /text\(d\.projectName, (\d+)\)/g, SCORE_LIMITS.projectName],
    ['JudgeId', /text\(d\.JudgeId, (\d+)\)/g, SCORE_LIMITS.JudgeId],
    ['ExtraScoreReason', /text\(d\.ExtraScoreReason, (\d+)\)/g, SCORE_LIMITS.ExtraScoreReason],
    ['Round', /text\(d\.Round, (\d+)\)/g, SCORE_LIMITS.Round],
    ['dateTimeCompleted', /text\(d\.dateTimeCompleted, (\d+)\)/g, SCORE_LIMITS.dateTimeCompleted],
    ['the number of names', /n\.size\(\) <= (\d+)/g, SCORE_LIMITS.studentCount],
    ['the names joined', /n\.join\(','\)\.size\(\) <= (\d+)/g, SCORE_LIMITS.studentNamesJoined],
  ])('bounds %s as limits.ts does', (_what, pattern, limit) => {
    expect(numbers(rules, pattern)).toEqual([limit]);
  });
});

describe('firestore.strict.rules', () => {
  it('is what firebase.strict.json deploys, as firebase.json deploys firestore.rules', () => {
    const rulesOf = (config: string) =>
      (JSON.parse(readFileSync(config, 'utf8')) as { firestore: { rules: string } }).firestore
        .rules;
    expect(rulesOf('firebase.json')).toBe('firestore.rules');
    expect(rulesOf('firebase.strict.json')).toBe('firestore.strict.rules');
  });

  it('is firestore.rules with the judge check (node scripts/strict_rules.mjs makes it)', () => {
    expect(readFileSync('firestore.strict.rules', 'utf8')).toBe(
      strictRules(readFileSync('firestore.rules', 'utf8')),
    );
  });
});
