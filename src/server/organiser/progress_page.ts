/**
 * The live progress page. The page polls its own fragment (the part below the heading) every
 * two seconds and swaps it in only when it changed, so the view never flickers and the scroll
 * position stays where the organiser left it.
 */
import type { FailedSignIns } from './plugin.ts';
import { tableHtml, type TableSpec } from '../../organiser/board_table.ts';
import { html, htmlPage, scriptTag, raw, type Markup } from '../../organiser/html.ts';
import type { JudgeProgress, Progress, ProjectProgress, UnassignedScoring } from './progress.ts';

/** How often the page asks for a fresh fragment. */
export const POLL_MS = 2000;

const JUDGES: TableSpec<JudgeProgress> = {
  csvTitle: 'judges',
  columns: [
    { head: 'Judge', value: (j) => j.label },
    {
      head: 'Done',
      numeric: true,
      value: (j) => `${j.done} of ${j.assigned}`,
      flag: (j) => j.done < j.assigned,
    },
    {
      head: 'Still to score',
      value: (j) => j.remaining.map((p) => `${p.id} ${p.title}`).join('; '),
    },
  ],
};

const PROJECTS: TableSpec<ProjectProgress> = {
  csvTitle: 'projects',
  columns: [
    { head: 'Id', value: (p) => p.id },
    { head: 'Title', value: (p) => p.title },
    { head: 'Round', value: (p) => p.round },
    {
      head: 'Scorings',
      numeric: true,
      value: (p) => `${p.arrived} of ${p.k}`,
      flag: (p) => p.arrived < p.k,
    },
  ],
};

const UNASSIGNED: TableSpec<UnassignedScoring> = {
  csvTitle: 'unassigned',
  columns: [
    { head: 'Judge', value: (u) => u.label },
    { head: 'Title', value: (u) => u.title },
    { head: 'Round', value: (u) => u.round },
    { head: 'Documents', value: (u) => u.documents },
  ],
};

/** What a sign-in lock is, in words for the organiser ('' when there is none). */
export function lockText(f: FailedSignIns): string {
  const minutes = Math.ceil((f.lockedForMs ?? 0) / 60_000);
  if (minutes > 0) return `whole network, ${minutes} min more`;
  const phones = f.lockedAddresses ?? 0;
  return phones > 0 ? `${phones} phone${phones === 1 ? '' : 's'}` : '';
}

/** The failed sign-ins table; `liftHref` is where a locked network's Lift button leads. */
const signInsTable = (liftHref?: (prefix: string) => string): TableSpec<FailedSignIns> => ({
  csvTitle: 'failed sign-ins',
  empty: 'None in the last 5 minutes.',
  columns: [
    { head: 'Network', value: (f) => f.prefix },
    { head: 'Failed sign-ins', value: (f) => f.failures },
    { head: 'Locked', value: lockText, flag: (f) => lockText(f) !== '' },
    ...(liftHref
      ? [
          {
            head: '',
            value: () => '',
            html: (f: FailedSignIns) =>
              lockText(f) ? html`<a class="button" href="${liftHref(f.prefix)}">Lift…</a>` : html``,
            only: 'html' as const,
          },
        ]
      : []),
  ],
});

/** The part of the page that updates itself. */
export function progressFragment(
  p: Progress,
  signIns: readonly FailedSignIns[] | undefined,
  liftHref?: (prefix: string) => string,
  notCounted = 'Not counted by this server.',
): Markup {
  // One alarm for an attack however many networks it spans; the table below says where.
  const refusing = signIns?.some((f) => (f.lockedForMs ?? 0) > 0) ?? false;
  return html`${
    refusing
      ? html`<p class="flag" role="alert">
          Sign-ins by typed code are being refused (see Failed sign-ins below): someone may be
          guessing codes. Judges with a slip, and phones that signed in before, still sign in.
        </p>`
      : ''
  }<p class="summary">
      <strong>${p.done} of ${p.assigned} assigned scorings done</strong>
    </p>
    ${p.assigned === 0 ? html`<p class="note">No assignment is stored yet (npm run assign).</p>` : ''}
    ${p.unknownProjectIds.length ? html`<p class="flag">Assigned projects missing from the projects table: ${p.unknownProjectIds.join(', ')}</p>` : ''}
    <h2>Judges</h2>
    ${tableHtml(JUDGES, p.judges)}
    <h2>Projects</h2>
    <p class="note">
      Scorings arrived from the judges assigned, of how many are assigned; under-covered first.
    </p>
    ${tableHtml(PROJECTS, p.projects)}
    <h2>Scorings nobody assigned</h2>
    ${tableHtml(UNASSIGNED, p.unassigned)}
    <h2>Failed sign-ins in the last 5 minutes</h2>
    ${signIns === undefined ? html`<p>${notCounted}</p>` : tableHtml(signInsTable(liftHref), signIns)}`;
}

/** The whole page, polling `liveUrl` for its fragment. */
export function renderProgressPage(fragment: Markup, liveUrl: string, nonce: string): string {
  const script = `(() => {
  const live = document.getElementById('live');
  const checked = document.getElementById('checked');
  let last = null;
  const tick = async () => {
    try {
      const res = await fetch(${JSON.stringify(liveUrl)}, { credentials: 'same-origin', cache: 'no-store' });
      if (res.ok) {
        const text = await res.text();
        // Only a changed fragment is swapped in: no flicker, and the scroll position stays.
        if (text !== last) { live.innerHTML = text; last = text; }
        checked.textContent = 'Checked ' + new Date().toLocaleTimeString() + '.';
      }
    } catch {}
    setTimeout(tick, ${POLL_MS});
  };
  setTimeout(tick, ${POLL_MS});
})();`;
  return htmlPage(
    'Progress',
    html`<h1>Progress</h1>
      <main id="live">${fragment}</main>
      <p class="note" id="checked" role="status"></p>
      ${raw(scriptTag(script, nonce))}`,
  );
}
