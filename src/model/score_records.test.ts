/*
 * Checks how a scoring entry is laid out in the box file, byte for byte, and which malformed
 * entries stop the file from opening. The round-trip tests put an entry through one store, close
 * it and open a second store on the same in-memory directory. The failure tests work the other
 * way: frameWith wraps hand-written value bytes in a frame, the test writes it as the data file,
 * and opening the store has to read it. Each test makes its own directory, so no state passes
 * between them.
 */
import { describe, expect, test } from 'vitest';
import { boxErrorCode, crc32, memoryDirectory } from '../box_store/index.ts';
import { HiveScores } from './hive_scores.ts';
import { HiveScoresAdapter } from './hive_scores.g.ts';
import { ProjectModel } from './project.ts';
import { ProjectModelAdapter } from './project.g.ts';
import { scoreStore, solarOven } from '../../tests/fixtures/solar_oven.ts';

/**
 * The trim matters for texts that start with a line break, as WORKED does: split would give an
 * empty first piece, parseInt would turn it into NaN, and the array would store that as an extra
 * zero byte.
 */
const fromHex = (s: string) =>
  new Uint8Array(
    s
      .trim()
      .split(/\s+/)
      .map((b) => parseInt(b, 16)),
  );

/** The worked frame: key 7, scores [3, 5], project 7 "Solar oven", learners L1 and L2. */
const WORKED = fromHex(`
  68 00 00 00  00 07 00 00 00  21 02  00 06 02 00 00 00
  00 00 00 00 00 00 08 40  00 00 00 00 00 00 14 40
  01 22 05  00 01 00 00 00 00 00 00 1C 40
  01 04 0A 00 00 00 53 6F 6C 61 72 20 6F 76 65 6E
  02 09 02 00 00 00 02 00 00 00 4C 31 02 00 00 00 4C 32
  03 04 07 00 00 00 50 68 79 73 69 63 73
  04 04 01 00 00 00 31
  E1 24 7B 63`);

/** A data file holding one frame for key 7 whose value bytes are given by hand. */
function frameWith(valueHex: string): Uint8Array {
  // The nine bytes before the value are the length (4), one byte left at zero and the key (4). The
  // stored length counts the whole frame with its checksum: 8 value bytes make a 17-byte head, a
  // stored length of 21 and a 21-byte file.
  const value = fromHex(valueHex);
  const head = new Uint8Array(9 + value.length);
  const view = new DataView(head.buffer);
  view.setUint32(0, head.length + 4, true);
  // Sets the low byte of the little-endian key; the other three keep the zeros a new array starts
  // with.
  head[5] = 7;
  head.set(value, 9);
  const out = new Uint8Array(head.length + 4);
  out.set(head);
  // The checksum covers length and key as well as value. It has to match, so that a test meets the
  // error in its value bytes and not a checksum error.
  new DataView(out.buffer).setUint32(head.length, crc32(head), true);
  return out;
}

/**
 * The rows below swap parts of this text with replace, which changes the first match and returns
 * the text untouched when nothing matches. Spacing counts: a changed gap here can turn a failure
 * row into a valid record.
 */
const PROJECT_FIELDS_0_TO_3 =
  '00 01 00 00 00 00 00 00 1C 40  01 04 01 00 00 00 41  02 09 00 00 00 00  03 04 00 00 00 00';

