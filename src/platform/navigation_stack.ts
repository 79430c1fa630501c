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

/**
 * The state we leave in each history entry: how many entries above the root it stands for, and
 * which page life made it. A reload (or an installed app restarted with its history restored)
 * keeps the entries an earlier page life pushed; the life tells them apart from ours.
 */
interface HistoryMark {
  zenvoraDepth: number;
  zenvoraLife: string;
}

/** This page life: a fresh id per load of the document, so a reload never shares it. */
const PAGE_LIFE: string =
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.zenvoraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function lifeOf(state: unknown): string | undefined {
  const life = (state as Partial<HistoryMark> | null)?.zenvoraLife;
  return typeof life === 'string' ? life : undefined;
}

/** Options of {@link syncWithHistory}. */
export interface HistorySyncOptions {
  /** The id of this page life (default: one per load of the document); tests stand in reloads. */
  life?: string;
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
 * Entries left by an earlier page life (a reload starts again at the root, but the history still
 * holds the screens the old page had pushed) are walked back over, at start-up and whenever the
 * user lands on one, so that the system back at the root leaves the app as it does on Android.
 *
 * Returns a function that detaches the listener.
 */
export function syncWithHistory(
  stack: NavigationStack,
  win: Window = window,
  opts: HistorySyncOptions = {},
): () => void {
  const history = win.history;
  const life = opts.life ?? PAGE_LIFE;
  let historyDepth = 0;
  let traversing = false;
  let scheduled = false;
  let detached = false;

  const claim = () =>
    history.replaceState(
      { ...(history.state ?? {}), zenvoraDepth: 0, zenvoraLife: life } satisfies HistoryMark,
      '',
    );

  // Started on an entry an earlier life pushed above its root (a reload on a pushed screen):
  // walk back to that root entry, which becomes ours. The step count is bounded by what the
  // history can hold; should it somehow not fit, this entry is simply taken as the root.
  const staleDepth = lifeOf(history.state) === life ? 0 : depthOf(history.state);
  if (staleDepth > 0 && staleDepth < history.length) {
    traversing = true;
    history.go(-staleDepth);
  } else {
    claim();
  }

  const reconcile = () => {
    scheduled = false;
    if (detached || traversing) return;
    const wanted = stack.depth - 1;
    while (historyDepth < wanted) {
      historyDepth += 1;
      history.pushState(
        { zenvoraDepth: historyDepth, zenvoraLife: life } satisfies HistoryMark,
        '',
      );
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
    const ours = lifeOf(event.state) === life;
    historyDepth = depth;
    if (traversing) {
      // Our own step back (after in-app pops, or over an earlier life's entries at start-up):
      // the stack already has its new shape. Landing on an earlier life's root makes it ours.
      traversing = false;
      if (!ours && depth === 0) claim();
      schedule();
      return;
    }
    // The user went back (or forward, which we cannot replay: reconcile walks back again).
    // An entry of an earlier life lies outside our own entries, all of which are above our root
    // entry: the user has gone back past the root (or forward into what a reload left behind).
    // The stack goes to its root, and reconcile walks back over the stale entries by the depth
    // they record, so that the next back leaves the app.
    const above = ours ? depth : 0;
    while (stack.depth - 1 > above) stack.pop();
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
