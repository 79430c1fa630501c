// What a signed-in judge's phone may read of the fair on a Firestore deployment, written by the
// organiser tools whenever they keep the projects table or a deal (the table and the deal
// themselves stay in collections closed to clients):
//
//   fairProjects/{id}   {projectId, title, studentNames, category, round, label}   one a
//                       project, read by its id when a judge types it instead of scanning the
//                       label; "label" is the label's QR text, so the typed id fills every
//                       field a scan would (number, class, grade, school, last names too)
//   fairLists/{code}    {projects, positions}   judge `code`'s list of the stored deal in
//                       walking order, read by that judge only
//
// The rules let a judge get one document by its id and list nothing.
import type { Firestore } from 'firebase-admin/firestore';
import type { AssignmentRow } from '../organiser/fair_store.ts';
import { phoneProjectOf, readLabelTable } from '../organiser/label_payload.ts';

export const JUDGE_VIEW = { projects: 'fairProjects', lists: 'fairLists' } as const;

/** Writes per batch (Firestore takes at most 500). */
const BATCH = 400;

async function replaceCollection(
  db: Firestore,
  name: string,
  docs: ReadonlyMap<string, Record<string, unknown>>,
): Promise<void> {
  const stale = (await db.collection(name).select().get()).docs
    .map((d) => d.id)
    .filter((id) => !docs.has(id));
  const writes: [string, Record<string, unknown> | undefined][] = [
    ...docs,
    ...stale.map((id): [string, undefined] => [id, undefined]),
  ];
  for (let i = 0; i < writes.length; i += BATCH) {
    const batch = db.batch();
    for (const [id, data] of writes.slice(i, i + BATCH)) {
      const ref = db.collection(name).doc(id);
      if (data) batch.set(ref, data);
      else batch.delete(ref);
    }
    await batch.commit();
  }
}

/**
 * Publishes the projects of the table `csv` for the judges, one document a project, and
 * removes those no longer in it. A table that does not read whole publishes nothing new (its
 * labels cannot be printed either), so the judges keep the last good one.
 */
export async function publishProjects(db: Firestore, csv: string): Promise<void> {
  const table = readLabelTable(csv);
  if (!table.ok) return;
  await replaceCollection(
    db,
    JUDGE_VIEW.projects,
    new Map(table.projects.map((p) => [String(p.id), phoneProjectOf(p)])),
  );
}

/** Publishes each judge's list of the deal `rows`, and removes the lists of judges without one. */
export async function publishLists(db: Firestore, rows: readonly AssignmentRow[]): Promise<void> {
  const byJudge = new Map<string, AssignmentRow[]>();
  for (const r of rows) byJudge.set(r.judgeCode, [...(byJudge.get(r.judgeCode) ?? []), r]);
  await replaceCollection(
    db,
    JUDGE_VIEW.lists,
    new Map(
      [...byJudge].map(([code, pairs]) => {
        const walk = [...pairs].sort((a, b) => a.position - b.position);
        return [
          code,
          { projects: walk.map((p) => p.projectId), positions: walk.map((p) => p.position) },
        ];
      }),
    ),
  );
}
