// Adds of codes that fold to one code, by programs racing each other on one data folder: the
// database's unique index lets exactly one through, however their looks and writes interleave.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { openRecords } from './database.ts';

const ADDER = 'tests/fixtures/stores/add_judge_on_go.ts';
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('12 programs adding R06a and r06A at once store one judge', { timeout: 60_000 }, async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-race-'));
  // Opened and closed once before any program starts, so the twelve race over adding the judge and
  // not over the first opening of the folder.
  openRecords(dir).close();
  const children = Array.from({ length: 12 }, (_, i) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ADDER, dir, i % 2 ? 'r06A' : 'R06a'],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // One iterator is kept for each child, so successive calls of next give successive lines:
    // first 'ready', then the outcome.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => (await lines.next()).value as string;
    return { child, next };
  });
  // No program is told to go until all twelve have reported ready; otherwise one that starts
  // quickly could finish its add before the others begin.
  expect(await Promise.all(children.map((c) => c.next()))).toEqual(Array(12).fill('ready'));
  for (const { child } of children) child.stdin.write('go\n');
  const outcomes = await Promise.all(children.map((c) => c.next()));
  for (const { child } of children) child.stdin.end();
  expect(outcomes.filter((o) => o === 'added')).toHaveLength(1);
  expect(outcomes.filter((o) => o === 'taken')).toHaveLength(11);
  const records = openRecords(dir);
  try {
    // Either spelling may win, six programs trying each, so the stored code is compared in upper
    // case.
    expect(records.allJudges().map((j) => j.code.toUpperCase())).toEqual(['R06A']);
  } finally {
    records.close();
  }
});
