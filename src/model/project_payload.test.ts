/*
 * Checks how a QR text becomes project fields, from splitting into tokens through conversion to
 * the lines of the confirmation dialog. The helper `parse` joins the first two stages and turns
 * their three outcomes (ignored, failed, converted) into a return value, which lets one table
 * cover them all. Later tests call the conversion functions directly, to see what a failure leaves
 * behind and where the number ranges end. A seeded fuzz loop then looks for errors of any other
 * kind. Target objects are created where they are used, so the tests do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import {
  FormatException,
  confirmationLines,
  convertFields,
  parseInteger,
  parseList,
  parseProjectId,
  tokenize,
  tokenizePayload,
  trimSpace,
  type PayloadFields,
} from './project_payload.ts';
import {
  WORKED_FIELDS,
  WORKED_LINES,
  WORKED_PAYLOAD as WORKED,
} from '../../tests/fixtures/worked_example.ts';

/** Tokenises and converts into a fresh target; returns the fields or the thrown error. */
function parse(text: string): PayloadFields | null | FormatException {
  // Null here means fewer than ten tokens, so no conversion was tried; the table keeps that apart
  // from a conversion that failed.
  const tokens = tokenizePayload(text);
  if (!tokens) return null;
  const target: PayloadFields = {};
  try {
    convertFields(tokens, target);
    return target;
  } catch (e) {
    if (e instanceof FormatException) return e;
    // Any other error is a defect in the parser and must fail the test, not pass for an expected
    // 'error' row.
    throw e;
  }
}

describe('tokenize and convert', () => {
  test('the worked example gives the ten fields', () => {
    expect(tokenize(WORKED)).toHaveLength(10);
    expect(parse(WORKED)).toEqual(WORKED_FIELDS);
  });

  test('a space after every comma breaks the lists apart into twelve tokens', () => {
    // A bracketed group is matched only where a token starts. After ", " the next token starts at
    // the space, so the comma-free run " [Ann" is taken instead and trimmed afterwards. Each of
    // the two name lists becomes two tokens, hence 10 + 2 = 12.
    const spaced = WORKED.replaceAll(',', ', ');
    expect(tokenize(spaced)).toEqual([
      '17',
      'Solar Water Heater',
      '3',
      '7B',
      'Energy',
      'Grade 7',
      'Example Primary',
      '[Ann',
      'Ben]',
      '[Cole',
      'Drew]',
      '2',
    ]);
    // Conversion still succeeds, with the fields shifted: `parseList` deletes the stray brackets
    // of '[Ann' and 'Ben]', while the tenth token becomes the round as it stands, bracket
    // included.
    const f = parse(spaced) as PayloadFields;
    expect(f.firstNames).toEqual(['Ann']);
    expect(f.lastNames).toEqual(['Ben']);
    expect(f.round).toBe('[Cole');
  });

  // [payload, expected: null = ignored, 'error' = format error, or a subset of the fields]
  const cases: [string, string, null | 'error' | PayloadFields][] = [
    ['nine fields', '1,T,3,C,Cat,G,S,[A],[B]', null],
    ['eleven fields: the eleventh is never read', '1,T,3,C,Cat,G,S,[A],[B],R,x', { round: 'R' }],
    ['eleventh field that would fail is never read', '1,T,3,C,Cat,G,S,A,B,R,zz', { id: 1 }],
    ['ten fields with one empty: nine tokens', '1,T,,C,Cat,G,S,[A],[B],R', null],
    [
      'field 3 empty in eleven: field 4 lands in number',
      '1,T,,4,Cat,G,S,[A],[B],R,X',
      { number: 4n, classNumber: 'Cat', round: 'X' },
    ],
    ['field 3 empty and field 4 not a number', '1,T,,C,Cat,G,S,[A],[B],R,X', 'error'],
    [
      'a field of only spaces is an empty token in place',
      '1,T,3,   ,Cat,G,S,[A],[B],R',
      { classNumber: '' },
    ],
    ['[] gives one empty name', '1,T,3,C,Cat,G,S,[],[B],R', { firstNames: [''] }],
    [
      'names without brackets joined by semicolons',
      '1,T,3,C,Cat,G,S,Ann;Ben,Cole,R',
      { firstNames: ['Ann;Ben'], lastNames: ['Cole'] },
    ],
    [
      'list with adjacent commas keeps the empty item',
      '1,T,3,C,Cat,G,S,[Ann,,Ben ],[B],R',
      { firstNames: ['Ann', '', 'Ben'] },
    ],
    ['007 is 7', '007,T,3,C,Cat,G,S,[A],[B],R', { id: 7 }],
    ['" 12 " is 12 (trimmed first)', ' 12 ,T,3,C,Cat,G,S,[A],[B],R', { id: 12 }],
    ['12a fails', '12a,T,3,C,Cat,G,S,[A],[B],R', 'error'],
    ['1.5 fails', '1.5,T,3,C,Cat,G,S,[A],[B],R', 'error'],
    ['an id of spaces fails', '   ,T,3,C,Cat,G,S,[A],[B],R', 'error'],
    ['a space between the digits fails', '1 2,T,3,C,Cat,G,S,[A],[B],R', 'error'],
    ['hex id', '0x1F,T,-0x10,C,Cat,G,S,[A],[B],R', { id: 31, number: -16n }],
    [
      'a bracketed title keeps its brackets and commas',
      '1,[Sun, Wind, Water],3,C,Cat,G,S,[A],[B],R',
      { title: '[Sun, Wind, Water]' },
    ],
    [
      'braces inside fields vanish',
      '1,T,3,C,Cat,G,Example {Primary},[A],[B],R',
      { school: 'Example Primary' },
    ],
    ['a web address is one token and ignored', 'https://example.org/projects/17?x=1', null],
    [
      'a bracket without a close runs as a plain field',
      '1,T,3,C,Cat,G,S,[Ann,Ben,B,R,X',
      { firstNames: ['Ann'], lastNames: ['Ben'], round: 'B' },
    ],
    [
      'a bracketed group runs to the first close, commas included',
      '1,T,3,C,Cat,G,S,[Ann,Ben,[B],R,X',
      { firstNames: ['Ann', 'Ben', 'B'], lastNames: ['R'] },
    ],
    [
      'a line break inside brackets ends the group',
      '1,T,3,C,Cat,G,S,[Ann\n,Ben],[B],R,x',
      { firstNames: ['Ann'], lastNames: ['Ben'] },
    ],
    [
      'no-break and ideographic spaces are trimmed',
      '\u00a01\u3000,T,3,C,Cat,G,S,[A],[B],R\u0085',
      { id: 1, round: 'R' },
    ],
    [
      'id 0 and the largest box key are accepted',
      '4294967295,T,0,C,Cat,G,S,[A],[B],R',
      { id: 4294967295, number: 0n },
    ],
    ['an id the box cannot key is refused', '4294967296,T,3,C,Cat,G,S,[A],[B],R', 'error'],
    ['a negative id is refused', '-1,T,3,C,Cat,G,S,[A],[B],R', 'error'],
  ];
  // A row's object names just the fields that matter to it, since `toMatchObject` ignores the
  // others. Rows with an empty field show the shift: in '1,T,,4,Cat,G,S,[A],[B],R,X' the gap
  // yields no token, so ten remain, '4' becomes the number, 'Cat' the class number and 'X' the
  // round.
  test.each(cases)('%s', (_name, text, expected) => {
    const got = parse(text);
    if (expected === null) expect(got).toBeNull();
    else if (expected === 'error') expect(got).toBeInstanceOf(FormatException);
    else expect(got).toMatchObject(expected);
  });
});

