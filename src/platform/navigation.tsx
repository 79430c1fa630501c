import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { keyframes } from '@emotion/react';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';
import {
  NavigationStack,
  syncWithHistory,
  type CloseEntry,
  type DialogContent,
  type StackEntry,
} from './navigation_stack.ts';

export type { CloseEntry, DialogContent, EntryHandle } from './navigation_stack.ts';

/** Options of {@link Navigator.showDialog}. */
export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). System back always does. */
  dismissible?: boolean;
}

/**
 * The navigation stack as screens use it. Every push or dialog returns a promise that settles
 * with the pop result when its entry is removed by any means (pop, back control, system back,
 * an outside tap); removal without a result settles with `undefined`.
 */
export interface Navigator {
  /** Shows `screen` full-screen over the current one. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Removes the top entry, screen or dialog. The root screen is never removed. */
  pop(result?: unknown): void;
  /**
   * Opens a modal dialog. `dialog` is the dialog's inside (DialogTitle, DialogContent,
   * DialogActions), or a builder given a `close` that removes exactly this dialog — use it from
   * the dialog's own buttons, so that a late close never removes what lies beneath — and a
   * handle telling whether the dialog is still open. The builder runs at every drawing.
   */
  showDialog<T = unknown>(dialog: DialogContent, opts?: DialogOptions): Promise<T | undefined>;
}

/** What a screen knows about its own place on the stack. */
export interface ScreenHandle {
  /** Still on the stack? (False once popped, even while its exit animation plays.) */
  alive(): boolean;
  /** The topmost entry, i.e. not covered by another screen or a dialog? */
  isTop(): boolean;
  /** Removes exactly this screen. */
  close: CloseEntry;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

/** The navigator of the enclosing {@link NavigationProvider}. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() used outside a NavigationProvider');
  return nav;
}

/** The handle of the screen (stack entry) this component is drawn in. */
export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen() used outside a screen of a NavigationProvider');
  return screen;
}

/**
 * A stable function telling whether the calling screen is still on the stack. Async work that
 * finishes after its screen has gone checks it before touching state.
 */
export function useScreenAlive(): () => boolean {
  return useScreen().alive;
}

/** How long after a dialog opens a tap on its backdrop is ignored. */
export const BACKDROP_GRACE_MS = 300;

/** How long a popped screen keeps drawing its exit animation. */
const EXIT_MS = 200;
const ENTER_MS = 300;

/**
 * Shows `guard` (an empty layer that takes taps) for `ms`. The guard is shown and hidden on the
 * element itself rather than through state: it is a timer, not something the screens draw, and
 * ending it must not make the whole stack draw again.
 */
function holdTaps(guard: HTMLElement | null, ms: number): () => void {
  if (!guard) return () => {};
  guard.style.display = 'block';
  const timer = setTimeout(() => (guard.style.display = 'none'), ms);
  return () => {
    clearTimeout(timer);
    guard.style.display = 'none';
  };
}

function motionAllowed(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// Android's page transition: the new page rises a little and fades in; a popped page sinks and
// fades out. Short, and skipped entirely for users who ask for reduced motion (the tap guards
// that go with a transition stay, so a double tap acts once either way).
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(8vh); }
  to { opacity: 1; transform: none; }
`;
const sinkOut = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateY(8vh); }
`;

/**
 * Root of the app's navigation: `children` is the root screen, which has no back control. All
 * screens stay mounted while covered (hidden and inert), so their state survives.
 */
export function NavigationProvider({ children }: { children: ReactElement }): ReactNode {
  const [stack] = useState(() => new NavigationStack(children));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const [leaving, setLeaving] = useState<readonly StackEntry[]>([]);
  const [previous, setPrevious] = useState(entries);
  const exitGuard = useRef<HTMLDivElement>(null);
  const [pops, setPops] = useState(0);

  // Screens popped since the last drawing keep drawing briefly for their exit animation.
  if (previous !== entries) {
    setPrevious(entries);
    const gone = previous.filter((entry) => entry.kind === 'screen' && !entries.includes(entry));
    if (gone.length > 0) {
      setPops((n) => n + 1);
      if (motionAllowed()) setLeaving((now) => [...now, ...gone]);
    }
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // A popped screen is inert (or, without motion, gone at once), so taps would fall through to
  // the screen now uncovered: a quick second tap on a back arrow would pop that one too. The
  // guard takes them for as long as an exit takes, animated or not.
  useLayoutEffect(() => (pops > 0 ? holdTaps(exitGuard.current, EXIT_MS) : undefined), [pops]);

  useEffect(() => syncWithHistory(stack), [stack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (screen) => stack.push(screen),
      pop: (result) => stack.pop(result),
      showDialog: (dialog, opts) => stack.showDialog(dialog, opts?.dismissible ?? true),
    }),
    [stack],
  );

  const topScreen = entries.findLastIndex((e) => e.kind === 'screen');
  const layers: ReactNode[] = entries.map((entry, index) =>
    entry.kind === 'screen' ? (
      <ScreenLayer
        key={entry.id}
        entry={entry}
        content={index === 0 ? children : (entry.content as ReactElement)}
        covered={index < topScreen}
        animateIn={index > 0}
        root={index === 0}
      />
    ) : (
      <DialogLayer key={entry.id} entry={entry} />
    ),
  );
  for (const entry of leaving) {
    layers.push(
      <ScreenLayer
        key={entry.id}
        entry={entry}
        content={entry.content as ReactElement}
        covered={false}
        animateIn={false}
        exiting
      />,
    );
  }
  layers.push(
    <Box
      key="exit-guard"
      ref={exitGuard}
      aria-hidden="true"
      data-tap-guard="exit"
      style={{ display: 'none' }}
      sx={{ position: 'fixed', inset: 0 }}
    />,
  );
  return <NavigatorContext.Provider value={navigator}>{layers}</NavigatorContext.Provider>;
}

