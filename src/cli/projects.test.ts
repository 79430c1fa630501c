/*
 * Runs the projects command in process against a throwaway data folder, with arrays standing in
 * for the two output streams. One messy spreadsheet table goes through import, the kept file is
 * read back from disk, and list then reads that same table.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import type { CommandIo } from './cli_io.ts';
import { runProjects } from './projects.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-projects-'));
  openRecords(dir).close();
  out = [];
  err = [];
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run projects -- import', () => {
  it('keeps a table of semicolons with extra columns, naming those, as a table of commas', async () => {
    const file = join(dir, 'in.csv');
    // The input has a byte order mark, semicolons, CRLF line ends, a guarded cell '=x and a row of
    // blanks; the blanks must lead neither to a refusal nor to a second project.
    writeFileSync(
      file,
      '\ufeffid;title;number;classNumber;category;grade;school;firstNames;lastNames;round;notes\r\n' +
        `17;Zoë's oven;3;7B;Energy;7;Hill;"Ann; Ben";"Cole; Drew";1;'=x\r\n` +
        ';;;;;;;;;;\r\n',
    );
    expect(await runProjects(['import', file], io)).toBe(0);
    expect(err).toEqual([`${file}: row 1: ignored the column "notes", which is not used here`]);
    const kept = join(dir, 'projects.csv');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect(readFileSync(kept, 'utf8').split('\r\n')[1]).toBe(
      `"17","Zoë's oven","3","7B","Energy","7","Hill","Ann; Ben","Cole; Drew","1","=x"`,
    );
    // io.out pushes to whichever array out names at the time, so a new array drops import's lines.
    out = [];
    expect(await runProjects(['list'], io)).toBe(0);
    expect(out).toEqual(["17\t\tZoë's oven\t1\tEnergy\tHill"]);
  });
});
