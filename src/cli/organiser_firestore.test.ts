// `npm run organiser -- --firestore` against the official emulator: two organiser servers over
// one project, as two laptops in two halls. A score written by a phone (here the admin SDK)
// reaches both progress pages within seconds, by one document each, not a full read; a void
// made on one laptop shows on the other's board; a refresh with nothing new reads nothing.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../../tests/support/firestore_emulator.ts';
import type { FairStore } from '../organiser/fair_store.ts';
import { firestoreFairStore } from '../stores/firestore_fair_store.ts';
import { SIGN_INS_NOT_COUNTED } from '../server/organiser_app.ts';
import type { CommandIo } from './cli_io.ts';
import { openAdminFirestore } from './firestore_admin.ts';
import { startOrganiser, type RunningOrganiser } from './organiser.ts';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const TABLE = readFileSync('tests/fixtures/organiser/projects.csv', 'utf8');

/**
 * Holds the reason the emulator cannot be used, or undefined when it can. Only the two-laptop
 * tests depend on it; the refusals below run either way.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the organiser pages over Firestore', missing);

/**
 * Makes an io with its own arrays and environment, so what two servers print never mixes. Callers
 * keep the returned arrays, which fill as the server goes on printing.
 */
const ioOf = (env: NodeJS.ProcessEnv) => {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env };
  return { io, out, err };
};

