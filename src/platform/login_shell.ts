/**
 * The page draws a login screen of its own before any script has run (index.html), so that on
 * the hall's slow Wi-Fi a judge can type the code while the app is still arriving. When the
 * app's login screen is drawn in its place it takes over what the judge did there: the typed
 * text, the focus and the caret.
 */

/** The id of the page's own code field, and of its form. */
export const LOGIN_SHELL_FIELD_ID = 'login-shell-code';
export const LOGIN_SHELL_FORM_ID = 'login-shell-form';

/** What the judge left in the page's own code field. */
export interface LoginShellInput {
  readonly code: string;
  readonly focused: boolean;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  /** Login was pressed (or Enter typed) there once the app's script had started. */
  readonly pressed: boolean;
}

let taken = false;
let pressed = false;

/**
 * Notes a press of the page's own Login from now on (its form submits to nothing: its method
 * is "dialog"), so the app's login screen can make it when it takes over. Run as the app's
 * script starts; a press before that is not seen, and the judge presses again.
 */
export function watchLoginShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(LOGIN_SHELL_FORM_ID)?.addEventListener('submit', () => {
    pressed = true;
  });
}

/**
 * The page's own code field's text, focus and caret, read once (the first login screen drawn
 * takes them; the field itself goes when the app is drawn over it). Undefined when the page has
 * none (a test page) or they were taken already.
 */
export function takeLoginShell(): LoginShellInput | undefined {
  if (taken || typeof document === 'undefined') return undefined;
  const input = document.getElementById(LOGIN_SHELL_FIELD_ID);
  if (!(input instanceof HTMLInputElement)) return undefined;
  taken = true;
  return {
    code: input.value,
    focused: document.activeElement === input,
    selectionStart: input.selectionStart,
    selectionEnd: input.selectionEnd,
    pressed,
  };
}
