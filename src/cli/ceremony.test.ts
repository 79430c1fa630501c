// The ceremony's commands over a small kept fair: the places are the board's exactly (its
// conflict of interest and its void counted as npm run results counts them), the students come
// from the kept table, and the fair's settings are kept checked.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXPORT, FAIR_JUDGES } from '../../tests/fixtures/organiser/hand_board.ts';
import { parseTable } from '../organiser/csv.ts';
import { openRecords } from '../stores/database.ts';
import { importScores } from '../server/organiser/score_import.ts';
import { runCeremony } from './ceremony.ts';
import type { CommandIo } from './cli_io.ts';
import { runResults } from './results.ts';
import { buildServer } from '../server/app.ts';

// The hand-made fair's projects as a whole labels table, two students each.
const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  [1, 2, 3, 4, 5, 6, 7]
    .map(
      (n) =>
        `${n},P${n},${n},7A,Energy,7,${n === 1 ? 'hill school' : 'Lake High'},Zoë;Ben${n},Müller;Okafor,1`,
    )
    .join('\n') +
  '\n';

/**
 * Only the opening bytes of a PNG, without a picture: the settings test shows that this is enough
 * to be kept as image/png.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * One fair serves the whole file. The settings test leaves the name Expo and the date 14 March
 * 2027 in it, and the later tests look for both, so they depend on running after it.
 */
let root: string;
let fair: string;

/**
 * Fresh arrays for each call keep one command's lines out of the next one's checks, and the empty
 * environment keeps the machine's own settings out of the commands.
 */
function io(): CommandIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (l) => void lines.push(l),
    err: (l) => void errors.push(l),
    env: {},
  };
}

/**
 * Adds the shared data folder to every call and returns the status directly, as runCeremony does
 * not touch the process's exit code.
 */
async function run(...argv: string[]) {
  const out = io();
  const status = await runCeremony([...argv, '--data', fair], out);
  return { status, out: out.lines.join('\n'), err: out.errors.join('\n') };
}

beforeAll(() => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  root = mkdtempSync(join(tmpdir(), 'zenvora-ceremony-'));
  fair = join(root, 'fair');
  const records = openRecords(fair);
  // Checked here so that a refused import stops the suite at once, not later as a puzzling board.
  expect(importScores(records, EXPORT).ok).toBe(true);
  for (const judge of FAIR_JUDGES) records.addJudge(judge);
  // Closed before the tests start, because each command opens the fair's records for itself.
  records.close();
  writeFileSync(join(fair, 'projects.csv'), PROJECTS);
  writeFileSync(join(root, 'logo.png'), PNG);
  writeFileSync(
    join(root, 'logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>',
  );
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('npm run ceremony -- settings', () => {
  it('keeps the name, date and logo checked, and says how to give them while none are', async () => {
    const none = await run('settings');
    expect(none.status).toBe(1);
    expect(none.err).toMatch(/no name and date .*npm run ceremony -- settings --name/);

    const svg = await run(
      'settings',
      '--name',
      'Expo',
      '--date',
      '1 May',
      '--logo',
      join(root, 'logo.svg'),
    );
    expect(svg).toMatchObject({ status: 1, err: expect.stringMatching(/SVG.*export it as a PNG/) });
    // Still 1: the refused SVG kept nothing, not even the valid name and date given with it.
    expect((await run('settings')).status).toBe(1);
    // A blank name is a given value, so it goes to the check instead of being taken as a request
    // to print the settings.
    expect((await run('settings', '--name', ' ', '--date', '1 May')).err).toMatch(/name is empty/);

    expect(
      (await run('settings', '--name', 'Expo', '--date', '1 May', '--logo', join(root, 'logo.png')))
        .status,
    ).toBe(0);
    // One of the three changed: the others stay as kept.
    expect((await run('settings', '--date', '14 March 2027')).status).toBe(0);
    expect((await run('settings')).out).toBe(
      'Name: Expo\nDate: 14 March 2027\nLogo: image/png image',
    );
    expect((await run('settings', '--remove-logo')).status).toBe(0);
    expect((await run('settings')).out).toMatch(/Logo: none$/);
    // Refused as a contradiction before any file is read, hence 2 and not the 1 of an unreadable
    // logo.
    expect((await run('settings', '--logo', 'x', '--remove-logo')).status).toBe(2);
  });
});

describe('npm run ceremony -- winners and certificates', () => {
  it("lists the board's places exactly, with each project's students and school", async () => {
    const board = io();
    expect(await runResults(['--csv', '--data', fair], board)).toBe(0);
    // The part before the first blank line is the board's table; its first two rows are dropped,
    // being no places.
    const rows = parseTable(board.lines.join('\n').split(/\r?\n\r?\n/)[0]).slice(2);
    // rank, category, round, title: the first three places of the board.
    const expected = rows.filter((r) => Number(r[0]) <= 3).map((r) => [r[1], r[0], r[3]]);
    // Without this, two empty lists would compare equal and the test would prove nothing.
    expect(expected.length).toBeGreaterThanOrEqual(3);

    const file = join(root, 'winners.csv');
    const made = await run('winners', '--csv', '--out', file);
    expect(made.status).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('\ufeff"Award","Place"')).toBe(true);
    // The first slice takes off the byte order mark, which would otherwise stick to the first
    // cell; the second drops the header row.
    const listed = parseTable(text.slice(1)).slice(1);
    expect(listed.map((r) => [r[0], r[1], r[3]])).toEqual(expected);
    const p1 = listed.find((r) => r[3] === 'P1');
    // First and last names are paired by position: "Zoë;Ben1" with "Müller;Okafor" gives Zoë
    // Müller and Ben1 Okafor.
    expect(p1?.[4]).toBe('Zoë Müller; Ben1 Okafor');
    expect(p1?.[5]).toBe('hill school');

    // The organiser page's download is the same table.
    const server = await buildServer({ dataDir: fair, distDir: join(root, 'no-app') });
    try {
      const page = await server.inject({ url: '/organiser/winners.csv' });
      // Trailing line breaks are trimmed on both sides, so only the table itself is compared.
      expect(page.body.trimEnd()).toBe(text.trimEnd());
    } finally {
      await server.close();
    }

    const one = await run('winners', '--places', '1');
    expect(one.out).toContain('<h1>Expo: winners</h1>');
    expect(one.out.match(/<tr>/g)).toHaveLength(2);
    expect((await run('winners', '--places', '0')).status).toBe(2);
  });

  it('prints one certificate per place, and with --participants one per project too', async () => {
    const file = join(root, 'certificates.html');
    expect((await run('certificates', '--out', file)).err).toContain('3 certificate(s)');
    expect(readFileSync(file, 'utf8').match(/class="certificate"/g)).toHaveLength(3);
    expect((await run('certificates', '--participants', '--out', file)).status).toBe(0);
    const page = readFileSync(file, 'utf8');
    // Seven, one for each row of the projects table, so projects that won a place get one of these
    // too.
    expect(page.match(/Certificate of participation/g)).toHaveLength(7);
    expect(page).toContain('14 March 2027');
    expect((await run('certificates')).status).toBe(2);
    // The option is known to the parser but belongs to winners, so the message names the command
    // it goes with.
    expect((await run('certificates', '--csv', '--out', file)).err).toMatch(
      /--csv goes with winners/,
    );
  });
});
