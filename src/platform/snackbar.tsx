import { useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/**
 * The app-wide message area. Messages are queued and shown one at a time at the bottom of the
 * screen, each for four seconds (or until swiped/closed). The host sits outside the navigation
 * stack, so a message stays visible while screens are pushed or popped beneath it.
 */
interface Message {
  id: number;
  text: string;
}

const SHOW_MS = 4000;
let queue: readonly Message[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Message[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text` in the app-wide message area, after any message already showing. */
export function showSnackbar(text: string): void {
  setQueue([...queue, { id: nextId++, text }]);
}

/** Drops every queued message (between tests). */
export function clearSnackbarsForTests(): void {
  setQueue([]);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => queue;

/** Draws the current message. Mount once, beside the navigation root. */
export function SnackbarHost(): ReactNode {
  const messages = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = messages[0];
  if (!current) return null;
  const dismiss = () => setQueue(queue.filter((m) => m.id !== current.id));
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      autoHideDuration={SHOW_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere in the app does not dismiss it; time or a swipe does.
        if (reason !== 'clickaway') dismiss();
      }}
    />
  );
}
