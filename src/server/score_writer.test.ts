/*
 * Runs the score writer against a real SQLite database in a temporary folder. Most tests pass it
 * the real records with addScores wrapped, so they see how many rows a transaction inserts or can
 * make one fail. Writes made in the same turn share a batch, so the tests start several before
 * awaiting any of them. What was answered is then compared with the rows stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openRecords, type Records } from '../stores/database.ts';
import type { ValidScoreDocument } from '../organiser/score_validation.ts';
import { createScoreWriter, newDocumentId } from './score_writer.ts';

let dir: string;
let records: Records;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-writer-'));
  records = openRecords(dir);
});
afterEach(() => {
  records.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two calls with the same round give the same scoring fingerprint, and calls with different rounds
 * give different ones, because Round is part of what the writer hashes.
 */
const doc = (round: string): ValidScoreDocument => ({
  projectName: 'P',
  JudgeId: 'AB12',
  StudentNames: [],
  questionScores: {},
  ExtraScoreReason: '',
  Round: round,
  dateTimeCompleted: '2026-08-14T10:15:30.250',
});

it('commits everything received in one turn together, answering only after the commit', async () => {
  const commits: number[] = [];
  const writer = createScoreWriter({
    ...records,
    addScores: (rows) => {
      commits.push(rows.length);
      records.addScores(rows);
    },
  });
  const answers = [writer.write(doc('1')), writer.write(doc('2')), writer.write(doc('3'))];
  // write has only queued the documents here: the flush waits for setImmediate, which cannot run
  // before this test yields.
  expect(records.countScores()).toBe(0); // nothing is answered or stored before the commit
  const ids = await Promise.all(answers);
  expect(commits).toEqual([3]);
  expect(records.allScores().map((r) => r.id)).toEqual(ids);
});

it('a row that cannot be stored fails alone; the rest of its batch is stored and answered', async () => {
  const writer = createScoreWriter({
    ...records,
    addScores: (rows) => {
      // The batch of three throws and is rolled back whole. The writer then commits each row
      // alone, so only the bad one throws again and is rejected.
      if (rows.some((r) => JSON.parse(r.document).Round === 'bad')) throw new Error('disk full');
      records.addScores(rows);
    },
  });
  const results = await Promise.allSettled([
    writer.write(doc('1')),
    writer.write(doc('bad')),
    writer.write(doc('3')),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(records.allScores().map((r) => JSON.parse(r.document).Round)).toEqual(['1', '3']);
});

it('two documents with one key in one turn are stored once, both answered with its id', async () => {
  const commits: number[] = [];
  const writer = createScoreWriter({
    ...records,
    addScores: (rows) => {
      commits.push(rows.length);
      records.addScores(rows);
    },
  });
  const [a, b, other] = await Promise.all([
    writer.store(doc('1'), 'attempt-1'),
    writer.store(doc('1'), 'attempt-1'),
    writer.store(doc('2'), 'attempt-2'),
  ]);
  // Three requests make two rows: the second attempt-1 finds the key that the first added earlier
  // in the same transaction.
  expect(commits).toEqual([2]);
  expect(b).toEqual({ id: a.id, replayed: true });
  expect(a.replayed || other.replayed).toBe(false);
  expect(records.allScores().map((r) => r.id)).toEqual([a.id, other.id]);
});

it('documents that arrive while the database is locked join the waiting batch', async () => {
  const commits: number[] = [];
  const writer = createScoreWriter({
    ...records,
    addScores: (rows) => {
      commits.push(rows.length);
      records.addScores(rows);
    },
  });
  const outside = openRecords(dir);
  // With no busy timeout a locked database fails at once. A blocking wait would hold the thread
  // that must also run the COMMIT below.
  records.db.pragma('busy_timeout = 0');
  outside.db.exec('BEGIN IMMEDIATE');
  const first = writer.write(doc('1'));
  // Time for the first flush to meet the lock and put its document back in the queue.
  await new Promise((r) => setTimeout(r, 30));
  const second = writer.write(doc('2'));
  await new Promise((r) => setTimeout(r, 30));
  outside.db.exec('COMMIT');
  outside.close();
  await Promise.all([first, second]);
  // Attempts under the lock fail at BEGIN IMMEDIATE, before addScores, so only the final commit of
  // both is counted.
  expect(commits).toEqual([2]);
  expect(records.allScores().map((r) => JSON.parse(r.document).Round)).toEqual(['1', '2']);
});

// One random id in 64 used to begin with "-", which a command line reads as an option.
it('makes document ids of 20 URL-safe characters that begin with a letter', () => {
  // With an unrestricted first character, about 62 of 4000 ids would begin with "-", so a lost
  // rule would show here.
  const ids = Array.from({ length: 4000 }, newDocumentId);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z][A-Za-z0-9_-]{19}$/);
  expect(new Set(ids).size).toBe(ids.length);
});

it('tells a listener of each commit, and a faulty listener stores nothing twice', async () => {
  const told: [string[], number][] = [];
  let fail = false;
  const writer = createScoreWriter(records, {
    onStored: (rows, changes) => {
      told.push([rows.map((r) => r.id), changes]);
      if (fail) throw new Error('listener fault');
    },
  });
  const [a, b] = await Promise.all([writer.write(doc('1')), writer.store(doc('2'), 'key-1')]);
  // Two documents and one key: three rows changed by the one commit.
  expect(told).toEqual([[[a, b.id], 3]]);
  // A replay still runs a commit, so the listener is told, with no rows and no changes.
  const replay = await writer.store(doc('2'), 'key-1');
  expect(replay).toEqual({ id: b.id, replayed: true });
  expect(told[1]).toEqual([[], 0]);
  fail = true;
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await writer.write(doc('3'));
  expect(errors).toHaveBeenCalledTimes(1);
  errors.mockRestore();
  // Documents 1, 2 and 3 once each: neither the replay nor the listener's throw added a row.
  expect(records.countScores()).toBe(3);
  writer.close();
});
