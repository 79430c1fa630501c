// Whatever fits one QR code must be scorable: edge projects walk from the label tool through
// the scanner's parse and the phone's completion to the server's check and the Firestore rules.
import { assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { addDoc, collection, setLogLevel, type Firestore } from 'firebase/firestore';
import QRCode from 'qrcode';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { questions } from '../../src/data/questions.ts';
import { buildScoreDocument } from '../../src/firebase/firebase_service.ts';
import { QR_MAX_BYTES, SCORE_BODY_LIMIT, SCORE_LIMITS } from '../../src/model/limits.ts';
import {
  convertFields,
  tokenizePayload,
  type PayloadFields,
} from '../../src/model/project_payload.ts';
import { localIsoTimestamp, questionScoreMap } from '../../src/screens/questions/completion.ts';
import { toCsv } from '../../src/organiser/csv.ts';
import { encodePayload, LABEL_COLUMNS, readLabelTable } from '../../src/organiser/label_payload.ts';
import { renderLabelsSheet } from '../../src/organiser/labels_sheet.ts';
import { validateScoreDocument } from '../../src/organiser/score_validation.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

type Cells = Partial<Record<(typeof LABEL_COLUMNS)[number], string>>;
const BASE: Required<Cells> = {
  id: '0',
  title: 'T',
  number: '0',
  classNumber: '',
  category: 'E',
  grade: 'G',
  school: 'S',
  firstNames: 'a',
  lastNames: 'b',
  round: 'r',
};

/** A row whose field `fill` repeats `unit` until the label text is `bytes` long (UTF-8). */
function filled(field: keyof Cells, unit: string, bytes = QR_MAX_BYTES, cells: Cells = {}) {
  const row = { ...BASE, ...cells, [field]: 'x' };
  const rest = utf8(labelText(row)) - 1;
  const count = Math.floor((bytes - rest) / utf8(unit));
  return { ...row, [field]: unit.repeat(count) };
}

/** One-letter first names ("a;a;…", written "[a,a,…]": two bytes a name) filling the code. */
function manyNames(): Required<Cells> {
  const rest = utf8(labelText({ ...BASE, firstNames: 'a' }));
  return { ...BASE, firstNames: 'a' + ';a'.repeat(Math.floor((QR_MAX_BYTES - rest) / 2)) };
}

function labelText(row: Required<Cells>): string {
  const table = readLabelTable(toCsv([[...LABEL_COLUMNS], LABEL_COLUMNS.map((c) => row[c])]));
  if (!table.ok) throw new Error(JSON.stringify(table.refusals));
  return encodePayload(table.projects[0]);
}

// The longest reason a judge can send, in the characters JSON writes longest (\u0001: 6 bytes).
const REASON = '\u0001'.repeat(SCORE_LIMITS.ExtraScoreReason);
const TOP_SCORES = questions.map((q) => q.Score);

interface Edge {
  /** Through the label tool (a projects table row), or a QR text made by other means. */
  row?: Required<Cells>;
  payload?: string;
}

const EDGES: [string, Edge][] = [
  ['an ASCII title filling the code', { row: filled('title', 'x') }],
  ['a title of emoji (4 bytes, 2 code units each)', { row: filled('title', '😀') }],
  ['a title of accented letters (2 bytes each)', { row: filled('title', 'é') }],
  // Digits pack into numeric mode, 3⅓ bits each: far more than 2,953 of them fit.
  ['a title of 7000 digits', { row: { ...BASE, title: '7'.repeat(7000) } }],
  ['a title of control characters (6 bytes each in JSON)', { row: filled('title', '\u0001') }],
  ['a round filling the code', { row: filled('round', 'x') }],
  ['a round of 7000 digits', { row: { ...BASE, round: '1'.repeat(7000) } }],
  ['one first name filling the code', { row: filled('firstNames', 'x') }],
  ['as many one-letter first names as fit', { row: manyNames() }],
  // The label tool refuses empty names; a hand-made code can still hold thousands of them.
  [
    'thousands of empty first names (a hand-made code)',
    { payload: `0,a,0,a,a,a,a,[${','.repeat(QR_MAX_BYTES - 20)}],a,a` },
  ],
];

interface Walked {
  fields: PayloadFields;
  doc: Record<string, unknown>;
}
const walked = new Map<string, Walked>();

describe('a project that fits one QR code can be scored', () => {
  it.each(EDGES)('%s', async (name, edge) => {
    // Label: the table row passes and gets its code; or, for a hand-made text, a code exists.
    let payload: string;
    if (edge.row) {
      const table = readLabelTable(
        toCsv([[...LABEL_COLUMNS], LABEL_COLUMNS.map((c) => edge.row![c])]),
      );
      if (!table.ok) throw new Error(JSON.stringify(table.refusals));
      const sheet = await renderLabelsSheet(table.projects);
      expect(sheet.ok, 'the label tool refused it').toBe(true);
      payload = encodePayload(table.projects[0]);
    } else {
      payload = edge.payload!;
      expect(() => QRCode.create(payload, { errorCorrectionLevel: 'L' })).not.toThrow();
    }

    // Scan: the scanner's tokenising and field conversion.
    const fields: PayloadFields = {};
    convertFields(tokenizePayload(payload)!, fields);

    // Completion: the document the phone builds from the questions screen's values.
    const doc = buildScoreDocument({
      projectName: fields.title!,
      judgeId: 'AB12',
      studentNames: fields.firstNames!,
      questionScores: questionScoreMap(TOP_SCORES),
      extraScoreReason: REASON,
      round: fields.round!,
      dateTimeCompleted: localIsoTimestamp(new Date(2026, 7, 14, 10, 15, 30, 250)),
    }) as unknown as Record<string, unknown>;

    // Server: the document check, and a body the server's score endpoint must take.
    const checked = validateScoreDocument(doc);
    expect(checked).toEqual({ ok: true, doc });
    expect(utf8(JSON.stringify(doc))).toBeLessThanOrEqual(SCORE_BODY_LIMIT);
    walked.set(name, { fields, doc });
  });

  it('the edges are edges: one byte more and no QR code carries them', async () => {
    for (const field of ['title', 'round', 'firstNames'] as const) {
      const over = filled(field, 'x', QR_MAX_BYTES + 1);
      expect(utf8(labelText(over))).toBe(QR_MAX_BYTES + 1);
      const table = readLabelTable(toCsv([[...LABEL_COLUMNS], LABEL_COLUMNS.map((c) => over[c])]));
      if (!table.ok) throw new Error('refused');
      const sheet = await renderLabelsSheet(table.projects);
      expect(sheet.ok).toBe(false);
      expect(() => QRCode.create(labelText(over), { errorCorrectionLevel: 'L' })).toThrow();
    }
    const tooManyNames = `0,a,0,a,a,a,a,[${','.repeat(QR_MAX_BYTES - 19)}],a,a`;
    expect(utf8(tooManyNames)).toBe(QR_MAX_BYTES + 1);
    expect(() => QRCode.create(tooManyNames, { errorCorrectionLevel: 'L' })).toThrow();
  });

  it('the largest fields found stay within the limits, and a few reach far past the old ones', () => {
    const max = (f: (w: Walked) => number) => Math.max(...[...walked.values()].map(f));
    const title = max((w) => w.fields.title!.length);
    const names = max((w) => w.fields.firstNames!.length);
    const name = max((w) => Math.max(...w.fields.firstNames!.map((n) => n.length)));
    const round = max((w) => w.fields.round!.length);
    expect(walked.size).toBe(EDGES.length);
    expect(title).toBeGreaterThan(2953); // digits
    expect(names).toBe(2934);
    expect(name).toBeGreaterThan(2900);
    expect(round).toBeGreaterThan(2953);
    expect(Math.max(title, round, name)).toBeLessThanOrEqual(SCORE_LIMITS.projectName);
    expect(names).toBeLessThanOrEqual(SCORE_LIMITS.studentCount);
  });
});

const missing = emulatorMissing();
if (missing) warnSkipped('the Firestore rules part of the QR-limits walk', missing);
setLogLevel('silent');

describe.skipIf(missing !== undefined)('the same documents under the Firestore rules', () => {
  let emulator: RunningEmulator;
  let db: Firestore;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    emulator = await startEmulator();
    const env = await initializeTestEnvironment({
      projectId: 'demo-zenvora-limits',
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync('firestore.rules', 'utf8'),
      },
    });
    cleanup = () => env.cleanup();
    // A phone signed in as the judge the documents name (the rules tie a score to its judge).
    db = env.authenticatedContext('AB12').firestore() as unknown as Firestore;
  }, 120_000);

  afterAll(async () => {
    await cleanup?.();
    await emulator?.stop();
  }, 30_000);

  it.each(EDGES.map(([name]) => name))('%s', async (name) => {
    const w = walked.get(name);
    expect(w, 'the walk above did not reach this edge').toBeDefined();
    await assertSucceeds(addDoc(collection(db, 'scores'), w!.doc));
  });
});
