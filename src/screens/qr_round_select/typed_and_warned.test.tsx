// @vitest-environment jsdom
// The scanner's ways past a label that will not scan (a camera refused, missing or failing;
// the project's id typed instead), and its word before a project off the judge's list or
// completed before.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DetectedCode } from './code_detector.ts';
import type { CameraFailure } from './camera_session.ts';
import { openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { createMemoryPort, type MemoryPort } from '../../firebase/memory_port.ts';
import { RecordsError, setRecordsPort } from '../../firebase/records_port.ts';
import { markCompleted } from '../../platform/completed_projects.ts';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences.ts';
import { whenText } from '../menu/judge_list.ts';
import { WORKED_LINES, WORKED_PAYLOAD } from '../../../tests/fixtures/worked_example.ts';

/**
 * The mocked camera below puts the scanner page's two callbacks here as it renders, so a test can
 * report a code or a camera failure without any camera. They are undefined until a page has been
 * drawn, so `detect` works only once the scanner is open.
 */
let onDetect: ((codes: readonly DetectedCode[]) => void) | undefined;
let onFailure: ((kind: CameraFailure) => void) | undefined;
vi.mock('./camera_scanner.tsx', () => ({
  CameraScanner: (props: {
    onDetect: (codes: readonly DetectedCode[]) => void;
    onFailure?: (kind: CameraFailure) => void;
  }) => {
    // Stored again at each render, so a test calls the callback of the latest drawing and not one
    // the page has since replaced.
    onDetect = props.onDetect;
    onFailure = props.onFailure;
    return null;
  },
}));
// The questions screen is its own suite's; a stand-in shows what it was opened with.
vi.mock('../questions/questions_page.tsx', () => ({
  QuestionsPage: (p: { projectId: number; projectName: string; studentNames: string[] }) => (
    <h1>{`Questions for ${p.projectId} ${p.projectName} ${p.studentNames.join('+')}`}</h1>
  ),
}));
const { QRScannerPage } = await import('./qr_scanner_page.tsx');

// This raises the limit for a whole test only: `waitFor` and the `findBy` queries keep their own
// timeout.
vi.setConfig({ testTimeout: 30_000 });

/**
 * A table row with no `label`, so a lookup of it can fill only the fields it holds. The default
 * row adds the label, whose id must be 17 too: `fieldsOfFairProject` drops label fields whose id
 * differs from the row's.
 */
const SOLAR = {
  projectId: 17,
  title: 'Solar Water Heater',
  studentNames: ['Ann', 'Ben'],
  category: 'Energy',
  round: '2',
};

let port: MemoryPort;
// The judge's id is stored last because clearing the storage would wipe it. It is stored as `ab12`
// while the port's judge and the deals use `AB12`, so the list tests also cover the difference in
// case.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  resetPreferencesForTests();
  await openMemoryScoreBox();
  port = createMemoryPort([{ id: 'AB12', name: 'Ann', surname: 'Lee' }]);
  port.projects = [{ ...SOLAR, label: WORKED_PAYLOAD }];
  setRecordsPort(port);
  await (await getPreferences()).setString('judgeID', 'ab12');
});
afterEach(() => {
  cleanup();
  setRecordsPort(undefined);
  // Dropped so that a test which never opens the scanner fails on the missing callback instead of
  // driving the previous test's page.
  onDetect = onFailure = undefined;
  vi.restoreAllMocks();
});

/** Opens the scanner and waits until it has read what it knows of the judge. */
async function openScanner() {
  // The spy has to be in place before the push, because the page asks for the judge's list as soon
  // as it mounts.
  const asked = vi.spyOn(port.fair!, 'assignedProjects');
  const shell = renderShell(<p>Menu stand-in</p>);
  await act(async () => void shell.nav().push(<QRScannerPage />));
  await waitFor(() => expect(asked).toHaveBeenCalledWith('ab12'));
  // The call having been made does not mean its answer has arrived. This empty `act` gives the
  // pending promises a turn, so `known` is filled before a test scans; a project offered earlier
  // would get no warning.
  await act(async () => {});
  return shell;
}
/**
 * From the payload to the dialog the page awaits nothing, so `getByRole` can find the dialog
 * straight after this. A typed id is looked up asynchronously and needs `findByRole`.
 */
