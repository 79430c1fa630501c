// The line at the top of every organiser page served over Firestore (npm run organiser --
// --firestore) saying how fresh what it shows is: the pages answer from this laptop's listeners,
// which go on showing their last figures when Firestore is unreachable or its stream stalls, so
// the page says so plainly instead of looking as current as ever.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Freshness } from '../../stores/firestore_live_fair.ts';
import { html, type Markup } from '../../organiser/html.ts';

const ago = (ms: number) => {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 120 ? `${s} s` : s < 7200 ? `${Math.round(s / 60)} min` : `${Math.round(s / 3600)} h`;
};
const clock = (t: number) => new Date(t).toTimeString().slice(0, 8);

/** The banner for `f` as of `now` (ms since the epoch). */
export function freshnessBanner(f: Freshness, now: number): Markup {
  const last =
    f.heardAt === undefined
      ? ''
      : ` Last heard from it at ${clock(f.heardAt)}, ${ago(now - f.heardAt)} ago.`;
  if (f.state === 'stopped') {
    return html`<p class="flag freshness" role="alert">
      Firestore stopped sending changes (${f.problem ?? 'no reason given'}): what this page
      shows may be out of date.${last} Restart npm run organiser -- --firestore.
    </p>`;
  }
  if (f.state === 'quiet') {
    return html`<p class="flag freshness" role="alert">
      Not heard from Firestore lately: it may be unreachable (this laptop's network?) or not
      answering, so what this page shows may be out of date.${last} It keeps trying by itself;
      reload the page to see when it answers again.
    </p>`;
  }
  return html`<p class="note freshness" role="status">
    Heard from Firestore ${f.heardAt === undefined ? 'at start-up' : `${ago(now - f.heardAt)} ago`}
    (at ${clock(now)}).
  </p>`;
}

// The part of the progress page its script replaces every two seconds with the fragment of
// `/progress/live`: the banner goes inside it there, so it is brought up to date with it.
const LIVE_PART = /<(?:main|div) id="live"[^>]*>/;
const NOT_PRINTED = '<style>@media print { .freshness { display: none; } }</style>';
const LIVE_FRAGMENT = /\/progress\/live(\?|$)/;

/**
 * Puts the banner of `freshness()` at the top of every HTML page `app` sends (one place for
 * every page, whichever route makes it), and at the top of the progress page's updating part.
 */
export function addFreshnessBanner(app: FastifyInstance, freshness: () => Freshness): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || typeof payload !== 'string') return payload;
    // Not printed: a sheet of slips or certificates keeps its pages as laid out.
    const banner = `\n${freshnessBanner(freshness(), Date.now()).text}${NOT_PRINTED}`;
    if (reply.statusCode === 200 && LIVE_FRAGMENT.test(request.url)) return banner + payload;
    const live = LIVE_PART.exec(payload);
    const at = live ? live.index : payload.indexOf('<body>');
    if (at < 0) return payload;
    const end = at + (live ? live[0] : '<body>').length;
    // Sent as three pieces rather than one new text: a board of tens of thousands of scorings
    // is tens of megabytes, which joining would copy once more before sending.
    reply.removeHeader('content-length');
    return Readable.from([payload.slice(0, end), banner, payload.slice(end)]);
  });
}
