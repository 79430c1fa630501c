// `npm run judges -- import|list --firestore` against the official emulator: each judge is a
// document of "judges" whose id is its code, with exactly the text fields id, name, surname.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { runJudges } from '../../src/cli/judges.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

/**
 * Runs the judges command in-process against an emulator and compares its exit status, its output
 * and the documents it leaves behind. The hooks set up the emulator, a temporary folder for CSV
 * files and the settings, which the cases share. `run` passes those settings to the command and
 * captures its lines, while a separate admin connection checks what was stored. The steps of the
 * first case depend on each other: the listing and the refused second import need the judges of
 * the first.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the judges --firestore suite', missing);

describe.skipIf(missing !== undefined)('npm run judges -- --firestore on the emulator', () => {
  let emulator: RunningEmulator;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // Taken while the suite is being collected, before beforeAll overwrites the variable, so that
  // afterAll can put it back.
  const previous = process.env.FIRESTORE_EMULATOR_HOST;

  beforeAll(async () => {
    emulator = await startEmulator();
    dir = mkdtempSync(join(tmpdir(), 'zenvora-judges-fs-'));
    const host = `${emulator.host}:${emulator.port}`;
    // firebase-admin finds the emulator through the process's own environment.
    process.env.FIRESTORE_EMULATOR_HOST = host;
    // The time in the project id gives each run an empty project, so the count of 621 below cannot
    // include judges from an earlier one.
    env = { FIRESTORE_EMULATOR_HOST: host, FIREBASE_PROJECT_ID: `demo-judges-${Date.now()}` };
  }, 120_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    rmSync(dir, { recursive: true, force: true });
    await emulator?.stop();
  });

  async function run(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env };
    const status = await runJudges(argv, io);
    return { status, out, err };
  }

  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('imports in batches, lists them back, and refuses codes already there', async () => {
    // These rows leave the code blank for `--generate` to fill. With Ann, who brings her own, they
    // make 621 judges, more than the 500 writes long allowed in one Firestore commit.
    const many = Array.from({ length: 620 }, (_, i) => `,Name${i},Surname${i},`);
    const first = file(
      'a.csv',
      ['code,name,surname,school', 'AB12,Ann,Lee,Hillview', ...many].join('\n'),
    );
    const imported = await run(['import', first, '--generate', '--firestore']);
    // Checked before the status so that a failed import shows its messages, not just a number.
    expect(imported.err).toEqual([]);
    expect(imported.status).toBe(0);
    expect(imported.out.at(-1)).toBe('Imported 621 judges.');

    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    try {
      const ann = await opened.db.collection('judges').doc('AB12').get();
      // The app reads exactly these fields; the school stays with the organiser, where no
      // phone reads it.
      expect(ann.data()).toEqual({ id: 'AB12', name: 'Ann', surname: 'Lee' });
      const details = await opened.db.collection('judgeDetails').doc('AB12').get();
      expect(details.data()).toEqual({ school: 'Hillview', categories: [] });
    } finally {
      // Runs even when an expectation above fails, so the admin connection does not outlive the
      // case.
      await opened.close();
    }

    const listed = await run(['list', '--firestore']);
    expect(listed.status).toBe(0);
    expect(listed.out).toHaveLength(621);
    expect(listed.out).toContain('AB12\tAnn\tLee\tHillview\t');

    // Row numbers in the messages count the header as row 1, so Bob is row 2 and `ab12` row 3.
    const again = file('b.csv', 'code,name,surname\nAB12,Bob,Ng\nab12,Cy,Dube\nXY99,Di,Ex\n');
    const refused = await run(['import', again, '--firestore']);
    expect(refused.status).toBe(1);
    expect(refused.err.slice(0, 2)).toEqual([
      `${again}: row 2: The code AB12 is already Ann Lee's`,
      `${again}: row 3: The code ab12 differs from the existing code AB12 only by case; judges would confuse them. Choose another code.`,
    ]);
    expect((await run(['list', '--firestore'])).out).not.toContain('XY99\tDi\tEx');
  });

  it('says which settings are missing', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Bypasses `run` to pass an empty environment. The process's own still names the emulator at
    // this point, so the complaint shows that the command goes by the settings it is handed.
    const status = await runJudges(['list', '--firestore'], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: {},
    });
    expect(status).toBe(1);
    expect(err.join('\n')).toContain('GOOGLE_APPLICATION_CREDENTIALS');
  });
});
