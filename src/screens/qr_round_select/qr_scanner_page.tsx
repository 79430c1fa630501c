import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../../platform/scaffold.tsx';
import { useNavigator, useScreen } from '../../platform/navigation.tsx';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { getPreferences } from '../../platform/preferences.ts';
import { completedOnThisPhone } from '../../platform/completed_projects.ts';
import { JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import { NO_JUDGE_ID } from '../../model/score_document.ts';
import { convertFields, tokenizePayload, type PayloadFields } from '../../model/project_payload.ts';
import {
  lastJudgeList,
  loadJudgeList,
  standingIn,
  standingWarning,
  type JudgeList,
} from '../menu/judge_list.ts';
import { QuestionsPage } from '../questions/questions_page.tsx';
import { CameraScanner } from './camera_scanner.tsx';
import type { CameraFailure } from './camera_session.ts';
import { ConfirmationDialog } from './confirmation_dialog.tsx';
import type { DetectedCode } from './code_detector.ts';
import { StandingDialog } from './standing_dialog.tsx';
import { cameraFailureText, lookUpTypedProject } from './typed_project.ts';

/** The result a confirmation dialog closes with when the judge takes the project. */
const CONFIRMED = 'confirmed';
/** The result of the warning dialog when the judge goes on to the project. */
const GO_ON = 'go on';

/** What the scanner knows of the judge when a project arrives (read once the screen is shown). */
interface JudgeKnown {
  list: JudgeList;
  completed: ReadonlyMap<number, string>;
}

/**
 * "QR Code Scanner": reads project codes from the rear camera, shows a payload's ten fields for
 * confirmation, and on confirmation replaces itself with the questions screen for the project.
 * A label that will not scan, or a camera that is refused or missing, is met by typing the
 * project's id, which is looked up in the fair's projects table and confirmed the same way.
 */
export function QRScannerPage(): ReactNode {
  const nav = useNavigator();
  const screen = useScreen();
  // The busy flag and the ten fields live in refs: detections arrive faster than React redraws,
  // and a detection that comes in before the next drawing must already see the flag set.
  const isProcessing = useRef(false);
  const fields = useRef<PayloadFields>({});
  const [, markForRedraw] = useReducer((n: number) => n + 1, 0);
  const judge = useRef<string | null>(null);
  // Read once, as the screen is shown: a project that arrives before is offered without a word
  // rather than held up (the warning is a help, never a lock).
  const known = useRef<JudgeKnown | undefined>(undefined);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [typedProblem, setTypedProblem] = useState<string | null>(null);
  const [lookingUp, setLookingUp] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const code = (await getPreferences()).getString(JUDGE_ID_PREFERENCE);
        judge.current = code;
        if (code === null) return;
        const completed = await completedOnThisPhone(code).catch(() => new Map<number, string>());
        // What this phone read last stands at once; the service's answer, when it comes, after.
        const kept = await lastJudgeList(code).catch(() => undefined);
        if (live) known.current = { list: kept, completed };
        const list = await loadJudgeList(code).catch(() => kept);
        if (live) known.current = { list, completed };
      } catch (error) {
        debugLog("Could not read the judge's list: " + errorText(error));
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const _showConfirmationDialog = useCallback(() => {
    const current = fields.current;
    void nav
      .showDialog(
        (close) => (
          <ConfirmationDialog
            fields={current}
            onClose={() => close()}
            onConfirm={() => {
              close(CONFIRMED);
              screen.close();
              void nav.push(
                <QuestionsPage
                  projectId={current.id!}
                  projectName={current.title!}
                  studentNames={current.firstNames!}
                  category={current.category!}
                  round={current.round!}
                  scores={[]}
                />,
              );
            }}
          />
        ),
        { dismissible: false },
      )
      .then((result) => {
        // The close icon and the system back both land here; confirming leaves the screen.
        if (result !== CONFIRMED) {
          isProcessing.current = false;
          markForRedraw();
        }
      });
  }, [nav, screen]);

  /**
   * The project now in `fields` goes to its confirmation; first, one not on the judge's list or
   * completed before is said so, and the judge chooses.
   */
  const offerProject = useCallback(() => {
    const id = fields.current.id!;
    const k = known.current;
    const lines = k && standingWarning(standingIn(k.list, k.completed, id));
    if (!lines) {
      _showConfirmationDialog();
      return;
    }
    void nav
      .showDialog(
        (close) => (
          <StandingDialog
            project={`ID ${id}: ${fields.current.title ?? ''}`}
            lines={lines}
            onGoOn={() => close(GO_ON)}
            onCancel={() => close()}
          />
        ),
        { dismissible: false },
      )
      .then((result) => {
        if (result === GO_ON && screen.alive()) {
          _showConfirmationDialog();
          return;
        }
        isProcessing.current = false;
        markForRedraw();
      });
  }, [_showConfirmationDialog, nav, screen]);

  const _onDetect = useCallback(
    (codes: readonly DetectedCode[]) => {
      // A popped scanner still draws (and reads frames) during its exit animation; what it
      // sees then must not open a dialog over the menu.
      if (!screen.alive()) return;
      if (isProcessing.current) return;
      if (codes.length === 0) return;
      const raw = codes[0].rawValue;
      if (raw === undefined || raw === null) return;
      try {
        const tokens = tokenizePayload(raw);
        if (!tokens) return;
        isProcessing.current = true;
        convertFields(tokens, fields.current);
        markForRedraw();
        offerProject();
      } catch (error) {
        debugLog('Error parsing QR code data: ' + errorText(error));
        isProcessing.current = false;
        markForRedraw();
      }
    },
    [offerProject, screen],
  );

  const onTypedSubmit = async () => {
    if (lookingUp || isProcessing.current) return;
    setLookingUp(true);
    try {
      const code = judge.current ?? (await getPreferences()).getString(JUDGE_ID_PREFERENCE);
      const found = await lookUpTypedProject(typed, code ?? NO_JUDGE_ID);
      if (!screen.alive()) return;
      if ('problem' in found) {
        setTypedProblem(found.problem);
        return;
      }
      // A scan that opened a dialog while the id was looked up goes first.
      if (isProcessing.current) return;
      setTypedProblem(null);
      isProcessing.current = true;
      fields.current = found.fields;
      markForRedraw();
      offerProject();
    } catch (error) {
      setTypedProblem('The project could not be looked up: ' + errorText(error));
    } finally {
      setLookingUp(false);
    }
  };

  const onFailure = useCallback((kind: CameraFailure) => setFailure(kind), []);
  const showForm = typing || failure !== null;

  return (
    <Scaffold title="QR Code Scanner">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 120 }}>
          <CameraScanner onDetect={_onDetect} fit="cover" onFailure={onFailure} />
          {failure !== null && (
            <Typography
              role="alert"
              sx={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: 16,
                color: '#FFFFFF',
                fontSize: 16,
              }}
            >
              {cameraFailureText(failure)}
            </Typography>
          )}
          {!showForm && (
            <Button
              variant="contained"
              onClick={() => setTyping(true)}
              sx={{ position: 'absolute', left: '50%', bottom: 16, transform: 'translateX(-50%)' }}
            >
              Type the project ID
            </Button>
          )}
        </Box>
        {showForm && (
          <Box
            component="form"
            noValidate
            aria-label="Type the project ID"
            onSubmit={(event) => {
              event.preventDefault();
              void onTypedSubmit();
            }}
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 2 }}
          >
            <TextField
              label="Project ID"
              value={typed}
              autoFocus={typing}
              onChange={(event) => setTyped(event.target.value)}
              error={typedProblem !== null}
              helperText={typedProblem ?? 'The ID printed on the label'}
              slotProps={{
                htmlInput: { inputMode: 'numeric', autoComplete: 'off', maxLength: 12 },
              }}
              sx={{ flex: 1 }}
            />
            <Button type="submit" variant="contained" disabled={lookingUp} sx={{ mt: 1 }}>
              Open
            </Button>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}
