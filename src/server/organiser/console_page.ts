/**
 * The console's page frame: every console page has the same bar of links to the day's steps,
 * a layout that works on a laptop and on a tablet (tables scroll sideways on their own rather
 * than the page, controls big enough for a finger, focus always visible), and the console's
 * script as a file (CONSOLE_SCRIPT, served at /organiser/console.js): no page carries code of
 * its own, so the pages' policy allows only scripts carrying the request's nonce.
 */
import { escapeHtml, html, htmlPage, raw, type Markup } from '../../organiser/html.ts';
import { ORGANISER_PREFIX } from './page_source.ts';

const P = ORGANISER_PREFIX;

/** The steps of the bar, in the day's order. */
const STEPS = [
  ['home', '', 'Console'],
  ['setup', '/setup', 'Set-up'],
  ['signups', '/signups', 'Sign-up'],
  ['deal', '/deal', 'Deal'],
  ['schedule', '/schedule', 'Schedule'],
  ['slips', '/slips', 'Slips'],
  ['check-in', '/check-in', 'Check-in'],
  ['progress', '/progress', 'Progress'],
  ['results', '/results', 'Board'],
  ['ceremony', '/ceremony', 'Ceremony'],
  ['backup', '/backup', 'Backup'],
] as const;

export type ConsoleStep = (typeof STEPS)[number][0];

/** The bar's own style, for the printed pages that carry it above a sheet of their own. */
export const STEPS_CSS = `
nav.steps { display: flex; flex-wrap: wrap; gap: 0.25rem 0.75rem; margin: -0.5rem 0 1rem;
  padding: 0.5rem 0; border-bottom: 1px solid #ccc; }
nav.steps a { padding: 0.5rem 0.25rem; color: #0b5cad; }
nav.steps strong { color: #1b1b1b; }
@media print { nav.steps { display: none; } }
`;

export const CONSOLE_CSS = `${STEPS_CSS}
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible,
textarea:focus-visible, summary:focus-visible, .drop:focus-within {
  outline: 3px solid #0b5cad; outline-offset: 2px; }
button, a.button, input[type="submit"] { min-height: 2.75rem; padding: 0.4rem 0.9rem;
  font: inherit; border: 1px solid #1b6e4a; border-radius: 0.3rem; background: #fff; color: #14553a;
  cursor: pointer; display: inline-block; text-decoration: none; line-height: 1.8rem; }
button.primary { background: #1b6e4a; color: #fff; }
button.danger { border-color: #b3261e; color: #b3261e; }
input[type="text"], select { min-height: 2.5rem; font: inherit; padding: 0 0.4rem; }
.scroll { overflow-x: auto; max-width: 100%; }
.drop { border: 2px dashed #1b6e4a; border-radius: 0.5rem; padding: 1rem; max-width: 40rem;
  margin: 0.5rem 0; }
.drop.over { background: #e6f4ec; }
.ok { color: #14553a; font-weight: bold; }
.moves td.added { color: #14553a; }
.moves td.removed { color: #b3261e; text-decoration: line-through; }
form.inline { display: inline; }
fieldset { border: 1px solid #ccc; max-width: 40rem; margin: 0.5rem 0 1rem; }
fieldset p { margin: 0.5rem 0; }
fieldset label { display: inline-block; min-width: 8rem; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; }
.notice { background: #e6f4ec; padding: 0.5rem 0.75rem; max-width: 60rem; }
@media (max-width: 700px) { body { margin: 0.75rem; } }
`;

/** The bar of the day's steps, `here` marked as the current page. */
export function stepsBar(here?: ConsoleStep): Markup {
  return html`<nav class="steps" aria-label="Console">
    ${STEPS.map(
      ([step, path, label]) =>
        html`<a href="${path === '' ? `${P}/` : `${P}${path}`}"
          >${step === here ? html`<strong aria-current="page">${label}</strong>` : label}</a
        >`,
    )}
  </nav>`;
}

/** The console script's tag, marked with the request's nonce. */
export function consoleScript(nonce: string): Markup {
  return raw(`<script src="${P}/console.js" nonce="${escapeHtml(nonce)}" defer></script>`);
}

