// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

// The decoder is under the tests' control: by default it fails to load, as when its .wasm cannot
// be fetched on a first visit without network.
const failedLoad = (): Promise<unknown> => Promise.reject(new Error('wasm fetch failed'));
const decoder = vi.hoisted(() => ({ load: (): Promise<unknown> => new Promise(() => {}) }));
vi.mock('./code_detector.ts', () => ({ loadCodeDetector: () => decoder.load() }));
const { CameraScanner } = await import('./camera_scanner.tsx');

let tracks: { stop: ReturnType<typeof vi.fn> }[];
beforeEach(() => {
  decoder.load = failedLoad;
  tracks = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const track = { stop: vi.fn() };
        tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      }),
    },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('a decoder that cannot load shows the error icon and releases the camera', async () => {
  render(<CameraScanner onDetect={() => {}} />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(screen.getByTestId('camera-error')).toBeInTheDocument();
  expect(tracks.length).toBeLessThanOrEqual(1);
  expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  // Nothing can be read on this visit, so a return from the background does not take it again.
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  expect(vi.mocked(navigator.mediaDevices.getUserMedia).mock.calls.length).toBeLessThanOrEqual(1);
});

test('a page without camera access (not a secure origin) shows the error icon, not a crash', async () => {
  decoder.load = () => new Promise(() => {}); // still loading: only the camera decides
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  render(<CameraScanner onDetect={() => {}} />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(screen.getByTestId('camera-scanner')).toHaveAttribute('data-status', 'failed');
  expect(screen.getByTestId('camera-error')).toBeInTheDocument();
});
