/*
 * Starts the results command as a child process, feeds it export lines on stdin and checks its
 * exit status, its standard output and its summary on stderr. The helpers build those lines from a
 * judge, a title and a number of points.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';

/**
 * Gives questions "1" to "34" one point each up to n and zero after that, so the total is n:
 * scores(20) has 20 ones and 14 zeros.
 */
const scores = (n: number) =>
  Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), i < n ? 1 : 0]));
const line = (judge: string, title: string, n: number) =>
  JSON.stringify({
    id: `${judge}-${title}`,
    data: {
      projectName: title,
      JudgeId: judge,
      StudentNames: ['Ann'],
      questionScores: scores(n),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-12-19T10:00:00.000',
    },
  });

/**
 * The paths are relative, so the tests have to be started from the project's root folder.
 */
const run = (input: string, ...args: string[]) =>
  spawnSync(join('node_modules', '.bin', 'tsx'), ['src/cli/results.ts', ...args], {
    encoding: 'utf8',
    input,
  });

// Each case starts the command in its own process (tsx), which takes seconds on a busy machine.
describe('npm run results', { timeout: 60_000 }, () => {
  it('reads export lines from stdin and prints the CSV with the projects table joined', () => {
    const r = run(
      [line('J1', 'Wind Pump', 20), line('J2', 'Wind Pump', 30)].join('\n') + '\n',
      '-',
      '--projects',
      'tests/fixtures/organiser/projects.csv',
      '--min-scorings',
      '1',
      '--csv',
    );
    expect(r.status).toBe(0);
    // (20 + 30) / 2 = 25; the projects table gives id 20 and category Energy.
    expect(r.stdout).toContain('"Energy","1","Wind Pump","20","yes","2","25",');
    // The three other projects in the table have no scorings: under 1.
    expect(r.stdout).toMatch(/"coverage \(fewer than 1 scorings\)"\r\n.*\r\n(.*,"0"\r\n){3}\r\n/);
    expect(r.stderr).toContain('2 document(s), 2 counted');
  });

  it('prints the HTML board by default and refuses unknown options', () => {
    const r = run(line('J1', 'Kite', 3), '-');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('<h1>Results board</h1>');
    // The document is of round 1, so asking for round 2 gives a board without it, which is still a
    // success.
    const other = run(line('J1', 'Kite', 3), '-', '--round', '2', '--csv');
    expect(other.status).toBe(0);
    expect(other.stdout).not.toContain('Kite');
    expect(run('', '--nope').status).toBe(2);
    expect(run('', '--min-scorings', 'x').status).toBe(2);
  });
});
