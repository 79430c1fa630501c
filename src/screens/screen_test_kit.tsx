// Shared set-up for the screens' component tests: the app's theme and shell around a screen, and
// a score box in memory. Imported by tests only.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BoxStore, memoryDirectory, type MemoryDirectory } from '../box_store/index.ts';
import type { OpenedBox } from '../box_store/index.ts';
import { setScoreBox } from '../data/boxes.ts';
import { ENTRY_JUDGES_BOX_NAME, setEntryJudges } from '../data/entry_judges.ts';
import { HiveScores } from '../model/hive_scores.ts';
import { HiveScoresAdapter } from '../model/hive_scores.g.ts';
import { ProjectModel } from '../model/project.ts';
import { ProjectModelAdapter } from '../model/project.g.ts';
import { NavigationProvider, useNavigator, type Navigator } from '../platform/navigation.tsx';
import { OUTBOX_BOX_NAME, setOutbox } from '../platform/outbox.ts';
import { SnackbarHost } from '../platform/snackbar.tsx';
import { buildTheme } from '../platform/theme.ts';

/** Renders `root` as the root screen of a navigation stack, inside the app's theme. */
export function renderShell(root: ReactElement) {
  let nav!: Navigator;
  function Grab() {
    nav = useNavigator();
    return null;
  }
  const result = render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline />
      <NavigationProvider>
        <>
          <Grab />
          {root}
        </>
      </NavigationProvider>
      <SnackbarHost />
    </ThemeProvider>,
  );
  return { ...result, nav: () => nav };
}

/**
 * Opens "scoresBox" over an in-memory directory and makes it the process-wide score box, with
 * the boxes start-up opens beside it (the outbox, the entries' judges) in the same directory.
 */
export async function openMemoryScoreBox(
  dir: MemoryDirectory = memoryDirectory(),
): Promise<{ box: OpenedBox<HiveScores>; dir: MemoryDirectory; outbox: OpenedBox<unknown> }> {
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  store.registerAdapter(new HiveScoresAdapter());
  store.registerAdapter(new ProjectModelAdapter());
  const box = await store.openBox<HiveScores>('scoresBox');
  setScoreBox(box);
  setEntryJudges(await store.openBox<unknown>(ENTRY_JUDGES_BOX_NAME));
  const outbox = await openMemoryOutbox(dir);
  return { box, dir, outbox };
}

/** Opens the outbox's box over `dir` (as a reloaded page would) and makes it the outbox. */
export async function openMemoryOutbox(dir: MemoryDirectory): Promise<OpenedBox<unknown>> {
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  const outbox = await store.openBox<unknown>(OUTBOX_BOX_NAME);
  await setOutbox(outbox);
  return outbox;
}

/** A stored entry for tests. */
export function entryFor(projectId: number, projectName: string, scores: number[]): HiveScores {
  return new HiveScores(
    scores,
    new ProjectModel(projectId, projectName, ['Ann', 'Ben'], 'Physics', 'Regional'),
  );
}
