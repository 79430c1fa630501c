/*
 * Holds the rubric and its sections to a second copy of their content, so a changed text, maximum
 * or position fails a test. Each row of `RUBRIC` becomes a test of the entry at its index, with
 * short texts compared whole and long ones by their opening words and length. Further tests look
 * at the list as a whole: frozen objects, sums per section, the kind of quotes used and the order
 * of score levels. The last group checks where the section headings stand. The tests only read
 * shared constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { questions, sectionHeadingAt, sections } from './questions.ts';

/** A text the rubric gives whole, or one given by its opening words and its length. */
type Given = string | { begins: string; length: number };

// [index, maximum, colons in the question, question, help]
const RUBRIC: [number, number, number, Given, Given][] = [
  [
    0,
    2,
    1,
    'Abstract: 1 paragraph, clearly written, that summarises the project and appears on the outside of the journal',
    'Logical and clear 2/2 Present 1/2, Absent 0/2',
  ],
  [
    1,
    3,
    1,
    'Background knowledge: Clear evidence that a literature study was undertaken and is shown through written or verbal knowledge',
    { begins: 'Learners score 3/3 if: Significant amount of background information.', length: 195 },
  ],
  [
    2,
    5,
    2,
    {
      begins:
        'Scientific progress: The journal clearly shows the student’s progression through the research steps in logical order, for example:',
      length: 276,
    },
    {
      begins:
        'Learners score 5/5 if: the scientific cycle is clearly evident and repeated with improvements along the way.',
      length: 275,
    },
  ],
  [
    3,
    5,
    1,
    'Rough workings: The journal shows the collection and collation of data by the student. It shows the workings of the student. Notes, ideas, mistakes shown.',
    {
      begins: 'Learners score 5/5 if: Clear evidence of notes, ideas, changes, data and method(s).',
      length: 318,
    },
  ],
  [
    4,
    3,
    3,
    { begins: 'Overall Appearance: Project is neat, eye-catching and creative.', length: 326 },
    'Hint: It is always good to have a physical printout of the power point presentation for pre-judging purposes.',
  ],
  [
    5,
    3,
    1,
    'Topic/Design/Computer program: Something new within the participant’s frame of reference',
    { begins: '. Not just a duplication of something that already exists.', length: 172 },
  ],
  [
    6,
    3,
    0,
    'Problem is a real problem for a specific community (or group of people) and is well defined',
    '',
  ],
  [
    7,
    2,
    1,
    'Background knowledge: The student summarises the academic background available on the topic',
    '',
  ],
  [
    8,
    2,
    1,
    'Aim: State clearly what you intend to do to solve the problem. The variables impacting on the study should be mentioned.',
    '',
  ],
  [
    9,
    3,
    1,
    'Investigative question is meaningful and well researched: The question is clear, short and “testable”.',
    '',
  ],
  [
    10,
    2,
    1,
    'Hypothesis:',
    'Learners score 2/2 if: The hypothesis is clearly stated including mention of the variables. Learners score 1/2 if: Hypothesis is not clear.',
  ],
  [
    11,
    5,
    0,
    'Method is complete, appropriate and well thought out and explains point by point how the hypothesis was tested.',
    {
      begins: 'Learners score 5/5 if: Steps of the method are clear and in logical order.',
      length: 290,
    },
  ],
  [
    12,
    5,
    1,
    'Results: Variables, control',
    {
      begins:
        'Learners score 5/5 if: Variables identified and control is applicable and can be explained.',
      length: 560,
    },
  ],
  [
    13,
    5,
    0,
    'Tables and graphs. Clear, meaningful, relevant and applicable to research/testing done. Clearly labelled',
    'can be on board, in power point presentation or journal',
  ],
  [14, 2, 0, 'Meaningful interpretations / deductions are made from the results', ''],
  [15, 5, 0, 'Conclusion is meaningful and is connected to the aim and hypothesis.', ''],
  [
    16,
    5,
    1,
    'Bibliography and recognition:',
    {
      begins: 'Learners score 5/5 if: Acceptable format is used (author, date, title, and source)',
      length: 372,
    },
  ],
  [17, 2, 1, 'Introduction: Immediately creates interest in her/his project.', ''],
  [
    18,
    2,
    1,
    'Project comes out of learner’s field of experience: ',
    'It is clear that the project comes out of the learner’s field of experience.',
  ],
  [
    19,
    2,
    0,
    'Enthusiasm',
    ': Learner is energetic, clearly excited and in control of the presentation',
  ],
  [
    20,
    3,
    0,
    'Presentation of the project',
    {
      begins:
        ': A lot of effort is made in order to explain in a clear, comprehensive and logical manner.',
      length: 221,
    },
  ],
  [
    21,
    2,
    0,
    'Self-confidence and body language',
    ': Learners are full of confidence and comfortable with the topic/project.',
  ],
  [
    22,
    2,
    0,
    'Scientific language',
    'Scientific language is used fluently and learner shows insight into language. (No teenage slang may be used)',
  ],
  [23, 2, 0, 'Speech', 'Presentation is clear and is not read off. (May refer to notes.)'],
  [
    24,
    4,
    0,
    'Improvement of and possible expansions of the Project',
    {
      begins:
        'Meaningful suggestions on improvements of existing project (experiment / program or product).',
      length: 220,
    },
  ],
  [25, 2, 0, 'Time frame', 'Presentation of not more than 10 min.'],
  [
    26,
    2,
    0,
    'Ownership',
    'Learners take 100% ownership of the project. They can explain all the methods/techniques used. Recognition given to help received.',
  ],
  [
    27,
    2,
    0,
    'Learner has identified the relevant community and can explain the advantage the project has on the community and/or environment',
    '',
  ],
  [28, 2, 0, 'Project findings have been communicated to the community.', ''],
  [
    29,
    2,
    0,
    'Benefits to or impact on the community and/or environment was tested (Statistics are given)',
    '',
  ],
  [
    30,
    2,
    0,
    'Proof of the positive changes that the project has had on the community and/or the environment where it has been put to use.',
    '',
  ],
  [
    31,
    2,
    0,
    'Learner has identified the technology available to the child that was used for research and testing.',
    '',
  ],
  [
    32,
    3,
    0,
    'Technology was used in an exciting, creative and meaningful manner in the research',
    '',
  ],
  [33, 2, 0, 'Use of a variety of technological skills (if available).', ''],
];

