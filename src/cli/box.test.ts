/*
 * Drives the box command as its users do: a child process per call, judged by exit status, stdout,
 * stderr and the files it leaves in a temporary folder. Two smaller tests call the entry parser
 * and the line formatter directly. Within a folder test the steps build on each other: what one
 * call stores, deletes or damages is what the next one meets, so their order is part of the test.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BoxStore, crc32 } from '../box_store/index.ts';
import { nodeDirectory } from '../box_store/node_backend.ts';
import { entryJson, parseEntry } from './box.ts';

const CLI = join(import.meta.dirname, 'box.ts');
const SOLAR =
  '{"key":7,"scores":[3,5],"project":{"projectId":7,"projectName":"Solar oven","studentNames":["L1","L2"],"category":"Physics","round":"1"}}';
/**
 * Blocks until the child exits, so what a put or delete wrote is on disk before the next call
 * starts. It uses the Node binary running the tests, and `code` is null if the child was ended by
 * a signal.
 */
const run = (...args: string[]) => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

test('put, dump and delete on a box directory, end to end', () => {
  const dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
  try {
    const solar =
      '{"key":7,"scores":[3,5],"project":{"projectId":7,"projectName":"Solar oven","studentNames":["L1","L2"],"category":"Physics","round":"1"}}';
    const put = run('put', dir, solar);
    expect(put).toMatchObject({ code: 0, out: '' });
    expect(put.err).toBe('Score added: 7\n[3, 5]\n');
    // Replacing every 7 changes "key" and "projectId" together, which parseEntry demands, and also
    // tries an empty student list. Stored second, key 2 must still come first in the dump.
    expect(run('put', dir, solar.replace(/7/g, '2').replace('"L1","L2"', '')).code).toBe(0);
    const dump = run('dump', dir);
    expect(dump.code).toBe(0);
    expect(dump.out.split('\n')).toEqual([
      solar.replace(/7/g, '2').replace('"L1","L2"', ''),
      solar,
      '',
    ]);

    expect(run('delete', dir, '2')).toMatchObject({ code: 0, out: '' });
    // Two stray bytes stand for a half-written frame. The dump opens the score box in place, so it
    // repairs the file, and the frame appended further down then follows a whole one.
    appendFileSync(join(dir, 'scoresbox.box'), 'xy');
    expect(run('dump', dir)).toEqual({
      code: 0,
      out: `${solar}\n`,
      err: 'Recovering corrupted box.\n',
    });

    // Status 2 marks a call or an entry that is refused as given; status 1, below, marks a box or
    // folder that could not be used.
    expect(run('put', dir, '{"scores":[1.5]}')).toMatchObject({ code: 2, out: '' });
    expect(run('delete', dir, '-1').code).toBe(2);
    expect(run('--help')).toMatchObject({
      code: 0,
      out: expect.stringContaining('npm run box -- dump'),
    });
    // A good frame whose value has an unknown tag: the box cannot be opened.
    const frame = Buffer.from([14, 0, 0, 0, 0, 1, 0, 0, 0, 12, 0, 0, 0, 0]);
    // The checksum covers the first 10 bytes and fills the last 4, from offset 10. Because it
    // matches, the frame counts as whole and opening fails on its value instead of cutting it off
    // as a damaged tail.
    frame.writeUInt32LE(crc32(frame, 0, 10), 10);
    appendFileSync(join(dir, 'scoresbox.box'), frame);
    expect(run('dump', dir)).toEqual({ code: 1, out: '', err: 'Unknown value tag 12\n' });
    // A mistyped folder is told, and not made.
    const typo = join(dir, 'nope');
    expect(run('dump', typo)).toEqual({ code: 1, out: '', err: `No box folder at ${typo}\n` });
    // Key 7 is well formed, so the 1 comes from the missing folder and not from the key check,
    // which would give 2.
    expect(run('delete', typo, '7').code).toBe(1);
    expect(existsSync(typo)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

// Each pattern ends in `$`, so the message must end with the field at fault. The last row is a
// complete entry that fails only because key 8 differs from project id 7.
test.each([
  ['[]', /: expected an object$/],
  ['{"scores":[1.5],"project":{}}', /"scores" must be a list of integers$/],
  ['{"scores":[],"project":7}', /"project" must be an object$/],
  ['{"scores":[],"project":{"projectId":"7"}}', /"project.projectId" must be an integer$/],
  [
    '{"scores":[],"project":{"projectId":7,"projectName":"A","studentNames":[1]}}',
    /"project.studentNames" must be a list of texts$/,
  ],
  [
    '{"key":8,"scores":[],"project":{"projectId":7,"projectName":"","studentNames":[],"category":"","round":""}}',
    /"key" must equal "project.projectId"$/,
  ],
])('the entry %s is refused with the field it fails on', (json, message) => {
  expect(() => parseEntry(json)).toThrow(message);
});

test('a dump line parses back to the same dump line', () => {
  const line =
    '{"key":7,"scores":[3,5],"project":{"projectId":7,"projectName":"Solar oven","studentNames":["L1","L2"],"category":"Physics","round":"1"}}';
  // Compared as text, so the order of the fields counts as well as their values.
  expect(entryJson(7, parseEntry(line))).toBe(line);
});

test('dump --box shows the boxes beside the score box, leaving their files as they are', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
  try {
    // Written as the app writes them: JSON texts keyed by attempt id, judge codes by project id.
    const store = new BoxStore({ log: () => {} });
    store.init(nodeDirectory(dir));
    const kept = await store.openBox<unknown>('keptScores');
    const doc = { projectName: 'Solar oven', JudgeId: 'AB12' };
    // Only this completion holds a token: its dump line must mask it, and the line of a-2 must not
    // gain a token field.
    await kept.put('a-1', JSON.stringify({ doc, keptAt: 5, waitsForSignIn: false, token: 'T0K' }));
    await kept.put('a-2', JSON.stringify({ doc, keptAt: 6, waitsForSignIn: true }));
    await kept.close();
    const judges = await store.openBox<unknown>('entryJudges');
    await judges.put(7, 'AB12');
    await judges.close();
    expect(run('put', dir, SOLAR).code).toBe(0);
    // A damaged tail, as a killed write leaves it: the app cuts it when it opens the box; a
    // dump must not.
    appendFileSync(join(dir, 'keptscores.box'), 'xy');
    // Taken after the damage, so the stray bytes are part of what must survive. Sorted, since the
    // comparison must not hang on the order of the directory listing.
    const before = readdirSync(dir)
      .sort()
      .map((f) => [f, readFileSync(join(dir, f))]);

    const plain = run('dump', dir);
    expect(plain.out).toBe(`${SOLAR}\n`);
    expect(plain.err).toContain(
      `Beside it: entryjudges.box, keptscores.box (npm run box -- dump ${dir} --box NAME)`,
    );
    expect(run('dump', dir, '--box', 'keptscores')).toEqual({
      code: 0,
      out:
        `{"key":"a-1","value":{"doc":${JSON.stringify(doc)},"keptAt":5,"waitsForSignIn":false,"token":"(kept, not shown)"}}\n` +
        `{"key":"a-2","value":{"doc":${JSON.stringify(doc)},"keptAt":6,"waitsForSignIn":true}}\n`,
      err: 'Recovering corrupted box.\n',
    });
    // The name is lowercased before use, so the app's spelling reaches entryjudges.box. The value
    // does not start with a brace and is shown as plain text.
    expect(run('dump', dir, '--box', 'entryJudges')).toMatchObject({
      code: 0,
      out: '{"key":7,"value":"AB12"}\n',
    });
    expect(run('dump', dir, '--box', 'scoresbox').out).toBe(`${SOLAR}\n`);
    expect(
      readdirSync(dir)
        .sort()
        .map((f) => [f, readFileSync(join(dir, f))]),
    ).toEqual(before);

    expect(run('dump', dir, '--box', 'nothere')).toEqual({
      code: 0,
      out: '',
      err: `No nothere.box in ${dir}: nothing is kept in it yet\n`,
    });
    expect(readdirSync(dir)).not.toContain('nothere.box');
    // The empty name counts as given, so it is refused like the paths and does not fall back to
    // the score box.
    for (const bad of ['../keptscores', 'a/b', '']) {
      expect(run('dump', dir, '--box', bad).code, bad).toBe(2);
    }
    expect(run('delete', dir, '7', '--box', 'keptscores').code).toBe(2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
