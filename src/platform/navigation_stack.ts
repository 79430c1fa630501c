import type { ReactElement } from 'react';

/** Closes one particular dialog (or screen) with an optional result; a no-op once it is gone. */
export type CloseEntry = (result?: unknown) => void;

/** What a dialog builder is told about its own entry, besides its close. */
export interface EntryHandle {
  /** True while the entry is on the stack. */
  alive(): boolean;
}

/** What a dialog entry draws: an element, or a builder handed the entry's own close. */
export type DialogContent =
  ReactElement | ((close: CloseEntry, handle: EntryHandle) => ReactElement);

/** One entry of the stack as the renderer sees it. Entries are never mutated after removal. */
export interface StackEntry {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly content: DialogContent;
  /** Dialogs only: an outside tap closes it. System back closes every entry regardless. */
  readonly dismissible: boolean;
  /** True while the entry is on the stack. */
  readonly alive: () => boolean;
  /** True while the entry is the topmost one. */
  readonly isTop: () => boolean;
  /** Removes exactly this entry (wherever it is) and settles its promise with the result. */
  readonly close: CloseEntry;
}

interface MutableEntry extends StackEntry {
  settle(result: unknown): void;
  removed: boolean;
}

/**
 * The app's one stack of screens and dialogs, as a plain object so that it can be driven and
 * tested without a renderer. Changes take effect synchronously (so "pop, pop, push" in one
 * handler lands in that order); listeners are told after each change.
 *
 * Entry 0 is the root screen: it is never removed.
 */
export class NavigationStack {
  private entries: MutableEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  constructor(root: ReactElement) {
    this.add('screen', root, false);
  }

  /** Shows a new screen over the current one; settles with its pop result. */
  push<T>(screen: ReactElement): Promise<T | undefined> {
    return this.add('screen', screen, false) as Promise<T | undefined>;
  }

  /** Shows a modal dialog over the current screen; settles with its pop result. */
  showDialog<T>(content: DialogContent, dismissible: boolean): Promise<T | undefined> {
    return this.add('dialog', content, dismissible) as Promise<T | undefined>;
  }

  /** Removes the top entry (screen or dialog); the root stays. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    this.remove(this.entries[this.entries.length - 1], result);
  }

  /** Number of entries, root included. */
  get depth(): number {
    return this.entries.length;
  }

  /** The current entries, bottom first; a new array after every change. */
  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private add(
    kind: StackEntry['kind'],
    content: DialogContent,
    dismissible: boolean,
  ): Promise<unknown> {
    let settle!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: MutableEntry = {
      id: this.nextId++,
      kind,
      content,
      dismissible,
      removed: false,
      settle,
      alive: () => !entry.removed,
      isTop: () => !entry.removed && this.entries[this.entries.length - 1] === entry,
      close: (result?: unknown) => {
        if (!entry.removed && this.entries[0] !== entry) this.remove(entry, result);
      },
    };
    this.entries.push(entry);
    this.changed();
    return done;
  }

  private remove(entry: MutableEntry, result: unknown): void {
    const at = this.entries.indexOf(entry);
    if (at <= 0) return;
    this.entries.splice(at, 1);
    entry.removed = true;
    this.changed();
    entry.settle(result);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}

/** The state we leave in each history entry: how many entries above the root it stands for. */
interface HistoryMark {
  zenvoraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.zenvoraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Keeps the browser's session history in step with the stack, so that the system back action
 * (Android back gesture, browser back button) pops the top screen or dialog.
 *
 * Each entry above the root owns one history entry. Pushes add history entries; pops made in the
 * app walk history back by the same number (coalesced, so "pop, pop, push" costs one step back),
 * and the popstate that this causes is recognised and not popped a second time. A popstate that
 * we did not cause is the user going back: the stack is popped down to that depth.
 *
 * Returns a function that detaches the listener.
 */
export function syncWithHistory(stack: NavigationStack, win: Window = window): () => void {
  const history = win.history;
  let historyDepth = 0;
  let traversing = false;
  let scheduled = false;
  let detached = false;

  history.replaceState({ ...(history.state ?? {}), zenvoraDepth: 0 }, '');

  const reconcile = () => {
    scheduled = false;
    if (detached || traversing) return;
    const wanted = stack.depth - 1;
    while (historyDepth < wanted) {
      historyDepth += 1;
      history.pushState({ zenvoraDepth: historyDepth } satisfies HistoryMark, '');
    }
    if (historyDepth > wanted) {
      traversing = true;
      history.go(wanted - historyDepth);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(reconcile);
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    historyDepth = depth;
    if (traversing) {
      // Our own step back after in-app pops: the stack already has its new shape.
      traversing = false;
      schedule();
      return;
    }
    // The user went back (or forward, which we cannot replay: reconcile walks back again).
    while (stack.depth - 1 > depth) stack.pop();
    schedule();
  };

  const unsubscribe = stack.subscribe(schedule);
  win.addEventListener('popstate', onPopState);
  schedule();
  return () => {
    detached = true;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
