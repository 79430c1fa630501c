// Sign-up on Cloud Firestore, against the official emulator with firestore.rules loaded: what
// a client (the hosted sign-up page, or anything else holding a link) may create and nothing
// more, and the organiser's side over the same documents: links opened with the hosted app's
// address, inbox entries numbered when the list is read (checked again, the bound on entries
// waiting kept), and an accepted judge joining with their hours.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { startOrganiser } from '../../src/cli/organiser.ts';
import { runSignup } from '../../src/cli/signup.ts';
import { MAX_WAITING_ENTRIES } from '../../src/organiser/signup_entries.ts';
import { backupStore, restoreIntoStore } from '../../src/stores/fair_copy.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

/**
 * Decided while the module loads, because `describe.skipIf` below needs its answer before any hook
 * runs. `undefined` means the emulator can be started; any other value skips the suite and is
 * passed to the warning as the reason.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the sign-up rules and entries on Firestore', missing);

// Dozens of writes below are meant to be denied, and the client SDK would otherwise log a warning
// for them, burying real failures.
setLogLevel('silent');

/**
 * A link is stored under the SHA-256 of its token in hex, so its document name can be worked out
 * from the token but not the other way round. The hosted-link test below relies on this to find
 * the document from the printed address.
 */
const digestOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const OPEN_JUDGES = digestOf('judges-open');
const OPEN_PROJECTS = digestOf('projects-open');
const CLOSED = digestOf('judges-closed');

/**
 * A judge entry the rules accept. Refused cases are built by changing one thing in a copy, so this
 * object has to stay valid or they would be refused for the wrong reason.
 */
const judge = {
  name: 'Ann',
  surname: 'Lee',
  school: 'Hill School',
  categories: ['Energy', 'Life'],
  hours: '09:00-12:00',
  consent: true,
};
/**
 * Every field is text, `number` included: the same entry with 12 as a number is among the refused
 * cases. Several names share one string, separated by semicolons.
 */
const project = {
  title: 'Solar oven',
  number: '12',
  classNumber: '7B',
  category: 'Energy',
  grade: '7',
  school: 'Hill School',
  firstNames: 'Ana; Ben',
  lastNames: 'Novak; Kral',
  round: '1',
};

type Doc = Record<string, unknown>;
/**
 * `serverTimestamp()` is a marker the server replaces when it commits the write, not a time taken
 * here. That is why documents built at load time for the refused cases still carry a valid time
 * when they are sent later.
 */
const judgeDoc = (entry: Doc = judge): Doc => ({
  link: OPEN_JUDGES,
  kind: 'judges',
  entry,
  receivedAt: serverTimestamp(),
});
const projectDoc = (entry: Doc = project): Doc => ({
  link: OPEN_PROJECTS,
  kind: 'projects',
  entry,
  receivedAt: serverTimestamp(),
});
/**
 * Returns a copy, so the shared `judge` and `project` objects keep all their fields for the other
 * cases.
 */
const without = (o: Doc, key: string) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

