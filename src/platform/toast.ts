/**
 * A toast: a short message shown over the app at the bottom of the screen, in the system's plain
 * look (dark grey pill, white text), for about two seconds. A new toast replaces the one shown.
 * Drawn straight into the document so that it needs no host component and outlives screens.
 */
const SHORT_MS = 2000;
/** The toast's usual distance from the bottom of the screen. */
const BOTTOM_PX = 64;

/**
 * How far from the bottom the toast sits: its usual place, or just above a snackbar shown at
 * that moment (a kept score may be sent while an error snackbar is up), so neither covers the
 * other's text.
 */
function bottomOffset(): number {
  const bar = document.querySelector('.MuiSnackbar-root');
  if (!bar) return BOTTOM_PX;
  const top = bar.getBoundingClientRect().top;
  return Math.max(BOTTOM_PX, Math.round(window.innerHeight - top + 8));
}
let current: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

export function showToast(text: string): void {
  hideToast();
  const node = document.createElement('div');
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  node.setAttribute('data-toast', '');
  node.textContent = text;
  Object.assign(node.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${bottomOffset()}px`,
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100vw - 48px)',
    padding: '8px 16px',
    borderRadius: '18px',
    background: 'rgba(50, 50, 50, 0.92)',
    color: '#fff',
    font: '14px/20px Roboto, system-ui, sans-serif',
    textAlign: 'center',
    zIndex: '2000',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(node);
  current = { node, timer: setTimeout(hideToast, SHORT_MS) };
}

/** Removes the toast now, if one is shown. */
export function hideToast(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.node.remove();
  current = undefined;
}
