// The fair store of a Firestore deployment, through firebase-admin (the organiser's service
// account, or the emulator). The app's phones read only "judges" (one document by code) and
// create only "scores"; everything else here lives in collections the rules refuse to every
// client:
//
//   judges/{code}          {id, name, surname}       what a phone's sign-in reads
//   slipKeys/{code}        {key, at}                 each judge's slip key, also the password
//                                                    of the judge's sign-in account
//                                                    (firestore_judge_accounts.ts)
//   judgeDetails/{code}    {school, categories}      conflicts of interest and category limits
//   organiser/projects     {parts, version}          the kept projects table, in parts
//   projectParts/{v-n}     {version, n, text}        (a document holds at most 1 MiB)
//   organiser/awards       {text, at}                the kept awards table (small: one document)
//   organiser/assignment   {version, changed,        which stored deal is the current one, and
//                           renewed}                 the judges whose lists it changed; renewed:
//                                                    those whose slip key was renewed and whose
//                                                    slip was not printed since (every deal
//                                                    stored adds them to its changed)
//   assignments/{v-code}   {version, judge, projects, positions, added}  one judge's list in
//                                                    walking order, with each pair's position
//                                                    number and the projects new at this deal
//   scoreArrivals/{id}     {receivedAt}              arrival times of imported documents
//   scoreAudit/{auto}      {scoreId, action, reason, at}   voids, restores, removals
//   scoreCorrections/{id}  {action, at}              the last correction of a document: every
//                                                    correction's transaction writes it, so two
//                                                    at once are one after the other
//   organiserLaptops/{id}  {beat, at}                each organiser laptop's heartbeat, written
//                                                    and listened to by that laptop alone
//   judgePresence/{code}   {state, at}               who is here: present, absent or left
//   organiser/schedule     {settings, hours}         the judging schedule's window, slot and
//                                                    breaks, and each judge's own hours (the
//                                                    times are in the deal's lists: starts,
//                                                    ends and unfit beside projects)
//   fairProjects, fairLists                          what judges' phones read of the table and
//                                                    the deal (firestore_judge_view.ts)
//   organiser/fairSettings {name, date, logo}        the fair's name, date and logo (a data
//                                                    address) for the ceremony's paperwork
//   signupLinks, signupEntries, organiser/signups     sign-up links and entries (firestore_signups.ts)
//
// A replacement (table, deal) writes the new version's documents first and then moves the
// pointer in a transaction, only if it still names the version the writer read: two writers at
// once leave one whole version, and the other is refused (StoreClashError) and deletes its own.
// A version is "<seq>-<random>", seq counting the replacements; each writer deletes only
// versions of a lower seq, never a newer one another writer is putting in place.
import type {
  DocumentData,
  DocumentSnapshot,
  Firestore,
  QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { randomUUID } from 'node:crypto';
import { SCORE_FIELDS } from '../model/score_document.ts';
import { codeKey } from '../organiser/judge_codes.ts';
import {
  StoreClashError,
  type AssignmentRow,
  type FairStore,
  type JudgeRow,
  type Presence,
  type ScoreAuditRow,
  type ScoreRow,
} from '../organiser/fair_store.ts';
import { PRESENCE_STATES } from '../organiser/fair_store.ts';
import type { JudgeAccounts } from './firestore_judge_accounts.ts';
import { publishLists, publishProjects } from './firestore_judge_view.ts';
import { settingsFromKept } from '../organiser/fair_settings.ts';
import { firestoreSignupBook } from './firestore_signups.ts';

/** Documents written per batch (Firestore takes at most 500 writes in one). */
const BATCH = 400;
/** Documents read per page when listing a collection that may be large. */
const PAGE = 1000;
/** The organiser document that keeps the fair's settings for its paperwork. */
export const FAIR_SETTINGS_DOC = 'fairSettings';
/** Characters of the projects table per part, well inside a document's 1 MiB. */
const PART_CHARS = 200_000;

export const COLLECTIONS = {
  judges: 'judges',
  judgeDetails: 'judgeDetails',
  organiser: 'organiser',
  projectParts: 'projectParts',
  assignments: 'assignments',
  scores: 'scores',
  scoreArrivals: 'scoreArrivals',
  scoreAudit: 'scoreAudit',
  scoreCorrections: 'scoreCorrections',
  laptops: 'organiserLaptops',
  judgePresence: 'judgePresence',
} as const;

// The conversions of stored documents below are shared with the listeners
// (firestore_live_fair.ts, firestore_live_scores.ts), so a document reads the same by either road.

/** A field's text, or null when it holds none. */
export const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A judge from its "judges" document (id `id`) and its "judgeDetails" one, if any. */
export function judgeRow(id: string, judge: DocumentData, details?: DocumentData): JudgeRow {
  return {
    code: text(judge.id) ?? id,
    name: text(judge.name),
    surname: text(judge.surname),
    school: text(details?.school),
    categories: Array.isArray(details?.categories)
      ? (details.categories as unknown[]).filter((c): c is string => typeof c === 'string')
      : [],
  };
}

/** When a document was created, in microseconds (orders audit entries made in one instant). */
export const madeOf = (d: QueryDocumentSnapshot): number =>
  d.createTime.seconds * 1e6 + d.createTime.nanoseconds / 1000;

/**
 * The audit from its documents' data and creation times: by the time each says, and entries of
 * one instant in the order their documents were created.
 */
export function auditRows(docs: Iterable<{ data: DocumentData; made: number }>): ScoreAuditRow[] {
  return [...docs]
    .map(({ data, made }) => ({
      row: {
        scoreId: data.scoreId as string,
        action: data.action as ScoreAuditRow['action'],
        reason: text(data.reason),
        at: data.at as string,
      },
      made,
    }))
    .sort((a, b) => (a.row.at === b.row.at ? a.made - b.made : a.row.at < b.row.at ? -1 : 1))
    .map((e) => e.row);
}

/**
 * A stored score document as a row: its fields in document order (the seven first, as the
 * exhibition server keeps them; any others after, so a junk document shows what it holds),
 * arriving when the import said or else when Firestore created it.
 */
export function scoreRow(d: DocumentSnapshot, arrival: string | null): ScoreRow {
  const data = d.data() ?? {};
  const fields = [
    ...SCORE_FIELDS.filter((k) => k in data),
    ...Object.keys(data).filter((k) => !(SCORE_FIELDS as readonly string[]).includes(k)),
  ];
  return {
    id: d.id,
    document: JSON.stringify(Object.fromEntries(fields.map((k) => [k, data[k]]))),
    receivedAt: arrival ?? d.createTime!.toDate().toISOString(),
  };
}

/** Spans as stored ([{start, end}] in minutes); anything else is left out. */
function spansOf(value: unknown): { start: number; end: number }[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (s): s is { start: number; end: number } =>
        Number.isInteger((s as DocumentData)?.start) &&
        Number.isInteger((s as DocumentData)?.end) &&
        (s as DocumentData).start < (s as DocumentData).end,
    )
    .map((s) => ({ start: s.start, end: s.end }));
}