/** Creates a client may not make: each [what is wrong, the document]. */
const REFUSED: [string, Doc, string?][] = [
  ['a key more', { ...judgeDoc(), extra: 1 }],
  ['no time', without(judgeDoc(), 'receivedAt')],
  [
    "the client's own time",
    { ...judgeDoc(), receivedAt: Timestamp.fromMillis(Date.UTC(2027, 0, 1)) },
  ],
  ['a link never opened', { ...judgeDoc(), link: digestOf('guessed') }],
  ['a link not a digest', { ...judgeDoc(), link: 'judges' }],
  ['a closed link', { ...judgeDoc(), link: CLOSED }],
  ["the projects' link for a judge", { ...judgeDoc(), link: OPEN_PROJECTS }],
  ['a kind of no page', { ...judgeDoc(), kind: 'teachers' }],
  ["a project's fields under the judges' link", { ...judgeDoc(), entry: project }],
  ['consent not ticked', judgeDoc({ ...judge, consent: false })],
  ['consent as a text', judgeDoc({ ...judge, consent: 'yes' })],
  ['no consent', judgeDoc(without(judge, 'consent'))],
  ['a judge field more', judgeDoc({ ...judge, code: 'AB12' })],
  ['no surname', judgeDoc(without(judge, 'surname'))],
  ['an empty name', judgeDoc({ ...judge, name: '' })],
  ['a name of 401 UTF-16 units', judgeDoc({ ...judge, name: 'a'.repeat(401) })],
  ['a name as a number', judgeDoc({ ...judge, name: 7 })],
  ['a line break in the school', judgeDoc({ ...judge, school: 'Hill\nSchool' })],
  ['a tab in the hours', judgeDoc({ ...judge, hours: '09:00\t12:00' })],
  ['a line separator in the surname', judgeDoc({ ...judge, surname: 'Lee\u2028' })],
  ['categories as a text', judgeDoc({ ...judge, categories: 'Energy' })],
  [
    '31 categories',
    judgeDoc({ ...judge, categories: Array.from({ length: 31 }, (_, i) => `C${i}`) }),
  ],
  ['a category as a number', judgeDoc({ ...judge, categories: ['Energy', 3] })],
  ['a category holding the separator', judgeDoc({ ...judge, categories: ['Energy;Life'] })],
  ['a line break in a category', judgeDoc({ ...judge, categories: ['Energy', 'Li\nfe'] })],
  ['an id given by the project', projectDoc({ ...project, id: '1' })],
  ['no round', projectDoc(without(project, 'round'))],
  ['an empty title', projectDoc({ ...project, title: '' })],
  ['a formula title', projectDoc({ ...project, title: '=HYPERLINK("http://x")' })],
  ['a formula after apostrophes', projectDoc({ ...project, school: "''+1" })],
  ['a full-width formula start', projectDoc({ ...project, grade: '\uff1d1+1' })],
  ['a formula in the names', projectDoc({ ...project, firstNames: '@SUM(A1)' })],
  ['a number as a number', projectDoc({ ...project, number: 12 })],
  ['a title of 401 UTF-16 units', projectDoc({ ...project, title: '\u{1F600}'.repeat(200) + 't' })],
  ['an id of the wrong form', judgeDoc(), 'not-an-auto-id'],
];

