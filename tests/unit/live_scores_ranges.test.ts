// The live scores over ranges of document ids, on the emulator: every document once whatever
// range it is in, new ones in any range (before the first bound, on one, after the last), and
// a changed document read again although the listener let go of the fields it was sent.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';
import { listenToScores, type LiveScores } from '../../src/stores/firestore_live_scores.ts';

const missing = emulatorMissing();
if (missing) warnSkipped('the live scores in ranges', missing);

describe.skipIf(missing !== undefined)('listenToScores in ranges of ids', () => {
  let emulator: RunningEmulator;
  let db: Firestore;
  let close: () => Promise<void>;
  let live: LiveScores;
  const doc = (title: string) => ({ projectName: title, JudgeId: 'AB12', Round: '1' });

  beforeAll(async () => {
    emulator = await startEmulator();
    const opened = await openAdminFirestore({
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-ranges-${Date.now()}`,
    });
    if (!opened.ok) throw new Error(opened.problem);
    ({ db, close } = opened);
    const batch = db.batch();
    for (let i = 0; i < 10; i++) batch.set(db.collection('scores').doc(`m${i}`), doc(`P${i}`));
    await batch.commit();
    // Ranges of 3: m0–m2, m3–m5, m6–m8, then m9 and beyond.
    live = listenToScores(db, { rangeDocuments: 3 });
    await live.ready;
  }, 120_000);
  afterAll(async () => {
    live?.stop();
    await close?.();
    await emulator?.stop();
  });

  const ids = () => live.rows().map((r) => r.id);

  it('holds every document once, each sent by one range alone', () => {
    expect(ids().sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    // A bound in two ranges would be sent twice, though held once.
    expect(live.delivered()).toBe(10);
  });

  it.each([
    ['before the first bound', 'a0'],
    ['between two bounds', 'm45'],
    ['on a bound', 'm5x'],
    ['after the last bound', 'z9'],
  ])('sees a new document %s, once', async (_, id) => {
    const before = live.version();
    await db.collection('scores').doc(id).set(doc(id));
    await vi.waitFor(() => expect(live.version()).toBeGreaterThan(before), { timeout: 10_000 });
    expect(ids().filter((x) => x === id)).toEqual([id]);
    expect(JSON.parse(live.byId(id)!.document)).toEqual(doc(id));
  });

  it('reads a changed document again', async () => {
    const before = live.version();
    await db.collection('scores').doc('m4').set(doc('Changed'));
    await vi.waitFor(() => expect(live.version()).toBeGreaterThan(before), { timeout: 10_000 });
    expect(JSON.parse(live.byId('m4')!.document).projectName).toBe('Changed');
    expect(live.rows()).toHaveLength(14);
  });
});