/** A judge's list's schedule fields, each beside `projects` (written only when any is timed). */
function timesOf(walk: readonly AssignmentRow[]): DocumentData {
  if (!walk.some((p) => p.start !== undefined || p.unfit !== undefined)) return {};
  return {
    starts: walk.map((p) => p.start ?? null),
    ends: walk.map((p) => p.end ?? null),
    unfit: walk.map((p) => p.unfit ?? null),
  };
}

/** Reads back what `timesOf` wrote, pair by pair (a list stored without times gives none). */
function timeReader(data: DocumentData): (i: number) => Partial<AssignmentRow> {
  const at = (name: string, i: number): unknown =>
    Array.isArray(data[name]) ? (data[name] as unknown[])[i] : undefined;
  return (i) => {
    const start = at('starts', i);
    const end = at('ends', i);
    const unfit = at('unfit', i);
    return {
      ...(Number.isInteger(start) && Number.isInteger(end)
        ? { start: start as number, end: end as number }
        : {}),
      ...(typeof unfit === 'string' ? { unfit } : {}),
    };
  };
}

/**
 * The fair store of the Firestore `db` (of the project `projectId`, for messages). With
 * `accounts`, every judge added gets a sign-in account and slip key, and a judge removed loses
 * both.
 */
export function firestoreFairStore(
  db: Firestore,
  projectId: string,
  close: () => Promise<void> = async () => {},
  accounts?: JudgeAccounts,
): FairStore {
  const col = (name: keyof typeof COLLECTIONS) => db.collection(COLLECTIONS[name]);

  /** Writes `ops` in batches; each op adds its writes to the batch it is given. */
  async function inBatches<T>(
    items: readonly T[],
    write: (batch: FirebaseFirestore.WriteBatch, item: T) => void,
    size = BATCH,
  ): Promise<void> {
    const step = Math.floor(size);
    for (let i = 0; i < items.length; i += step) {
      const batch = db.batch();
      for (const item of items.slice(i, i + step)) write(batch, item);
      await batch.commit();
    }
  }

  /** The documents of a collection a page at a time, in id order. */
  async function* everyPage(name: keyof typeof COLLECTIONS) {
    const { FieldPath } = await import('firebase-admin/firestore');
    let last: QueryDocumentSnapshot | undefined;
    for (;;) {
      let q = col(name).orderBy(FieldPath.documentId()).limit(PAGE);
      if (last) q = q.startAfter(last);
      const page = await q.get();
      if (page.size > 0) yield page.docs;
      if (page.size < PAGE) return;
      last = page.docs[page.docs.length - 1];
    }
  }

  /** Every document of a collection, a page at a time in id order. */
  async function* everyDocument(name: keyof typeof COLLECTIONS) {
    for await (const page of everyPage(name)) yield* page;
  }

  /** The seq of a version document or pointer; 0 for one written before versions had one. */
  const seqOf = (d: DocumentData | undefined): number =>
    typeof d?.seq === 'number' ? (d.seq as number) : 0;

  /**
   * Deletes the documents of `name` of versions older than `keep` (a lower seq), and those of
   * `keep`'s seq that are not `keep`: a writer refused at that seq deletes its own, and one
   * that stopped half-way leaves them to the next replacement.
   */
  async function dropOlderVersions(
    name: 'projectParts' | 'assignments',
    keep: { version: string; seq: number },
  ) {
    const stale: QueryDocumentSnapshot[] = [];
    for await (const d of everyDocument(name)) {
      const seq = seqOf(d.data());
      if (seq < keep.seq || (seq === keep.seq && d.get('version') !== keep.version)) stale.push(d);
    }
    await inBatches(stale, (b, d) => b.delete(d.ref));
  }

  /** Deletes the documents of a version this writer wrote and could not put in place. */
  async function dropVersion(name: 'projectParts' | 'assignments', version: string) {
    const mine = await col(name).where('version', '==', version).select().get();
    await inBatches(mine.docs, (b, d) => b.delete(d.ref));
  }

  const pointer = (name: 'projects' | 'assignment') => col('organiser').doc(name);

  async function currentVersion(
    name: 'projects' | 'assignment',
  ): Promise<DocumentData | undefined> {
    const snap = await pointer(name).get();
    return snap.exists ? snap.data() : undefined;
  }

  /** What a pointer names, to compare with what a writer read (null: no pointer yet). */
  const named = (d: DocumentData | undefined): unknown => (d ? (d.version ?? null) : null);

  /**
   * Puts `next` in place of the version the writer read (`read`, null for none): writes its
   * documents (`write`), then moves the pointer in a transaction only if it still names `read`
   * (with `also`, more fields of the pointer, made from the pointer as the transaction reads
   * it), then deletes the older versions. Refused with
   * {@link StoreClashError} (`clash` says what) when another writer moved it first.
   */
  async function replaceVersion(
    name: 'projects' | 'assignment',
    parts: 'projectParts' | 'assignments',
    read: unknown,
    next: { version: string; seq: number },
    write: () => Promise<void>,
    also: DocumentData | ((now: DocumentData | undefined) => DocumentData),
    clash: string,
  ) {
    await write();
    const moved = await db.runTransaction(async (t) => {
      const now = await t.get(pointer(name));
      if (JSON.stringify(named(now.exists ? now.data() : undefined)) !== JSON.stringify(read)) {
        return false;
      }
      const more = typeof also === 'function' ? also(now.exists ? now.data() : undefined) : also;
      t.set(pointer(name), { ...more, version: next.version, seq: next.seq }, { merge: true });
      return true;
    });
    if (!moved) {
      await dropVersion(parts, next.version);
      throw new StoreClashError(clash);
    }
    await dropOlderVersions(parts, next);
  }

  /** The judges a deal pointer names as renewed and not printed since. */
  const renewedOf = (d: DocumentData | undefined): string[] =>
    Array.isArray(d?.renewed)
      ? (d.renewed as unknown[]).filter((c): c is string => typeof c === 'string')
      : [];

  /** A new version after the pointer `read` (its data; undefined for none). */
  const versionAfter = (read: DocumentData | undefined) => {
    const seq = seqOf(read) + 1;
    return { version: `${seq}-${randomUUID()}`, seq };
  };

  // The deal this store last read with assignment(): what its next replacement replaces.
  let dealRead: { pointer: DocumentData | undefined } | undefined;

  /**
   * Writes the deal's lists as a new version, then moves the pointer to it (see
   * replaceVersion), naming the judges whose lists changed (kept as they were when `changed`
   * is not given).
   */
  async function replaceDeal(rows: readonly AssignmentRow[], changed?: readonly string[]) {
    const read = dealRead ? dealRead.pointer : await currentVersion('assignment');
    const next = versionAfter(read);
    const byJudge = new Map<string, AssignmentRow[]>();
    for (const r of rows) byJudge.set(r.judgeCode, [...(byJudge.get(r.judgeCode) ?? []), r]);
    await replaceVersion(
      'assignment',
      'assignments',
      named(read),
      next,
      () =>
        inBatches([...byJudge], (b, [judge, pairs]) => {
          const walk = pairs.sort((x, y) => x.position - y.position);
          b.set(col('assignments').doc(`${next.version}-${judge}`), {
            ...next,
            judge,
            projects: walk.map((p) => p.projectId),
            positions: walk.map((p) => p.position),
            added: walk.filter((p) => p.added).map((p) => p.projectId),
            ...timesOf(walk),
          });
        }),
      // A renewed slip key's slip stays to reprint until it is printed, whatever the deal.
      (now) => (changed ? { changed: [...new Set([...changed, ...renewedOf(now)])].sort() } : {}),
      `another deal was stored in ${projectId} after this one read the deal`,
    );
    dealRead = { pointer: { ...read, ...next } };
    await publishLists(db, rows);
  }

  return {
    where: `the Firestore project ${projectId}`,

    async listJudges() {
      const details = new Map<string, DocumentData>();
      for await (const d of everyDocument('judgeDetails')) details.set(d.id, d.data());
      const judges: JudgeRow[] = [];
      for await (const d of everyDocument('judges')) {
        judges.push(judgeRow(d.id, d.data(), details.get(d.id)));
      }
      return judges;
    },

    async addJudges(judges) {
      const kept = new Set<string>();
      for await (const d of everyDocument('judges')) {
        kept.add(codeKey(text(d.get('id')) ?? d.id));
        kept.add(codeKey(d.id));
      }
      const taken = judges.filter((j) => kept.has(codeKey(j.code))).map((j) => j.code);
      if (taken.length > 0) return taken;
      // Created by the code in its one form, never overwritten: the same code added meanwhile
      // by someone else, in any case, fails the batch.
      try {
        await inBatches(judges, (b, j) => {
          b.create(col('judges').doc(codeKey(j.code)), {
            id: codeKey(j.code),
            name: j.name ?? '',
            surname: j.surname ?? '',
          });
          b.set(col('judgeDetails').doc(codeKey(j.code)), {
            school: j.school?.trim() || null,
            categories: [...(j.categories ?? [])],
          });
        });
      } catch (e) {
        // ALREADY_EXISTS (6): another program's add of one of these codes came first.
        if ((e as { code?: unknown }).code !== 6) throw e;
        return judges.map((j) => j.code);
      }
      await accounts?.create(judges.map((j) => codeKey(j.code)));
      return [];
    },

    async removeJudge(code) {
      const ref = col('judges').doc(code);
      const snap = await ref.get();
      if (!snap.exists) return 0;
      const batch = db.batch();
      batch.delete(ref);
      batch.delete(col('judgeDetails').doc(code));
      await batch.commit();
      await accounts?.remove(code);
      return 1;
    },

    async updateJudge(code, details) {
      // Only the organiser-only details change: the sign-in document a phone reads stays.
      return db.runTransaction(async (t) => {
        const judge = await t.get(col('judges').doc(code));
        if (!judge.exists) return false;
        t.set(col('judgeDetails').doc(code), {
          school: details.school?.trim() || null,
          categories: [...details.categories],
        });
        return true;
      });
    },

    async projectsTable() {
      const current = await currentVersion('projects');
      if (!current) return undefined;
      const parts = await col('projectParts').where('version', '==', current.version).get();
      const texts = parts.docs
        .map((d) => ({ n: d.get('n') as number, text: d.get('text') as string }))
        .sort((a, b) => a.n - b.n);
      if (texts.length !== current.parts) {
        throw new Error(
          `the projects table in ${projectId} is incomplete (${texts.length} of ${current.parts} parts)`,
        );
      }
      return texts.map((t) => t.text).join('');
    },

    async keepProjectsTable(csv) {
      const read = await currentVersion('projects');
      const next = versionAfter(read);
      const parts: string[] = [];
      for (let i = 0; i < csv.length; i += PART_CHARS) parts.push(csv.slice(i, i + PART_CHARS));
      if (parts.length === 0) parts.push('');
      await replaceVersion(
        'projects',
        'projectParts',
        named(read),
        next,
        () =>
          inBatches(
            parts.map((t, n) => ({ t, n })),
            (b, p) =>
              b.set(col('projectParts').doc(`${next.version}-${p.n}`), {
                ...next,
                n: p.n,
                text: p.t,
              }),
          ),
        { parts: parts.length },
        `another projects table was kept in ${projectId} while this one was written`,
      );
      await publishProjects(db, csv);
    },

    async awardsTable() {
      const snap = await col('organiser').doc('awards').get();
      return snap.exists ? (text(snap.get('text')) ?? undefined) : undefined;
    },

    async keepAwardsTable(csv) {
      await col('organiser').doc('awards').set({ text: csv, at: new Date().toISOString() });
    },

    async assignment() {
      const current = await currentVersion('assignment');
      dealRead = { pointer: current };
      // A pointer with no version yet holds only renewed slips' marks: no deal is stored.
      if (!current || typeof current.version !== 'string') return [];
      const docs = await col('assignments').where('version', '==', current.version).get();
      const rows: AssignmentRow[] = [];
      for (const d of docs.docs) {
        const judgeCode = d.get('judge') as string;
        // The numbers the deal gave (the slips and `assign show` print them); a deal stored
        // before they were kept numbers its list from 0.
        const positions = d.get('positions') as number[] | undefined;
        const added = new Set((d.get('added') as number[] | undefined) ?? []);
        const timeAt = timeReader(d.data());
        (d.get('projects') as number[]).forEach((projectId, i) =>
          rows.push({
            judgeCode,
            projectId,
            position: positions?.[i] ?? i,
            ...(added.has(projectId) ? { added: true } : {}),
            ...timeAt(i),
          }),
        );
      }
      return rows.sort((a, b) =>
        a.judgeCode === b.judgeCode ? a.position - b.position : a.judgeCode < b.judgeCode ? -1 : 1,
      );
    },

    replaceAssignment: (rows) => replaceDeal(rows),

    async *scores() {
      // A page of documents and then the arrival times of that page alone: what is held at
      // once stays one page, however many documents the deployment has.
      for await (const page of everyPage('scores')) {
        const arrivals = await db.getAll(...page.map((d) => col('scoreArrivals').doc(d.id)));
        for (const [i, d] of page.entries()) yield scoreRow(d, text(arrivals[i].get('receivedAt')));
      }
    },

    async hasScore(id) {
      return (await col('scores').doc(id).get()).exists;
    },

    async score(id) {
      const [snap, arrival] = await db.getAll(col('scores').doc(id), col('scoreArrivals').doc(id));
      return snap.exists ? scoreRow(snap, text(arrival.get('receivedAt'))) : undefined;
    },

    async scoreIdsOfJudge(code) {
      const found = await col('scores').where('JudgeId', '==', code).select().get();
      return found.docs.map((d) => d.id).sort();
    },

    async removeScore(id, audit) {
      return db.runTransaction(async (t) => {
        const ref = col('scores').doc(id);
        if (!(await t.get(ref)).exists) return false;
        t.delete(ref);
        t.delete(col('scoreArrivals').doc(id));
        t.create(col('scoreAudit').doc(), { ...audit });
        t.set(col('scoreCorrections').doc(id), { action: audit.action, at: audit.at });
        return true;
      });
    },

    async correct(id, decide) {
      return db.runTransaction(async (t) => {
        // Every correction of the document reads and writes its scoreCorrections document, so
        // Firestore runs two at once one after the other: the second sees the first's entry.
        const lock = col('scoreCorrections').doc(id);
        const [score, , entries] = await Promise.all([
          t.get(col('scores').doc(id)),
          t.get(lock),
          t.get(col('scoreAudit').where('scoreId', '==', id)),
        ]);
        // Firestore's own time, not this laptop's: the time it read the document at, within
        // this transaction, after every correction before it was written.
        const now = score.readTime.toDate();
        const made = decide({
          exists: score.exists,
          audit: auditRows(entries.docs.map((d) => ({ data: d.data(), made: madeOf(d) }))),
          now,
        });
        if (!made.ok) return made;
        t.set(lock, { action: made.row.action, at: made.row.at });
        t.create(col('scoreAudit').doc(), { ...made.row });
        return { ok: true as const, at: made.row.at };
      });
    },

    async addScores(rows, present) {
      const refs = rows.map((r) => col('scores').doc(r.id));
      const kept = new Set<string>();
      for (let i = 0; i < refs.length; i += PAGE) {
        const snaps = await db.getAll(...refs.slice(i, i + PAGE));
        for (const s of snaps) if (s.exists) kept.add(s.id);
      }
      for (const id of kept) present?.add(id);
      const fresh = rows.filter((r) => !kept.has(r.id));
      // A document, its arrival time and its void go in one batch, so none is kept without the
      // others (a batch holds at most 500 writes: three per document, well inside).
      await inBatches(
        fresh,
        (b, r) => {
          b.create(col('scores').doc(r.id), JSON.parse(r.document) as DocumentData);
          b.set(col('scoreArrivals').doc(r.id), { receivedAt: r.receivedAt });
          if (r.voided) {
            b.create(col('scoreAudit').doc(), {
              scoreId: r.id,
              action: 'void',
              reason: r.voided.reason,
              at: r.voided.at,
            });
          }
        },
        BATCH / 3,
      );
      return { added: fresh.length, alreadyPresent: rows.length - fresh.length };
    },

    async audit() {
      const docs: { data: DocumentData; made: number }[] = [];
      for await (const d of everyDocument('scoreAudit'))
        docs.push({ data: d.data(), made: madeOf(d) });
      return auditRows(docs);
    },

    async addAudit(row) {
      await col('scoreAudit').add({ ...row });
    },

    async presence() {
      const marks = new Map<string, Presence>();
      for await (const d of everyDocument('judgePresence')) {
        const state = d.get('state') as Presence;
        // A document some other tool wrote with another state is not read as a mark.
        if (PRESENCE_STATES.includes(state)) marks.set(d.id, state);
      }
      return marks;
    },

    async setPresence(code, state) {
      await col('judgePresence').doc(code).set({ state, at: new Date().toISOString() });
    },

    async fairSettings() {
      const snap = await col('organiser').doc(FAIR_SETTINGS_DOC).get();
      return snap.exists ? settingsFromKept(snap.data()) : undefined;
    },

    async keepFairSettings(settings) {
      // Written whole: a logo taken away is gone, not left from the settings before.
      await col('organiser')
        .doc(FAIR_SETTINGS_DOC)
        .set({ name: settings.name, date: settings.date, logo: settings.logo ?? '' });
    },

    async schedule() {
      const data = (await col('organiser').doc('schedule').get()).data() ?? {};
      const settings = data.settings as DocumentData | undefined;
      const hours = (data.hours ?? {}) as Record<string, unknown>;
      return {
        ...(settings &&
        Number.isInteger(settings.windowStart) &&
        Number.isInteger(settings.windowEnd) &&
        Number.isInteger(settings.slotMinutes)
          ? {
              settings: {
                window: {
                  start: settings.windowStart as number,
                  end: settings.windowEnd as number,
                },
                slotMinutes: settings.slotMinutes as number,
                breaks: spansOf(settings.breaks),
              },
            }
          : {}),
        hours: new Map(
          Object.keys(hours)
            .sort()
            .map((code) => [code, spansOf(hours[code])]),
        ),
      };
    },

    async keepScheduleSettings(settings) {
      const { FieldValue } = await import('firebase-admin/firestore');
      await col('organiser')
        .doc('schedule')
        .set(
          {
            settings: settings
              ? {
                  windowStart: settings.window.start,
                  windowEnd: settings.window.end,
                  slotMinutes: settings.slotMinutes,
                  breaks: settings.breaks.map((b) => ({ start: b.start, end: b.end })),
                }
              : FieldValue.delete(),
          },
          { merge: true },
        );
    },

    async setJudgeHours(code, hours) {
      const { FieldValue } = await import('firebase-admin/firestore');
      // A merge of one key of the map: two laptops setting two judges' hours keep both.
      await col('organiser')
        .doc('schedule')
        .set(
          {
            hours: {
              [code]: hours
                ? hours.map((h) => ({ start: h.start, end: h.end }))
                : FieldValue.delete(),
            },
          },
          { merge: true },
        );
    },

    close,

    replaceDeal: (rows, changed) => replaceDeal(rows, changed),

    async changedJudges() {
      const changed = (await currentVersion('assignment'))?.changed;
      return Array.isArray(changed)
        ? (changed as unknown[])
            .filter((c): c is string => typeof c === 'string')
            .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        : [];
    },

    async slipsPrinted(codes) {
      // Written only when a mark goes: every write of the pointer is news to every listener.
      const marked = new Set(renewedOf(await currentVersion('assignment')));
      const going = codes.filter((c) => marked.has(c));
      if (going.length === 0) return;
      const { FieldValue } = await import('firebase-admin/firestore');
      await pointer('assignment').set(
        { renewed: FieldValue.arrayRemove(...going) },
        { merge: true },
      );
    },

    // Only with the judges' sign-in accounts, which hold the keys.
    ...(accounts
      ? {
          async renewSlipKey(code: string) {
            const judge = await col('judges').doc(codeKey(code)).get();
            if (!judge.exists) return false;
            const own = text(judge.get('id')) ?? code;
            // Marked before the key changes: a renewed key is never left without its mark.
            const { FieldValue } = await import('firebase-admin/firestore');
            await pointer('assignment').set(
              { changed: FieldValue.arrayUnion(own), renewed: FieldValue.arrayUnion(own) },
              { merge: true },
            );
            await accounts.renew(code);
            return true;
          },
        }
      : {}),

    // The hosted app's address is not something the deployment records: slips are given it.
    appAddress: async () => undefined,
    signups: firestoreSignupBook(db),
  };
}
