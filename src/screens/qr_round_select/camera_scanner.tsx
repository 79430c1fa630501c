import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ErrorIcon from '@mui/icons-material/Error';
import { CameraSession, type CameraFailure, type CameraStatus } from './camera_session.ts';
import { loadCodeDetector, type CodeDetector, type DetectedCode } from './code_detector.ts';

/** The shortest time between the starts of two detections. */
export const DETECTION_INTERVAL_MS = 250;

export interface CameraScannerProps {
  /** Called with the codes of each detection (possibly none), one detection at a time. */
  onDetect(codes: readonly DetectedCode[]): void;
  /** How the picture fills the view; `cover` keeps its aspect and crops what sticks out. */
  fit?: 'cover' | 'contain';
  /** Told why the camera (or the decoder: 'other') could not be started, on each failure. */
  onFailure?(kind: CameraFailure): void;
}

/**
 * The live rear-camera picture, read for codes at most every 250 ms. Black while starting or
 * paused; black with a white error icon when the camera (or the decoder) could not be started.
 */
export function CameraScanner({ onDetect, fit = 'cover', onFailure }: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const onFailureRef = useRef(onFailure);
  const [status, setStatus] = useState<CameraStatus>('starting');
  const [detector, setDetector] = useState<CodeDetector | null>(null);
  const [decoderFailed, setDecoderFailed] = useState(false);
  const sessionRef = useRef<CameraSession | null>(null);

  useEffect(() => {
    onDetectRef.current = onDetect;
    onFailureRef.current = onFailure;
  }, [onDetect, onFailure]);

  // The decoder loads in parallel with the camera start, only once this view is shown.
  useEffect(() => {
    let live = true;
    loadCodeDetector().then(
      (d) => live && setDetector(d),
      () => live && setDecoderFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const session = new CameraSession({
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      onStatus: setStatus,
      onFailure: (kind) => onFailureRef.current?.(kind),
      onStream: (stream) => {
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = stream;
        if (stream) video.play().catch(() => undefined); // a pause racing play() is harmless
      },
    });
    sessionRef.current = session;
    const onVisibility = () => (document.hidden ? session.pause() : session.resume());
    document.addEventListener('visibilitychange', onVisibility);
    if (document.hidden) session.pause();
    else session.start();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      session.dispose();
      sessionRef.current = null;
    };
  }, []);

  // Without a decoder nothing can be read on this visit: give the camera back (its light goes
  // off) instead of keeping it running behind the error icon.
  useEffect(() => {
    if (!decoderFailed) return;
    sessionRef.current?.dispose();
    onFailureRef.current?.('other');
  }, [decoderFailed]);

  // Read frames while the picture runs: one detection at a time, starts at least 250 ms apart.
  useEffect(() => {
    if (status !== 'running' || !detector) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      const startedAt = performance.now();
      const video = videoRef.current;
      if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth) {
        let codes: readonly DetectedCode[] | null;
        try {
          codes = await detector.detect(video);
        } catch {
          codes = null; // a frame the decoder could not read (e.g. mid-resize) is skipped
        }
        if (stopped) return;
        if (codes) onDetectRef.current(codes);
      }
      if (stopped) return;
      const wait = Math.max(0, DETECTION_INTERVAL_MS - (performance.now() - startedAt));
      timer = setTimeout(tick, wait);
    };
    timer = setTimeout(tick, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [status, detector]);

  const failed = status === 'failed' || decoderFailed;
  return (
    <Box
      data-testid="camera-scanner"
      data-status={failed ? 'failed' : status}
      data-decoder={detector?.kind ?? ''}
      sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: fit,
          background: '#000',
          visibility: status === 'running' && !failed ? 'visible' : 'hidden',
        }}
      />
      {failed && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ErrorIcon data-testid="camera-error" sx={{ color: '#fff', fontSize: 48 }} />
        </Box>
      )}
    </Box>
  );
}
