import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const run = (...args: string[]) =>
  spawnSync(join('node_modules', '.bin', 'tsx'), ['src/cli/labels.ts', ...args], {
    encoding: 'utf8',
  });

describe('npm run labels', () => {
  it('writes the sheet for a good table', () => {
    const r = run('tests/fixtures/organiser/projects.csv');
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith('<!doctype html>')).toBe(true);
    expect(r.stdout.match(/<svg/g)).toHaveLength(4);
    expect(r.stderr).toContain('4 label(s) written.');
  });

  it('writes nothing to stdout and exits non-zero when a row is refused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-labels-'));
    const file = join(dir, 'bad.csv');
    writeFileSync(
      file,
      'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
        '1,Good,1,7B,Energy,Grade 7,School,Ann,Cole,1\n' +
        '2,"Bad, title",1,7B,Energy,Grade 7,School,Ann,Cole,1\n',
    );
    const r = run(file);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('row 3, field title: contains a comma');
    expect(run().status).toBe(2);
  });
});
