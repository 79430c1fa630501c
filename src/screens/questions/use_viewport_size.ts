import { useSyncExternalStore } from 'react';

/** The screen's logical size in CSS pixels, as `${width}x${height}` (a stable snapshot). */
function read(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}
function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The screen's logical width and height. A screen that sizes boxes from them is drawn again when
 * they change (rotation, the on-screen keyboard, a resized window).
 */
export function useViewportSize(): { width: number; height: number } {
  const [width, height] = useSyncExternalStore(subscribe, read, read).split('x').map(Number);
  return { width, height };
}
