// Special awards on Cloud Firestore, against the official emulator: the awards table kept with
// npm run awards -- import --firestore (a refused one keeps nothing), the deal giving the
// panel its projects, a re-deal that moves nothing, a panel judge absent, and the board read
// from the store with both awards, and on a laptop's board from its listeners.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { runAssign } from '../../src/cli/assign.ts';
import { runAwards } from '../../src/cli/awards.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { runResults } from '../../src/cli/results.ts';
import { startOrganiser } from '../../src/cli/organiser.ts';
import { LABEL_COLUMNS } from '../../src/organiser/label_payload.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import { AWARDS, JUDGES, project } from '../fixtures/organiser/awards_fair.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

/**
 * Runs the organiser commands in process against one emulator project and checks their exit
 * statuses, their printed lines and what the store then holds. The tests share that project and
 * build on each other in order: the first leaves the awards table the deal needs, the third adds
 * the scores, and the laptop board shows winners from those scores. Judges and projects are
 * imported once beforehand. With no emulator to be had, the suite is skipped with a warning.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the awards on Firestore', missing);

type Command = (argv: string[], io: CommandIo) => Promise<number>;

/**
 * Ids run from 1 to 8. Ids 1 to 3 are in grade 6, which gives the panel award its 3 projects; odd
 * ids are Energy at Hill and even ids Life at Oak, so project 2 is later shown as "Project 2
 * (Oak)".
 */
const PROJECTS = [
  [...LABEL_COLUMNS, 'location'].join(','),
  ...Array.from({ length: 8 }, (_, i) =>
    project(i + 1, i % 2 ? 'Life' : 'Energy', i < 3 ? '6' : '8', ['Hill', 'Oak'][i % 2]),
  ),
].join('\n');