describe('npm run organiser: what it refuses before reaching Firestore', () => {
  it.each([
    [[], /served by the exhibition server \(npm start\) at \/organiser/],
    [['--firestore', '--host', '0.0.0.0'], /answer only on this computer/],
    [['--firestore', '--port', 'http'], /--port must be a port number/],
    [['--firestore', 'extra'], /Unexpected argument extra/],
  ])('%j', async (argv, said) => {
    // The settings are filled in so that a missing one cannot be the cause of the refusal. Nothing
    // connects to this address: startOrganiser returns 2 for these arguments before it opens
    // Firestore.
    const { io, err } = ioOf({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:1', FIREBASE_PROJECT_ID: 'x' });
    expect(await startOrganiser(argv, io)).toBe(2);
    expect(err.join('\n')).toMatch(said);
  });

  it('names the settings it needs when the environment has none', async () => {
    const { io, err } = ioOf({});
    // The command line is valid here, so the exit is 1, for a fair that cannot be opened, and not
    // the 2 of a usage mistake.
    expect(await startOrganiser(['--firestore'], io)).toBe(1);
    expect(err.join('\n')).toMatch(/GOOGLE_APPLICATION_CREDENTIALS/);
  });
});

// These tests share one emulator project and two running servers, and they build on each other in
// order: the count of done scorings goes from 1 to 2 with the new score and back to 1 with the
// void, and later tests extend the same deal. Moving or running one alone can change the numbers
// it meets.
describe.skipIf(missing !== undefined)('npm run organiser -- --firestore: two laptops', () => {
  let emulator: RunningEmulator;
  let env: NodeJS.ProcessEnv;
  // The intersection with ok: true narrows the result to its successful form, so the tests can use
  // admin.db without checking again.
  let admin: Awaited<ReturnType<typeof openAdminFirestore>> & { ok: true };
  let store: FairStore;
  // Filled together with out in beforeAll, so out[i] is what laptops[i] printed.
  const laptops: RunningOrganiser[] = [];
  const out: string[][] = [];

  const get = (laptop: RunningOrganiser, path: string) =>
    fetch(`${laptop.address}/organiser${path}`).then(async (r) => ({
      status: r.status,
      text: await r.text(),
    }));
  // Takes the first number, the scorings done, from the live part of the progress page. The result
  // is a string, or undefined when the sentence is absent, so callers compare with '1' and not 1.
  const progress = async (laptop: RunningOrganiser) =>
    /<strong>(\d+) of (\d+) assigned scorings done<\/strong>/.exec(
      (await get(laptop, '/progress/live')).text,
    )?.[1];
  // Polls until the condition holds, since changes reach a server through its listeners at no
  // fixed moment. The condition is tried before the clock is looked at, so it runs at least once,
  // and then about every 50 ms until the time is up.
  const until = async (what: () => Promise<boolean>, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('not within the time');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Builds a score document as a phone would send it. It names the project by title, not id, so
  // the title must match the projects table for the score to count towards an assigned pair.
  const score = (judge: string, project: string, total: number) => ({
    projectName: project,
    JudgeId: judge,
    StudentNames: ['Ann'],
    questionScores: scoresForTotal(total),
    ExtraScoreReason: '',
    Round: '1',
    dateTimeCompleted: '2026-12-19T10:00:00.000',
  });

  beforeAll(async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    emulator = await startEmulator();
    // The time in the project id keeps the documents of one run apart from those of another on the
    // same emulator.
    env = {
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-pages-${Date.now()}`,
    };
    // The Firestore client library reads the emulator's address from process.env, so setting it
    // only in the env object handed to the commands would not be enough.
    process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
    // Keeps the Google client libraries from looking for a cloud metadata server, which a test
    // machine does not have.
    process.env.METADATA_SERVER_DETECTION = 'none';
    // A connection separate from those of the laptops. It plays the phone and the other commands,
    // so a laptop can learn of its writes only through Firestore.
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    admin = opened;
    store = firestoreFairStore(admin.db, env.FIREBASE_PROJECT_ID!);
    await store.addJudges([
      { code: 'J1', name: 'Ann', surname: 'Lee', school: 'Hill School' },
      { code: 'J2', name: 'Bo', surname: 'Ng' },
    ]);
    await store.keepProjectsTable(TABLE);
    // J1: projects 17 and 18; J2: project 19.
    await store.replaceAssignment([
      { judgeCode: 'J1', projectId: 17, position: 0 },
      { judgeCode: 'J1', projectId: 18, position: 1 },
      { judgeCode: 'J2', projectId: 19, position: 0 },
    ]);
    // This is the scoring J2 was assigned, so both laptops start at 1 of 3 done.
    await admin.db.collection('scores').add(score('J2', 'Zoë’s “clean” water filter', 50));
    for (let i = 0; i < 2; i++) {
      const { io, out: said } = ioOf(env);
      // The second laptop is started without the app's address, which its slips then ask for.
      const address = i === 0 ? ['--address', 'https://fair.example.org/'] : [];
      // Port 0 lets the system pick a free port, so both servers can run on one computer. The call
      // resolves after the first read of the fair is complete, so the tests need no wait for the
      // starting documents.
      const started = await startOrganiser(['--firestore', '--port', '0', ...address], io);
      if (typeof started === 'number') throw new Error(`exit ${started}`);
      laptops.push(started);
      out.push(said);
    }
  }, 120_000);

  // The servers stop first, while Firestore is still there to close their listeners against. The
  // optional calls let the clean-up run even when beforeAll failed before setting admin or
  // emulator.
  afterAll(async () => {
    for (const l of laptops) await l.stop();
    await admin?.close();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.METADATA_SERVER_DETECTION;
    await emulator?.stop();
    vi.unstubAllEnvs();
  });

  it('prints where each laptop serves the pages, on loopback', () => {
    laptops.forEach((laptop, i) => {
      expect(laptop.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(out[i][0]).toBe(
        `Organiser pages of the Firestore project ${env.FIREBASE_PROJECT_ID}: ${laptop.address}/organiser/`,
      );
    });
  });

  it('shows the same fair on both: progress, slips, and no sign-ins table', async () => {
    for (const laptop of laptops) {
      expect(await progress(laptop)).toBe('1');
      const page = await get(laptop, '/progress');
      expect(page.status).toBe(200);
      expect(page.text).toContain('1 of 3 assigned scorings done');
      expect(page.text).toContain(SIGN_INS_NOT_COUNTED);
    }
    // Slips carry the address judges open the app at, never this laptop's own.
    const slips = await get(laptops[0], '/slips');
    expect(slips.status).toBe(200);
    expect(slips.text).toContain('Solar Water Heater');
    expect(slips.text).toContain('<b>J1</b>');
    expect(slips.text).toContain('https://fair.example.org/');
    expect(slips.text).not.toContain('127.0.0.1');
    // This laptop was started with no --address and its environment names none, so it refuses to
    // make slips and shows the option to give.
    const asked = await get(laptops[1], '/slips');
    expect(asked.status).toBe(409);
    expect(asked.text).toContain('npm run organiser -- --firestore --address URL');
  });

  it('refreshes with nothing new without a single Firestore read', async () => {
    const laptop = laptops[0];
    // Loads the page once before the baseline is taken, so that only repeated refreshes are
    // measured.
    await progress(laptop);
    const read = laptop.fair.documentsRead();
    const store = laptop.fair.store as unknown as Record<string, (...args: unknown[]) => unknown>;
    // Spies on every function the store object itself holds. The read count alone covers what the
    // fair counts; the spies also catch a page that goes to the store directly.
    const calls = Object.keys(store)
      .filter((k) => typeof store[k] === 'function')
      .map((k) => vi.spyOn(store, k));
    try {
      for (let i = 0; i < 5; i++) {
        expect(await progress(laptop)).toBe('1');
        expect((await get(laptop, '/results')).status).toBe(200);
      }
      expect(laptop.fair.documentsRead()).toBe(read);
      for (const c of calls) expect(c).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed check, because later tests use this same running laptop and
      // its store.
      for (const c of calls) c.mockRestore();
    }
  });

  it('brings a new score to both laptops within seconds, one document read each', async () => {
    // Taken per laptop before the write, since the two servers keep separate counts and have
    // separate listeners.
    const before = laptops.map((l) => l.fair.documentsRead());
    await admin.db.collection('scores').add(score('J1', 'Solar Water Heater', 60));
    for (const laptop of laptops) await until(async () => (await progress(laptop)) === '2');
    // The new document and nothing else, however many the fair holds.
    expect(laptops.map((l) => l.fair.documentsRead() - before[laptops.indexOf(l)])).toEqual([1, 1]);
  });

  it('writes a void made on one laptop to Firestore, and the other board shows it', async () => {
    const [a, b] = laptops;
    // The stored document is JSON text, so a search for the title finds the row. At this point
    // only one score has that title.
    const id = a.fair.scores.rows().find((r) => r.document.includes('Solar Water Heater'))!.id;
    const confirm = await get(a, `/scores/void?id=${id}`);
    expect(confirm.text).toContain('Ann Lee (J1)');
    // Sends the form as a browser on the laptop's own page would, with that page's origin.
    // Redirects are left unfollowed so that the 303 itself can be checked.
    const res = await fetch(`${a.address}/organiser/scores/void`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: a.address,
      },
      body: new URLSearchParams({ id, reason: 'judged the wrong stand' }).toString(),
    });
    expect(res.status).toBe(303);
    // Kept in Firestore's audit, as every command reads it.
    expect(await store.audit()).toEqual([
      expect.objectContaining({ scoreId: id, action: 'void', reason: 'judged the wrong stand' }),
    ]);
    // The laptop that voided shows it at once; the other within seconds.
    expect((await get(a, '/results')).text).toContain('judged the wrong stand');
    // The second laptop hears of the void through its listener, so its board is polled, while the
    // first one was checked straight away.
    await until(async () => (await get(b, '/results')).text.includes('judged the wrong stand'));
    // A voided score no longer counts as done, which takes progress from 2 back to 1.
    await until(async () => (await progress(b)) === '1');
    // A second void of the same document is refused, also on the other laptop.
    const again = await fetch(`${b.address}/organiser/scores/void`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: b.address },
      body: new URLSearchParams({ id, reason: 'twice' }).toString(),
    });
    // The refusal comes from the laptop that did not make the void, so the rule holds across
    // servers and not just within one.
    expect(again.status).toBe(422);
    expect(await again.text()).toContain('already voided');
  });

  it('follows a new deal kept by a command on both laptops', async () => {
    const before = (await store.assignment()).length;
    // replaceAssignment swaps the whole deal, so the present rows are passed again along with the
    // new one; leaving them out would drop them. The total goes from 3 to 4.
    await store.replaceAssignment([
      ...(await store.assignment()),
      { judgeCode: 'J2', projectId: 20, position: 1 },
    ]);
    for (const laptop of laptops) {
      await until(async () =>
        (await get(laptop, '/progress/live')).text.includes(`of ${before + 1} assigned scorings`),
      );
    }
  });

  it('shows an imported document with the arrival time of its backup', async () => {
    const at = '2026-12-19T08:30:00.000Z';
    await store.addScores([
      {
        id: 'imported-1',
        judgeId: 'J2',
        receivedAt: at,
        document: JSON.stringify(score('J2', 'Solar Water Heater', 40)),
      },
    ]);
    for (const laptop of laptops) {
      // Waits for the arrival time and not just the id, so a row stamped with the moment of import
      // would never satisfy it.
      await until(async () => laptop.fair.scores.byId('imported-1')?.receivedAt === at);
      // Oldest first: the backup's document arrived before every other.
      expect(laptop.fair.scores.rows()[0].id).toBe('imported-1');
    }
  });

  it('reads the same documents through its listeners as the store reads them', async () => {
    // Fields in no particular order and one the app never writes: the row puts the seven first
    // in their order whichever road it came by, so pages and exports show one text.
    const { Round, JudgeId, projectName, ...rest } = score('ZZ9', 'Wind Turbine', 30);
    const ref = await admin.db
      .collection('scores')
      .add({ note: 'typed by hand', Round, ...rest, JudgeId, projectName });
    for (const laptop of laptops) {
      await until(async () => laptop.fair.scores.byId(ref.id) !== undefined);
      // Whole rows are compared, so a difference in field order inside the document text would
      // fail as well as a difference in values.
      expect(laptop.fair.scores.byId(ref.id)).toEqual(await store.score(ref.id));
      expect(laptop.fair.judges()).toEqual(await store.listJudges());
      expect(laptop.fair.audit()).toEqual(await store.audit());
    }
    // Putting the fields in order must not drop the one the app does not know.
    expect(JSON.parse((await store.score(ref.id))!.document)).toHaveProperty('note');
  });

  it('follows a timed deal: the schedule page, the slips’ times and a running-late part', async () => {
    // Times are minutes after midnight: 540 is 09:00 and 600 is 10:00.
    await store.keepScheduleSettings({
      window: { start: 540, end: 600 },
      slotMinutes: 10,
      breaks: [],
    });
    // Gives the rows consecutive ten-minute visits. The deal has four by now, so they start at
    // 540, 550, 560 and 570, and the last ends at 580, inside the window.
    await store.replaceAssignment(
      (await store.assignment()).map((r, i) => ({ ...r, start: 540 + 10 * i, end: 550 + 10 * i })),
    );
    const laptop = laptops[0];
    // This heading shows that the timed deal has reached the laptop; the schedule and slips are
    // asked for only after that.
    await until(async () =>
      (await get(laptop, '/progress/live')).text.includes('<h2>Running late</h2>'),
    );
    const page = await get(laptop, '/schedule');
    expect(page.status).toBe(200);
    // Read back from the store so that the expected count follows the deal the earlier tests left,
    // here 4 of 4.
    const deal = await store.assignment();
    expect(page.text).toContain(`<strong>${deal.length} of ${deal.length} pairs timed</strong>`);
    expect(page.text).toMatch(/09:00-10:00,\s+visits of 10 minutes/);
    const slips = await get(laptop, '/slips');
    expect(slips.text).toContain('<th class="time">Time</th>');
    expect(slips.text).toContain('<td class="time">09:00</td>');
  });
});
