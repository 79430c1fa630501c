// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OpenedBox } from '../../box_store/index.ts';
import { questions } from '../../data/questions.ts';
import { createMemoryPort, type MemoryPort } from '../../firebase/memory_port.ts';
import { RecordsError, setRecordsPort, type RecordsPort } from '../../firebase/records_port.ts';
import type { HiveScores } from '../../model/hive_scores.ts';
import { SCORE_LIMITS } from '../../model/limits.ts';
import { SCORE_FIELDS, type ScoreDocument } from '../../model/score_document.ts';
import { keepCompletion, keptCompletions, keptCompletionsNow } from '../../platform/outbox.ts';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences.ts';
import { clearSnackbarsForTests } from '../../platform/snackbar.tsx';
import { entryFor, openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { sendKeptCompletions } from './kept_completions.ts';
import { QuestionsPage, type QuestionsPageProps } from './questions_page.tsx';
import { KEPT_TO_SEND, keptSentNotice } from './completion.ts';
import { ZERO_QUESTION } from './nomination_dialog.tsx';
import { tapOutsideAfterGrace } from '../../../tests/support/outside_tap.ts';

// The whole rubric drawn with its ~150 buttons, queried by role and name, is slow in jsdom when
// the machine is busy running every suite at once.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Each test gets its own box from beforeEach, so an entry stored under project 7 by one test is
 * not there for the next. The tests read it back to see what the screen stored.
 */
let box: OpenedBox<HiveScores>;
/** The scores of every put, copied at the moment of the call. */
let puts: number[][];

// Emptying localStorage and resetting the preferences removes the judge code an earlier test may
// have stored; the tests that expect "No ID Found" depend on that.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  resetPreferencesForTests();
  ({ box } = await openMemoryScoreBox());
  puts = [];
  // The real put is taken, bound to its box, before the spy replaces it. Calling box.put inside
  // the mock would call the mock again without end.
  const put = box.put.bind(box);
  vi.spyOn(box, 'put').mockImplementation((key, value) => {
    // The screen changes its score list in place, so keeping the reference would make earlier
    // records show later scores. With the copy, the opening write still reads as 34 zeros after a
    // tap on "Abstract: score 2".
    puts.push([...value.scores]);
    return put(key, value);
  });
});
afterEach(() => {
  cleanup();
  // Clearing the snackbars may change React state, so it runs inside act. The restore that follows
  // also undoes spies set within a test, such as the one that makes Storage.getItem throw.
  act(() => clearSnackbarsForTests());
  vi.restoreAllMocks();
});

/**
 * The empty score list stands for a project not scored before, which the screen turns into 34
 * zeros. The overrides are spread last and so win, and a fresh object for each call keeps tests
 * from sharing a list that the screen changes.
 */
const props = (over: Partial<QuestionsPageProps> = {}): QuestionsPageProps => ({
  projectId: 7,
  projectName: 'Solar Oven',
  studentNames: ['Ann', 'Ben'],
  round: 'Regional',
  category: 'Physics',
  scores: [],
  ...over,
});

/** The shell with a menu stand-in at the root and the questions screen pushed over it. */
function openQuestions(over: Partial<QuestionsPageProps> = {}) {
  const shell = renderShell(<h1>Menu stand-in</h1>);
  // The void makes the callback return undefined, so act treats it as synchronous whatever push
  // returns, and the questions screen is drawn when act ends.
  act(() => void shell.nav().push(<QuestionsPage {...props(over)} />));
  return shell;
}

