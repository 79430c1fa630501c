/*
 * Checks the labels command both as a spawned process, where the real exit status and streams are
 * seen, and in-process through runLabels with a recording CommandIo. Each in-process sheet test
 * writes its own small projects table into a fresh temporary folder and puts the --out file beside
 * it. The cases cover a whole sheet, a refused row that must leave no file, and the exit codes and
 * streams of help and usage errors.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandIo } from './cli_io.ts';
import { runLabels } from './labels.ts';

const run = (...args: string[]) =>
  spawnSync(join('node_modules', '.bin', 'tsx'), ['src/cli/labels.ts', ...args], {
    encoding: 'utf8',
  });

function capture(): CommandIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    stdout,
    stderr,
    out: (line) => stdout.push(line),
    err: (line) => stderr.push(line),
    env: {},
  };
}

const HEADER = 'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round';

/**
 * Every call makes a new folder, so a labels.html beside the returned file cannot be left over
 * from another table. HEADER takes row 1, which puts the first data row at row 2.
 */
function table(...rows: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-labels-'));
  const file = join(dir, 'projects.csv');
  writeFileSync(file, [HEADER, ...rows].join('\n') + '\n');
  return file;
}

describe('npm run labels', () => {
  it('writes the sheet for a good table to stdout', () => {
    const r = run('tests/fixtures/organiser/projects.csv');
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith('<!doctype html>')).toBe(true);
    expect(r.stdout.match(/<svg/g)).toHaveLength(4);
    expect(r.stderr).toContain('4 label(s) written.');
  });

  it('writes the sheet whole to --out, and nothing at all when a row is refused', async () => {
    const good = table('1,Good,1,7B,Energy,Grade 7,School,Ann,Cole,1');
    const out = join(good, '..', 'labels.html');
    const io = capture();
    expect(await runLabels([good, '--out', out], io)).toBe(0);
    expect(io.stdout).toEqual([]);
    // The pattern ends in exactly one newline: runLabels strips the sheet's own last newline
    // because the line writer adds one.
    expect(readFileSync(out, 'utf8')).toMatch(/^<!doctype html>[\s\S]*<svg[\s\S]*<\/html>\n$/);
    expect(io.stderr).toEqual([`1 label(s) written to ${out}.`]);

    // The first row is good on purpose, so one refused row must hold back the whole sheet. The
    // quoted comma is valid CSV but refused in a title.
    const bad = table(
      '1,Good,1,7B,Energy,Grade 7,School,Ann,Cole,1',
      '2,"Bad, title",1,7B,Energy,Grade 7,School,Ann,Cole,1',
    );
    const badOut = join(bad, '..', 'labels.html');
    const refused = capture();
    expect(await runLabels([bad, '--out', badOut], refused)).toBe(1);
    expect(existsSync(badOut)).toBe(false);
    expect(refused.stdout).toEqual([]);
    expect(refused.stderr.join('\n')).toContain('row 3, field title: contains a comma');
  });

  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /^usage: npm run --silent labels -- <projects.csv> \[--out labels.html\]/],
    [['-h'], 0, /^usage:/],
    [[], 2, /^usage:/],
    [['a.csv', 'b.csv'], 2, /^usage:/],
    [['a.csv', '--output', 'x'], 2, /Unknown option '--output'[\s\S]*usage:/],
    [['a.csv', '--out'], 2, /--out[\s\S]*usage:/],
  ])('%j exits %i', async (argv, exit, text) => {
    const io = capture();
    expect(await runLabels(argv, io)).toBe(exit);
    expect([...io.stdout, ...io.stderr].join('\n')).toMatch(text);
    // Help is asked for, so it goes to stdout; a usage error goes to stderr.
    expect(exit === 0 ? io.stderr : io.stdout).toEqual([]);
  });
});