describe('score records in the box file', () => {
  test('the worked entry is the 104-byte frame, CRC E1 24 7B 63', async () => {
    const dir = memoryDirectory();
    const box = await scoreStore(dir);
    // The last 4 of the 104 bytes are the checksum itself, so it is taken over the first 100.
    expect(crc32(WORKED, 0, 100)).toBe(0x637b24e1);
    await box.put(7, solarOven([3, 5]));
    expect(dir.read('scoresbox.box')).toEqual(WORKED);
  });

  test('with 34 scores the frame is 360 bytes, and it reads back as stored', async () => {
    const dir = memoryDirectory();
    const box = await scoreStore(dir);
    const scores = Array.from({ length: 34 }, (_, i) => i % 6);
    await box.put(7, solarOven(scores));
    // Each score takes 8 bytes, so 32 scores more than the worked frame's two add 256: 104 + 256 =
    // 360.
    expect(dir.read('scoresbox.box')!.length).toBe(360);
    await box.close();
    const back = (await scoreStore(dir)).get(7)!;
    // The classes are checked on their own because toEqual ignores them and would accept plain
    // objects with the same fields.
    expect(back).toBeInstanceOf(HiveScores);
    expect(back.project).toBeInstanceOf(ProjectModel);
    expect(back).toEqual(solarOven(scores));
  });

  test('empty score and learner lists round-trip', async () => {
    const dir = memoryDirectory();
    const box = await scoreStore(dir);
    const entry = new HiveScores([], new ProjectModel(1, '', [], '', ''));
    await box.put(1, entry);
    await box.close();
    expect((await scoreStore(dir)).get(1)).toEqual(entry);
  });

  test.each([
    [
      'a ProjectModel without index 4 fails opening',
      `21 02 00 06 00 00 00 00 01 22 04 ${PROJECT_FIELDS_0_TO_3}`,
      /ProjectModel field 4 \(round\) is missing/,
      'BOX_RECORD',
    ],
    [
      'a text where an integer belongs fails opening',
      `21 02 00 06 00 00 00 00 01 22 05 ${PROJECT_FIELDS_0_TO_3.replace('00 01 00 00 00 00 00 00 1C 40', '00 04 00 00 00 00')} 04 04 00 00 00 00`,
      /field 0 \(projectId\) must be an integer/,
      'BOX_RECORD',
    ],
    [
      'a HiveScores whose project is not a record fails opening',
      '21 02 00 06 00 00 00 00 01 04 00 00 00 00',
      /field 1 \(project\) must be a ProjectModel/,
      'BOX_RECORD',
    ],
    [
      'learners as a general list of numbers fail opening',
      `21 02 00 06 00 00 00 00 01 22 05 ${PROJECT_FIELDS_0_TO_3.replace('02 09 00 00 00 00', '02 0A 01 00 00 00 01 00 00 00 00 00 00 F0 3F')} 04 04 00 00 00 00`,
      /field 2 \(studentNames\) must be a list of texts/,
      'BOX_RECORD',
    ],
    [
      'a projectId holding NaN fails opening',
      `21 02 00 06 00 00 00 00 01 22 05 ${PROJECT_FIELDS_0_TO_3.replace('1C 40', 'F8 7F')} 04 04 00 00 00 00`,
      /^Not an integer: NaN$/,
      'BOX_FORMAT',
    ],
    [
      'a projectId holding infinity fails opening',
      `21 02 00 06 00 00 00 00 01 22 05 ${PROJECT_FIELDS_0_TO_3.replace('1C 40', 'F0 7F')} 04 04 00 00 00 00`,
      /^Not an integer: Infinity$/,
      'BOX_FORMAT',
    ],
    [
      'a score holding minus infinity fails opening',
      `21 02 00 06 02 00 00 00 00 00 00 00 00 00 00 00  00 00 00 00 00 00 F0 FF 01 22 05 ${PROJECT_FIELDS_0_TO_3} 04 04 00 00 00 00`,
      /^Not an integer: -Infinity$/,
      'BOX_FORMAT',
    ],
    [
      'scores as a general list of whole floating-point numbers fail opening',
      `21 02 00 0A 01 00 00 00 02 00 00 00 00 00 00 14 40 01 22 05 ${PROJECT_FIELDS_0_TO_3} 04 04 00 00 00 00`,
      /field 0 \(scores\) must be a list of integers/,
      'BOX_RECORD',
    ],
    [
      'scores as a floating-point list of whole numbers fail opening',
      `21 02 00 07 01 00 00 00 00 00 00 00 00 00 14 40 01 22 05 ${PROJECT_FIELDS_0_TO_3} 04 04 00 00 00 00`,
      /field 0 \(scores\) must be a list of integers/,
      'BOX_RECORD',
    ],
    [
      'a record that runs out of bytes fails with the exact message',
      '21 02 00 06 00 00 00 00',
      /^Not enough bytes available\.$/,
      'BOX_NOT_ENOUGH_BYTES',
    ],
  ])('%s', async (_name, valueHex, error, code) => {
    const dir = memoryDirectory();
    dir.write('scoresbox.box', frameWith(valueHex));
    // The catch turns a rejection into a plain value. Should opening succeed, the value is the
    // store, and the instance check on the next line fails instead of the test passing unnoticed.
    const failure: unknown = await scoreStore(dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect([(failure as Error).message, boxErrorCode(failure)]).toEqual([
      expect.stringMatching(error),
      code,
    ]);
  });

  test('an extra field index 5 is read and ignored', async () => {
    const dir = memoryDirectory();
    // The project's field count is 06 here rather than 05, and the sixth field follows the round,
    // so a reader has to consume it to end at the right byte.
    const extra = `21 02 00 06 00 00 00 00 01 22 06 ${PROJECT_FIELDS_0_TO_3} 04 04 00 00 00 00 05 03 01`;
    dir.write('scoresbox.box', frameWith(extra));
    const entry = (await scoreStore(dir)).get(7)!;
    expect(entry.project).toEqual(new ProjectModel(7, 'A', [], '', ''));
  });

  test('lists stored as general lists are accepted when their elements fit', async () => {
    const dir = memoryDirectory();
    // The learners become a general list holding the one text "B", and the scores below become one
    // holding the integer 5.
    const fields = PROJECT_FIELDS_0_TO_3.replace(
      '02 09 00 00 00 00',
      '02 0A 01 00 00 00 04 01 00 00 00 42',
    );
    const scores = '0A 01 00 00 00 01 00 00 00 00 00 00 14 40';
    dir.write(
      'scoresbox.box',
      frameWith(`21 02 00 ${scores} 01 22 05 ${fields} 04 04 00 00 00 00`),
    );
    const entry = (await scoreStore(dir)).get(7)!;
    expect(entry).toEqual(new HiveScores([5], new ProjectModel(7, 'A', ['B'], '', '')));
  });

  test('codecs carry their type ids', () => {
    expect([new HiveScoresAdapter().typeId, new ProjectModelAdapter().typeId]).toEqual([1, 2]);
  });
});