describe.skipIf(missing !== undefined)('special awards with --firestore', () => {
  let emulator: RunningEmulator;
  let host: string;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-awards-fs-'));
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = `demo-awards-${Date.now()}`;
  // A function, not a constant, because host has no value until beforeAll has started the
  // emulator.
  const env = (): NodeJS.ProcessEnv => ({
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_PROJECT_ID: projectId,
    // No data folder: a command that fell back to one would fail loudly.
    ZENVORA_DATA_DIR: join(dir, 'no-data-folder'),
  });

  // Adds --firestore to every command and hands back the status with the collected lines instead
  // of throwing, so a test can check a refusal as easily as a success.
  async function run(command: Command, argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await command([...argv, '--firestore'], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: env(),
    });
    return { status, out, err };
  }

  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  // Opens a connection of its own for each piece of work, so a check reads what was really stored
  // and not something a command still holds in memory.
  async function withStore<T>(work: (store: ReturnType<typeof firestoreFairStore>) => Promise<T>) {
    const opened = await openAdminFirestore(env());
    if (!opened.ok) throw new Error(opened.problem);
    const store = firestoreFairStore(opened.db, projectId, opened.close);
    try {
      // The await matters: returning the bare promise would let the finally block close the store
      // while the work is still reading.
      return await work(store);
    } finally {
      await store.close();
    }
  }

  beforeAll(async () => {
    emulator = await startEmulator();
    host = `${emulator.host}:${emulator.port}`;
    // Set on the process as well as in env(), since the Firestore server library looks for this
    // variable in the process environment.
    process.env.FIRESTORE_EMULATOR_HOST = host;
    expect((await run(runJudges, ['import', file('judges.csv', JUDGES)])).status).toBe(0);
    expect((await run(runProjects, ['import', file('projects.csv', PROJECTS)])).status).toBe(0);
  }, 120_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    rmSync(dir, { recursive: true, force: true });
    // The emulator is undefined here if its start failed in beforeAll.
    await emulator?.stop();
  });

  it('keeps the awards table in the deployment; a refused one keeps nothing', async () => {
    // The header is row 1 and the two good awards are rows 2 and 3, so the added award with the
    // unknown judge is row 4 in the message.
    const bad = `${AWARDS}\nSponsor,1,quality,9,ZZ99`;
    const refused = await run(runAwards, ['import', file('bad.csv', bad)]);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(/row 4: panel: no judge has the code ZZ99/);
    // The two good rows of the same file must not be kept either: an import is stored whole or not
    // at all.
    expect(await withStore((s) => s.awardsTable())).toBeUndefined();
    const kept = await run(runAwards, ['import', file('awards.csv', AWARDS)]);
    expect(kept.status).toBe(0);
    expect(kept.out[0]).toBe(`Kept 2 awards in the Firestore project ${projectId}:`);
    expect(await withStore((s) => s.awardsTable())).toBe(AWARDS);
    const listed = await run(runAwards, ['list']);
    expect(listed.out).toEqual([
      'Young scientist: 1 place by quality; grades 6 (3 projects); panel GH78, JK90',
      "Judges' choice: 1 place by nominations; every project (8 projects); every judge counts",
    ]);
  });

  it('deals the panel its projects, moves nothing on a re-deal, and leaves out an absent panel judge', async () => {
    const dealt = await run(runAssign, ['--per-project', '2']);
    expect(dealt.status).toBe(0);
    // Three grade 6 projects times two panel judges make the 6 pairs, and each of the two judges
    // has 3 of them.
    expect(dealt.err).toContain(
      'Panel of "Young scientist" (GH78, JK90): 3 projects, 2 panel judges each wanted; 6 panel pair(s) in the deal, at most 3 for one judge.',
    );
    const pairs = await withStore((s) => s.assignment());
    for (const id of [1, 2, 3]) {
      const judges = pairs.filter((p) => p.projectId === id).map((p) => p.judgeCode);
      expect(judges).toEqual(expect.arrayContaining(['GH78', 'JK90']));
      // Two judges from --per-project 2 and the two panel judges on top of them make four.
      expect(judges).toHaveLength(4);
    }
    const again = await run(runAssign, ['--per-project', '2']);
    expect(again.err).toContain("No judge's list changed: the printed slips stand.");
    expect(await withStore((s) => s.assignment())).toEqual(pairs);

    expect((await run(runJudges, ['absent', 'JK90'])).status).toBe(0);
    const away = await run(runAssign, ['--per-project', '2']);
    // With JK90 away only GH78 is left: 3 projects times one judge give 3 pairs, and all 3
    // projects fall short of the two judges wanted.
    expect(away.err.join('\n')).toMatch(
      /Panel of "Young scientist" \(GH78, JK90\): 3 projects, 2 panel judges each wanted; 3 panel pair\(s\) in the deal, at most 3 for one judge; away, given nothing new: JK90; 3 project\(s\) got fewer/,
    );
    const now = await withStore((s) => s.assignment());
    expect(now.filter((p) => p.judgeCode === 'JK90')).toEqual([]);
    // Marks the judge present again so that the tests after this one start with the full panel.
    expect((await run(runJudges, ['present', 'JK90'])).status).toBe(0);
  });

  it('decides both awards on the board read from the deployment', async () => {
    const opened = await openAdminFirestore(env());
    if (!opened.ok) throw new Error(opened.problem);
    const scoring = (judge: string, id: number, total: number, reason = '') => ({
      projectName: `Project ${id}`,
      StudentNames: ['Ann'],
      JudgeId: judge,
      questionScores: scoresForTotal(total),
      ExtraScoreReason: reason,
      Round: '1',
      dateTimeCompleted: '2026-12-19T10:00:00.000',
    });
    // Panel judge GH78 gives the grade 6 projects 50, 80 and 60, so project 2 wins on quality. The
    // 95 for project 3 comes from CD34, who is not on the panel. Only project 4 has a reason
    // written, and it wins the award decided by nominations.
    for (const doc of [
      scoring('GH78', 1, 50),
      scoring('GH78', 2, 80),
      scoring('GH78', 3, 60),
      scoring('CD34', 3, 95),
      scoring('AB12', 4, 70, 'Superb design'),
    ]) {
      await opened.db.collection('scores').add(doc);
    }
    await opened.close();
    const board = await run(runResults, ['--csv']);
    expect(board.status).toBe(0);
    const csv = board.out.join('\n');
    // The dot does not match a line break, so project 2 must stand exactly two lines below the
    // award's heading. The next pattern only asks for project 4 somewhere after its heading.
    expect(csv).toMatch(/"award: Young scientist"\r?\n.*\r?\n"1","yes","2","Project 2"/);
    expect(csv).toMatch(/"award: Judges' choice"[\s\S]*"1","yes","4","Project 4"/);
  });

  it('shows both awards on a laptop board from its listeners, and a new table within seconds', async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    const said: string[] = [];
    // Port 0 lets the system pick a free port; the requests below take it from laptop.address.
    const laptop = await startOrganiser(['--firestore', '--port', '0'], {
      out: (l) => said.push(l),
      err: (l) => said.push(l),
      env: env(),
    });
    // A number is the exit status of a command that did not start, and the lines it printed say
    // why.
    if (typeof laptop === 'number') throw new Error(`exit ${laptop}: ${said.join('\n')}`);
    const board = async () => (await fetch(`${laptop.address}/organiser/results`)).text();
    try {
      const page = await board();
      expect(page).toContain('<h2 id="awards">Special awards</h2>');
      expect(page).toMatch(/Winners:<\/strong>\s*1\. Project 2 \(Oak\)/);
      expect(page).toContain('Superb design');
      const renamed = AWARDS.replace('Young scientist', 'Young researcher');
      // The import runs apart from the laptop's server and tells it nothing, so the new name can
      // reach the page only through Firestore.
      expect((await run(runAwards, ['import', file('renamed.csv', renamed)])).status).toBe(0);
      // The laptop's listener brings the new table to its next board.
      await expect.poll(board, { timeout: 10_000 }).toContain('Young researcher');
    } finally {
      // Stopped in the finally block so that a failed check does not leave the server and its
      // listeners running.
      await laptop.stop();
      vi.unstubAllEnvs();
    }
  });
});