function ScreenLayer(props: {
  entry: StackEntry;
  content: ReactElement;
  covered: boolean;
  animateIn: boolean;
  exiting?: boolean;
  root?: boolean;
}): ReactNode {
  const { entry, content, covered, animateIn, exiting = false, root = false } = props;
  const handle = useMemo<ScreenHandle>(
    () => ({ alive: entry.alive, isTop: entry.isTop, close: entry.close }),
    [entry],
  );
  const hidden = covered || exiting;
  const layer = useRef<HTMLDivElement>(null);
  const focusedWhenCovered = useRef<Element | null>(null);
  // While a new screen rises in (or, without motion, for as long as it would), it takes no
  // taps: the second tap of a quick double tap on the control that pushed it would otherwise
  // land on whatever it shows at that spot (a score button, a list row, its back arrow).
  const riseGuard = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () => (animateIn ? holdTaps(riseGuard.current, ENTER_MS) : undefined),
    [animateIn],
  );

  // A new screen takes the focus, so keyboard and screen-reader users start at its top instead
  // of on a control of the (now inert) screen beneath.
  useEffect(() => {
    if (animateIn) layer.current?.focus({ preventScroll: true });
  }, [animateIn]);

  // Coming back to a screen puts the focus back where it was when the screen was covered.
  useLayoutEffect(() => {
    if (covered) {
      const active = document.activeElement;
      focusedWhenCovered.current = layer.current?.contains(active) ? active : null;
      return;
    }
    const previous = focusedWhenCovered.current;
    focusedWhenCovered.current = null;
    if (previous instanceof HTMLElement && previous.isConnected) {
      previous.focus({ preventScroll: true });
    }
  }, [covered]);

  const animation = exiting
    ? `${sinkOut} ${EXIT_MS}ms cubic-bezier(0.3, 0, 1, 1) forwards`
    : animateIn
      ? `${riseIn} ${ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1)`
      : 'none';
  return (
    <ScreenContext.Provider value={handle}>
      <Box
        ref={layer}
        tabIndex={-1}
        data-screen-layer=""
        aria-hidden={hidden || undefined}
        inert={hidden}
        // Covered screens stay mounted (their state survives) but are hidden and inert. The
        // inline visibility is what assistive queries see at once.
        style={{ visibility: covered ? 'hidden' : 'visible' }}
        sx={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          outline: 'none',
          bgcolor: 'background.default',
          // Hide a covered screen only once the new one has fully risen over it.
          transition: covered ? `visibility 0s linear ${ENTER_MS}ms` : 'none',
          animation,
          pointerEvents: exiting ? 'none' : undefined,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' },
        }}
      >
        <ScreenErrorBoundary onLeave={root ? undefined : () => entry.close()}>
          {content}
        </ScreenErrorBoundary>
        {animateIn && (
          <Box
            ref={riseGuard}
            aria-hidden="true"
            data-tap-guard="enter"
            style={{ display: 'none' }}
            sx={{ position: 'absolute', inset: 0, zIndex: 'tooltip' }}
          />
        )}
      </Box>
    </ScreenContext.Provider>
  );
}

function DialogLayer({ entry }: { entry: StackEntry }): ReactNode {
  const content =
    typeof entry.content === 'function' ? entry.content(entry.close, entry) : entry.content;
  const root = useRef<HTMLDivElement>(null);
  // The second tap of a double tap that opened this dialog lands on its backdrop: taken as an
  // outside tap, it would close the dialog at once.
  const [openedAt] = useState(() => performance.now());

  // Escape stands for the system back action, but MUI's dialog only hears keys pressed while
  // the focus is inside it. A tap outside a dialog that stays open leaves the focus on the page
  // behind it (MUI pulls it back only on a later timer tick, and not at all while the document
  // reports no focus), so the top dialog also listens on the document.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || !entry.isTop()) return;
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      entry.close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [entry]);

  return (
    <Dialog
      ref={root}
      open
      onClose={(_event, reason) => {
        // Escape stands for the system back action, which closes every dialog.
        if (reason === 'escapeKeyDown') entry.close();
        else if (entry.dismissible && performance.now() - openedAt >= BACKDROP_GRACE_MS) {
          entry.close();
        }
      }}
    >
      <ScreenErrorBoundary onLeave={() => entry.close()}>{content}</ScreenErrorBoundary>
    </Dialog>
  );
}