describe('a failed conversion keeps what it had assigned', () => {
  test('token 3 failing leaves id and title new and the rest as before', () => {
    const target: PayloadFields = {};
    convertFields(tokenize(WORKED), target);
    // A shallow copy is enough, because the conversion assigns new arrays and does not change the
    // old ones in place.
    const before = { ...target };
    expect(() => convertFields(tokenize('99,New Title,x,C,Cat,G,S,[A],[B],R'), target)).toThrow(
      FormatException,
    );
    expect(target).toEqual({ ...before, id: 99, title: 'New Title' });
  });

  test('token 1 failing changes nothing', () => {
    const target: PayloadFields = {};
    convertFields(tokenize(WORKED), target);
    const before = { ...target };
    // The id is parsed before it is assigned, so a throw at the first token leaves even `id`
    // untouched.
    expect(() => convertFields(tokenize('x,New,3,C,Cat,G,S,[A],[B],R'), target)).toThrow();
    expect(target).toEqual(before);
  });
});

describe('parseInteger', () => {
  // The lowest value in hexadecimal has the magnitude 2^63, one above the positive limit. It
  // passes because the range is checked after the sign is applied.
  const good: [string, bigint][] = [
    ['0', 0n],
    ['+5', 5n],
    ['-5', -5n],
    ['0007', 7n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['0x7fffffffffffffff', 2n ** 63n - 1n],
    ['-0x8000000000000000', -(2n ** 63n)],
    ['0xAbC', 0xabcn],
    ['+0x1F', 31n],
  ];
  test.each(good)('%s → %s', (token, value) => expect(parseInteger(token)).toBe(value));

  // `BigInt` alone would read '' and ' ' as 0 and accept '0X1F', so these rows depend on the
  // patterns tested before it. '0xffffffffffffffff' is 2^64 - 1 and out of range; it is not read
  // as -1.
  const bad = [
    '',
    ' ',
    '+',
    '-',
    '0x',
    '0X1F',
    '0x-1',
    '--1',
    '1e3',
    '1.5',
    '1 2',
    '12a',
    '٣', // an Arabic-Indic digit is not an ASCII decimal digit
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
    '0xffffffffffffffff',
  ];
  test.each(bad)('%j fails with a format error', (token) => {
    expect(() => parseInteger(token)).toThrow(FormatException);
  });

  test('the project id range is that of a box key', () => {
    expect(parseProjectId('0')).toBe(0);
    expect(parseProjectId('0xffffffff')).toBe(4294967295);
    // 4294967296 fits 64 bits, so it gets through `parseInteger` and fails at the id check. The
    // pattern tells the two apart: the other message says "out of 64-bit range".
    expect(() => parseProjectId('4294967296')).toThrow(/out of range/);
  });
});

test('list conversion keeps empty pieces and trims each', () => {
  // Splitting an empty text gives one empty piece, so a list has at least one item; the fuzz test
  // below relies on this.
  expect(parseList('[]')).toEqual(['']);
  expect(parseList('')).toEqual(['']);
  expect(parseList('[ a , b ,]')).toEqual(['a', 'b', '']);
  expect(parseList('a]b[c')).toEqual(['abc']);
});

test('trimming removes Unicode white space and the byte-order mark only at the ends', () => {
  expect(trimSpace('\ufeff\t a b \u2003\r\n')).toBe('a b');
  expect(trimSpace('\u200b x')).toBe('\u200b x'); // a zero-width space is not white space
});

test('the dialog lines of the worked example', () => {
  const f = parse(WORKED) as PayloadFields;
  expect(confirmationLines(f)).toEqual(WORKED_LINES);
  // Index 7 is the first-names line. One empty name joins to nothing, leaving the label and its
  // space.
  expect(confirmationLines({ ...f, firstNames: [''] })[7]).toBe('First Names: ');
});

test('fuzz: no text ever throws anything but the format error', () => {
  // Small linear congruential generator so a failure reproduces from its seed.
  let seed = 0x5eed;
  // `Math.imul` keeps the product to 32 bits, and `>>> 0` makes the result unsigned, so the
  // remainders taken below are never negative and can serve as indexes. Adding or removing a draw
  // changes every case after it.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  // The comma stands four times to be drawn more often. The later entries go in whole, among them
  // a lone surrogate and a number one above the 64-bit maximum.
  const alphabet = [
    ...'{}[],,,, 0123456789xX+-.aZ;',
    '\n',
    '\r',
    '\u2028',
    '\t',
    '\u00a0',
    '\u0085',
    '\ufeff',
    '\ud83d\ude00',
    '\ud800',
    '0x',
    '007',
    '9223372036854775808',
  ];
  const piece = () => {
    let text = '';
    // The count is drawn once, in the loop's initialiser: zero to five entries, so a piece may be
    // empty and its field then yields no token.
    for (let j = next() % 6; j > 0; j--) text += alphabet[next() % alphabet.length];
    return text;
  };
  let converted = 0;
  let failed = 0;
  for (let i = 0; i < 20000; i++) {
    // Mostly field-shaped texts (so conversion is reached), with a nasty piece in each field.
    const fields = Array.from({ length: 8 + (next() % 6) }, () =>
      next() % 3 === 0 ? piece() : String(next() % 1000) + (next() % 4 === 0 ? piece() : ''),
    );
    const text = fields.join(next() % 5 === 0 ? ', ' : ',');
    const tokens = tokenize(text);
    if (tokens.some((t) => trimSpace(t) !== t)) throw new Error(`untrimmed token in case ${i}`);
    // The trim check above covers short texts too. They stop here because `convertFields` would
    // refuse them for their count, and `failed` would then grow without a field having been
    // parsed.
    if (tokens.length < 10) continue;
    // With a fresh target, fields left from an earlier case cannot hide a missing one.
    const target: PayloadFields = {};
    try {
      convertFields(tokens, target);
      converted++;
      if (typeof target.id !== 'number' || !target.firstNames?.length) {
        // This is thrown inside the `try`, so the `catch` below wraps it together with the text
        // that caused it.
        throw new Error(`fuzz case ${i}: incomplete fields`);
      }
    } catch (e) {
      if (!(e instanceof FormatException))
        throw new Error(`fuzz case ${i} (${JSON.stringify(text)}): ${String(e)}`, { cause: e });
      failed++;
    }
  }
  // Both outcomes occur, so the fuzz reaches the conversion and not only the tokeniser.
  expect(converted).toBeGreaterThan(0);
  expect(failed).toBeGreaterThan(0);
});