/**
 * Splitting at n colons gives n + 1 parts, hence the subtraction: "Hypothesis:" splits into
 * "Hypothesis" and "", which counts as 1, and "Enthusiasm" stays one part, which counts as 0.
 */
const colons = (s: string) => s.split(':').length - 1;

/**
 * A plain string must match to the last character, including the space that ends entry 18's
 * question and the ": " that begins entry 19's help. For a longer text the opening and the total
 * length are compared instead.
 */
function expectGiven(actual: string, given: Given) {
  if (typeof given === 'string') {
    expect(actual).toBe(given);
  } else {
    expect(actual.startsWith(given.begins)).toBe(true);
    // Length is counted in UTF-16 units, in which a curly quote counts as one, the same as a
    // straight one.
    expect(actual).toHaveLength(given.length);
    // One paragraph, and more than the opening words alone.
    expect(actual).not.toMatch(/[\r\n]/);
    // This also checks the row itself: one that gave a complete text as `begins` would fail here.
    expect(actual.length).toBeGreaterThan(given.begins.length);
  }
}

describe('questions', () => {
  it('holds 34 frozen entries with the keys Question, Score, Help in that order', () => {
    expect(questions).toHaveLength(34);
    // Freezing is shallow: a frozen list only keeps its slots from being changed, so the loop
    // below checks each entry as well.
    expect(Object.isFrozen(questions)).toBe(true);
    for (const q of questions) {
      // Object.keys returns these keys in the order they were created, and toEqual compares arrays
      // by position, so a swapped pair fails.
      expect(Object.keys(q)).toEqual(['Question', 'Score', 'Help']);
      expect(Object.isFrozen(q)).toBe(true);
    }
  });

  // The title's three placeholders take the first three values of a row, which is why index,
  // maximum and colon count come before the texts. Row 0 reads "entry 0: max 2, 1 colon(s)".
  it.each(RUBRIC)('entry %i: max %i, %i colon(s), texts as given', (i, max, nColons, q, h) => {
    const e = questions[i];
    expect(e.Score).toBe(max);
    expect(colons(e.Question)).toBe(nColons);
    expectGiven(e.Question, q);
    expectGiven(e.Help, h);
  });

  it('sums the maxima to 98 overall and 15/45/23/15 per section', () => {
    // `to` is exclusive, as in slice, so the end of one section can be the start of the next
    // without counting an entry twice.
    const sum = (from: number, to: number) =>
      questions.slice(from, to).reduce((t, q) => t + q.Score, 0);
    expect(sum(0, 34)).toBe(98);
    // Gives 0, 4, 17, 27, 34. The list's length is added because the last section has no following
    // one to end it.
    const bounds = [...sections.map((s) => s.firstIndex), questions.length];
    // For k = 1 this sums entries 4 to 16, which gives 45. The four sums add up to the 98 above,
    // so no entry is left out or counted twice.
    expect(sections.map((_, k) => sum(bounds[k], bounds[k + 1]))).toEqual([15, 45, 23, 15]);
  });

  it('has entry 24 as the only maximum of 4 and entry 12 as the longest help', () => {
    // flatMap works as a filter that yields indices: a match gives [i], anything else an empty
    // list that disappears.
    expect(questions.flatMap((q, i) => (q.Score === 4 ? [i] : []))).toEqual([24]);
    const longest = Math.max(...questions.map((q) => q.Help.length));
    expect(longest).toBe(560);
    // findIndex stops at the first help of that length, so an earlier one just as long would fail
    // the check.
    expect(questions.findIndex((q) => q.Help.length === longest)).toBe(12);
  });

  it('keeps typographic quotes exactly where the rubric has them, and no straight ones', () => {
    // The right single quote, which is also the apostrophe, and the two double quotes. There is no
    // g flag, so `test` carries no position over from one text to the next.
    const typographic = /[\u2019\u201C\u201D]/;
    const where = (key: 'Question' | 'Help') =>
      questions.flatMap((q, i) => (typographic.test(q[key]) ? [i] : []));
    // Entries 2, 5 and 18 have an apostrophe ("student’s", "participant’s", "learner’s"); entry 9
    // has the double quotes around "testable".
    expect(where('Question')).toEqual([2, 5, 9, 18]);
    expect(where('Help')).toEqual([18, 20]);
    // Joining both texts lets one check cover the whole entry.
    for (const q of questions) expect(q.Question + q.Help).not.toMatch(/['"]/);
  });

  it('orders score levels in help texts highest first, out of the entry maximum', () => {
    for (const q of questions) {
      // Only levels introduced by "Learners score" count. Entry 24 yields just its 4/4, since the
      // later 3/4, 2/4 and 1/4 lack those words.
      const levels = [...q.Help.matchAll(/Learners score (\d)\/(\d)/g)];
      // Entries with no such wording, such as entry 0 with its bare "2/2" or those with an empty
      // help, have nothing to compare.
      if (levels.length === 0) continue;
      // The right-hand list repeats the maximum once per level found: entry 10 has two levels, so
      // both sides are 2, 2.
      expect(levels.map((m) => Number(m[2]))).toEqual(levels.map(() => q.Score));
      const got = levels.map((m) => Number(m[1]));
      expect(got[0]).toBe(q.Score);
      // Sorted on a copy, because sort works in place: sorting `got` itself would compare the list
      // with itself and always pass.
      expect(got).toEqual([...got].sort((a, b) => b - a));
    }
  });
});

describe('sections', () => {
  it('gives the four headings at indices 0, 4, 17 and 27', () => {
    // The whole list is compared, so an added, missing or reordered section fails as well as a
    // changed heading.
    expect(sections).toEqual([
      { heading: 'SECTION A: JOURNAL and LITERATURE STUDY', firstIndex: 0 },
      { heading: 'SECTION B: VISUAL PRESENTATION (of research)', firstIndex: 4 },
      { heading: 'SECTION C: ORAL PRESENTATION OF PROJECT', firstIndex: 17 },
      { heading: 'SECTION D: IMPACT OF THE PROJECT AND USE OF TECHNOLOGY', firstIndex: 27 },
    ]);
  });

  // 0 and 17 start a section; 3 and 33 are the last entries of theirs. Those two must give
  // undefined, not the heading of the section they belong to, or a heading would be repeated above
  // entries inside it. Index 0 also shows that a falsy index is still found.
  it.each([
    [0, 'SECTION A: JOURNAL and LITERATURE STUDY'],
    [3, undefined],
    [17, 'SECTION C: ORAL PRESENTATION OF PROJECT'],
    [33, undefined],
  ])('sectionHeadingAt(%i) is %s', (i, heading) => {
    expect(sectionHeadingAt(i)).toBe(heading);
  });
});
