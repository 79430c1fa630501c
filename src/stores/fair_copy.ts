// A whole fair copied from one store into another, whichever keeps each: what carries a
// Firestore deployment's fair into a backup file (through a data folder made for it) and a
// backup into a new Firestore deployment, so both roads have one backup format, the data
// folder's (fair_backup.ts). Everything the organiser keeps goes along: the judges with their
// schools and categories, the projects table, the awards table, the fair's name, date and
// logo, who is here, the deal with the judges whose lists it changed (the awards' panel pairs
// are pairs of it, and each pair has its time), the judging schedule's settings and judges'
// hours, every score document with its id and arrival time, and the whole audit of voids,
// restores and removals in its order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FairStore, ImportedScore, ScoreRow } from '../organiser/fair_store.ts';
import { openRecords } from './database.ts';
import { backupFair, restoreFair } from './fair_backup.ts';
import { openSqliteFairStore } from './sqlite_fair_store.ts';

/** Score documents copied per write: what is held at once stays one page. */
const PAGE = 1000;

/** What a copy carried. */
export interface FairCopied {
  judges: number;
  scores: number;
  audit: number;
  pairs: number;
  projectsTable: boolean;
  awardsTable: boolean;
  fairSettings: boolean;
}

/** Why `store` is not empty, for a copy that must never mix two fairs; undefined when it is. */
export async function notEmptyProblem(store: FairStore): Promise<string | undefined> {
  const held: string[] = [];
  if ((await store.listJudges()).length > 0) held.push('judges');
  if ((await store.projectsTable()) !== undefined) held.push('a projects table');
  if ((await store.awardsTable()) !== undefined) held.push('an awards table');
  if ((await store.fairSettings()) !== undefined) held.push("the fair's name and date");
  if ((await store.assignment()).length > 0) held.push('a deal');
  for await (const _ of store.scores()) {
    held.push('score documents');
    break;
  }
  if ((await store.audit()).length > 0) held.push('corrections');
  if ((await store.presence()).size > 0) held.push('judges marked absent or present');
  const schedule = await store.schedule();
  if (schedule.settings || schedule.hours.size > 0) held.push('a judging schedule');
  return held.length === 0
    ? undefined
    : `${store.where} is not empty (it holds ${held.join(', ')}): restore into a new, empty one (a restore never mixes two fairs)`;
}

const judgeIdOf = (row: ScoreRow): string => {
  try {
    const id = (JSON.parse(row.document) as { JudgeId?: unknown }).JudgeId;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
};

/** Copies the whole fair of `from` into `to`, which should be empty (see notEmptyProblem). */
export async function copyFair(from: FairStore, to: FairStore): Promise<FairCopied> {
  const judges = await from.listJudges();
  const taken = await to.addJudges(judges);
  if (taken.length > 0) throw new Error(`${to.where} holds the judge codes ${taken.join(', ')}`);
  const table = await from.projectsTable();
  if (table !== undefined) await to.keepProjectsTable(table);
  // The awards table (its panels' pairs are in the deal) and the fair's name, date and logo.
  const awards = await from.awardsTable();
  if (awards !== undefined) await to.keepAwardsTable(awards);
  const settings = await from.fairSettings();
  if (settings !== undefined) await to.keepFairSettings(settings);
  for (const [code, state] of await from.presence()) await to.setPresence(code, state);
  // The judging schedule's settings and hours; its times go with the deal's rows.
  const schedule = await from.schedule();
  if (schedule.settings) await to.keepScheduleSettings(schedule.settings);
  for (const [code, hours] of schedule.hours) await to.setJudgeHours(code, hours);
  const deal = await from.assignment();
  const changed = await from.changedJudges();
  if (deal.length > 0 || changed.length > 0) await to.replaceDeal(deal, changed);

  let scores = 0;
  let page: ImportedScore[] = [];
  const flush = async () => {
    const { alreadyPresent } = await to.addScores(page);
    if (alreadyPresent > 0) throw new Error(`${to.where} already holds some of these documents`);
    scores += page.length;
    page = [];
  };
  for await (const row of from.scores()) {
    page.push({ ...row, judgeId: judgeIdOf(row), receivedAt: row.receivedAt! });
    if (page.length >= PAGE) await flush();
  }
  if (page.length > 0) await flush();

  // One at a time, in order: entries of one instant keep the order they were made in.
  const audit = await from.audit();
  for (const row of audit) await to.addAudit(row);
  // Sign-up entries still waiting, under their numbers (not the links: they open new ones).
  for (const e of (await from.signups?.entries()) ?? []) await to.signups?.putBack(e);
  return {
    judges: judges.length,
    scores,
    audit: audit.length,
    pairs: deal.length,
    projectsTable: table !== undefined,
    awardsTable: awards !== undefined,
    fairSettings: settings !== undefined,
  };
}

/** A private folder for a fair on its way between a store and a backup file; removed after. */
async function inScratchFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const scratch = mkdtempSync(join(tmpdir(), 'zenvora-fair-'));
  try {
    return await work(join(scratch, 'fair'));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Backs the fair of `store` up into `outFile`, in the data folder's backup format: copied into
 * a data folder made for it (private, removed after), which is then backed up as any other.
 */
export function backupStore(store: FairStore, outFile: string): Promise<FairCopied> {
  return inScratchFolder(async (dir) => {
    openRecords(dir).close();
    const folder = openSqliteFairStore(dir);
    let copied: FairCopied;
    try {
      copied = await copyFair(store, folder);
    } finally {
      await folder.close();
    }
    await backupFair(dir, outFile);
    return copied;
  });
}

/**
 * Restores the backup `file` (of either road) into `store`, which must be empty: checked and
 * opened as a restore into a data folder does, into a private folder removed after, then
 * copied across.
 */
export function restoreIntoStore(file: string, store: FairStore): Promise<FairCopied> {
  return inScratchFolder(async (dir) => {
    const empty = await notEmptyProblem(store);
    if (empty) throw new StoreNotEmpty(empty);
    await restoreFair(file, dir);
    const folder = openSqliteFairStore(dir);
    try {
      return await copyFair(folder, store);
    } finally {
      await folder.close();
    }
  });
}

/** A restore refused because the store already holds a fair. */
export class StoreNotEmpty extends Error {}
