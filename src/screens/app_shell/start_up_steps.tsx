import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { BoxStore, type BoxDirectory } from '../../box_store/index.ts';
import { SCORE_BOX_NAME, setScoreBox } from '../../data/boxes.ts';
import { ENTRY_JUDGES_BOX_NAME, claimUnnoted, setEntryJudges } from '../../data/entry_judges.ts';
import { initCloudApp } from '../../firebase/cloud_app.ts';
import type { HiveScores } from '../../model/hive_scores.ts';
import { HiveScoresAdapter } from '../../model/hive_scores.g.ts';
import { ProjectModelAdapter } from '../../model/project.g.ts';
import { JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import { keptTokens } from '../../platform/kept_sign_in.ts';
import { OUTBOX_BOX_NAME, setOutbox } from '../../platform/outbox.ts';
import { getPreferences } from '../../platform/preferences.ts';
import type { StartUpStep } from '../../platform/start_up.ts';
import { dumpUiTree } from '../../platform/ui_dump.ts';
import { APP_TITLE, MyApp } from './my_app.tsx';

/** What the steps need from outside: where to draw, and the platform's documents directory. */
export interface StartUpDeps {
  root: Root;
  documentsDirectory(): Promise<BoxDirectory>;
  /** The home screen; the login screen when absent (test pages start elsewhere). */
  home?: ReactElement;
  /** Step 4; the configured records back end when absent. */
  initCloud?: () => Promise<void>;
}

/**
 * The app's start-up, in its fixed order. The score box is open and the records back end is
 * ready before the first screen is drawn, so no screen ever waits for either.
 */
export function appStartUpSteps(deps: StartUpDeps): StartUpStep[] {
  const store = new BoxStore();
  return [
    {
      name: "Finding the app's storage on this phone",
      run: async () => store.init(await deps.documentsDirectory()),
    },
    {
      name: 'Preparing the score records',
      run: () => {
        // Type ids are fixed: entries kept by earlier runs are read back by them.
        store.registerAdapter(new HiveScoresAdapter());
        store.registerAdapter(new ProjectModelAdapter());
      },
    },
    {
      name: 'Opening the scores kept on this phone',
      run: async () => {
        // Beside the score box, in its format: the completions kept unsent, and whose each
        // entry is. All three open at once (one storage worker serves them).
        const [scores, outbox, judges] = await Promise.all([
          store.openBox<HiveScores>(SCORE_BOX_NAME),
          store.openBox<unknown>(OUTBOX_BOX_NAME),
          store.openBox<unknown>(ENTRY_JUDGES_BOX_NAME),
        ]);
        setScoreBox(scores);
        setEntryJudges(judges);
        await setOutbox(outbox);
        // Entries scored before their judge was noted are the phone's last judge's.
        const code = (await getPreferences()).getString(JUDGE_ID_PREFERENCE);
        if (code !== null) {
          const ids = Array.from({ length: scores.length }, (_, i) => Number(scores.keyAt(i)));
          claimUnnoted(ids, code).catch(() => undefined);
        }
      },
    },
    {
      name: 'Connecting to the judging records',
      run: () => (deps.initCloud ?? (() => initCloudApp(undefined, keptTokens)))(),
    },
    {
      name: 'Showing the app',
      run: () => {
        document.title = APP_TITLE;
        document.documentElement.lang = 'en-US';
        // Drawn at once, so that the next step sees the whole first screen.
        flushSync(() => deps.root.render(<MyApp home={deps.home} />));
      },
    },
    {
      name: 'Writing the UI dump to the debug log',
      run: () => dumpUiTree(document.body),
    },
  ];
}
