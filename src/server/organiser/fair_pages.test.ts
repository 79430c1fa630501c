// The organiser pages over a Firestore fair as its listeners hold it (a stand-in here, so these
// run without the emulator; src/cli/organiser_firestore.test.ts runs them on the emulator):
// what the pages say when the fair is incomplete or Firestore stopped answering.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FairStore, ScoreRow } from '../../organiser/fair_store.ts';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';
import { organiserApp, SIGN_INS_NOT_COUNTED } from '../organiser_app.ts';

/**
 * One project whose id and title tie the fixture together: the deal in standIn() points to id 17,
 * and the score names the same title.
 */
const TABLE =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,Ann,Cole,1\n';

/**
 * A healthy fair with one judge, one project and one score. `over` is spread last and replaces
 * whole members, so overriding `store` or `scores` drops everything the default one held.
 */
function standIn(over: Partial<LiveFair> = {}): LiveFair {
  // Judge J1 and the title match the deal and the table, so this score makes the single assigned
  // scoring count as done.
  const rows: ScoreRow[] = [
    {
      id: 'd1',
      receivedAt: '2026-12-19T10:00:00.000Z',
      document: JSON.stringify({ JudgeId: 'J1', projectName: 'Solar Water Heater', Round: '1' }),
    },
  ];
  // Only some of the store's methods exist here, hence the cast through unknown; a page that calls
  // another one fails with a TypeError.
  const store = {
    where: 'the Firestore project demo-x',
    hasScore: async () => true,
    awardsTable: async () => undefined,
    fairSettings: async () => undefined,
    // This and `correct` reject as a lost connection would, while reads through the listeners go
    // on working. The void case below depends on it.
    audit: async () => {
      throw new Error('14 UNAVAILABLE: no connection');
    },
    correct: async () => {
      throw new Error('14 UNAVAILABLE: no connection');
    },
  } as unknown as FairStore;
  return {
    where: store.where,
    store,
    ready: Promise.resolve(),
    scores: {
      ready: Promise.resolve(),
      // The versions stay constant because the fixture's data does not change during a case.
      version: () => 1,
      rows: () => rows,
      byId: (id) => rows.find((r) => r.id === id),
      addedSince: () => [],
      delivered: () => 1,
      stop: () => {},
    },
    recordsVersion: () => 1,
    tableVersion: () => 1,
    judges: () => [{ code: 'J1', name: 'Ann', surname: 'Lee' }],
    assignment: () => [{ judgeCode: 'J1', projectId: 17, position: 0 }],
    projectsTable: () => TABLE,
    awardsTable: () => undefined,
    audit: () => [],
    failure: () => undefined,
    failureRetried: () => false,
    documentsRead: () => 1,
    // Computed at each call, so the fair counts as just heard from however long the case has been
    // running.
    freshness: () => ({ state: 'fresh', heardAt: Date.now() }),
    auditArrived: async () => {},
    stop: () => {},
    ...over,
  };
}

