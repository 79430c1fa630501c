/**
 * One behaviour suite for every records back end: each back end's test file calls
 * `describeRecordsContract` with a way to seed it and read back what it stored, and the suite
 * drives it only through `FirebaseService` over the back end's real port.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildScoreDocument,
  FirebaseService,
  type ScoreDocumentValues,
} from './firebase_service.ts';
import type { JudgeData, RecordsPort } from './records_port.ts';

/** What the suite needs from a back end under test. */
export interface ContractBackend {
  /** Whether the back end can hold a judge "id" that is not a text (the server keeps texts). */
  readonly canHoldNonTextId: boolean;
  /** Whether stored documents keep their fields in the order they were sent. */
  readonly keepsFieldOrder: boolean;
  /**
   * Whether each judge document is named by its code, so that no two can share one (Firestore,
   * where a phone reads a judge document by its id).
   */
  readonly namesJudgesByCode?: boolean;
  /** Whether every add of one attempt id after the first stores nothing new. */
  readonly storesAttemptOnce?: boolean;
  /**
   * Whether a code matches its judge whatever its case, the document being stored under the
   * judge's own code (the exhibition server: a hall's login fields do not all capitalise).
   */
  readonly matchesAnyCase?: boolean;
  /** Empties both collections, then stores `judges` in this order (the database's order). */
  reset(judges: JudgeData[]): Promise<void>;
  /** A port as the app makes it at start-up (a new one per call: a fresh page). */
  port(): RecordsPort;
  /** The data maps of the stored score documents, in storage order. */
  storedScores(): Promise<Record<string, unknown>[]>;
}

/** A completed scoring with all 34 answers, as the completion step would send it. */
export function sampleScoreValues(judgeId: string, reason = ''): ScoreDocumentValues {
  const questionScores: Record<string, number> = {};
  for (let i = 1; i <= 34; i++) questionScores[String(i)] = i % 3;
  return {
    projectName: 'Solar water still',
    judgeId,
    studentNames: ['Thandi', 'Pieter'],
    questionScores,
    extraScoreReason: reason,
    round: 'Regional',
    dateTimeCompleted: '2026-08-14T10:15:30.250',
  };
}

const ann = { id: 'AB12', name: 'Ann', surname: 'Lee' };

