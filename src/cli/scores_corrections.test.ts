import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT } from '../../tests/fixtures/organiser/hand_board.ts';
import { openRecords } from '../server/database.ts';
import type { CommandIo } from './cli_io.ts';
import { runResults } from './results.ts';
import { runScores } from './scores.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-scores-'));
  openRecords(dir).close();
  out = [];
  err = [];
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = (...argv: string[]) => runScores(argv, io) as number;
const exported = () => {
  out = [];
  expect(run('export')).toBe(0);
  return out.map((l) => JSON.parse(l) as Record<string, unknown>);
};

describe('npm run scores -- import', () => {
  it('brings an export back whole: ids, arrival times and voids kept; a second import skips all', () => {
    const file = join(dir, 'backup.jsonl');
    writeFileSync(file, EXPORT + '\n');
    expect(run('import', file)).toBe(0);
    expect(out.at(-1)).toBe('Imported 16 document(s); 0 already present, skipped.');
    const lines = exported();
    expect(lines.map((l) => l.id)).toEqual(EXPORT.split('\n').map((l) => JSON.parse(l).id));
    // The export line is the same line: arrival time beside id and data, the void after data.
    expect(out.join('\n')).toBe(EXPORT);
    out = [];
    expect(run('import', file)).toBe(0);
    expect(out.at(-1)).toBe('Imported 0 document(s); 16 already present, skipped.');
  });

  it('imports nothing when any line is invalid, naming every one', () => {
    const lines = EXPORT.split('\n');
    const bad = JSON.parse(lines[2]);
    bad.data.questionScores['1'] = 99;
    const noId = JSON.parse(lines[3]);
    delete noId.id;
    const badTime = JSON.parse(lines[4]);
    badTime.receivedAt = 'yesterday';
    const file = join(dir, 'bad.jsonl');
    writeFileSync(
      file,
      [
        lines[0],
        '{oops',
        JSON.stringify(bad),
        JSON.stringify(noId),
        JSON.stringify(badTime),
        lines[0],
      ].join('\n'),
    );
    expect(run('import', file)).toBe(1);
    expect(err.map((e) => e.replace(`${file}: `, '').replace(/:.*/, ''))).toEqual([
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'Nothing was imported',
    ]);
    expect(err[1]).toContain('question 1');
    expect(err[4]).toContain('the id d01 is on an earlier line too');
    expect(exported()).toEqual([]);
  });
});

describe('npm run scores -- void, restore, audit', () => {
  beforeEach(() => {
    const file = join(dir, 'backup.jsonl');
    writeFileSync(file, EXPORT);
    run('import', file);
    out = [];
  });

  it('voids with a reason, marks the export line, restores, and lists both in the audit', () => {
    expect(run('void', 'd07')).toBe(2);
    expect(err.at(-1)).toContain('--reason');
    expect(run('void', 'd07', '--reason', 'judge typed the wrong project')).toBe(0);
    expect(run('void', 'd07', '--reason', 'again')).toBe(1);
    expect(err.at(-1)).toBe('The score document d07 is already voided.');
    expect(run('void', 'nope', '--reason', 'x')).toBe(1);
    expect(err.at(-1)).toBe('No score document has the id nope.');
    const line = exported().find((l) => l.id === 'd07')!;
    expect(Object.keys(line)).toEqual(['id', 'receivedAt', 'data', 'voided']);
    expect(line.voided).toMatchObject({ reason: 'judge typed the wrong project' });

    // Left out of every figure: J2's mean over 70, 60, 70 without the 80 (and the voided 90).
    out = [];
    expect(runResults(['--csv'], io)).toBe(0);
    expect(out.join('\n')).toMatch(/\r\n"J2","3","3","66\.6667",/);

    out = [];
    expect(run('restore', 'd07')).toBe(0);
    expect(run('restore', 'd07')).toBe(1);
    expect(err.at(-1)).toBe('The score document d07 is not voided.');
    expect(exported().find((l) => l.id === 'd07')!.voided).toBeUndefined();
    out = [];
    expect(run('audit')).toBe(0);
    expect(out.map((l) => l.split('\t').slice(1))).toEqual([
      ['void', 'd09', 'practice scoring'],
      ['void', 'd07', 'judge typed the wrong project'],
      ['restore', 'd07', ''],
    ]);
    expect(out[0].split('\t')[0]).toBe('2026-12-19T12:00:00.000Z');
  });

  it('writes --out whole and refuses a data folder without a database', () => {
    // Beside the data folder, not in it: --out never writes there.
    const outside = mkdtempSync(join(tmpdir(), 'zenvora-scores-out-'));
    const target = join(outside, 'out.jsonl');
    expect(run('export', '--out', target)).toBe(0);
    expect(readFileSync(target, 'utf8').trimEnd()).toBe(EXPORT);
    const elsewhere = { ...io, env: { ZENVORA_DATA_DIR: join(dir, 'nothing') } };
    for (const argv of [['audit'], ['void', 'd01', '--reason', 'x'], ['import', target]]) {
      err = [];
      expect(runScores(argv, elsewhere)).toBe(1);
      expect(err[0]).toContain('No Zenvora data folder');
    }
    expect(runResults([], elsewhere)).toBe(1);
    expect(runResults(['--help'], io)).toBe(0);
  });
});