describe('layout', () => {
  test('title bar, the four section headings, flask rows and titles', () => {
    openQuestions();
    expect(screen.getByRole('heading', { level: 1, name: 'Solar Oven' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'SECTION A: JOURNAL and LITERATURE STUDY',
      'SECTION B: VISUAL PRESENTATION (of research)',
      'SECTION C: ORAL PRESENTATION OF PROJECT',
      'SECTION D: IMPACT OF THE PROJECT AND USE OF TECHNOLOGY',
    ]);
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(34);
    // No flask row on the first item, one on every other; each with five flasks.
    expect(within(items[0]).queryByTestId('flask-row')).toBeNull();
    // getByTestId throws when an item has no flask row or more than one, so this loop also proves
    // there is exactly one in each item after the first.
    for (const item of items.slice(1)) {
      const row = within(item).getByTestId('flask-row');
      expect(row.querySelectorAll('i.fa-solid.fa-flask')).toHaveLength(5);
    }
    // The section heading comes before the flask row in its item.
    const heading = within(items[4]).getByRole('heading', { level: 2 });
    const flasks = within(items[4]).getByTestId('flask-row');
    // compareDocumentPosition gives a bit mask, so the FOLLOWING bit is picked out with & and
    // tested for being non-zero. It is set when the flask row comes after the heading in the
    // document.
    expect(heading.compareDocumentPosition(flasks) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // A null second line means that no such element is drawn at all, while ' ' means an element
  // holding one space. "Hypothesis:" splits into a title and an empty rest, and so belongs to the
  // null cases.
  test.each([
    [2, 'Scientific progress', null],
    [4, 'Overall Appearance', null],
    [6, questions[6].Question, null],
    [10, 'Hypothesis', null],
    [18, 'Project comes out of learner’s field of experience', ' '],
    [0, 'Abstract', questions[0].Question.slice('Abstract:'.length)],
  ])('item %i: title %j, second line %j', (index, title, secondLine) => {
    openQuestions();
    const item = screen.getAllByRole('listitem')[index];
    expect(within(item).getByRole('heading', { level: 3 })).toHaveTextContent(title);
    const line = within(item).queryByTestId('second-line');
    // textContent is compared exactly because toHaveTextContent normalises white space, and the
    // single space of item 18 would be lost in that.
    if (secondLine === null) expect(line).toBeNull();
    else expect(line?.textContent).toBe(secondLine);
    // Number buttons 0 up to the entry's maximum, 0 highlighted for a new project.
    const buttons = within(item).getAllByRole('button', { name: /score \d$/ });
    // The buttons start at 0, so there is one more than the maximum: Abstract, with a maximum of
    // 2, shows "0", "1" and "2".
    expect(buttons.map((b) => b.textContent)).toEqual(
      Array.from({ length: questions[index].Score + 1 }, (_, v) => String(v)),
    );
    expect(buttons[0]).toHaveAttribute('aria-pressed', 'true');
  });

  // Without the skip button a keyboard user would have to tab through the number and help buttons
  // of all 34 items to reach the check button.
  test('the keyboard reaches the check button in three keys: Tab, Tab, Enter', async () => {
    openQuestions();
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Skip to the check button' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: 'Complete scoring' })).toHaveFocus();
  });

  test('the list box is the screen height less 180 and fades out over its last 3 %', () => {
    openQuestions();
    const list = screen.getByRole('list', { name: 'Rubric' });
    // jsdom does no layout, so this reads the height declared in the styles and not a measured
    // one. With its default window height of 768 the expected value is 588px.
    const style = getComputedStyle(list);
    expect(style.height).toBe(`${window.innerHeight - 180}px`);
    // Opaque down to 97 %, then falling to transparent at the bottom edge; no fade at the top.
    expect(style.maskImage).toBe(
      'linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 97%, transparent 100%)',
    );
  });
});

describe('storing the entry', () => {
  test('a new project is in the box with 34 zeros before any tap', () => {
    openQuestions();
    // Comparing the whole list of puts also fixes their number: opening the screen writes exactly
    // once.
    expect(puts).toEqual([Array(34).fill(0)]);
    expect(box.get(7)?.scores).toEqual(Array(34).fill(0));
    expect(box.get(7)?.project).toMatchObject({
      projectId: 7,
      projectName: 'Solar Oven',
      studentNames: ['Ann', 'Ben'],
      category: 'Physics',
      round: 'Regional',
    });
  });

  test('one tap writes the entry twice, both times with the new value', async () => {
    openQuestions();
    // This drops the write made on opening, so that only those of the tap are counted. The spy
    // reads the variable at each call and therefore fills the new array.
    puts = [];
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 2' }));
    expect(puts).toHaveLength(2);
    // As every put was copied when it happened, a 2 in both copies shows that the list was changed
    // before the first of the two writes.
    for (const scores of puts) expect(scores[0]).toBe(2);
    expect(screen.getByRole('button', { name: 'Abstract: score 2' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Tapping the highlighted button writes twice again, with the same value.
    puts = [];
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 2' }));
    // This checks that there are exactly two writes and that they are equal; the next line then
    // pins the value itself.
    expect(puts).toEqual([puts[0], puts[0]]);
    expect(puts[0][0]).toBe(2);
  });

  test('a reopened entry shows its scores and changes the given list itself', async () => {
    // Every question starts at its maximum, so Abstract begins at 2 and the tap on 0 is a visible
    // change.
    const stored = questions.map((q) => q.Score);
    await box.put(7, entryFor(7, 'Solar Oven', stored));
    openQuestions({ scores: stored });
    expect(screen.getByRole('button', { name: 'Abstract: score 2' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 0' }));
    expect(stored[0]).toBe(0);
    // toBe compares identity: the box holds the very array that was passed in, not a copy. Code
    // that passes a list to this screen must expect it to change under its hands.
    expect(box.get(7)?.scores).toBe(stored);
  });

  test('going back keeps the entry with its current scores', async () => {
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Hypothesis: score 1' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Menu stand-in' })).toBeInTheDocument();
    // Hypothesis is entry 10 counting from 0, the same index it has in the rubric list.
    expect(box.get(7)?.scores[10]).toBe(1);
  });
});

describe('help dialog', () => {
  test('shows the whole question and the help; "Ok" and an outside tap close it', async () => {
    openQuestions();
    // The write made on opening is dropped here, so the empty list expected at the end speaks for
    // the help dialogs alone.
    puts = [];
    await userEvent.click(screen.getByRole('button', { name: 'Help for Scientific progress' }));
    const dialog = screen.getByRole('dialog', { name: questions[2].Question });
    expect(dialog).toHaveTextContent(questions[2].Help);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // An entry with an empty help: the question, an empty body and "Ok".
    await userEvent.click(
      screen.getByRole('button', { name: `Help for ${questions[6].Question}` }),
    );
    expect(screen.getByRole('dialog', { name: questions[6].Question })).toBeInTheDocument();
    await tapOutsideAfterGrace();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog stores nothing.
    expect(puts).toEqual([]);
  });
});

describe('completion', () => {
  let port: MemoryPort;
  // This runs after the outer beforeEach and gives each test a port with nothing added yet. The
  // tests that need failures or delays set another port over it, often one that still passes
  // documents on to this one.
  beforeEach(() => {
    port = createMemoryPort();
    setRecordsPort(port);
  });
  afterEach(() => setRecordsPort(undefined));

  /** Presses "Complete Scoring"; a scoring of all zeros asks first, and is answered yes. */
  async function pressComplete(dialog: HTMLElement) {
    await userEvent.click(within(dialog).getByRole('button', { name: 'Complete Scoring' }));
    // With a total of 0 the first press only draws the question and returns, so a second press is
    // needed. The dialog remembers having asked, so later calls for the same dialog find no
    // question and press once; a total above 0 also takes one press.
    if (within(dialog).queryByText(ZERO_QUESTION)) {
      await userEvent.click(within(dialog).getByRole('button', { name: 'Complete Scoring' }));
    }
  }

  async function openNomination() {
    await userEvent.click(screen.getByRole('button', { name: 'Complete scoring' }));
    // The dialog is waited for because the judge code is read from storage first, and that read is
    // asynchronous. When it fails, no dialog opens.
    return screen.findByRole('dialog', {
      name: 'Would you like to nominate this project as a WINNING project',
    });
  }

  test('sends the seven fields, shows the total and leaves the questions screen', async () => {
    await (await getPreferences()).setString('judgeID', 'ab12');
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 2' }));
    await userEvent.click(screen.getByRole('button', { name: 'Hypothesis: score 1' }));
    const dialog = await openNomination();
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Reason' }), 'Brilliant');
    await pressComplete(dialog);

    // The total is shown only once the write has ended well, so waiting for it also makes the
    // checks on the port below reliable. Here 2 for Abstract and 1 for Hypothesis make 3.
    await screen.findByText('Total Score: 3');
    expect(port.added).toHaveLength(1);
    const doc = port.added[0];
    // Comparing the key lists checks the order of the fields as well as their names, and fails on
    // any extra field.
    expect(Object.keys(doc)).toEqual([...SCORE_FIELDS]);
    expect(doc).toMatchObject({
      projectName: 'Solar Oven',
      JudgeId: 'ab12',
      StudentNames: ['Ann', 'Ben'],
      ExtraScoreReason: 'Brilliant',
      Round: 'Regional',
    });
    // The keys count from 1 while the rubric list counts from 0: index 0 becomes "1" with 2, index
    // 10 becomes "11" with 1, and all others are 0.
    expect(doc.questionScores).toEqual(
      Object.fromEntries(questions.map((_, i) => [String(i + 1), i === 0 ? 2 : i === 10 ? 1 : 0])),
    );
    expect(doc.dateTimeCompleted).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Two closes: the dialog and the questions screen; the screen below is on top again.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Menu stand-in' })).toBeInTheDocument();
    // The entry stays in the box.
    expect(box.get(7)?.scores[0]).toBe(2);
  });

  test('with no stored code the document says "No ID Found"; an empty reason is sent as ""', async () => {
    openQuestions();
    const dialog = await openNomination();
    await pressComplete(dialog);
    await screen.findByText('Total Score: 0');
    expect(port.added[0]).toMatchObject({ JudgeId: 'No ID Found', ExtraScoreReason: '' });
    // Object.values runs through number-like keys in ascending order, so these are the scores "1"
    // to "34".
    expect(Object.values(port.added[0].questionScores)).toEqual(Array(34).fill(0));
  });

  test('nothing scored: the first press asks once, the second sends a total of 0', async () => {
    openQuestions();
    const dialog = await openNomination();
    const complete = within(dialog).getByRole('button', { name: 'Complete Scoring' });
    await userEvent.click(complete);
    expect(within(dialog).getByRole('status')).toHaveTextContent(ZERO_QUESTION);
    // The first press returns before onComplete is called, so the port has seen nothing yet.
    expect(port.added).toEqual([]);
    await userEvent.click(complete);
    await screen.findByText('Total Score: 0');
    expect(port.added).toHaveLength(1);
  });

  test('a scored question sends at the first press, with no question asked', async () => {
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 1' }));
    const dialog = await openNomination();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Complete Scoring' }));
    await screen.findByText('Total Score: 1');
    expect(port.added).toHaveLength(1);
  });

  test('the reason field has the focus: a judge typing at once types the reason', async () => {
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 1' }));
    const dialog = await openNomination();
    await waitFor(() =>
      expect(within(dialog).getByRole('textbox', { name: 'Reason' })).toHaveFocus(),
    );
    // The keys go to whatever has the focus, with no click on the field first. Had the dialog's
    // frame kept the focus, the reason sent below would be empty.
    await userEvent.keyboard('Bold idea');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Complete Scoring' }));
    await screen.findByText('Total Score: 1');
    expect(port.added[0].ExtraScoreReason).toBe('Bold idea');
  });

  test('kept offline, the dialog says it goes by itself, and says so again once it has gone', async () => {
    // The port reads this flag at each call, so the same port object fails at first and delivers
    // once the flag is turned.
    let online = false;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (doc, options) => {
          if (!online)
            throw new RecordsError('unreachable', 'The exhibition server cannot be reached.');
          await port.scores.add(doc, options);
        },
      },
    };
    setRecordsPort(held);
    await (await getPreferences()).setString('judgeID', 'ab12');
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 2' }));
    const dialog = await openNomination();
    await pressComplete(dialog);
    await waitFor(() => expect(within(dialog).getByRole('status')).toHaveTextContent(KEPT_TO_SEND));
    expect(
      screen.getByText(
        'Error adding document: The exhibition server cannot be reached. ' + KEPT_TO_SEND,
      ),
    ).toBeInTheDocument();
    online = true;
    // The resend makes the dialog's watcher change its notice, a React state change from outside
    // any event, hence the act. The watcher was set up when the attempt was reported as kept, so
    // the dialog has to be still open here.
    await act(() => sendKeptCompletions(() => held));
    await waitFor(() =>
      expect(within(dialog).getByRole('status')).toHaveTextContent(keptSentNotice(2)),
    );
    expect(port.added).toHaveLength(1);
    // Complete Scoring now resends the same attempt, which the service stores once, and closes.
    await pressComplete(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The set folds equal ids into one: however many sends reached the port, they all belong to a
    // single attempt.
    expect(new Set(port.attemptIds).size).toBe(1);
  });

  test('a judge code that cannot be read is reported; no dialog, nothing sent', async () => {
    // The storage methods live on Storage.prototype, so the spy goes there and not on localStorage
    // itself. It is set after beforeEach has finished, so only the reads of this test fail.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    openQuestions();
    await userEvent.click(screen.getByRole('button', { name: 'Complete scoring' }));
    await screen.findByText(
      'Error adding document: The operation is insecure. Your scores are kept on this phone; ' +
        'tap the check button again to send them.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(port.added).toEqual([]);
  });

  test('"Cancel" and an outside tap send nothing and keep the questions screen', async () => {
    openQuestions();
    const dialog = await openNomination();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancel closed the first dialog, so a second one is opened to try the other way out.
    await openNomination();
    await tapOutsideAfterGrace();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(port.added).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Solar Oven' })).toBeInTheDocument();
  });

  // Each send is parked as a promise in the order of the calls, and the test settles it when it
  // likes. A document reaches port.added only when its send is resolved, so a rejected one leaves
  // no trace there.
  function holdWrites() {
    const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
    setRecordsPort({
      judges: port.judges,
      scores: {
        add: (doc) =>
          new Promise<void>((resolve, reject) =>
            pending.push({
              resolve: () => {
                port.added.push(structuredClone(doc));
                resolve();
              },
              reject,
            }),
          ),
      },
    });
    // This is the live array, not a snapshot: a retry made later appears in it as pending[1].
    return pending;
  }

  test('a second press while the write is pending sends no second document', async () => {
    const pending = holdWrites();
    openQuestions();
    const dialog = await openNomination();
    const complete = within(dialog).getByRole('button', { name: 'Complete Scoring' });
    // Two presses in one go, before the screen is drawn again.
    act(() => {
      // Nothing is scored here, so the first click asks about the total of 0 and the second one
      // sends. The dialog keeps its "asked" mark in a ref, which is why the second click sees it
      // although nothing has been redrawn in between.
      fireEvent.click(complete);
      fireEvent.click(complete);
    });
    expect(complete).toBeDisabled();
    fireEvent.click(complete);
    // The empty async act lets waiting promises run on, so that a send started by the last click
    // would be in the list before it is counted.
    await act(async () => {});
    expect(pending).toHaveLength(1);
    await act(async () => pending[0].resolve());
    await screen.findByText('Total Score: 0');
    expect(port.added).toHaveLength(1);
  });

  test('a failed write shows the error and keeps the dialog with its reason; a retry sends one', async () => {
    const pending = holdWrites();
    openQuestions();
    const dialog = await openNomination();
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Reason' }), 'Novel idea');
    await pressComplete(dialog);
    // The rejection happens inside an awaited act so that the state changes it causes, the error
    // message and the button enabled again, are drawn before the checks.
    await act(async () =>
      pending[0].reject(new RecordsError('unreachable', 'The judging server cannot be reached')),
    );
    await screen.findByText(
      'Error adding document: The judging server cannot be reached. ' + KEPT_TO_SEND,
    );
    expect(screen.queryByText(/^Total Score/)).toBeNull();
    expect(within(dialog).getByRole('textbox', { name: 'Reason' })).toHaveValue('Novel idea');
    const complete = within(dialog).getByRole('button', { name: 'Complete Scoring' });
    expect(complete).toBeEnabled();

    // One plain click is enough for the retry: this dialog has already asked about the total of 0
    // and does not ask again.
    await userEvent.click(complete);
    await act(async () => pending[1].resolve());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(port.added).toHaveLength(1);
    expect(port.added[0].ExtraScoreReason).toBe('Novel idea');
    expect(screen.getByRole('heading', { name: 'Menu stand-in' })).toBeInTheDocument();
  });

  test('every send of one scoring carries one attempt id, also from a new dialog while it is kept unsent', async () => {
    // The first two sends are stored but their replies are lost; the third is answered.
    const ids: (string | undefined)[] = [];
    setRecordsPort({
      judges: port.judges,
      scores: {
        add: async (doc, options) => {
          ids.push(options?.attemptId);
          port.added.push(structuredClone(doc));
          // The document was added before this throw, which is what a lost reply looks like:
          // stored by the service, failed for the sender. The id is counted first, so calls 1 and
          // 2 throw and call 3 returns.
          if (ids.length <= 2) throw new RecordsError('unreachable', 'No reply');
        },
      },
    });
    openQuestions();
    let dialog = await openNomination();
    // A failed send leaves the dialog open and enables its button again; waiting for that keeps
    // the next press from being swallowed while the button is disabled.
    const send = async () => {
      await pressComplete(dialog);
      await waitFor(() =>
        expect(within(dialog).getByRole('button', { name: 'Complete Scoring' })).toBeEnabled(),
      );
    };
    await send();
    await send();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    dialog = await openNomination();
    // The send helper is not used here, because this third send succeeds and closes the dialog, so
    // there would be no enabled button to wait for.
    await pressComplete(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // This is the form of a random (version 4) UUID: a 4 opens the third group, and one of 8, 9, a
    // or b opens the fourth.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(ids).toHaveLength(3);
    for (const id of ids) expect(id).toMatch(uuid);
    expect(ids[1]).toBe(ids[0]);
    // Cancelled while offline and completed again: the kept attempt, the very same document,
    // so the cloud database (whose own pending write is that attempt too) keeps one.
    expect(ids[2]).toBe(ids[0]);
    // Equality covers dateTimeCompleted too, so the new dialog reused the kept document and did
    // not stamp a new time.
    expect(port.added[2]).toEqual(port.added[0]);
    expect(await keptCompletions()).toEqual([]);

    // Once it went, completing the project again is another completion.
    openQuestions();
    dialog = await openNomination();
    await pressComplete(dialog);
    // The old ids stay in the list, so four entries mean that the new completion has been sent;
    // only then can its id be compared.
    await waitFor(() => expect(ids).toHaveLength(4));
    expect(ids[3]).not.toBe(ids[0]);
  });

  test('after a lost reply an identical press resends the same document; an edited reason goes under the same attempt (one document)', async () => {
    // Every send is stored, but only the last reply arrives.
    const sends: { id?: string; doc: ScoreDocument }[] = [];
    setRecordsPort({
      judges: port.judges,
      scores: {
        add: async (doc, options) => {
          sends.push({ id: options?.attemptId, doc: structuredClone(doc) });
          // The send is recorded before the count is tested, so the first two fail and the third
          // is answered.
          if (sends.length < 3) throw new RecordsError('unreachable', 'No reply');
        },
      },
    });
    openQuestions();
    const dialog = await openNomination();
    const reason = within(dialog).getByRole('textbox', { name: 'Reason' });
    const press = async () => {
      await pressComplete(dialog);
      await waitFor(() => expect(sends.length).toBeGreaterThan(0));
    };
    await userEvent.type(reason, 'Good');
    await press();
    // The next press can reuse the attempt only if it is in the outbox, so the test waits for it
    // to be kept.
    await waitFor(async () => expect(await keptCompletions()).toHaveLength(1));
    // A later press of the same document: the same attempt, the same document to the letter.
    await new Promise((r) => setTimeout(r, 5));
    await press();
    await waitFor(() => expect(sends).toHaveLength(2));
    // The document carries its time to the millisecond, and a few milliseconds have passed between
    // the presses. Full equality therefore shows that the time was taken over from the first one.
    expect(sends[1]).toEqual(sends[0]);

    await userEvent.type(reason, ' and cheap');
    await pressComplete(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sends).toHaveLength(3);
    expect(sends[2].id).toBe(sends[0].id);
    // Only the reason differs. The text was typed on after "Good", and the completion time is
    // still that of the first press.
    expect(sends[2].doc).toEqual({ ...sends[0].doc, ExtraScoreReason: 'Good and cheap' });
    // The kept first attempt was replaced by the edited one, which went: nothing is left.
    expect(await keptCompletions()).toEqual([]);
  });

  test('a reason edited after an offline failure, in the same dialog or a new one, replaces the kept document: one document', async () => {
    let online = false;
    setRecordsPort({
      judges: port.judges,
      scores: {
        add: async (doc, options) => {
          if (!online) throw new RecordsError('unreachable', 'No network');
          await port.scores.add(doc, options);
        },
      },
    });
    openQuestions();
    let dialog = await openNomination();
    // A function, because the dialog variable later points to a new dialog with a new field; an
    // element fetched once would belong to the closed one.
    const reason = () => within(dialog).getByRole('textbox', { name: 'Reason' });
    // Each press is done once its scoring is kept with the reason as it stands.
    const complete = async (kept: string) => {
      await pressComplete(dialog);
      // Comparing with a list of one reason checks two things at once: the newest reason is kept,
      // and the earlier one is no longer kept beside it.
      await waitFor(async () =>
        expect((await keptCompletions()).map((k) => k.doc.ExtraScoreReason)).toEqual([kept]),
      );
    };
    await userEvent.type(reason(), 'Old');
    await complete('Old');
    const [first] = await keptCompletions();
    await userEvent.type(reason(), ' and edited');
    await complete('Old and edited');
    // The judge gives up for now and comes back later with yet another reason.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    dialog = await openNomination();
    // The typed reason is state of the dialog and went with the closed one, so the new field
    // starts empty and holds just "New".
    await userEvent.type(reason(), 'New');
    await complete('New');
    const kept = await keptCompletions();
    expect(kept).toHaveLength(1);
    // An edit replaces the document but keeps the place in the outbox: the id and the time of
    // keeping are those of the first attempt.
    expect(kept[0]).toMatchObject({ attemptId: first.attemptId, keptAt: first.keptAt });
    expect(kept[0].doc).toEqual({ ...first.doc, ExtraScoreReason: 'New' });

    online = true;
    await sendKeptCompletions();
    expect(port.added).toEqual([{ ...first.doc, ExtraScoreReason: 'New' }]);
    expect(port.attemptIds).toEqual([first.attemptId]);
  });

  test('an older scoring being resent by itself when the judge completes again arrives first', async () => {
    // Same project, judge and round as the scoring completed below, which also goes out as "No ID
    // Found" because no code is stored.
    const old: ScoreDocument = {
      projectName: 'Solar Oven',
      JudgeId: 'No ID Found',
      StudentNames: ['Ann', 'Ben'],
      questionScores: { '1': 3 },
      ExtraScoreReason: 'Old',
      Round: 'Regional',
      dateTimeCompleted: '2026-08-14T10:15:30.250',
    };
    await keepCompletion('old', old);
    // The hall Wi-Fi holds the resent one until it is let go.
    let release: (() => void) | undefined;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (doc, options) => {
          // Only the attempt "old" waits here. The promise's callback runs at once, so release is
          // set as soon as that send has reached the port.
          if (options?.attemptId === 'old') await new Promise<void>((r) => (release = r));
          await port.scores.add(doc, options);
        },
      },
    };
    setRecordsPort(held);
    // The round is not awaited yet: it cannot end before release is called further down, so
    // awaiting it here would block the test for good.
    const round = sendKeptCompletions(() => held);
    await waitFor(() => expect(release).toBeDefined());

    openQuestions();
    const dialog = await openNomination();
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Reason' }), 'New');
    await pressComplete(dialog);
    // The pause gives the new scoring time to overtake the held one. The port is still empty
    // afterwards, so the new one waits for its turn.
    await new Promise((r) => setTimeout(r, 50));
    expect(port.added).toEqual([]);
    release?.();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await round;
    expect(port.added.map((d) => d.ExtraScoreReason)).toEqual(['Old', 'New']);
    expect(await keptCompletions()).toEqual([]);
  });

  // "kept" means the outbox holds the scoring to send by itself, "held" that it also waits for a
  // sign-in, and "none" that nothing is kept. The last column is the judge code stored beforehand,
  // null for no code.
  test.each<[string, 'kept' | 'held' | 'none', unknown, string | null]>([
    ['cannot be reached', 'kept', new RecordsError('unreachable', 'No network'), null],
    ['a server fault (503)', 'kept', new RecordsError('server', 'The server answered 503'), null],
    ['a lost session (401)', 'held', new RecordsError('not_signed_in', 'Sign in again'), 'AB12'],
    // No sign-in can ever give "No ID Found" a session: kept, it would wait for ever.
    ['a lost session with no judge', 'none', new RecordsError('not_signed_in', 'x'), null],
    ['a refusal (400)', 'none', new RecordsError('invalid', '"Round" is longer than 7089'), null],
    ['the rules', 'none', Object.assign(new Error('No'), { code: 'permission-denied' }), null],
  ])(
    'a send that failed as %s: outbox %s before the error shows',
    async (_w, want, error, judge) => {
      if (judge !== null) await (await getPreferences()).setString('judgeID', judge);
      setRecordsPort({
        judges: port.judges,
        scores: { add: () => Promise.reject(error) },
      });
      openQuestions();
      const dialog = await openNomination();
      await userEvent.type(within(dialog).getByRole('textbox', { name: 'Reason' }), 'Neat');
      // What the outbox holds the moment the error is drawn.
      let atError: unknown;
      // Looking into the outbox after the message was found would not show which came first. The
      // observer's callback runs right after the change to the page and takes its snapshot then.
      const seen = new MutationObserver(() => {
        // The undefined check keeps the first snapshot only; later changes to the page must not
        // overwrite it with a fuller outbox.
        if (atError === undefined && document.body.textContent?.includes('Error adding document')) {
          atError = JSON.stringify(keptCompletionsNow());
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      await pressComplete(dialog);
      await screen.findByText(/^Error adding document: /);
      seen.disconnect();
      const kept = await keptCompletions();
      if (want === 'none') {
        expect(kept).toEqual([]);
        return;
      }
      expect(atError).toEqual(expect.stringContaining('"ExtraScoreReason":"Neat"'));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({
        waitsForSignIn: want === 'held',
        doc: {
          projectName: 'Solar Oven',
          ExtraScoreReason: 'Neat',
          JudgeId: judge ?? 'No ID Found',
        },
      });
      expect(Object.keys(kept[0].doc)).toEqual([...SCORE_FIELDS]);
      expect(kept[0].attemptId).toMatch(/^[0-9a-f-]{36}$/);
    },
  );

  test('a reason longer than a score takes says to shorten it; nothing is sent', async () => {
    openQuestions();
    const dialog = await openNomination();
    const reason = within(dialog).getByRole('textbox', { name: 'Reason' });
    // The value is set in a single change event, since typing 10,001 characters one by one would
    // take far too long.
    fireEvent.change(reason, { target: { value: 'x'.repeat(SCORE_LIMITS.ExtraScoreReason + 1) } });
    await pressComplete(dialog);
    await screen.findByText(
      'Error adding document: The reason has 10,001 characters; a score can take at most ' +
        '10,000. Your scores are kept on this phone: shorten the reason, then tap Complete ' +
        'Scoring again to send them.',
    );
    expect(port.added).toEqual([]);
    // Exactly 10,000 characters still go through: the limit itself is allowed, and only what
    // exceeds it is turned down.
    fireEvent.change(reason, { target: { value: 'x'.repeat(SCORE_LIMITS.ExtraScoreReason) } });
    await pressComplete(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(port.added[0].ExtraScoreReason).toHaveLength(10_000);
  });

  test('a dialog cancelled while its write is pending: the outcome is reported, nothing else closes', async () => {
    const pending = holdWrites();
    openQuestions();
    const dialog = await openNomination();
    await pressComplete(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The write ends only after the dialog has gone, so its result meets a screen the judge has
    // returned to.
    await act(async () => pending[0].resolve());
    await screen.findByText('Total Score: 0');
    expect(port.added).toHaveLength(1);
    // A normal success closes both the dialog and the questions screen. Here the judge has closed
    // the dialog already, and the late success must not take the questions screen away as well.
    expect(screen.getByRole('heading', { name: 'Solar Oven' })).toBeInTheDocument();
  });
});