/** Registers the contract cases for the back end that `backend()` gives once set up. */
export function describeRecordsContract(backend: () => ContractBackend): void {
  const service = () => new FirebaseService(backend().port());

  describe('judge lookup', () => {
    it('finds a judge by its exact code and gives the names', async () => {
      await backend().reset([{ id: 'ZZ99', name: 'Zed', surname: 'Zulu' }, ann]);
      const s = service();
      expect(await s.isJudge('AB12')).toBe(true);
      expect(await s.getJudgeById('AB12')).toEqual({ name: 'Ann', surname: 'Lee' });
    });

    it('a code that differs by case is another code, unless the back end matches any case', async () => {
      await backend().reset([ann]);
      const s = service();
      if (!backend().matchesAnyCase) {
        expect(await s.isJudge('ab12')).toBe(false);
        await expect(s.getJudgeById('ab12')).rejects.toThrow('Judge not found');
        return;
      }
      expect(await s.isJudge('ab12')).toBe(true);
      expect(await s.getJudgeById('ab12')).toEqual({ name: 'Ann', surname: 'Lee' });
      await s.addScoresDocument(sampleScoreValues('ab12'));
      expect((await backend().storedScores()).map((d) => d.JudgeId)).toEqual(['AB12']);
    });

    it.each([
      ['a trailing space', 'AB12 '],
      ['a leading space', ' AB12'],
      ['a shorter code', 'AB1'],
    ])('a code that differs by %s is another code', async (_what, code) => {
      await backend().reset([ann]);
      const s = service();
      expect(await s.isJudge(code)).toBe(false);
      await expect(s.getJudgeById(code)).rejects.toThrow('Judge not found');
    });

    it('an "id" with a trailing space does not match the code without it', async () => {
      await backend().reset([{ id: '1234 ', name: 'Sam', surname: 'Ng' }]);
      expect(await service().isJudge('1234')).toBe(false);
    });

    it('an empty collection has no judges', async () => {
      await backend().reset([]);
      const s = service();
      expect(await s.isJudge('1234')).toBe(false);
      await expect(s.getJudgeById('1234')).rejects.toThrow('Judge not found');
    });

    it('with two documents of the same "id", the first in database order wins', async (ctx) => {
      if (backend().namesJudgesByCode) {
        ctx.skip('this back end names each judge document by its code: a code has one document');
      }
      await backend().reset([
        { id: '7777', name: 'First', surname: 'One' },
        { id: '7777', name: 'Second', surname: 'Two' },
      ]);
      const s = service();
      expect(await s.isJudge('7777')).toBe(true);
      expect(await s.getJudgeById('7777')).toEqual({ name: 'First', surname: 'One' });
    });

    it('a matching judge without "surname" signs in, but its names cannot be loaded', async () => {
      await backend().reset([{ id: 'NS01', name: 'Solo' }]);
      const s = service();
      expect(await s.isJudge('NS01')).toBe(true);
      await expect(s.getJudgeById('NS01')).rejects.toThrow('"surname"');
    });

    it('a code made of SQL or query syntax is just a code that matches nothing', async () => {
      await backend().reset([ann]);
      const s = service();
      for (const code of ["' OR 1=1 --", '%', '*', '"1"']) {
        expect(await s.isJudge(code)).toBe(false);
      }
      expect(await s.isJudge('AB12')).toBe(true);
    });
  });

  describe('judge "id" that is not a text', () => {
    it('the number 1234 never matches the code "1234"', async (ctx) => {
      if (!backend().canHoldNonTextId) {
        ctx.skip('this back end stores judge codes as texts only');
      }
      await backend().reset([{ id: 1234, name: 'Num', surname: 'Ber' }]);
      const s = service();
      expect(await s.isJudge('1234')).toBe(false);
      await expect(s.getJudgeById('1234')).rejects.toThrow('Judge not found');
    });
  });

  describe('score documents', () => {
    beforeEach(async () => {
      await backend().reset([ann]);
    });

    it('stores exactly the seven fields, unchanged', async () => {
      const s = service();
      expect(await s.isJudge('AB12')).toBe(true);
      const values = sampleScoreValues('AB12', 'Clear community impact');
      await s.addScoresDocument(values);
      const [stored, ...more] = await backend().storedScores();
      expect(more).toEqual([]);
      const expected = {
        projectName: values.projectName,
        JudgeId: 'AB12',
        StudentNames: values.studentNames,
        questionScores: values.questionScores,
        ExtraScoreReason: 'Clear community impact',
        Round: values.round,
        dateTimeCompleted: values.dateTimeCompleted,
      };
      expect(stored).toEqual(expected);
      if (backend().keepsFieldOrder) {
        expect(Object.keys(stored)).toEqual(Object.keys(expected));
        expect(Object.keys(stored.questionScores as object)).toEqual(
          Array.from({ length: 34 }, (_, i) => String(i + 1)),
        );
      }
    });

    it('an empty reason is stored as the empty text, and each completion adds a document', async () => {
      const s = service();
      await s.isJudge('AB12');
      await s.addScoresDocument(sampleScoreValues('AB12'));
      await s.addScoresDocument(sampleScoreValues('AB12'));
      const stored = await backend().storedScores();
      expect(stored).toHaveLength(2);
      for (const doc of stored) expect(doc.ExtraScoreReason).toBe('');
    });

    it('a resend of one attempt stores the document once; another attempt stores another', async (ctx) => {
      if (!backend().storesAttemptOnce) ctx.skip('this back end ignores attempt ids');
      const s = service();
      await s.isJudge('AB12');
      const values = sampleScoreValues('AB12', 'Sent twice');
      await s.addScoresDocument(values, { attemptId: '0b7e2a4c-3f1d-4c5e-9a8b-1d2e3f4a5b6c' });
      await s.addScoresDocument(values, { attemptId: '0b7e2a4c-3f1d-4c5e-9a8b-1d2e3f4a5b6c' });
      expect(await backend().storedScores()).toEqual([buildScoreDocument(values)]);
      await s.addScoresDocument(values, { attemptId: '5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f' });
      expect(await backend().storedScores()).toHaveLength(2);
    });
  });
}
