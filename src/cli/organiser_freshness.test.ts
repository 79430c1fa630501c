// How fresh a laptop's view of a Firestore fair is, and what its pages say about it: on the
// emulator, reached through a loopback relay that this test can freeze (every byte held, as a
// stalled stream or a hall network gone quiet holds them) and thaw again.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAdminFirestore } from './firestore_admin.ts';
import { organiserApp } from '../server/organiser_app.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../../tests/support/firestore_emulator.ts';
import { firestoreFairStore } from '../stores/firestore_fair_store.ts';
import { listenToFair, type LiveFair } from '../stores/firestore_live_fair.ts';
import { freshnessBanner } from '../server/organiser/freshness_banner.ts';

/** A relay from a free loopback port to `port`; frozen, it passes nothing either way. */
async function relay(port: number) {
  // Both ends of each connection, kept so that freeze, thaw and close also reach connections
  // already open.
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  const server: Server = createServer((inner) => {
    const outer = connect(port, '127.0.0.1');
    pairs.push([inner, outer]);
    inner.pipe(outer);
    outer.pipe(inner);
    // Node throws an 'error' event that has no listener, so a reset connection would otherwise end
    // the test run.
    for (const s of [inner, outer]) s.on('error', () => undefined);
    // pipe() has just set both sockets flowing, so a connection made during a freeze is paused
    // here; otherwise a client that reconnects would get through.
    if (frozen) {
      inner.pause();
      outer.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const set = (on: boolean) => {
    frozen = on;
    // Pausing stops the reading but leaves the sockets open: each side meets silence, not a closed
    // connection, and what waited flows on after resume().
    for (const s of pairs.flat()) {
      if (on) s.pause();
      else s.resume();
    }
  };
  return {
    port: (server.address() as { port: number }).port,
    freeze: () => set(true),
    thaw: () => set(false),
    close: () => {
      // server.close() takes no new connections but waits for the open ones to end, so these are
      // destroyed first.
      for (const pair of pairs) for (const s of pair) s.destroy();
      server.close();
    },
  };
}

describe('freshnessBanner', () => {
  // Months count from 0, so this is 19 December, 10:00:30 UTC. A fixed time makes the ages exact:
  // 45_000 ms before it reads as 45 s.
  const now = Date.UTC(2026, 11, 19, 10, 0, 30);
  it.each([
    [{ state: 'fresh', heardAt: now - 3000 } as const, /Heard from Firestore 3 s ago/],
    [
      { state: 'quiet', heardAt: now - 45_000 } as const,
      /Not heard from Firestore lately.*45 s ago/s,
    ],
    [
      { state: 'stopped', heardAt: now - 5000, problem: '7 PERMISSION_DENIED' } as const,
      /Firestore stopped sending changes \(7 PERMISSION_DENIED\).*Restart/s,
    ],
  ])('says %j plainly', (f, text) => {
    const banner = freshnessBanner(f, now).text;
    expect(banner).toMatch(text);
    expect(banner.includes('role="alert"')).toBe(f.state !== 'fresh');
  });
});

/**
 * Asked while the file loads, because describe.skipIf needs the answer before a beforeAll could
 * give it.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the freshness of a Firestore fair', missing);

describe.skipIf(missing)('a laptop whose Firestore goes quiet', () => {
  let emulator: RunningEmulator;
  let link: Awaited<ReturnType<typeof relay>>;
  let fair: LiveFair;
  let close: () => Promise<void>;
  beforeAll(async () => {
    emulator = await startEmulator();
    link = await relay(emulator.port);
    // The client is given the relay's port, not the emulator's, so that its traffic passes through
    // what the tests freeze.
    const env = {
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${link.port}`,
      FIREBASE_PROJECT_ID: `demo-fresh-${Date.now()}`,
    };
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    const store = firestoreFairStore(opened.db, env.FIREBASE_PROJECT_ID);
    fair = listenToFair(opened.db, store, { heartbeatMs: 100, quietAfterMs: 1500 });
    await fair.ready;
    close = opened.close;
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. The link is thawed before the
    // client closes, so that closing does not have to work over a frozen link.
    fair?.stop();
    link?.thaw();
    await close?.();
    link?.close();
    await emulator?.stop();
  });

  const page = async (url = '/organiser/') => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    const app = await organiserApp(fair);
    try {
      return (await app.inject({ url, headers: { host: '127.0.0.1' } })).body;
    } finally {
      // Runs also when the request fails, so the stubbed environment does not reach the next test.
      await app.close();
      vi.unstubAllEnvs();
    }
  };

  it('is heard from while its heartbeats come back, though nothing in the fair changes', async () => {
    const first = fair.freshness().heardAt!;
    // The test writes nothing, so heardAt can pass this mark, ten heartbeat intervals of 100 ms
    // after the first reading, only if answers keep coming.
    await vi.waitFor(() => expect(fair.freshness().heardAt).toBeGreaterThan(first + 1000), {
      timeout: 10_000,
    });
    expect(fair.freshness().state).toBe('fresh');
    expect(await page()).toMatch(/Heard from Firestore \d+ s ago/);
  });

  it('is said once on the progress page, inside the part its script brings up to date', async () => {
    const progress = await page('/organiser/progress');
    expect(progress.match(/class="note freshness"/g)).toHaveLength(1);
    expect(progress).toMatch(/id="live"[^>]*>\s*<p class="note freshness"/);
    expect(await page('/organiser/progress/live')).toMatch(
      /^\s*<p class="note freshness" role="status">\s*Heard from Firestore/,
    );
  });

  it('says plainly on every page when Firestore stops answering, and when it is back', async () => {
    link.freeze();
    await vi.waitFor(() => expect(fair.freshness().state).toBe('quiet'), { timeout: 15_000 });
    expect(await page()).toContain('Not heard from Firestore lately');
    link.thaw();
    // The two waits may take 15 + 30 = 45 s together, so the test's own limit of 60 s has to stay
    // above that.
    await vi.waitFor(() => expect(fair.freshness().state).toBe('fresh'), { timeout: 30_000 });
    expect(await page()).toMatch(/Heard from Firestore \d+ s ago/);
  }, 60_000);
});
