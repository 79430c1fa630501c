// Two organisers dealing at once: the deal stored second is refused whole, and its command says
// to run it again, rather than leaving a mix or no deal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import { openSqliteFairStore } from '../stores/sqlite_fair_store.ts';
import type { CommandIo } from './cli_io.ts';
import { runAssign } from './assign.ts';
import { runJudges } from './judges.ts';
import { runProjects } from './projects.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-clash-'));
  openRecords(dir).close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('a deal stored by another organiser while this one dealt is kept, and this one is told to re-run', async () => {
  const quiet: CommandIo = { out: () => {}, err: () => {}, env: { ZENVORA_DATA_DIR: dir } };
  const file = (name: string, text: string) => (
    writeFileSync(join(dir, name), text),
    join(dir, name)
  );
  const projects =
    'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
    '1,Wind,1,7B,Energy,Grade 7,North,Ann,Lee,1\n2,Sun,2,7B,Energy,Grade 7,South,Bo,Ng,1\n';
  expect(await runProjects(['import', file('p.csv', projects)], quiet)).toBe(0);
  const judges = 'code,name,surname\nAB12,Ann,Lee\nCD34,Bo,Ng\n';
  expect(await runJudges(['import', file('j.csv', judges)], quiet)).toBe(0);

  // The other organiser's deal lands while this command prints its own, after it read the deal.
  const theirs = [{ judgeCode: 'CD34', projectId: 2, position: 1 }];
  const other = openSqliteFairStore(dir);
  let landed = false;
  const err: string[] = [];
  const io: CommandIo = {
    out: () => {
      if (landed) return;
      landed = true;
      void other.replaceDeal(theirs, ['CD34']);
    },
    err: (l) => err.push(l),
    env: { ZENVORA_DATA_DIR: dir },
  };
  expect(await runAssign(['--per-project', '1'], io)).toBe(1);
  expect(landed).toBe(true);
  expect(err.join('\n')).toContain('Not stored: another deal was stored');
  expect(err.join('\n')).toContain('Run the same npm run assign command again');
  expect(await other.assignment()).toEqual(theirs);
  await other.close();
});
