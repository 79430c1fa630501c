// The organiser's day on Cloud Firestore, command by command against the official emulator:
// judges with schools and categories, the projects table and its labels, voids and restores,
// the removal of a junk document, a backup exported and imported into another deployment, the
// results board read straight from the store, and the deal: judges dealt, scorings arriving, a
// judge absent, a re-deal keeping every scored pair, and the slips of the changed lists. Every --firestore must reach Firestore (it
// once voided nothing and said "Voided"), and leave no data folder behind.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { runAssign } from '../../src/cli/assign.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runLabels } from '../../src/cli/labels.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { runResults } from '../../src/cli/results.ts';
import { runScores } from '../../src/cli/scores.ts';
import { runSchedule } from '../../src/cli/schedule.ts';
import { runSlips } from '../../src/cli/slips.ts';
import { runAwards } from '../../src/cli/awards.ts';
import { runCeremony } from '../../src/cli/ceremony.ts';
import { openFirestoreFair } from '../../src/cli/fair_of.ts';
import { minutesOf } from '../../src/server/organiser/progress_late.ts';
import { LABEL_COLUMNS } from '../../src/organiser/label_payload.ts';
import { openRecords } from '../../src/stores/database.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

/**
 * A missing emulator gives a reason here, and anything but undefined skips the whole suite below;
 * the warning makes the skip visible in the run's output instead of letting it pass for a success.
 */
const missing = emulatorMissing();
if (missing) warnSkipped("the organiser's day on Firestore", missing);

/**
 * The shape the command functions share: they take their arguments and an io object, and resolve
 * to an exit status. That lets the cases call them in this process and compare status and output
 * without spawning npm.
 */
type Command = (argv: string[], io: CommandIo) => Promise<number>;

