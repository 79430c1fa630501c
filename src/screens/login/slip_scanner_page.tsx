import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { slipTextOf } from '../../firebase/records_port.ts';
import { useScreen } from '../../platform/navigation.tsx';
import { Scaffold } from '../../platform/scaffold.tsx';
import { CameraScanner } from '../qr_round_select/camera_scanner.tsx';
import type { CameraFailure } from '../qr_round_select/camera_session.ts';
import type { DetectedCode } from '../qr_round_select/code_detector.ts';

/** What the slip scanner says when the camera could not be started. */
function slipCameraText(kind: CameraFailure): string {
  const why =
    kind === 'refused'
      ? 'The camera is blocked for this app (allow it under the icon left of the address, Permissions, Camera).'
      : kind === 'missing'
        ? 'No camera was found on this phone.'
        : kind === 'insecure'
          ? "The camera works only at the hall's https:// address."
          : 'The camera could not be started.';
  return `${why} Go back and type the code printed on your slip instead.`;
}

/**
 * "Scan your slip": reads the QR code of the judge's slip (the app's address with the judge's
 * sign-in key) and hands its slip text to `onSlip`, closing itself. Any other code is ignored.
 */
export function SlipScannerPage({ onSlip }: { onSlip: (slip: string) => void }): ReactNode {
  const screen = useScreen();
  const done = useRef(false);
  const [failure, setFailure] = useState<CameraFailure | null>(null);

  const onDetect = useCallback(
    (codes: readonly DetectedCode[]) => {
      if (done.current || !screen.alive()) return;
      const raw = codes[0]?.rawValue;
      const slip = typeof raw === 'string' ? slipTextOf(raw) : undefined;
      if (slip === undefined) return;
      done.current = true;
      screen.close();
      onSlip(slip);
    },
    [onSlip, screen],
  );

  return (
    <Scaffold title="Scan your slip">
      <Box sx={{ position: 'relative', height: '100%' }}>
        <CameraScanner onDetect={onDetect} fit="cover" onFailure={setFailure} />
        <Typography
          role={failure ? 'alert' : undefined}
          sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, color: '#FFFFFF' }}
        >
          {failure
            ? slipCameraText(failure)
            : 'Hold the QR code of your judge slip in front of the camera.'}
        </Typography>
      </Box>
    </Scaffold>
  );
}
