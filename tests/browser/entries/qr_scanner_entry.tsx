// Test-only page: the menu as the root of the app's navigation stack, with the score box in
// memory, so the scanner can be opened from "Start Judging" without signing in. With
// `?camera=canvas` the camera is a canvas the benchmark draws codes into (window.qrCamera).
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BoxStore, memoryDirectory } from '../../../src/box_store/index.ts';
import { setScoreBox } from '../../../src/data/boxes.ts';
import type { HiveScores } from '../../../src/model/hive_scores.ts';
import { HiveScoresAdapter } from '../../../src/model/hive_scores.g.ts';
import { ProjectModelAdapter } from '../../../src/model/project.g.ts';
import { NavigationProvider } from '../../../src/platform/navigation.tsx';
import { SnackbarHost } from '../../../src/platform/snackbar.tsx';
import { buildTheme } from '../../../src/platform/theme.ts';
import { Menu } from '../../../src/screens/menu/menu.tsx';

function installCanvasCamera(): void {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d')!;
  const paint = (luma: Uint8Array | null) => {
    const rgba = new Uint8ClampedArray(640 * 480 * 4).fill(128);
    for (let i = 0; i < 640 * 480; i++) {
      if (luma) rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
      rgba[i * 4 + 3] = 255;
    }
    ctx.putImageData(new ImageData(rgba, 640, 480), 0, 0);
  };
  paint(null);
  const stream = canvas.captureStream(30);
  // Keep frames flowing even while the picture does not change.
  setInterval(() => ctx.fillRect(0, 0, 0, 0), 33);
  navigator.mediaDevices.getUserMedia = async () => stream;
  let dialogOpenAt = 0;
  new MutationObserver(() => {
    if (
      !dialogOpenAt &&
      document.querySelector('[role="dialog"]')?.textContent?.includes('Confirm Data')
    ) {
      dialogOpenAt = performance.now();
    }
  }).observe(document.body, { childList: true, subtree: true });
  Object.assign(window, {
    qrCamera: {
      /** Shows the frame and returns the time it was drawn. */
      show(lumaBase64: string): number {
        dialogOpenAt = 0;
        paint(Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0)));
        return performance.now();
      },
      dialogOpenAt: () => dialogOpenAt,
    },
  });
}

/** Keeps every camera stream the page was given, so a test can see which are still live. */
function recordStreams(): void {
  const streams: MediaStream[] = [];
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
  Object.assign(window, {
    qrStreams: () => ({
      opened: streams.length,
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    }),
  });
}

async function main(): Promise<void> {
  if (new URLSearchParams(location.search).get('camera') === 'canvas') installCanvasCamera();
  recordStreams();
  const store = new BoxStore({ log: () => {} });
  store.init(memoryDirectory());
  store.registerAdapter(new HiveScoresAdapter());
  store.registerAdapter(new ProjectModelAdapter());
  setScoreBox(await store.openBox<HiveScores>('scoresBox'));
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline />
      <NavigationProvider>
        <Menu />
      </NavigationProvider>
      <SnackbarHost />
    </ThemeProvider>,
  );
}

void main();
