// Test-only page: the app's real start-up (score box on the origin's private file system) with
// an in-memory records back end holding one judge (code "ab12", Ann Lee), and a home screen that
// opens the questions screen for a few fixed projects or the pre-judged list directly, so the
// screens can be reached without a camera. `?home=login` starts on the real login screen.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { OpenedBox } from '../../../src/box_store/index.ts';
import { scoreBox } from '../../../src/data/boxes.ts';
import { createMemoryPort } from '../../../src/firebase/memory_port.ts';
import { setRecordsPort } from '../../../src/firebase/records_port.ts';
import type { HiveScores } from '../../../src/model/hive_scores.ts';
import { getDocumentsDirectory } from '../../../src/platform/documents.ts';
import { useNavigator } from '../../../src/platform/navigation.tsx';
import { errorText } from '../../../src/platform/error_text.ts';
import { startUp } from '../../../src/platform/start_up.ts';
import { StartUpErrorPage } from '../../../src/screens/app_shell/start_up_error_page.tsx';
import { appStartUpSteps } from '../../../src/screens/app_shell/start_up_steps.tsx';
import { QuestionsPage } from '../../../src/screens/questions/questions_page.tsx';
import { StagingPage } from '../../../src/screens/staging/staging_page.tsx';

const PROJECTS = [
  { projectId: 12, projectName: 'Twelve: Rain on the Roof' },
  { projectId: 3, projectName: 'Three: Solar Oven' },
  { projectId: 7, projectName: 'Seven: Water Filter' },
];

function TestHome(): ReactNode {
  const nav = useNavigator();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {PROJECTS.map((p) => (
        <Button
          key={p.projectId}
          variant="contained"
          onClick={() =>
            void nav.push(
              <QuestionsPage
                {...p}
                studentNames={['Ann', 'Ben']}
                round="2"
                category="Energy"
                scores={[]}
              />,
            )
          }
        >
          {`Score project ${p.projectId}`}
        </Button>
      ))}
      <Button variant="contained" onClick={() => void nav.push(<StagingPage />)}>
        Open pre-judged
      </Button>
    </Box>
  );
}

const port = createMemoryPort([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
// Ann Lee's slip: the address `…#slip=AB12.shellTestSlipKey0001` signs her in.
port.slips.set('AB12.shellTestSlipKey0001', 'ab12');
Object.assign(window, {
  shellTest: {
    /** Resolves once every box write started so far is on the device. */
    whenIdle: () => (scoreBox() as OpenedBox<HiveScores>).whenIdle(),
    /** The score documents "sent" so far. */
    sent: () => port.added,
  },
});

const root = createRoot(document.getElementById('root')!);
const login = new URLSearchParams(location.search).get('home') === 'login';
const steps = appStartUpSteps({
  root,
  documentsDirectory: getDocumentsDirectory,
  initCloud: async () => setRecordsPort(port),
  home: login ? undefined : <TestHome />,
});
void startUp(steps).then((result) => {
  if (result.ok) return;
  console.log(`Start-up failed at "${result.step.name}": ${errorText(result.error)}`);
  root.render(<StartUpErrorPage step={result.step.name} error={result.error} />);
});