const detect = (raw: string) => act(() => onDetect!([{ rawValue: raw }]));
/**
 * Reads the text of the fields in document order, line breaks included, which is why some expected
 * lines hold `\n`. It throws unless exactly one dialog is open.
 */
const dialogLines = () =>
  within(screen.getByRole('dialog'))
    .getAllByText(
      /^(ID|Title|Number|Class Number|Category|Grade|School|First Names|Last Names|Round):/,
    )
    .map((e) => e.textContent);

/**
 * The field must already be showing, through a camera failure or the button. This returns after
 * the click on Open, not when the lookup is done.
 */
async function typeId(text: string) {
  const field = screen.getByRole('textbox', { name: 'Project ID' });
  await userEvent.clear(field);
  await userEvent.type(field, text);
  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
}

describe('a camera that cannot be used', () => {
  test.each<[CameraFailure, RegExp]>([
    ['refused', /blocked for this app\. To allow it again, .*Camera, Allow/],
    ['missing', /No camera was found on this phone/],
    ['insecure', /https:\/\/ address/],
    ['other', /could not be started.*Switch to another app and back/],
  ])('%s: says so in words, how to go on, and offers the id field', async (kind, said) => {
    await openScanner();
    expect(screen.queryByRole('textbox', { name: 'Project ID' })).toBeNull();
    act(() => onFailure!(kind));
    expect(screen.getByRole('alert')).toHaveTextContent(said);
    expect(screen.getByRole('alert')).toHaveTextContent(/type the project ID/i);
    expect(screen.getByRole('textbox', { name: 'Project ID' })).toBeInTheDocument();
  });

  test('refused, then the typed id opens the same confirmation as a scan of its label', async () => {
    await openScanner();
    act(() => onFailure!('refused'));
    // The spaces are trimmed before the id is parsed, so this looks up 17, and the row's label
    // then gives all ten fields as a scan would.
    await typeId(' 17 ');
    await screen.findByRole('dialog', { name: 'Confirm Data' });
    expect(dialogLines()).toEqual(WORKED_LINES);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await screen.findByRole('heading', { name: 'Questions for 17 Solar Water Heater Ann+Ben' });
  });

  test('a table row without a label text fills the fields it has; the rest show empty', async () => {
    port.projects = [SOLAR];
    await openScanner();
    act(() => onFailure!('missing'));
    await typeId('17');
    await screen.findByRole('dialog', { name: 'Confirm Data' });
    expect(dialogLines()).toEqual([
      'ID: 17',
      'Title: \nSolar Water Heater',
      'Number: ',
      'Class Number: ',
      'Category: Energy',
      'Grade: ',
      'School: \n',
      'First Names: Ann, Ben',
      'Last Names: ',
      'Round: 2',
    ]);
  });
});

