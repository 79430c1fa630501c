// The live progress figures over documents kept by listeners (the organiser's laptop on Cloud
// Firestore): a new document is added to the counts without reading every document again, and
// anything else (a changed document, a void, a new deal) recounts from what the listeners hold.
import { describe, expect, it, vi } from 'vitest';
import { html } from '../../organiser/html.ts';
import type { ScoreAuditRow } from '../../stores/database.ts';
import { createLiveProgress, type LiveRows } from './progress_live.ts';

const doc = (id: string, judge: string, project: number) => ({
  id,
  document: JSON.stringify({ JudgeId: judge, projectName: `Project ${project}`, Round: '1' }),
});

/** Listeners' state, changed by the test as Firestore's snapshots would change it. */
function listened() {
  let rows: { id: string; document: string }[] = [];
  let version = 0;
  let records = 0;
  const log: { version: number; added: typeof rows | null }[] = [];
  const audit: ScoreAuditRow[] = [];
  const live = {
    scoresVersion: () => version,
    rows: vi.fn(() => rows),
    addedSince: (since: number) => {
      const after = log.filter((e) => e.version > since);
      return after.some((e) => e.added === null) ? undefined : after.flatMap((e) => e.added!);
    },
    recordsVersion: () => records,
    audit: () => audit,
  } satisfies LiveRows;
  return {
    live,
    add: (...added: typeof rows) => {
      rows = [...rows, ...added];
      log.push({ version: ++version, added });
    },
    modify: () => {
      rows = [...rows];
      log.push({ version: ++version, added: null });
    },
    void: (scoreId: string) => {
      audit.push({ scoreId, action: 'void', reason: 'test', at: new Date().toISOString() });
      records += 1;
    },
  };
}

describe('live progress over listeners', () => {
  it('adds arrivals to the counts and recounts only for other changes', async () => {
    const fair = listened();
    fair.add(doc('a', 'J1', 0));
    const progress = createLiveProgress({
      live: fair.live,
      context: () => ({
        assignments: [0, 1, 2].map((projectId, position) => ({
          judgeCode: 'J1',
          projectId,
          position,
        })),
        directory: [0, 1, 2].map((id) => ({ id, title: `Project ${id}`, round: '1' })) as never,
        judges: [{ code: 'J1', name: 'Ann', surname: 'Lee', school: '' }],
      }),
      tableStamp: () => '',
      inTurn: (job) => job(),
    });
    const done = async () =>
      String(await progress.figures((p) => html`${p.done} of ${p.assigned}`, ''));

    expect(await done()).toBe('1 of 3');
    expect(await done()).toBe('1 of 3');
    expect(fair.live.rows).toHaveBeenCalledTimes(1);

    fair.add(doc('b', 'J1', 1));
    expect(await done()).toBe('2 of 3');
    expect(fair.live.rows).toHaveBeenCalledTimes(1);

    fair.void('b');
    expect(await done()).toBe('1 of 3');
    expect(fair.live.rows).toHaveBeenCalledTimes(2);

    fair.modify();
    fair.add(doc('c', 'J1', 2));
    expect(await done()).toBe('2 of 3');
    expect(fair.live.rows).toHaveBeenCalledTimes(3);
  });
});
