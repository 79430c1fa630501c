import { useCallback, useReducer, useRef, type ReactNode } from 'react';
import { Scaffold } from '../../platform/scaffold.tsx';
import { useNavigator, useScreen } from '../../platform/navigation.tsx';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { convertFields, tokenizePayload, type PayloadFields } from '../../model/project_payload.ts';
import { QuestionsPage } from '../questions/questions_page.tsx';
import { CameraScanner } from './camera_scanner.tsx';
import { ConfirmationDialog } from './confirmation_dialog.tsx';
import type { DetectedCode } from './code_detector.ts';

/** The result a confirmation dialog closes with when the judge takes the project. */
const CONFIRMED = 'confirmed';

/**
 * "QR Code Scanner": reads project codes from the rear camera, shows a payload's ten fields for
 * confirmation, and on confirmation replaces itself with the questions screen for the project.
 */
export function QRScannerPage(): ReactNode {
  const nav = useNavigator();
  const screen = useScreen();
  // The busy flag and the ten fields live in refs: detections arrive faster than React redraws,
  // and a detection that comes in before the next drawing must already see the flag set.
  const isProcessing = useRef(false);
  const fields = useRef<PayloadFields>({});
  const [, markForRedraw] = useReducer((n: number) => n + 1, 0);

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
        _showConfirmationDialog();
      } catch (error) {
        debugLog('Error parsing QR code data: ' + errorText(error));
        isProcessing.current = false;
        markForRedraw();
      }
    },
    [_showConfirmationDialog, screen],
  );

  return (
    <Scaffold title="QR Code Scanner">
      <CameraScanner onDetect={_onDetect} fit="cover" />
    </Scaffold>
  );
}