describe.skipIf(missing !== undefined)('sign-up on Firestore', () => {
  let emulator: RunningEmulator;
  let rules: RulesTestEnvironment;
  let host: string;
  // The emulator keeps data apart by project id, so the time in the name gives each run an empty
  // database. The `demo-` prefix marks a project with no real cloud resources behind it.
  const projectId = `demo-signup-${Date.now()}`;
  // Read before `beforeAll` overwrites the variable, so that `afterAll` can put back what the
  // process started with.
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  // A function, because `host` is not known until the emulator has started. It does not copy
  // `process.env`, so an app address set on the developer's machine cannot reach the commands
  // through it. `extra` is spread last so that a caller can replace a value, as `withStore` does
  // with the project id.
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_PROJECT_ID: projectId,
    ZENVORA_DATA_DIR: '/nonexistent/zenvora-no-data-folder',
    ...extra,
  });
  let n = 0;
  // Builds names of 20 characters, the length of Firestore's own automatic ids: `Entry` plus 15
  // digits. The zero padding keeps names in creation order when sorted as text, so the tenth
  // follows the ninth.
  const autoId = () => `Entry${String(++n).padStart(15, '0')}`;

  // Runs the command inside the test process and collects its lines instead of printing them. The
  // status is returned rather than thrown, so a test can check a refusal as easily as a success.
  async function signup(argv: string[], extra: NodeJS.ProcessEnv = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env: env(extra) };
    return { status: await runSignup([...argv, '--firestore'], io), out, err };
  }

  // Opens a store of its own for each call and closes it afterwards. Two calls in a row therefore
  // share nothing but what is in Firestore, which shows that numbers and counters were really
  // saved. Admin access is not subject to the security rules.
  async function withStore<T>(
    work: (store: ReturnType<typeof firestoreFairStore>) => Promise<T>,
    project = projectId,
  ) {
    const opened = await openAdminFirestore(env({ FIREBASE_PROJECT_ID: project }));
    if (!opened.ok) throw new Error(opened.problem);
    const store = firestoreFairStore(opened.db, project, opened.close);
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the store
      // while `work` was still using it.
      return await work(store);
    } finally {
      await store.close();
    }
  }

  // A visitor who is not signed in, which is all a holder of a sign-up link is. It is a function
  // because `rules` is set in `beforeAll`.
  const client = () => rules.unauthenticatedContext().firestore();
  // Writes or reads with the rules switched off, for documents a client may not touch, such as
  // links and the organiser's counters.
  const seed = (work: (db: ReturnType<typeof client>) => Promise<void>) =>
    rules.withSecurityRulesDisabled((c) => work(c.firestore() as ReturnType<typeof client>));
  // A null `closedAt` is what makes a link open; the closed form differs in that one field.
  const link = (kind: string, open: boolean) => ({
    kind,
    openedAt: '2027-01-03T08:00:00.000Z',
    closedAt: open ? null : '2027-01-03T09:00:00.000Z',
    categories: ['Energy'],
    fair: null,
  });

  beforeAll(async () => {
    emulator = await startEmulator();
    host = `${emulator.host}:${emulator.port}`;
    // The commands get the host through `env()`, but the Admin SDK reads this variable from the
    // process itself, so it must be set before any store is opened.
    process.env.FIRESTORE_EMULATOR_HOST = host;
    rules = await initializeTestEnvironment({
      projectId,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync('firestore.rules', 'utf8'),
      },
    });
    // The tests up to the first `clearFirestore` depend on these three links. Later tests wipe the
    // database and make their own, so a new test that needs these must come before them or seed
    // again.
    await seed(async (db) => {
      await setDoc(doc(db, 'signupLinks', OPEN_JUDGES), link('judges', true));
      await setDoc(doc(db, 'signupLinks', OPEN_PROJECTS), link('projects', true));
      await setDoc(doc(db, 'signupLinks', CLOSED), link('judges', false));
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when either value may still be
    // unset.
    await rules?.cleanup();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    await emulator?.stop();
  });

  // The accepted counterpart of the refused cases: without it, rules that denied everything would
  // pass the next test.
  it('lets a client create a well-formed entry under an open link of its kind', async () => {
    const db = client();
    await assertSucceeds(setDoc(doc(db, 'signupInbox', autoId()), judgeDoc()));
    await assertSucceeds(setDoc(doc(db, 'signupInbox', autoId()), projectDoc()));
    // A field at its longest for the page (200 characters), half of them outside the BMP
    // (which the rules count twice); no category, the school and hours left empty.
    const long = '\u{1F600}é'.repeat(100);
    // The name comes to 300 UTF-16 units, 100 times 2 for the emoji plus 1 for the accented
    // letter, while the refused cases use 401.
    await assertSucceeds(
      setDoc(
        doc(db, 'signupInbox', autoId()),
        judgeDoc({ ...judge, name: long, school: '', hours: '', categories: [] }),
      ),
    );
    // Markup is text like any other: the pages escape it wherever it is shown.
    await assertSucceeds(
      setDoc(
        doc(db, 'signupInbox', autoId()),
        projectDoc({ ...project, title: '<b onclick=x>Oven</b>' }),
      ),
    );
  });

  it.each(REFUSED)('refuses a create with %s', async (_what, data, id) => {
    // Each case gets a fresh name, so the refusal comes from the document and not from writing
    // over an existing one. The last case brings its own malformed id with an otherwise valid
    // document.
    await assertFails(setDoc(doc(client(), 'signupInbox', id ?? autoId()), data));
  });

  it('lets a client read a link by its name and do nothing else', async () => {
    const db = client();
    const id = autoId();
    // The entry must exist first, so that the refusals below concern a real document its own
    // sender may not read, change or delete.
    await assertSucceeds(setDoc(doc(db, 'signupInbox', id), judgeDoc()));
    await assertSucceeds(getDoc(doc(db, 'signupLinks', OPEN_JUDGES)));
    // Reading one link takes knowing its digest; listing the collection would hand over all of
    // them.
    await assertFails(getDocs(collection(db, 'signupLinks')));
    await assertFails(setDoc(doc(db, 'signupLinks', digestOf('mine')), link('judges', true)));
    // Clearing `closedAt` would open the closed link again.
    await assertFails(updateDoc(doc(db, 'signupLinks', CLOSED), { closedAt: null }));
    await assertFails(getDoc(doc(db, 'signupInbox', id)));
    await assertFails(getDocs(collection(db, 'signupInbox')));
    // The same document was accepted a moment ago, but over an existing name `setDoc` counts as an
    // update, not a create.
    await assertFails(setDoc(doc(db, 'signupInbox', id), judgeDoc()));
    await assertFails(updateDoc(doc(db, 'signupInbox', id), { kind: 'projects' }));
    await assertFails(deleteDoc(doc(db, 'signupInbox', id)));
    await assertFails(getDocs(collection(db, 'signupEntries')));
    await assertFails(setDoc(doc(db, 'signupEntries', '1'), { kind: 'judges', entry: judge }));
    await assertFails(getDoc(doc(db, 'organiser', 'signups')));
    await assertFails(setDoc(doc(db, 'organiser', 'signups'), { next: 1, waiting: 0 }));
  });

  it('opens a hosted link with the configured address, numbers what clients sent, and accepts a judge with their hours', async () => {
    // Drops the seeded links and earlier entries, so that numbering starts at 1 and the counts
    // below cover this test's entries alone.
    await rules.clearFirestore();
    const refused = await signup(['open', 'judges']);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(/Give --address URL or set ZENVORA_APP_ADDRESS/);
    // A missing address ends with status 1, an address of the wrong form with status 2.
    expect((await signup(['open', 'judges', '--address', 'ftp://x'])).status).toBe(2);
    const opened = await signup(['open', 'judges'], {
      ZENVORA_APP_ADDRESS: 'https://fair.example/',
    });
    expect(opened.status).toBe(0);
    // The configured address ends in a slash, yet the link must hold just one before
    // `signup.html`. The token is 43 URL-safe base64 characters, the length 32 bytes take without
    // padding. It sits after the `#`, a part browsers do not send to the web server.
    const token = /^https:\/\/fair\.example\/signup\.html#judges\/([A-Za-z0-9_-]{43})$/.exec(
      opened.out[0],
    )![1];
    const digest = digestOf(token);

    const db = client();
    const shown = await getDoc(doc(db, 'signupLinks', digest));
    expect(shown.data()).toMatchObject({ kind: 'judges', closedAt: null, categories: [] });
    const sent = (entry: Doc) => ({ ...judgeDoc(entry), link: digest });
    await assertSucceeds(setDoc(doc(db, 'signupInbox', autoId()), sent(judge)));
    // Well-formed for the rules, refused by the checks the page runs (hours that end before
    // they start): something other than the page sent it, and it is not kept.
    await assertSucceeds(
      setDoc(doc(db, 'signupInbox', autoId()), sent({ ...judge, hours: '12:00-09:00' })),
    );
    await assertSucceeds(
      setDoc(doc(db, 'signupInbox', autoId()), sent({ ...judge, name: 'Bo', hours: '' })),
    );

    // Listing is what moves entries out of the inbox and numbers them. Three were sent and the one
    // with reversed hours is dropped without using up a number, which leaves 1 and 2.
    const listed = await signup(['list']);
    expect(listed.err[0]).toBe('Sign-up open for: judges; 2 entries waiting.');
    expect(listed.out.map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual([
      '1 judges',
      '2 judges',
    ]);
    expect(listed.out[0]).toContain(
      'Ann Lee, school Hill School, categories Energy; Life, hours 09:00-12:00',
    );
    // Read again: nothing is numbered twice.
    expect((await signup(['list'])).out).toHaveLength(2);

    const accepted = await signup(['accept', '1']);
    expect(accepted.status).toBe(0);
    // The first line `accept` prints is the new judge's code, which the store must then hold for
    // both the judge and the hours.
    const code = accepted.out[0];
    await withStore(async (store) => {
      expect((await store.listJudges()).map((j) => [j.code, j.name, j.school])).toEqual([
        [code, 'Ann', 'Hill School'],
      ]);
      // Hours typed as text are stored as minutes after midnight: 09:00-12:00 becomes 540 to 720.
      expect((await store.schedule()).hours.get(code)).toEqual([{ start: 9 * 60, end: 12 * 60 }]);
    });
    expect((await signup(['refuse', '2'])).status).toBe(0);
    expect((await signup(['close', 'judges'])).status).toBe(0);
    // The link was accepted earlier in this test, so this refusal shows that `close` reaches the
    // rules and not just the organiser's list.
    await assertFails(setDoc(doc(db, 'signupInbox', autoId()), sent(judge)));
    expect((await signup(['list'])).err[0]).toBe('Sign-up open for: none; 0 entries waiting.');
  });

  it('numbers no more entries than the list holds; the rest wait in the inbox, in order', async () => {
    await rules.clearFirestore();
    await seed(async (s) => {
      await setDoc(doc(s, 'signupLinks', OPEN_JUDGES), link('judges', true));
      // The counter claims a list one short of full, which spares the test from creating thousands
      // of entries. With `next` at 7 and one place left, First becomes 7 and the other two stay in
      // the inbox.
      await setDoc(doc(s, 'organiser', 'signups'), { next: 7, waiting: MAX_WAITING_ENTRIES - 1 });
    });
    const db = client();
    for (const name of ['First', 'Second', 'Third']) {
      await assertSucceeds(setDoc(doc(db, 'signupInbox', autoId()), judgeDoc({ ...judge, name })));
    }
    const numbered = await withStore((store) => store.signups!.entries());
    expect(numbered.map((e) => [e.id, (e.entry as { name: string }).name])).toEqual([[7, 'First']]);
    // Removing entry 7 frees one place, so the next read takes in Second. It gets 8, because a
    // number is not given out again after its entry is gone.
    await withStore((store) => store.signups!.removeEntry(7));
    const next = await withStore((store) => store.signups!.entries());
    expect(next.map((e) => [e.id, (e.entry as { name: string }).name])).toEqual([[8, 'Second']]);
    const inbox = await seedCount();
    expect(inbox).toBe(1);
    // The organiser is told what waits beyond the list.
    const listed = await signup(['list']);
    expect(listed.err).toContain(
      '1 more entry was sent and waits unnumbered: the list holds at most 5,000; accept or refuse entries to make room.',
    );

    // Counts with the rules off, since clients may not list the inbox. `seed` passes no result
    // back, so the size leaves through the outer variable.
    async function seedCount() {
      let size = 0;
      await seed(async (s) => {
        size = (await getDocs(collection(s, 'signupInbox'))).size;
      });
      return size;
    }
  });

  it('carries the entries waiting in a backup, and a restore numbers new ones after them', async () => {
    await rules.clearFirestore();
    await seed(async (s) => {
      await setDoc(doc(s, 'signupLinks', OPEN_JUDGES), link('judges', true));
      // Starting at 4 rather than 1 shows that the restore keeps the original numbers instead of
      // counting afresh.
      await setDoc(doc(s, 'organiser', 'signups'), { next: 4, waiting: 0 });
    });
    const db = client();
    for (const name of ['Ann', 'Bo']) {
      await assertSucceeds(setDoc(doc(db, 'signupInbox', autoId()), judgeDoc({ ...judge, name })));
    }
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-signup-backup-'));
    // A second project in the same emulator, empty until the restore, so whatever is read from it
    // came out of the backup file.
    const copy = `${projectId}-copy`;
    try {
      // The backup reads the list as the organiser does, numbering what the inbox holds.
      await withStore((store) => backupStore(store, join(dir, 'fair.backup')));
      await withStore((store) => restoreIntoStore(join(dir, 'fair.backup'), store), copy);
      const names = (entries: { id: number; entry: object }[]) =>
        entries.map((e) => [e.id, (e.entry as { name: string }).name]);
      const restored = await withStore((store) => store.signups!.entries(), copy);
      expect(names(restored)).toEqual([
        [4, 'Ann'],
        [5, 'Bo'],
      ]);
      // Cy is added through the store rather than by a client, and must get 6: starting again from
      // 1, or from the old 4, would clash with restored entries.
      const next = await withStore(async (store) => {
        await store.signups!.openLink('judges', OPEN_JUDGES);
        await store.signups!.addEntry(OPEN_JUDGES, 'judges', {
          ...restored[0].entry,
          name: 'Cy',
        } as never);
        return store.signups!.entries();
      }, copy);
      expect(names(next)).toEqual([
        [4, 'Ann'],
        [5, 'Bo'],
        [6, 'Cy'],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("opens no link on the console while the hosted app's address is not configured", async () => {
    await rules.clearFirestore();
    const said: string[] = [];
    const io: CommandIo = { out: (l) => said.push(l), err: (l) => said.push(l), env: env() };
    // Port 0 lets the system pick a free port, and the real one is read from `laptop.address`. On
    // failure `startOrganiser` returns a status number instead of a running console, hence the
    // type check.
    const laptop = await startOrganiser(['--firestore', '--port', '0'], io);
    if (typeof laptop === 'number') throw new Error(said.join('\n'));
    try {
      const page = await fetch(`${laptop.address}/organiser/signups`);
      expect(await page.text()).toMatch(/<nav class="steps" aria-label="Console">/);
      // Sent the way a browser submits the page's own form, with the console's address as the
      // origin, so that the 409 is about the missing app address.
      const open = await fetch(`${laptop.address}/organiser/signups/open`, {
        method: 'POST',
        body: 'kind=judges',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: laptop.address },
      });
      expect(open.status).toBe(409);
      expect(await open.text()).toMatch(
        /Set ZENVORA_APP_ADDRESS or start the pages with --address URL/,
      );
      // The refusal must come before anything is written: no kind of link may be left open.
      expect(await withStore(async (store) => store.signups!.openKinds())).toEqual([]);
    } finally {
      await laptop.stop();
    }
    // This address has no scheme, so the start itself is refused with status 2. No console is
    // running then, and there is nothing to stop.
    const bad = await startOrganiser(
      ['--firestore', '--port', '0', '--address', 'fair.example'],
      io,
    );
    expect(bad).toBe(2);
  });
});
