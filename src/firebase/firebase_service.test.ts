import { describe, expect, it } from 'vitest';
import { SCORE_FIELDS } from '../model/score_document.ts';
import { FirebaseService } from './firebase_service.ts';
import { createMemoryPort } from './memory_port.ts';
import { RecordsError, setRecordsPort, type RecordsPort } from './records_port.ts';
import { sampleScoreValues } from './records_contract.ts';

describe('FirebaseService', () => {
  it('takes its references from the back end chosen at start-up', async () => {
    setRecordsPort(createMemoryPort([{ id: 'QW12', name: 'Ann', surname: 'Lee' }]));
    try {
      expect(await new FirebaseService().isJudge('QW12')).toBe(true);
    } finally {
      setRecordsPort(undefined);
    }
    expect(() => new FirebaseService()).toThrow('before start-up');
  });

  it('rechecks the exact-text rule whatever the back end answers', async () => {
    // A back end that filters loosely (say, by number) must still not sign anyone in.
    const loose = createMemoryPort();
    loose.judges.whereIdEquals = async () => [
      { id: 1234, name: 'Num', surname: 'Ber' },
      { id: '1234 ', name: 'Space', surname: 'Y' },
      { id: '1234', name: 'Real', surname: 'One' },
    ];
    const s = new FirebaseService(loose);
    expect(await s.isJudge('1234')).toBe(true);
    expect(await s.getJudgeById('1234')).toEqual({ name: 'Real', surname: 'One' });
  });

  it.each([
    ['missing', { id: 'AA11', surname: 'Lee' }, '"name"'],
    ['null', { id: 'AA11', name: null, surname: 'Lee' }, '"name"'],
    ['a number', { id: 'AA11', name: 'Ann', surname: 7 }, '"surname"'],
  ])('fails saying so when a name field is %s', async (_what, doc, field) => {
    const s = new FirebaseService(createMemoryPort([doc]));
    expect(await s.isJudge('AA11')).toBe(true);
    await expect(s.getJudgeById('AA11')).rejects.toThrow(field);
  });

  it('sends the seven fields in document order and passes every failure on', async () => {
    const port = createMemoryPort();
    await new FirebaseService(port).addScoresDocument(sampleScoreValues('No ID Found'));
    expect(Object.keys(port.added[0])).toEqual([...SCORE_FIELDS]);
    expect(port.added[0].JudgeId).toBe('No ID Found');

    const broken: RecordsPort = {
      judges: { whereIdEquals: () => Promise.reject(new RecordsError('unreachable', 'down')) },
      scores: { add: () => Promise.reject(new RecordsError('refused', 'no')) },
    };
    const s = new FirebaseService(broken);
    await expect(s.isJudge('AB12')).rejects.toThrow('down');
    await expect(s.getJudgeById('AB12')).rejects.toThrow('down');
    await expect(s.addScoresDocument(sampleScoreValues('AB12'))).rejects.toThrow('no');
  });
});