// Stubbed for every case, so that a password set in the shell running the tests cannot change the
// answers; afterEach puts the real environment back.
beforeEach(() => vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', ''));
afterEach(() => vi.unstubAllEnvs());

const get = async (fair: LiveFair, url: string) => {
  const app = await organiserApp(fair, { appAddress: 'https://fair.example.org/' });
  try {
    // The await matters: with a plain return, the finally block would start closing the app while
    // the request was still under way.
    return await app.inject({ url, headers: { host: '127.0.0.1' } });
  } finally {
    await app.close();
  }
};

describe('organiser pages over a Firestore fair', () => {
  it('says sign-ins are not counted, and flags figures a stopped listener left behind', async () => {
    const live = await get(standIn(), '/organiser/progress/live');
    // One row in the deal and one matching score give 1 of 1.
    expect(live.body).toContain('1 of 1 assigned scorings done');
    expect(live.body).toContain(SIGN_INS_NOT_COUNTED);
    expect(live.body).not.toContain('out of date');
    // A failure that is not retried means the listener has stopped for good, so the page keeps its
    // old figures, warns about them, quotes the reason and asks for a restart.
    const stale = await get(
      standIn({ failure: () => '7 PERMISSION_DENIED' }),
      '/organiser/progress/live',
    );
    expect(stale.body).toContain('may be out of date');
    expect(stale.body).toContain('7 PERMISSION_DENIED');
    expect(stale.body).toContain('Restart npm run organiser');
    // A failed read of the table or the deal is tried again by itself: no restart is asked for.
    const retried = await get(
      standIn({ failure: () => '14 UNAVAILABLE', failureRetried: () => true }),
      '/organiser/progress/live',
    );
    expect(retried.body).toContain('the projects table or the deal could not be');
    expect(retried.body).toContain('14 UNAVAILABLE');
    expect(retried.body).not.toContain('Restart');
  });

  // Each row breaks one thing the slips need: no deal, no table, or a table with only two of the
  // columns. The title uses the row's index because the overrides are functions and would not read
  // well in it.
  it.each([
    [{ assignment: () => [] }, 'No assignment is stored yet'],
    [{ projectsTable: () => undefined }, 'No projects table in the Firestore project demo-x'],
    [{ projectsTable: () => 'id,title\n1,A\n' }, 'no longer passes the checks'],
  ] as [Partial<LiveFair>, string][])('refuses slips it cannot make: %#', async (over, said) => {
    const page = await get(standIn(over), '/organiser/slips');
    expect(page.statusCode).toBe(409);
    expect(page.body).toContain(said);
  });

  it('prints the slips of the deal', async () => {
    const page = await get(standIn(), '/organiser/slips');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Solar Water Heater');
  });

  it('prints only the changed lists for ?changed, each saying it replaces the earlier slip', async () => {
    // Both judges have the same project, so only the judge's name can tell whose slip was printed.
    const fair = standIn({
      judges: () => [
        { code: 'J1', name: 'Ann', surname: 'Lee' },
        { code: 'J2', name: 'Bo', surname: 'Kim' },
      ],
      assignment: () => [
        { judgeCode: 'J1', projectId: 17, position: 0 },
        { judgeCode: 'J2', projectId: 17, position: 0 },
      ],
    });
    // changedJudges is added here because the store in standIn() has none. The spread keeps the
    // other methods, and only J2 is reported as changed.
    const changed = { ...fair, store: { ...fair.store, changedJudges: async () => ['J2'] } };
    const page = await get(changed, '/organiser/slips?changed');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Bo Kim');
    expect(page.body).not.toContain('Ann Lee');
    expect(page.body).toContain('Replaces your earlier slip.');
    // The same fair without the query prints J1 as well, so it was `?changed` that left that slip
    // out.
    expect((await get(changed, '/organiser/slips')).body).toContain('Ann Lee');
  });

  it('answers a void that Firestore could not take with the page and the reason', async () => {
    // Built by hand because get() sends only GET requests. The Origin below matches the Host, so
    // the post counts as coming from the pages themselves.
    const app = await organiserApp(standIn(), { appAddress: 'https://fair.example.org/' });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/organiser/scores/void',
        headers: {
          host: '127.0.0.1',
          origin: 'http://127.0.0.1',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'id=d1&reason=wrong+stand',
      });
      // The store's rejection must come back as a page with its message inside, not as a bare
      // server error. The id d1 is the score row standIn() holds, so the void does not fail for an
      // unknown score.
      expect(res.statusCode).toBe(422);
      expect(res.body).toContain('Firestore did not answer (14 UNAVAILABLE: no connection)');
    } finally {
      await app.close();
    }
  });
});

describe('labels of the kept projects table', () => {
  // Like get(), opens an app for one request and closes it afterwards. It shows its origin through
  // sec-fetch-site instead of an Origin header.
  const post = async (fair: LiveFair, payload: string) => {
    const app = await organiserApp(fair, { appAddress: 'https://fair.example.org/' });
    try {
      return await app.inject({
        method: 'POST',
        url: '/organiser/labels',
        headers: {
          host: '127.0.0.1',
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload,
      });
    } finally {
      await app.close();
    }
  };

  it('offers them at one click when a table is kept, and makes them', async () => {
    const form = await get(standIn(), '/organiser/labels');
    expect(form.body).toContain('Make the labels of the kept projects table');
    expect(form.body).toContain('the Firestore project demo-x');
    // The body carries no table, so the title found on the sheet must come from projectsTable().
    // This is also a new app, so nothing is carried over from showing the form.
    const sheet = await post(standIn(), 'kept=1');
    expect(sheet.statusCode).toBe(200);
    expect(sheet.body).toContain('Solar Water Heater');
  });

  it('says so when none is kept', async () => {
    const none = standIn({ projectsTable: () => undefined });
    expect((await get(none, '/organiser/labels')).body).not.toContain('kept projects table');
    // Posts what the form no longer offers, as a page left open from earlier could; the server has
    // to check for the table again and answer 409.
    const page = await post(none, 'kept=1');
    expect(page.statusCode).toBe(409);
    expect(page.body).toContain('No projects table is kept');
  });
});