describe('typing the id while the camera works', () => {
  test('the field is one tap away, for a label that will not scan', async () => {
    await openScanner();
    await userEvent.click(screen.getByRole('button', { name: 'Type the project ID' }));
    // Focus is taken only when the judge asked for the field: `autoFocus` follows `typing`, which
    // a camera failure leaves false.
    expect(screen.getByRole('textbox', { name: 'Project ID' })).toHaveFocus();
    await typeId('17');
    await screen.findByRole('dialog', { name: 'Confirm Data' });
    // While the dialog is open a scan is dropped, as for a scanned project.
    await detect(WORKED_PAYLOAD.replace('{17,', '{18,'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Closing gives a result other than `CONFIRMED`, which clears the busy flag so the scanner
    // takes codes again.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test.each<[string, string, () => void]>([
    ['an empty field', '', () => {}],
    ['not a number', 'seventeen', () => {}],
    ['an id the table lacks', '99', () => {}],
    [
      'a service out of reach',
      '17',
      () =>
        vi
          .spyOn(port.fair!, 'projectById')
          .mockRejectedValue(
            new RecordsError('unreachable', 'The exhibition server cannot be reached.'),
          ),
    ],
    [
      'a back end with no projects table to read',
      '17',
      () => setRecordsPort({ judges: port.judges, scores: port.scores }),
    ],
  ])('%s: said under the field, no dialog', async (_, text, arrange) => {
    // The scanner opens before `arrange` runs, since `openScanner` waits for a call on the port's
    // `fair`, which one of the cases takes away.
    await openScanner();
    arrange();
    await userEvent.click(screen.getByRole('button', { name: 'Type the project ID' }));
    if (text === '') await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    else await typeId(text);
    const field = screen.getByRole('textbox', { name: 'Project ID' });
    await waitFor(() => expect(field).toHaveAttribute('aria-invalid', 'true'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The scanner still takes a scan afterwards.
    await detect(WORKED_PAYLOAD);
    // A failed lookup returns before the busy flag is set, so nothing has to be reset for this
    // scan to be taken.
    expect(await screen.findByRole('dialog', { name: 'Confirm Data' })).toBeInTheDocument();
  });
});

describe('the word before scoring', () => {
  test('a project off the judge list asks first; Cancel scans on, "Score it" goes to the confirmation', async () => {
    port.deal = new Map([['AB12', [{ projectId: 18, position: 0 }]]]);
    await openScanner();
    await detect(WORKED_PAYLOAD);
    const warning = screen.getByRole('dialog', { name: 'ID 17: Solar Water Heater' });
    expect(warning).toHaveTextContent('Not on your list: score it anyway?');
    await userEvent.click(within(warning).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling is not remembered: the same label asks again.
    await detect(WORKED_PAYLOAD);
    await userEvent.click(screen.getByRole('button', { name: 'Score it' }));
    expect(await screen.findByRole('dialog', { name: 'Confirm Data' })).toBeInTheDocument();
    expect(dialogLines()).toEqual(WORKED_LINES);
  });

  test('the list read last warns at once, before the service has answered', async () => {
    port.deal = new Map([['AB12', [{ projectId: 18, position: 0 }]]]);
    // This first visit reads the list from the service, which leaves the kept copy that the second
    // visit relies on.
    await openScanner();
    cleanup();
    // The next visit: the service does not answer (hall Wi-Fi), the kept list stands.
    vi.spyOn(port.fair!, 'assignedProjects').mockReturnValue(new Promise(() => {}));
    const shell = renderShell(<p>Menu stand-in</p>);
    await act(async () => void shell.nav().push(<QRScannerPage />));
    await waitFor(() => expect(port.fair!.assignedProjects).toHaveBeenCalled());
    await detect(WORKED_PAYLOAD);
    expect(await screen.findByText('Not on your list: score it anyway?')).toBeInTheDocument();
  });

  test('a typed project off the list is warned the same way', async () => {
    // An empty list is not the same as no deal: here every project is off the list, while with no
    // deal stored, as in the last test of this group, none is warned about.
    port.deal = new Map([['AB12', []]]);
    await openScanner();
    await userEvent.click(screen.getByRole('button', { name: 'Type the project ID' }));
    await typeId('17');
    expect(await screen.findByText('Not on your list: score it anyway?')).toBeInTheDocument();
  });

  test.each([
    ['the service', 'deal'],
    ['this phone', 'phone'],
  ])(
    'a project completed before (by %s) says when, and that a new scoring replaces it',
    async (_, by) => {
      const at = '2026-08-14T10:15:30.250';
      if (by === 'deal')
        port.deal = new Map([['AB12', [{ ...SOLAR, position: 0, completedAt: at }]]]);
      else await markCompleted('AB12', 17, at);
      // Both cases are arranged before opening, because the page reads the completed projects
      // once, as it is shown.
      await openScanner();
      await detect(WORKED_PAYLOAD);
      const warning = screen.getByRole('dialog', { name: 'ID 17: Solar Water Heater' });
      // With no `now` passed the wording depends on the day the test runs, so the expected text is
      // computed here; the last test pins the words.
      expect(warning).toHaveTextContent(
        `You completed this project ${whenText(at)}. A new scoring replaces it.`,
      );
      expect(warning).not.toHaveTextContent('Not on your list');
    },
  );

  test('no deal stored and nothing completed: straight to the confirmation', async () => {
    await openScanner();
    await detect(WORKED_PAYLOAD);
    expect(screen.getByRole('dialog', { name: 'Confirm Data' })).toBeInTheDocument();
  });
});

test('completion times read as the judge says them', () => {
  // Months count from zero, so this is noon on 14 August 2026. The first time falls on that day
  // and reads as "today"; the second, a day earlier, is given its date.
  const now = new Date(2026, 7, 14, 12, 0);
  expect(whenText('2026-08-14T10:15:30.250', now)).toBe('today at 10:15');
  expect(whenText('2026-08-13T09:05:00.000', now)).toBe('on 2026-08-13 at 09:05');
});
