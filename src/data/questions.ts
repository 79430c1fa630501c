/**
 * The judging rubric: 34 entries in a fixed order, grouped into four sections by position. It is
 * the app's own content, shared read-only by every screen; nothing changes it at run time.
 */

/** The highest score a judge may give an entry; scores run from 0 up to it. */
export type MaxScore = 2 | 3 | 4 | 5;

/**
 * One rubric entry. Readers take the values by these three keys, and the keys are created in
 * this order ("Question", "Score", "Help") so that a dump of an entry reads the same everywhere.
 */
export type QuestionEntry = Readonly<{
  /** Shown up to the first ":" as the title; the help dialog shows it whole. */
  Question: string;
  /** The entry's maximum score. */
  Score: MaxScore;
  /** The help dialog's body; may be "" (the dialog still opens, with an empty body). */
  Help: string;
}>;

/** A section of the rubric: its heading and the index of its first entry. */
export type Section = Readonly<{ heading: string; firstIndex: number }>;

function entry(question: string, score: MaxScore, help: string): QuestionEntry {
  return Object.freeze({ Question: question, Score: score, Help: help });
}

/**
 * The 34 rubric entries in display order. An entry's index (0 to 33) identifies it everywhere:
 * element i of a scores list is the score of entry i.
 */
export const questions: readonly QuestionEntry[] = Object.freeze([
  // SECTION A: JOURNAL and LITERATURE STUDY
  entry(
    'Abstract: 1 paragraph, clearly written, that summarises the project and appears on the outside of the journal',
    2,
    'Logical and clear 2/2 Present 1/2, Absent 0/2',
  ),
  entry(
    'Background knowledge: Clear evidence that a literature study was undertaken and is shown through written or verbal knowledge',
    3,
    'Learners score 3/3 if: Significant amount of background information. Learners score 2/3 if: Some background information, with some gaps. Learners score 1/3 if: Very little background information.',
  ),
  entry(
    'Scientific progress: The journal clearly shows the student’s progression through the research steps in logical order, for example: identifying a problem, stating a hypothesis, planning the method, recording data, analysing the results and drawing a sound conclusion from them.',
    5,
    'Learners score 5/5 if: the scientific cycle is clearly evident and repeated with improvements along the way. Learners score 4/5 if: all steps in order. Learners score 3/5 if: most steps shown. Learners score 2/5 if: some steps shown. Learners score 1/5 if: a few steps shown.',
  ),
  entry(
    'Rough workings: The journal shows the collection and collation of data by the student. It shows the workings of the student. Notes, ideas, mistakes shown.',
    5,
    'Learners score 5/5 if: Clear evidence of notes, ideas, changes, data and method(s). Learners score 4/5 if: Notes, data and method(s) with few ideas or changes. Learners score 3/5 if: Notes and data, but few workings. Learners score 2/5 if: Only some data is recorded. Learners score 1/5 if: Little rough work is shown.',
  ),
  // SECTION B: VISUAL PRESENTATION (of research)
  entry(
    'Overall Appearance: Project is neat, eye-catching and creative. Layout: the board and journal are organised so that the flow of the research is easy to follow, with clear headings and sections. Readability: text, tables, graphs and photographs are legible from a short distance, correctly labelled and free of spelling errors.',
    3,
    'Hint: It is always good to have a physical printout of the power point presentation for pre-judging purposes.',
  ),
  entry(
    'Topic/Design/Computer program: Something new within the participant’s frame of reference',
    3,
    '. Not just a duplication of something that already exists. Learners score 3/3 if: truly new. Learners score 2/3 if: an idea is adapted. Learners score 1/3 if: it is copied.',
  ),
  entry(
    'Problem is a real problem for a specific community (or group of people) and is well defined',
    3,
    '',
  ),
  entry(
    'Background knowledge: The student summarises the academic background available on the topic',
    2,
    '',
  ),
  entry(
    'Aim: State clearly what you intend to do to solve the problem. The variables impacting on the study should be mentioned.',
    2,
    '',
  ),
  entry(
    'Investigative question is meaningful and well researched: The question is clear, short and “testable”.',
    3,
    '',
  ),
  entry(
    'Hypothesis:',
    2,
    'Learners score 2/2 if: The hypothesis is clearly stated including mention of the variables. Learners score 1/2 if: Hypothesis is not clear.',
  ),
  entry(
    'Method is complete, appropriate and well thought out and explains point by point how the hypothesis was tested.',
    5,
    'Learners score 5/5 if: Steps of the method are clear and in logical order. Learners score 4/5 if: Clear, but one step is out of order. Learners score 3/5 if: Most steps are given, some vague. Learners score 2/5 if: Steps are incomplete. Learners score 1/5 if: The method cannot be followed.',
  ),
  entry(
    'Results: Variables, control',
    5,
    'Learners score 5/5 if: Variables identified and control is applicable and can be explained. Learners score 4/5 if: Variables identified and a control is used, but its purpose is only partly explained. Learners score 3/5 if: The independent and dependent variables are identified, but no suitable control is used. Learners score 2/5 if: Only some variables are identified and results are not linked to them. Learners score 1/5 if: Results are given but variables and control are missing. Note: a fair test changes one variable at a time, keeping the rest fixed.',
  ),
  entry(
    'Tables and graphs. Clear, meaningful, relevant and applicable to research/testing done. Clearly labelled',
    5,
    'can be on board, in power point presentation or journal',
  ),
  entry('Meaningful interpretations / deductions are made from the results', 2, ''),
  entry('Conclusion is meaningful and is connected to the aim and hypothesis.', 5, ''),
  entry(
    'Bibliography and recognition:',
    5,
    'Learners score 5/5 if: Acceptable format is used (author, date, title, and source) for at least five varied sources, and help received is acknowledged. Learners score 4/5 if: The format is used for three or four sources. Learners score 3/5 if: Sources are listed with details missing. Learners score 2/5 if: Only websites are given. Learners score 1/5 if: A single source.',
  ),
  // SECTION C: ORAL PRESENTATION OF PROJECT
  entry('Introduction: Immediately creates interest in her/his project.', 2, ''),
  entry(
    'Project comes out of learner’s field of experience: ',
    2,
    'It is clear that the project comes out of the learner’s field of experience.',
  ),
  entry(
    'Enthusiasm',
    2,
    ': Learner is energetic, clearly excited and in control of the presentation',
  ),
  entry(
    'Presentation of the project',
    3,
    ': A lot of effort is made in order to explain in a clear, comprehensive and logical manner. The learner’s explanation covers every part of the project step by step, and holds the attention of the judges from start to end.',
  ),
  entry(
    'Self-confidence and body language',
    2,
    ': Learners are full of confidence and comfortable with the topic/project.',
  ),
  entry(
    'Scientific language',
    2,
    'Scientific language is used fluently and learner shows insight into language. (No teenage slang may be used)',
  ),
  entry('Speech', 2, 'Presentation is clear and is not read off. (May refer to notes.)'),
  entry(
    'Improvement of and possible expansions of the Project',
    4,
    'Meaningful suggestions on improvements of existing project (experiment / program or product). Learners score 4/4 if: three or more realistic suggestions are explained, 3/4 for two, 2/4 for one, and 1/4 if they are vague.',
  ),
  entry('Time frame', 2, 'Presentation of not more than 10 min.'),
  entry(
    'Ownership',
    2,
    'Learners take 100% ownership of the project. They can explain all the methods/techniques used. Recognition given to help received.',
  ),
  // SECTION D: IMPACT OF THE PROJECT AND USE OF TECHNOLOGY
  entry(
    'Learner has identified the relevant community and can explain the advantage the project has on the community and/or environment',
    2,
    '',
  ),
  entry('Project findings have been communicated to the community.', 2, ''),
  entry(
    'Benefits to or impact on the community and/or environment was tested (Statistics are given)',
    2,
    '',
  ),
  entry(
    'Proof of the positive changes that the project has had on the community and/or the environment where it has been put to use.',
    2,
    '',
  ),
  entry(
    'Learner has identified the technology available to the child that was used for research and testing.',
    2,
    '',
  ),
  entry(
    'Technology was used in an exciting, creative and meaningful manner in the research',
    3,
    '',
  ),
  entry('Use of a variety of technological skills (if available).', 2, ''),
]);

/**
 * The key of each entry's score in a score document's "questionScores": its position counted
 * from 1, so "1" to "34" in rubric order.
 */
export const questionKeys: readonly string[] = Object.freeze(
  questions.map((_, index) => String(index + 1)),
);

/**
 * The four section headings, each with the index of the entry it stands above. A section runs
 * from its first index up to the index before the next section's; entries do not store it.
 */
export const sections: readonly Section[] = Object.freeze([
  Object.freeze({ heading: 'SECTION A: JOURNAL and LITERATURE STUDY', firstIndex: 0 }),
  Object.freeze({ heading: 'SECTION B: VISUAL PRESENTATION (of research)', firstIndex: 4 }),
  Object.freeze({ heading: 'SECTION C: ORAL PRESENTATION OF PROJECT', firstIndex: 17 }),
  Object.freeze({
    heading: 'SECTION D: IMPACT OF THE PROJECT AND USE OF TECHNOLOGY',
    firstIndex: 27,
  }),
]);

/** The heading to show above entry `index`, or undefined when no section starts there. */
export function sectionHeadingAt(index: number): string | undefined {
  return sections.find((s) => s.firstIndex === index)?.heading;
}
