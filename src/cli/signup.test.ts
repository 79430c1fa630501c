/*
 * Exercises the sign-up links and their waiting entries, partly through runSignup as a shell would
 * call it and partly by calling acceptEntry on an open store. The first test takes one judge to
 * acceptance and one project to refusal, adding both entries straight to the store's sign-up book.
 * The others look at acceptance alone: several at once, a clash in the projects table, and hours
 * carried into the schedule. Each test has its own temporary data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import { openSqliteFairStore } from '../stores/sqlite_fair_store.ts';
import { signupTokenDigest } from '../organiser/signup_entries.ts';
import { acceptEntry } from '../organiser/signup_accept.ts';
import type { CommandIo } from './cli_io.ts';
import { runSignup } from './signup.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-signup-cli-'));
  // Opened and closed once so that the folder holds a database before a command or store uses it.
  openRecords(dir).close();
  out = [];
  err = [];
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Clears both arrays on each call, so out[0] and err[0] below belong to the latest command.
 */
const signup = async (...argv: string[]) => {
  out = [];
  err = [];
  return runSignup(argv, io);
};

it('opens a link, lists entries with formulas guarded, accepts a judge and refuses a project', async () => {
  expect(await signup('open', 'judges', '--address', 'https://hall.example/')).toBe(0);
  const link = out[0];
  const token = /^https:\/\/hall\.example\/signup\/judges\/([A-Za-z0-9_-]{43})$/.exec(link)![1];
  await signup('open', 'projects', '--address', 'https://hall.example');
  const projectsToken = out[0].split('/').pop()!;

  const store = openSqliteFairStore(dir);
  const book = store.signups!;
  // Entries are added under the digest of the link's token, not the token itself. This judge
  // becomes entry 1 and the project below entry 2, the ids the later commands use.
  await book.addEntry(signupTokenDigest(token), 'judges', {
    name: '=HYPERLINK("http://x")',
    surname: 'Lee',
    school: '',
    categories: [],
    hours: '',
  });
  const project = {
    title: 'Solar oven',
    number: '1',
    classNumber: '7B',
    category: 'Physics',
    grade: '7',
    school: 'Hill',
    firstNames: 'Ana',
    lastNames: 'Novak',
    round: '1',
  };
  await book.addEntry(signupTokenDigest(projectsToken), 'projects', project);
  await store.close();

  expect(await signup('list', '--csv')).toBe(0);
  // Two changes are visible here: the guard puts an apostrophe before '=', and CSV quoting doubles
  // the quotes inside the cell.
  expect(out.join('\n')).toContain(`"'=HYPERLINK(""http://x"")"`);
  expect(await signup('list')).toBe(0);
  expect(err[0]).toBe('Sign-up open for: judges, projects; 2 entries waiting.');

  expect(await signup('accept', '1')).toBe(0);
  expect(out[0]).toMatch(/^[A-Z0-9]{4}$/);
  const records = openRecords(dir);
  expect(records.allJudges().map((j) => j.code)).toEqual([out[0]]);
  records.close();

  expect(await signup('refuse', '2')).toBe(0);
  expect(await signup('refuse', '2')).toBe(1);
  expect(await signup('close', 'judges')).toBe(0);
  expect(await signup('list')).toBe(0);
  expect(err[0]).toBe('Sign-up open for: projects; 0 entries waiting.');
  expect(await signup('open', 'teachers')).toBe(2);
});

it('accepts an entry once, however many accepts of it run at once (a double click)', async () => {
  const store = openSqliteFairStore(dir);
  try {
    const book = store.signups!;
    await book.openLink('judges', 'd');
    const entry = { name: 'Ann', surname: 'Lee', school: '', categories: [], hours: '' };
    const id = (await book.addEntry('d', 'judges', entry))!;
    // The three calls start before any of them is awaited, so they overlap. One wins; the others
    // get the answer for an entry that is gone, with no exception and no second judge.
    const results = await Promise.all([1, 2, 3].map(() => acceptEntry(store, book, id)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([
      { ok: false, problem: `No sign-up entry ${id} is waiting.` },
      { ok: false, problem: `No sign-up entry ${id} is waiting.` },
    ]);
    expect(await store.listJudges()).toHaveLength(1);
    expect(await book.entries()).toEqual([]);
  } finally {
    await store.close();
  }
});

it('leaves an entry waiting when the projects table cannot take it', async () => {
  const store = openSqliteFairStore(dir);
  try {
    const book = store.signups!;
    // Number, class and school differ from the entry's below; the shared title and round are
    // enough for a clash.
    await store.keepProjectsTable(
      'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\r\n' +
        '1,Solar oven,1,7A,Physics,7,Bay,Ana,Novak,1\r\n',
    );
    await book.openLink('projects', 'd');
    const entry = {
      title: 'Solar oven',
      number: '2',
      classNumber: '7B',
      category: 'Physics',
      grade: '7',
      school: 'Hill',
      firstNames: 'Bo',
      lastNames: 'Ng',
      round: '1',
    };
    const id = (await book.addEntry('d', 'projects', entry))!;
    const r = await acceptEntry(store, book, id);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.problem).toMatch(/same title and round/);
    // The failed accept keeps the entry under its id with all its fields, so it can be accepted
    // once the table has room for it.
    expect((await book.entries()).map((e) => [e.id, e.entry])).toEqual([[id, entry]]);
  } finally {
    await store.close();
  }
});

it("keeps an accepted judge's hours as their schedule hours; a judge without any has none", async () => {
  const store = openSqliteFairStore(dir);
  try {
    const book = store.signups!;
    await book.openLink('judges', 'd');
    const timed = {
      name: 'Ann',
      surname: 'Lee',
      school: '',
      categories: [],
      hours: '13:00-15:00; 09:00-12:00',
    };
    const allDay = { ...timed, name: 'Bo', hours: '' };
    const first = await acceptEntry(store, book, (await book.addEntry('d', 'judges', timed))!);
    const second = await acceptEntry(store, book, (await book.addEntry('d', 'judges', allDay))!);
    const { hours } = await store.schedule();
    // Hours come back as minutes from midnight, sorted by start although typed afternoon first:
    // 09:00-12:00 gives 540 to 720, and 13:00-15:00 gives 780 to 900.
    expect(first.ok && first.kind === 'judges' && hours.get(first.code)).toEqual([
      { start: 9 * 60, end: 12 * 60 },
      { start: 13 * 60, end: 15 * 60 },
    ]);
    // Empty hours leave no key in the map, not an empty list.
    expect(second.ok && second.kind === 'judges' && hours.has(second.code)).toBe(false);
  } finally {
    await store.close();
  }
});