/** A console page: the steps bar, `body`, and the console's script. */
export function consolePage(
  title: string,
  body: Markup,
  options: { nonce: string; here?: ConsoleStep; css?: string },
): string {
  return htmlPage(
    title,
    html`${stepsBar(options.here)}
      <main>${body}</main>
      ${consoleScript(options.nonce)}`,
    CONSOLE_CSS + (options.css ?? ''),
  );
}

/**
 * The console's script. Each behaviour is asked for by markup, so a page without it still works
 * (with no script at all: a table is pasted instead of dropped, the page reloaded by hand):
 * - `form[data-upload]`: a chosen or dropped file is read as bytes into its `csvBase64` field
 *   (the server decodes and checks it, the same as a command reads a file) and the form is sent;
 * - `[data-limit-of]`: a notice for the form it names: a file picked for the form's `csv` field
 *   is read into it, and the form is not sent while what it would send (URL-encoded, line breaks
 *   as CRLF) is over `data-limit` bytes, the notice saying `data-limit-text`;
 * - `[data-print]`: prints the page;
 * - `[data-live]`: fetches `data-live` every `data-poll-ms` and swaps the fragment in only when
 *   it changed (no flicker; the scroll position and the focus stay).
 */
export const CONSOLE_SCRIPT = `'use strict';
(() => {
  const toBase64 = (buffer) => {
    const bytes = new Uint8Array(buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  for (const form of document.querySelectorAll('form[data-upload]')) {
    const input = form.querySelector('input[type="file"]');
    const field = form.querySelector('input[name="csvBase64"]');
    const name = form.querySelector('input[name="fileName"]');
    const zone = form.querySelector('.drop') || form;
    const send = async (file) => {
      if (!file) return;
      field.value = toBase64(await file.arrayBuffer());
      if (name) name.value = file.name;
      const status = form.querySelector('[role="status"]');
      if (status) status.textContent = 'Checking ' + file.name + '…';
      form.requestSubmit();
    };
    input.addEventListener('change', () => send(input.files[0]));
    zone.addEventListener('dragover', (e) => { e.preventDefault(); zone.classList.add('over'); });
    zone.addEventListener('dragleave', () => zone.classList.remove('over'));
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      zone.classList.remove('over');
      send(e.dataTransfer.files[0]);
    });
  }
  for (const notice of document.querySelectorAll('[data-limit-of]')) {
    const form = document.getElementById(notice.getAttribute('data-limit-of'));
    const csv = form.querySelector('[name="csv"]');
    const file = form.querySelector('input[type="file"]');
    const limit = Number(notice.getAttribute('data-limit'));
    const sent = () => new URLSearchParams({ csv: csv.value.replace(/\\r?\\n/g, '\\r\\n') }).toString();
    const tooLarge = () => new Blob([sent()]).size > limit;
    const warn = (text) => { notice.textContent = text; notice.hidden = text === ''; };
    file.addEventListener('change', async () => {
      const f = file.files[0];
      if (!f) return;
      csv.value = await f.text();
      warn(tooLarge() ? notice.getAttribute('data-limit-text') : '');
    });
    form.addEventListener('submit', (e) => {
      if (tooLarge()) {
        e.preventDefault();
        warn(notice.getAttribute('data-limit-text'));
      }
    });
  }
  for (const button of document.querySelectorAll('[data-print]')) {
    button.addEventListener('click', () => window.print());
  }
  for (const live of document.querySelectorAll('[data-live]')) {
    const url = live.getAttribute('data-live');
    const every = Number(live.getAttribute('data-poll-ms')) || 2000;
    const checked = document.getElementById(live.getAttribute('data-checked') || 'checked');
    let last = null;
    const tick = async () => {
      try {
        const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
        if (res.ok) {
          const text = await res.text();
          if (text !== last) { live.innerHTML = text; last = text; }
          if (checked) checked.textContent = 'Checked ' + new Date().toLocaleTimeString() + '.';
        }
      } catch {}
      setTimeout(tick, every);
    };
    setTimeout(tick, every);
  }
})();
`;