// The cases before the deal work on the one Firestore project named by `project` and depend on
// their order: judges added first are needed by the board, the projects table by the CSV export,
// and the void and the removal decide what the backup holds. Running one of them alone, or moving
// it, changes its expected numbers. The deal, schedule and panel cases each use a project of their
// own.
describe.skipIf(missing !== undefined)("the organiser's day with --firestore", () => {
  let emulator: RunningEmulator;
  let host: string;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-day-fs-'));
  // Kept so that afterAll can put the variable back: beforeAll overwrites it for the whole
  // process, not just for the commands run here.
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  // The time in the name gives each run of the suite a fresh project, and suffixes such as -empty,
  // -copy and -deal make further separate fairs on the same emulator.
  const project = `demo-day-${Date.now()}`;
  // No data folder anywhere: a command that fell back to one would fail loudly.
  const noData = join(dir, 'no-data-folder');
  // Reads `host` when it is called, not when it is defined, so it may be used only once beforeAll
  // has started the emulator.
  const envOf = (p: string): NodeJS.ProcessEnv => ({
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_PROJECT_ID: p,
    ZENVORA_DATA_DIR: noData,
  });
  // Firestore chooses these ids when beforeAll adds the documents, so they are blank until then.
  // Read them inside a case, never while the suite is being collected.
  const ids: Record<'wind' | 'solar' | 'other' | 'junk', string> = {
    wind: '',
    solar: '',
    other: '',
    junk: '',
  };

  // Runs one command and gathers its printed lines in place of a terminal. A failing command is
  // returned as a status with its err lines, not thrown, so each case must check the status or the
  // output itself. The last argument sends the command to another fair.
  async function run(command: Command, argv: string[], p = project) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await command(argv, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: envOf(p),
    });
    return { status, out, err };
  }

  // Writes an input file in the suite's temporary folder and returns its path for a command's
  // arguments. Using a name again overwrites the earlier file.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  // Looks at Firestore directly, past the commands, to seed documents or to check what a command
  // really left there. Each call opens its own connection and closes it in the finally, even when
  // the work throws.
  async function withDb<T>(p: string, work: (db: FirebaseFirestore.Firestore) => Promise<T>) {
    const opened = await openAdminFirestore(envOf(p));
    if (!opened.ok) throw new Error(opened.problem);
    try {
      return await work(opened.db);
    } finally {
      await opened.close();
    }
  }

  beforeAll(async () => {
    emulator = await startEmulator();
    host = `${emulator.host}:${emulator.port}`;
    // firebase-admin finds the emulator through the process's own environment.
    process.env.FIRESTORE_EMULATOR_HOST = host;
    await withDb(project, async (db) => {
      // Makes a scoring document in the phone's shape. Only the judge, title, total and completion
      // time differ; scoresForTotal supplies question scores for the wanted total.
      const scoring = (judge: string, title: string, total: number, completed: string) => ({
        projectName: title,
        StudentNames: ['Ann'],
        JudgeId: judge,
        questionScores: scoresForTotal(total),
        ExtraScoreReason: '',
        Round: '1',
        dateTimeCompleted: completed,
      });
      const add = async (doc: object) => (await db.collection('scores').add(doc)).id;
      // AB12 gets two scorings and CD34 two, the last with an impossible date. The cases below
      // turn these four into one voided, one removed, one set aside for a conflict of interest and
      // one counted.
      ids.wind = await add(scoring('AB12', 'Wind Pump', 70, '2026-12-19T10:00:00.000'));
      ids.solar = await add(scoring('AB12', 'Solar Water Heater', 40, '2026-12-19T10:10:00.000'));
      ids.other = await add(scoring('CD34', 'Wind Pump', 60, '2026-12-19T10:20:00.000'));
      // Accepted by the rules of an older deployment: the 30th of February.
      ids.junk = await add(scoring('CD34', 'Solar Water Heater', 50, '2026-02-30T10:00:00.000'));
    });
  }, 120_000);

  afterAll(async () => {
    // The variable has to be deleted when it was not set before: assigning undefined to a
    // process.env entry would store the text "undefined", which later code would take for a host.
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    rmSync(dir, { recursive: true, force: true });
    // The emulator is undefined if it failed to start, and this hook still runs then; without the
    // ?. a second error would join the real one.
    await emulator?.stop();
  });

  it('adds, imports, lists and removes judges with their schools and categories', async () => {
    const added = await run(runJudges, [
      'add',
      'AB12',
      'Ann',
      'Lee',
      '--school',
      'Hillside School',
      '--categories',
      'Energy; Life',
      '--firestore',
    ]);
    expect(added.err).toEqual([]);
    expect(added.out).toEqual(['Added Ann Lee with the code AB12.']);
    const table = file(
      'judges.csv',
      'code,name,surname,school,categories\nCD34,Cy,Dube,Example Primary,Environment\nEF56,Di,Ex,,\n',
    );
    // The import adds to the judges already kept: AB12, added by hand above, is still in the list
    // that follows.
    expect((await run(runJudges, ['import', table, '--firestore'])).status).toBe(0);
    // Codes are compared without regard to case, so ab12 counts as the AB12 already kept and the
    // add is refused with status 1.
    expect((await run(runJudges, ['add', 'ab12', 'Bo', 'Ng', '--firestore'])).status).toBe(1);
    const listed = await run(runJudges, ['list', '--firestore']);
    // EF56 has neither school nor categories, and its line simply ends after the surname, with no
    // trailing tabs.
    expect(listed.out).toEqual([
      'AB12\tAnn\tLee\tHillside School\tEnergy;Life',
      'CD34\tCy\tDube\tExample Primary\tEnvironment',
      'EF56\tDi\tEx',
    ]);
    const csv = await run(runJudges, ['list', '--csv', '--firestore']);
    expect(csv.out[1]).toBe('"AB12","Ann","Lee","Hillside School","Energy;Life"');
    // The phone's sign-in reads the same three fields as ever.
    const ann = await withDb(project, async (db) => (await db.doc('judges/AB12').get()).data());
    // An exact comparison, so a school or category written into the judge's own document would
    // fail it. Those details live in a separate judgeDetails document.
    expect(ann).toEqual({ id: 'AB12', name: 'Ann', surname: 'Lee' });

    // EF56 has no scorings, so one line is the whole answer. AB12 and CD34 must stay, as the
    // seeded scorings are theirs and later cases count on them.
    const removed = await run(runJudges, ['remove', 'EF56', '--firestore']);
    expect(removed.out).toEqual(['Removed the judge with the code EF56.']);
    expect((await run(runJudges, ['remove', 'EF56', '--firestore'])).err).toEqual([
      'No judge has the code EF56.',
    ]);
    // The removal has to take the details document along with the judge; otherwise a school and
    // categories would remain under a code that nobody holds.
    expect(
      await withDb(project, async (db) => (await db.doc('judgeDetails/EF56').get()).exists),
    ).toBe(false);
  });

  it('keeps the projects table and makes its labels from it', async () => {
    const kept = await run(runProjects, [
      'import',
      'tests/fixtures/organiser/projects.csv',
      '--firestore',
    ]);
    expect(kept.out).toEqual([`Kept 4 projects in the Firestore project ${project}.`]);
    const listed = await run(runProjects, ['list', '--firestore']);
    // The title is the third tab-separated field. The fixture's brackets, accents and curly quotes
    // must come back from Firestore unchanged and in the table's order.
    expect(listed.out.map((l) => l.split('\t')[2])).toEqual([
      'Solar Water Heater',
      'Rain [gauge] study for the school garden over a whole term',
      'Zoë’s “clean” water filter',
      'Wind Pump',
    ]);
    const labels = await run(runLabels, ['--firestore']);
    expect(labels.status).toBe(0);
    // Each label carries one svg, so counting the opening tags counts the labels: four, one for
    // each kept project.
    expect(labels.out.join('\n').match(/<svg/g)).toHaveLength(4);
    expect(labels.err).toEqual([`4 label(s) written.`]);
    // One table or the other, never a file quietly left unused.
    expect(
      (await run(runLabels, ['tests/fixtures/organiser/projects.csv', '--firestore'])).status,
    ).toBe(2);
    // A project where nothing was imported: the command says how to make a table, and names the
    // project it looked in.
    const empty = await run(runProjects, ['list', '--firestore'], `${project}-empty`);
    expect(empty.err).toEqual([
      `No projects table in the Firestore project ${project}-empty yet: npm run projects -- import projects.csv --firestore`,
    ]);
  });

  it('voids and restores in Firestore, and the audit lists both', async () => {
    const voided = await run(runScores, [
      'void',
      ids.other,
      '--reason',
      'practice round',
      '--firestore',
    ]);
    expect(voided.err).toEqual([]);
    // The time after "at" changes from run to run, so only the start of the line is matched.
    expect(voided.out[0]).toMatch(new RegExp(`^Voided ${ids.other} at `));
    expect(
      (await run(runScores, ['void', ids.other, '--reason', 'again', '--firestore'])).err,
    ).toEqual([`The score document ${ids.other} is already voided.`]);
    expect((await run(runScores, ['restore', ids.other, '--firestore'])).status).toBe(0);
    // The score is voided once more after the restore, and it stays so: the backup case expects
    // this reason, and the board case counts this document as its one voided score.
    expect(
      (await run(runScores, ['void', ids.other, '--reason', 'practice after all', '--firestore']))
        .status,
    ).toBe(0);
    expect((await run(runScores, ['void', 'nope', '--reason', 'x', '--firestore'])).err).toEqual([
      'No score document has the id nope.',
    ]);
    const audit = await run(runScores, ['audit', '--firestore']);
    // The first field is dropped before comparing, and the remaining fields show the entries from
    // oldest to newest. A restore has an empty reason.
    expect(audit.out.map((l) => l.split('\t').slice(1))).toEqual([
      ['void', ids.other, 'practice round'],
      ['restore', ids.other, ''],
      ['void', ids.other, 'practice after all'],
    ]);
    const kept = await withDb(
      project,
      async (db) => (await db.collection('scoreAudit').get()).size,
    );
    // Two voids and one restore make three entries. The refused attempts, the repeated void and
    // the void of an unknown id, must have written nothing to the audit.
    expect(kept).toBe(3);
  });

  it('a junk document blocks the import of a backup until it is removed; a valid one is not removed', async () => {
    const first = join(dir, 'with-junk.jsonl');
    expect((await run(runScores, ['export', '--out', first, '--firestore'])).status).toBe(0);
    // An export holds one line a document and leaves nothing out: the voided scoring and the junk
    // one are among the four.
    expect(readFileSync(first, 'utf8').trimEnd().split('\n')).toHaveLength(4);
    // One bad document stops the whole file, so that a deployment never ends up with part of a
    // backup. The next case imports into this same project and finds none of the documents there,
    // which confirms that nothing was written.
    const blocked = await run(runScores, ['import', first, '--firestore'], `${project}-copy`);
    expect(blocked.status).toBe(1);
    expect(blocked.err.slice(-2)).toEqual([
      'Nothing was imported: correct the lines above and import again.',
      'One document fails the document check (junk kept from before the checks were tightened?): remove each where the backup came from (npm run scores -- remove <id> --reason TEXT, with --firestore when it came from a Firestore deployment), export again and import that.',
    ]);

    // Removal is for documents that fail the checks. A valid scoring is refused with status 1, and
    // the wind scoring must survive here because the later cases still count it.
    const refused = await run(runScores, ['remove', ids.wind, '--reason', 'x', '--firestore']);
    expect(refused.status).toBe(1);
    expect(refused.err[0]).toContain('passes every check: it is not removed');
    // Without --reason the command line itself is wrong, hence status 2 rather than 1, and the
    // junk document is still there for the real removal below.
    expect((await run(runScores, ['remove', ids.junk, '--firestore'])).status).toBe(2);

    const removed = await run(runScores, [
      'remove',
      ids.junk,
      '--reason',
      'impossible date from the old rules',
      '--firestore',
    ]);
    expect(removed.err).toEqual([]);
    expect(removed.out[0]).toMatch(new RegExp(`^Removed ${ids.junk} at .*the audit keeps`));
    // Unlike a void, which leaves the document in place with a mark, a removal deletes it. What
    // remains is the audit entry with the id and the reason.
    expect(
      await withDb(project, async (db) => (await db.doc(`scores/${ids.junk}`).get()).exists),
    ).toBe(false);
    expect(
      (await run(runScores, ['audit', '--firestore'])).out.at(-1)!.split('\t').slice(1),
    ).toEqual(['remove', ids.junk, 'impossible date from the old rules']);
  });

  it('a backup goes into another deployment with its ids, arrival times and voids, once', async () => {
    const backup = join(dir, 'backup.jsonl');
    expect((await run(runScores, ['export', '--out', backup, '--firestore'])).status).toBe(0);
    const lines = readFileSync(backup, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Three of the four seeded documents are left after the removal. Both sides are sorted because
    // Firestore's generated ids have no order known beforehand.
    expect(lines.map((l) => l.id).sort()).toEqual([ids.wind, ids.solar, ids.other].sort());
    // The scoring was voided, restored and voided again; the backup must carry the reason of the
    // void in force, not the first one.
    expect(lines.find((l) => l.id === ids.other).voided.reason).toBe('practice after all');

    const copy = `${project}-copy`;
    // Scores go in only under judges of the fair they join.
    const refused = await run(runScores, ['import', backup, '--firestore'], copy);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toContain('"JudgeId" "AB12" is no judge\'s code');
    // The two codes that occur in the backup are enough to let it in. The names need not match
    // those of the first deployment, since a scoring refers to its judge by code.
    for (const code of ['AB12', 'CD34']) {
      expect((await run(runJudges, ['add', code, 'A', 'B', '--firestore'], copy)).status).toBe(0);
    }
    const imported = await run(runScores, ['import', backup, '--firestore'], copy);
    expect(imported.err).toEqual([]);
    expect(imported.out).toEqual(['Imported 3 document(s); 0 already present, skipped.']);
    // Importing the same file again is harmless: documents are recognised by id and skipped, so an
    // import that was cut short can simply be repeated.
    expect((await run(runScores, ['import', backup, '--firestore'], copy)).out).toEqual([
      'Imported 0 document(s); 3 already present, skipped.',
    ]);
    const again = join(dir, 'again.jsonl');
    expect((await run(runScores, ['export', '--out', again, '--firestore'], copy)).status).toBe(0);
    // Comparing the files byte for byte covers ids, arrival times, voids and line order at once:
    // an arrival time set anew during the import would show up here.
    expect(readFileSync(again, 'utf8')).toBe(readFileSync(backup, 'utf8'));
  });

  it('the results board reads the store itself: documents, voids, judges with schools, projects', async () => {
    const board = await run(runResults, ['--csv', '--firestore']);
    expect(board.status).toBe(0);
    const text = board.out.join('\n');
    expect(text).toContain('Wind Pump');
    expect(text).toContain('Solar Water Heater');
    // Ann Lee of Hillside School scored Hillside's Wind Pump: her school came from the store.
    expect(board.err.at(-1)).toMatch(
      /^3 document\(s\), 1 counted, 1 voided, 1 conflict\(s\) of interest, 4 project\(s\)\.$/,
    );
    // A backup file and --firestore are two sources for one board, so naming both is refused as a
    // usage error.
    expect((await run(runResults, ['x.jsonl', '--firestore'])).status).toBe(2);

    // The CSV export joins the kept judges and projects table the same way.
    const csv = await run(runScores, ['export', '--csv', '--firestore']);
    expect(csv.status).toBe(0);
    const wind = csv.out.find((l) => l.startsWith(`"${ids.wind}"`))!;
    // The score document holds only the judge's code and the project's title. The judge's name
    // comes from the kept judges, and the number 20 and the category from the projects table.
    expect(wind).toContain('"AB12","Ann Lee","20","Energy","Wind Pump"');
  });

  it('removing a judge on Firestore names their live scorings and the Firestore road to void them', async () => {
    const removed = await run(runJudges, ['remove', 'AB12', '--firestore']);
    // Removing the judge leaves the scorings untouched, so the command lists the wind and solar
    // ones for the organiser to decide on. This case has to follow the board's, which needs AB12's
    // school to find the conflict.
    expect(removed.out).toEqual([
      'Removed the judge with the code AB12.',
      '2 scorings by AB12 stay stored and count on the board. If they were practice or mistaken, void each one: npm run scores -- void <id> --reason TEXT --firestore',
      `Their ids: ${[ids.wind, ids.solar].sort().join(' ')}`,
    ]);
  });

  it('deals, keeps every scored pair when a judge is absent, and reprints only the changed slips', async () => {
    const fair = `${project}-deal`;
    const titles = ['Solar still', 'Wind cup', 'Ant farm', 'Rain gauge', 'Bridge', 'Volcano'];
    // The position i gives project i + 1, so odd ids are Energy projects from Hillview and even
    // ids are Life projects from Oak, three of each.
    const projectsCsv = [
      [...LABEL_COLUMNS, 'location'].join(','),
      ...titles.map(
        (t, i) =>
          `${i + 1},${t},${i + 1},7B,${i % 2 ? 'Life' : 'Energy'},7,${i % 2 ? 'Oak' : 'Hillview'},Ann,Lee,1,A${i + 1}`,
      ),
    ].join('\n');
    // Judges may not take projects of their own school, and a listed category limits them to it.
    // So AB12 can judge only the even ids, EF56 and JK90 only the odd ones, and CD34 and GH78 both
    // kinds.
    const judgesCsv =
      'code,name,surname,school,categories\nAB12,Ann,Lee,Hillview,\nCD34,Bob,Ng,,\n' +
      'EF56,Cy,Dube,Oak,\nGH78,Di,Ex,,\nJK90,Eve,Fox,,Energy\n';
    expect(
      (await run(runJudges, ['import', file('deal-j.csv', judgesCsv), '--firestore'], fair)).status,
    ).toBe(0);
    expect(
      (await run(runProjects, ['import', file('deal-p.csv', projectsCsv), '--firestore'], fair))
        .status,
    ).toBe(0);
    const none = await run(runAssign, ['show', '--firestore'], fair);
    expect([none.status, none.err]).toEqual([
      1,
      ['No assignment is stored yet: make one with npm run assign -- --firestore.'],
    ]);

    const first = await run(runAssign, ['--per-project', '3', '--firestore'], fair);
    expect(first.status).toBe(0);
    // Only CD34 and GH78 may take both kinds, and the Oak projects need all three who may judge
    // them: one of the two carries 5 where most carry 3, and the summary says why.
    expect(first.err).toEqual([
      "Stored the assignment: 18 pairs: 6 projects with 3 judges. Print the judge slips with npm run slips -- --address URL --firestore (URL: the hosted app's address).",
      expect.stringMatching(
        /^The fair forces 1 judge\(s\) 2 or more above the usual load of 3, as few others may judge their projects \(schools and categories\): (CD34|GH78) 5 \(projects no lighter judge may take: /,
      ),
    ]);
    // Reads the stored deal back as judge and project pairs, in the order the CSV gives them. That
    // order matters: further down it is compared as each judge's walk.
    const dealt = async () =>
      (await run(runAssign, ['show', '--csv', '--firestore'], fair)).out.slice(1).map((l) => {
        const [judge, id] = l.replaceAll('"', '').split(',');
        return { judge, id: Number(id) };
      });
    const before = await dealt();
    expect(before).toHaveLength(18);

    // 15 of the 18 scorings arrive (one title with a stray space, as a phone may send it), one
    // of them is voided; the absent judge has scored some of theirs and not the rest.
    const counts = new Map<string, number>();
    for (const p of before) counts.set(p.judge, (counts.get(p.judge) ?? 0) + 1);
    // The judge with the most pairs, the one with 5, is taken as absent, whichever of CD34 and
    // GH78 that is, so that there are both scored pairs to keep and an open one to hand on.
    const absent = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    // The absent judge's open pair is an Energy project (odd id), which three others may take:
    // an Oak one has only the three who judge it already.
    const open = [
      before.find((p) => p.judge === absent && p.id % 2 === 1) ??
        before.find((p) => p.judge === absent)!,
      ...before.filter((p) => p.judge !== absent).slice(0, 2),
    ];
    // Three open pairs leave 18 - 3 = 15 scored. `includes` compares objects by identity, which
    // works because the open pairs were picked from `before` itself.
    const scored = before.filter((p) => !open.includes(p));
    // Remembers which document belongs to which pair, under keys such as "CD34/2", so that one
    // scoring can be voided by its id below.
    const byPair = new Map<string, string>();
    await withDb(fair, async (db) => {
      for (const [i, p] of scored.entries()) {
        const ref = await db.collection('scores').add({
          projectName: `${titles[p.id - 1]}${i === 0 ? ' ' : ''}`,
          StudentNames: ['Ann'],
          JudgeId: p.judge,
          questionScores: scoresForTotal(50),
          ExtraScoreReason: '',
          Round: '1',
          dateTimeCompleted: '2026-12-19T10:00:00.000',
        });
        byPair.set(`${p.judge}/${p.id}`, ref.id);
      }
    });
    // The voided scoring is taken from a judge who is present, so the void and the absence stay
    // separate: this pair no longer counts as scored and the new deal is free to move it.
    const voidedPair = scored.find((p) => p.judge !== absent)!;
    expect(
      (
        await run(
          runScores,
          [
            'void',
            byPair.get(`${voidedPair.judge}/${voidedPair.id}`)!,
            '--reason',
            'practice',
            '--firestore',
          ],
          fair,
        )
      ).status,
    ).toBe(0);

    const again = await run(
      runAssign,
      ['--per-project', '3', '--absent', absent, '--firestore'],
      fair,
    );
    expect(again.status).toBe(0);
    const after = await dealt();
    // Compares by value, since `after` was read anew from the store and shares no objects with
    // `before`.
    const has = (p: { judge: string; id: number }) =>
      after.some((q) => q.judge === p.judge && q.id === p.id);
    // Every scored pair that counts is kept; the absent judge keeps just their scored ones.
    expect(scored.filter((p) => p !== voidedPair).filter((p) => !has(p))).toEqual([]);
    // The absent judge had 5 pairs with one open, so exactly the 4 scored ones may remain, in the
    // same order, and nothing new may be given to them.
    expect(after.filter((p) => p.judge === absent)).toEqual(
      scored.filter((p) => p.judge === absent),
    );
    // 15 scorings arrived and one was voided, which leaves 14 that tie a judge to a project.
    expect(again.err[0]).toContain('; 14 of them already scored and kept.');
    const line = again.err.find((l) => l.includes('changed:'))!;
    expect(line).toMatch(
      /Reprint just theirs with npm run slips -- --changed --address URL --firestore\.$/,
    );
    // Cuts the codes out of the sentence: everything up to "changed: " goes, then everything from
    // the first full stop on, leaving a comma-separated list.
    const changed = line
      .replace(/.*changed: /, '')
      .replace(/\..*/, '')
      .split(', ');
    const walk = (pairs: typeof before, code: string) =>
      pairs.filter((p) => p.judge === code).map((p) => p.id);
    // A list counts as changed when its sequence of project ids differs, so a new order alone is
    // enough to need a new slip. The expected codes are worked out from the two deals rather than
    // taken from the command.
    expect(changed).toEqual(
      [...counts.keys()].sort().filter((c) => walk(before, c).join() !== walk(after, c).join()),
    );
    expect(changed).toContain(absent);

    // The same day on a data folder deals the very same pairs: the cloud road keeps what the
    // exhibition server keeps.
    const folder = join(dir, 'deal-data');
    mkdirSync(folder);
    openRecords(folder).close();
    const local = ['--data', folder];
    await run(runJudges, ['import', file('deal-j.csv', judgesCsv), ...local]);
    await run(runProjects, ['import', file('deal-p.csv', projectsCsv), ...local]);
    const shownOn = async (where: string[]) =>
      (await run(runAssign, ['show', '--csv', ...where], fair)).out;
    expect((await run(runAssign, ['--per-project', '3', ...local])).status).toBe(0);
    const records = openRecords(folder);
    // Writes the same 15 scorings straight into the data folder's records. The titles here lack
    // the stray space that the first Firestore document has, so equal deals also show that the
    // space does not hide a scored pair.
    records.addScores(
      scored.map((p, i) => ({
        id: `s${i}`,
        judgeId: p.judge,
        document: JSON.stringify({ projectName: titles[p.id - 1], JudgeId: p.judge, Round: '1' }),
      })),
    );
    records.addScoreAudit({
      scoreId: `s${scored.indexOf(voidedPair)}`,
      action: 'void',
      reason: 'practice',
    });
    // The records are closed before the next command opens the same folder for itself.
    records.close();
    const twin = await run(runAssign, ['--per-project', '3', '--absent', absent, ...local]);
    const twinLine = twin.err.find((l) => l.includes('changed:'))!;
    // The advice to reprint names different options on each road, so it is cut off and only the
    // summary of changes is compared.
    expect(twinLine.replace(/ Reprint.*/, '')).toBe(line.replace(/ Reprint.*/, ''));
    expect(await shownOn(local)).toEqual(await shownOn(['--firestore']));

    // show marks the scored pairs and numbers each walk from 1, as the data folder's does.
    const shown = await run(runAssign, ['show', '--firestore'], fair);
    // Only scorings in force are marked, 14 and not 15. Below, each judge's walk has a single line
    // numbered 1, so counting those lines counts the judges who have pairs.
    expect(shown.out.filter((l) => l.endsWith(' - scored'))).toHaveLength(14);
    expect(shown.out.filter((l) => /^ {2}1\. /.test(l)).length).toBe(
      new Set(after.map((p) => p.judge)).size,
    );

    // Slips: the hosted app's address is given; --changed prints only the changed lists.
    const noAddress = await run(runSlips, ['--firestore'], fair);
    expect([noAddress.status, noAddress.err]).toEqual([
      1,
      [
        'Give --address URL: the address of the hosted app the judges open (Firestore keeps no address for the slips).',
      ],
    ]);
    const address = ['--address', 'https://zenvora.example.org/'];
    const all = await run(runSlips, [...address, '--firestore'], fair);
    expect(all.status).toBe(0);
    expect(all.out.join('\n')).toContain('https://zenvora.example.org/');
    const reprint = await run(runSlips, ['--changed', ...address, '--firestore'], fair);
    expect(reprint.status).toBe(0);
    // The codes are read from the slips' bold text. The Set removes repeats and keeps first
    // appearance, so the comparison also checks that slips come in the order of the changed list.
    const codes = [...reprint.out.join('\n').matchAll(/<b>([A-Z0-9]{4})<\/b>/g)].map((m) => m[1]);
    expect([...new Set(codes)]).toEqual(changed);
    expect(reprint.err).toEqual([
      `Slips for ${changed.length} judges written, each replacing the earlier one.`,
    ]);

    // The same inputs once more: nothing moves, no slip changes.
    const same = await run(
      runAssign,
      ['--per-project', '3', '--absent', absent, '--firestore'],
      fair,
    );
    expect(same.err).toContain("No judge's list changed: the printed slips stand.");
    expect(await dealt()).toEqual(after);
    // --changed refers to the last deal alone. That deal moved nothing, so the earlier changes are
    // no longer offered for reprinting.
    const nothing = await run(runSlips, ['--changed', ...address, '--firestore'], fair);
    expect(nothing.err).toEqual([
      'No judge’s list changed at the last deal: there is nothing to reprint.',
    ]);
    // A second round adds to the stored deal: every pair stays.
    const second = await run(
      runAssign,
      ['--per-project', '3', '--absent', absent, '--contested', '1', '--firestore'],
      fair,
    );
    expect(second.status).not.toBe(1);
    expect(second.err[0]).toMatch(/^Second round: /);
    const widened = await dealt();
    // Only the earlier pairs are looked for, so the second round may add as many as it likes but
    // may not drop or reassign one.
    expect(after.filter((p) => !widened.some((q) => q.judge === p.judge && q.id === p.id))).toEqual(
      [],
    );
    // Files are another fair: not with --firestore.
    const files = [
      '--judges',
      file('x-j.csv', judgesCsv),
      '--projects',
      file('x-p.csv', projectsCsv),
    ];
    expect((await run(runAssign, [...files, '--firestore'], fair)).status).toBe(2);
  });

  it('times the deal on Firestore: settings and hours kept, times with the deal, a re-deal keeping them', async () => {
    const fair = `${project}-schedule`;
    const projectsCsv = [
      [...LABEL_COLUMNS, 'location'].join(','),
      ...[1, 2, 3, 4, 5, 6].map(
        (i) => `${i},Rig ${i},${i},7B,Energy,7,School ${i % 2},Ann,Lee,1,A${i}`,
      ),
    ].join('\n');
    const judgesCsv =
      'code,name,surname,school,categories\nAB12,Ann,Lee,,\nCD34,Bob,Ng,,\nEF56,Cy,Dube,,\n';
    expect(
      (await run(runJudges, ['import', file('s-j.csv', judgesCsv), '--firestore'], fair)).status,
    ).toBe(0);
    expect(
      (await run(runProjects, ['import', file('s-p.csv', projectsCsv), '--firestore'], fair))
        .status,
    ).toBe(0);
    // Six projects with two judges each make 12 pairs, the number of rows expected from the
    // schedule further down.
    expect((await run(runAssign, ['--per-project', '2', '--firestore'], fair)).status).toBe(0);
    const set = [
      'set',
      '--window',
      '09:00-11:00',
      '--slot',
      '10',
      '--breaks',
      '10:00-10:10',
      '--firestore',
    ];
    expect((await run(runSchedule, set, fair)).status).toBe(0);
    // CD34 comes half an hour after the window opens; these hours narrow the window for that judge
    // only.
    expect(
      (await run(runSchedule, ['hours', 'CD34', '09:30-11:00', '--firestore'], fair)).status,
    ).toBe(0);
    const made = await run(runSchedule, ['make', '--from', '09:00', '--firestore'], fair);
    // The command's err lines are passed as the assertion's message, so a failure shows why no
    // times could be made.
    expect(made.status, made.err.join('\n')).toBe(0);
    // Gives each row as judge, project id, start, end and a last field that is empty for a timed
    // visit and holds a reason for an untimed one.
    const times = async () =>
      (await run(runSchedule, ['show', '--csv', '--firestore'], fair)).out
        .slice(1)
        .map((l) => l.replaceAll('"', ''));
    const first = await times();
    expect(first).toHaveLength(12);
    const cd = first.filter((l) => l.startsWith('CD34,'));
    // Times are written with two digits for the hour, so comparing them as text orders them as
    // times.
    expect(cd.every((l) => l.split(',')[2] >= '09:30')).toBe(true);
    // No visit starts inside the break.
    expect(first.every((l) => !/^10:0\d$/.test(l.split(',')[2]))).toBe(true);
    // A re-deal with a judge away keeps the others' times and times what moved.
    const again = await run(
      runAssign,
      ['--per-project', '2', '--absent', 'EF56', '--firestore'],
      fair,
    );
    expect(again.status).toBe(0);
    // With EF56 away, two judges remain for six projects that need two each, so AB12 and CD34 now
    // have to see every project and gain visits to be timed.
    const second = await times();
    expect(second.some((l) => l.startsWith('EF56,'))).toBe(false);
    const kept = first.filter((l) => !l.startsWith('EF56,'));
    // A pair that is still dealt must have the very same row, start and end included. A pair that
    // went to nobody or to another judge has no row to find and is passed over.
    for (const l of kept) {
      const [judge, id] = l.split(',');
      const now = second.find((m) => m.startsWith(`${judge},${id},`));
      if (now) expect(now, l).toBe(l);
    }
    // Each row must be one of two kinds: a start and an end with an empty last field, or both
    // times empty and a reason given. A row with neither time nor reason fails.
    expect(second.every((l) => /^\w+,\d,\d\d:\d\d,\d\d:\d\d,$/.test(l) || /,,,.+$/.test(l))).toBe(
      true,
    );
    const slips = await run(
      runSlips,
      ['--address', 'https://zenvora.example.org/', '--firestore'],
      fair,
    );
    expect(slips.status).toBe(0);
    expect(slips.out.join('\n')).toContain('<th class="time">Time</th>');
  }, 60_000);

  it('on Firestore too: slips mark the award panel’s pairs and print the date, the printout the times, the late list the fair’s day', async () => {
    const fair = `${project}-panels`;
    // The grade is 5 plus the remainder of the id by 2, so projects 1 and 3 are grade 6 and
    // projects 2 and 4 are grade 5.
    const projectsCsv = [
      [...LABEL_COLUMNS, 'location'].join(','),
      ...[1, 2, 3, 4].map(
        (i) => `${i},Rig ${i},${i},7B,Energy,${5 + (i % 2)},School ${i},Ann,Lee,1,A${i}`,
      ),
    ].join('\n');
    const judgesCsv =
      'code,name,surname,school,categories\nAB12,Ann,Lee,,\nCD34,Bob,Ng,,\nEF56,Cy,Dube,,\n';
    // The award looks at grade 6 only and names CD34 as its panel, so the slips should mark
    // projects 1 and 3, and only on CD34's slip.
    const awardsCsv =
      'award,places,decided by,categories,grades,schools,rounds,projects,panel\n' +
      'Grade six prize,1,quality,,6,,,,CD34\n';
    // Adds --firestore and insists on status 0, showing the command's err lines if it fails. It is
    // for steps that must succeed before the checks mean anything.
    const ok = async (command: Command, argv: string[]) => {
      const done = await run(command, [...argv, '--firestore'], fair);
      expect(done.status, done.err.join('\n')).toBe(0);
      return done;
    };
    await ok(runJudges, ['import', file('p-j.csv', judgesCsv)]);
    await ok(runProjects, ['import', file('p-p.csv', projectsCsv)]);
    await ok(runAwards, ['import', file('p-a.csv', awardsCsv)]);
    // The window and slot have to be stored before the deal: the assign command then times the
    // visits itself, with no separate schedule make.
    await ok(runSchedule, ['set', '--window', '09:00-11:00', '--slot', '10']);
    await ok(runCeremony, ['settings', '--name', 'Lake Fair', '--date', '2027-03-14']);
    // Dealt before the fair's day: the whole window is timed, and the printout shows the times.
    const dealt = await ok(runAssign, ['--per-project', '2']);
    const shown = await ok(runSchedule, ['show', '--csv']);
    const stored = shown.out.slice(1).map((l) => l.replaceAll('"', '').split(','));
    // The loop below checks nothing when there are no rows, so an empty schedule has to fail here.
    expect(stored.length).toBeGreaterThan(0);
    for (const [judge, id, start, end] of stored) {
      // The printout starts each judge at the margin and indents the visits. Splitting at a line
      // break followed by a non-space gives one block a judge, and the lookahead leaves that first
      // character in the block.
      const block = dealt.out
        .join('\n')
        .split(/\n(?=\S)/)
        .find((b) => b.startsWith(`${judge} `))!;
      // A visit to project 3 from 09:00 to 09:10 would be printed as "1. 09:00-09:10 [A3] 3 ",
      // with the location in brackets. The times must be those the schedule shows.
      expect(block).toMatch(new RegExp(`\\d+\\. ${start}-${end} \\[A${id}\\] ${id} `));
    }
    expect((await ok(runSchedule, ['show'])).out[1]).toContain('On 2027-03-14 (2027-03-14)');
    const slips = (await ok(runSlips, ['--address', 'https://zenvora.example.org/'])).out.join(
      '\n',
    );
    // Picks one judge's slip out of the printed page by its code, or gives an empty text if that
    // judge has none.
    const slipOf = (code: string) =>
      slips.split('<div class="slip">').find((x) => x.includes(`Code: <b>${code}</b>`)) ?? '';
    // Grade six: the odd ids. Only CD34, the panel, has them marked.
    const cd = slipOf('CD34');
    // Collects the ids of the marked projects. `[^<]*` stops at the next tag, so the award line
    // must stand in the same title cell as the id before it and cannot be borrowed from a later
    // row.
    const marked = [
      ...cd.matchAll(
        /<td class="id">(\d+)<\/td>\s*<td class="title">[^<]*<div class="award">For the award: Grade six prize/g,
      ),
    ].map((m) => Number(m[1]));
    // `every` is true for an empty list, so the marks have to be there before their ids are
    // judged.
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.every((id) => id % 2 === 1)).toBe(true);
    expect(slipOf('AB12')).not.toContain('class="award"');
    expect(cd).toContain('<div class="date">On 2027-03-14</div>');
    // The late list's clock reads the fair's date from Firestore, as the console's page does.
    const opened = await openFirestoreFair({ out: () => {}, err: () => {}, env: envOf(fair) });
    try {
      // Months count from 0 in this constructor, so the moment is 13 March 2027 at 10:00, the day
      // before the fair's date. The answer "before" therefore has to come from the stored date.
      expect(await minutesOf(new Date(2027, 2, 13, 10, 0), opened!.store)).toMatchObject({
        against: 'before',
        fairDate: '2027-03-14',
      });
    } finally {
      await opened?.store.close();
    }
  }, 60_000);

  // Apart from the added --data, the arguments are ones the command takes, so the clash of the two
  // options is what it has to refuse.
  it.each<[string, Command, string[]]>([
    ['assign', runAssign, []],
    ['slips', runSlips, ['--address', 'https://zenvora.example.org/']],
    ['judges list', runJudges, ['list']],
    ['scores audit', runScores, ['audit']],
    ['results', runResults, []],
    ['projects list', runProjects, ['list']],
  ])(
    '%s refuses --data with --firestore and makes no data folder',
    async (_name, command, argv) => {
      const both = await run(command, [...argv, '--firestore', '--data', noData]);
      expect(both.status).not.toBe(0);
      expect(both.err.join('\n')).toContain('--data and --firestore');
      // The commands above also ran with this folder as their ZENVORA_DATA_DIR, so the check fails
      // too if one of them had quietly made it.
      expect(existsSync(noData)).toBe(false);
    },
  );
});
