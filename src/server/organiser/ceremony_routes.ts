/**
 * The ceremony's paperwork, as organiser routes:
 *
 * - `GET  /organiser/ceremony`              the fair's name, date and logo (a form), with links
 * - `POST /organiser/ceremony/settings`     keeps them (same origin only, as every POST here)
 * - `GET  /organiser/winners[?places=N]`    the winners list, a page that prints as the sheet
 * - `GET  /organiser/winners.csv[?places=N]`  the same as CSV, with a byte-order mark
 * - `GET  /organiser/certificates[?participants][&places=N]`  one A4 certificate per place,
 *                                           and with `participants` one per project of the table
 *
 * The places are the results board's, made over the same documents, voids, judges and projects
 * table as the board page; each page takes its turn in the heavy queue as the board does.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ceremonyOf,
  headingOf,
  keptAwardsTable,
  MAX_PLACES,
  placesOf,
  settingsMissing,
} from '../../organiser/ceremony.ts';
import {
  checkFairSettings,
  LOGO_MAX_BYTES,
  logoAddressOf,
  type FairSettings,
} from '../../organiser/fair_settings.ts';
import type { FairStore } from '../../organiser/fair_store.ts';
import { html, raw, type Markup } from '../../organiser/html.ts';
import { consolePage, stepsBar, STEPS_CSS } from './console_page.ts';
import { sendHtml } from './page_source.ts';
import { dayKey, readFairDay } from '../../organiser/fair_day.ts';
import type { readProjectDirectory } from '../../organiser/project_directory.ts';
import {
  computeResultsInSlices,
  DEFAULT_MIN_SCORINGS,
  type JudgeInfo,
} from '../../organiser/results.ts';
import {
  collectEntriesInSlices,
  storedEntries,
  type VoidMark,
} from '../../organiser/score_export.ts';
import { renderCertificatesHtml, renderWinnersHtml, winnersCsv } from '../../organiser/winners.ts';
import { BUSY_RETRY_AFTER_S, DatabaseBusyError, whenNotBusy } from '../../stores/sqlite_busy.ts';
import type { ScoreRow } from '../../stores/database.ts';

/** Where the pages are mounted (as the organiser plugin mounts them). */
const BASE = '/organiser';

/**
 * A form with a logo is read whole up to this size, well over the logo's own limit, so a photo
 * a few times too large is answered on the form with its size rather than refused unread.
 */
const SETTINGS_FORM_LIMIT = 8 * LOGO_MAX_BYTES;

/** What the ceremony's routes read from the organiser pages' shared source. */
export interface CeremonyKit {
  /** The script nonce the access check issued for `request` (the console's frame needs it). */
  nonceOf(request: FastifyRequest): string;
  readonly source: {
    boardRows(): Promise<Iterable<ScoreRow>>;
    keptTable(): { stamp: string; text: () => string } | undefined;
    /** The fair's store, where its settings are kept; undefined where none is kept. */
    readonly store?: { readonly store: Pick<FairStore, 'fairSettings' | 'keepFairSettings'> };
  };
  /** `job` in its turn among the heavy work; a full queue answers 503. */
  inTurn(reply: FastifyReply, job: () => Promise<unknown>): Promise<unknown>;
  readDirectory(pasted?: string): ReturnType<typeof readProjectDirectory> | undefined;
  judgeInfo(): JudgeInfo[];
  voidMarks(): Map<string, VoidMark>;
}

const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

/** What the judging schedule reads of the kept date: its day, or why none. */
function dayOfDate(date: string | undefined): string {
  if (date === undefined) return 'The judging schedule takes its day from this date.';
  const read = readFairDay(date);
  return read.ok
    ? `The judging schedule holds its times against ${dayKey(read.day)}, the day this date names.`
    : `The judging schedule reads no day from it: ${read.why}.`;
}

/** A ceremony page in the console's frame, with its bar of pages. */
const ceremonyPage = (title: string, body: Markup, nonce: string) =>
  consolePage(title, body, { nonce, here: 'ceremony' });

/** The settings form, with what was typed and what is wrong with it. */
function settingsPage(
  nonce: string,
  kept: FairSettings | undefined,
  typed: { name: string; date: string } | undefined,
  problems: readonly string[],
  notice: string | undefined,
  canKeep: boolean,
): string {
  const shown = typed ?? kept ?? { name: '', date: '' };
  return ceremonyPage(
    'The ceremony',
    html`<h1>The ceremony</h1>
      ${notice ? html`<p role="status">${notice}</p>` : ''}
      ${problems.map((p) => html`<p class="flag" role="alert">Not kept: ${p}.</p>`)}
      <ul>
        <li><a href="${BASE}/winners">Winners list</a> (prints as the ceremony's sheet; <a href="${BASE}/winners.csv">CSV</a>)</li>
        <li><a href="${BASE}/certificates">Certificates</a>: one A4 page per place</li>
        <li>
          <a href="${BASE}/certificates?participants">Certificates with every participant</a>:
          then one per project of the projects table
        </li>
      </ul>
      <h2>The fair on its paperwork</h2>
      ${
        canKeep
          ? html`<form method="post" action="${BASE}/ceremony/settings" enctype="multipart/form-data">
              <p>
                <label for="fair-name">Name of the fair</label><br />
                <input id="fair-name" name="name" required maxlength="150" size="60" value="${shown.name}" />
              </p>
              <p>
                <label for="fair-date">Date, as printed (e.g. 14 March 2027)</label><br />
                <input id="fair-date" name="date" required maxlength="60" size="30" value="${shown.date}" aria-describedby="fair-day" />
              </p>
              <p class="note" id="fair-day">${dayOfDate(kept?.date)}</p>
              ${kept?.logo ? html`<p>Logo now: <img src="${kept.logo}" alt="the fair's logo" style="max-height: 3rem; vertical-align: middle" /></p>` : ''}
              <p>
                <label for="fair-logo">${kept?.logo ? 'Another logo' : 'Logo'} (PNG or JPEG, at most ${LOGO_MAX_BYTES / 1024} KB; optional)</label><br />
                <input id="fair-logo" name="logo" type="file" accept="image/png,image/jpeg" />
              </p>
              ${kept?.logo ? html`<p><label><input type="checkbox" name="removeLogo" value="yes" /> No logo</label></p>` : ''}
              <p class="note">An SVG logo is refused: it is markup that can carry scripts. Export it as a PNG.</p>
              <p><button type="submit">Keep</button></p>
            </form>`
          : html`<p class="note">This server keeps no records: the fair's name and date cannot be kept here.</p>`
      }`,
    nonce,
  );
}

/** The form's fields and its logo file, from a multipart body (the browser's file upload). */
async function readSettingsForm(
  request: FastifyRequest,
): Promise<{ name: string; date: string; removeLogo: boolean; logo?: Uint8Array } | undefined> {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !Buffer.isBuffer(request.body)) return undefined;
  let form: FormData;
  try {
    // The platform's own multipart reader (Node's fetch): no parser of our own for the framing.
    form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    return undefined;
  }
  const text = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : '';
  };
  const file = form.get('logo');
  const logo =
    file !== null && typeof file !== 'string' && file.size > 0
      ? new Uint8Array(await file.arrayBuffer())
      : undefined;
  return { name: text('name'), date: text('date'), removeLogo: text('removeLogo') === 'yes', logo };
}

/** The ceremony's routes (see the module comment). */
export const ceremonyRoutes: FastifyPluginAsync<{ kit: CeremonyKit }> = async (app, { kit }) => {
  const store = kit.source.store?.store;
  const settings = async () => (store ? store.fairSettings() : undefined);

  // The settings form sends its logo as a file: read whole (within the limit) and parsed in the
  // handler, after the organiser plugin's checks have passed the request.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: SETTINGS_FORM_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // Larger still: refused unread, on a page that says what to do (not the judges' API's words).
  app.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
    if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
    return sendHtml(
      reply,
      413,
      ceremonyPage(
        'The ceremony',
        html`<h1>The ceremony</h1>
          <p class="flag" role="alert">
            Not kept: the logo file is far larger than the ${LOGO_MAX_BYTES / 1024} KB taken;
            give a smaller PNG or JPEG.
          </p>
          <p><a href="${BASE}/ceremony">Back to the ceremony page</a></p>`,
        kit.nonceOf(request),
      ),
    );
  });

  /** The board's places and the paperwork's inputs, as the board page makes them. */
  const paperwork = async (places: number) => {
    const directory = kit.readDirectory();
    const rows = await kit.source.boardRows();
    const { docs, skipped } = await collectEntriesInSlices(storedEntries(rows, kit.voidMarks()));
    const input = {
      directory: directory?.projects,
      directoryProblems: directory?.problems,
      judges: kit.judgeInfo(),
      skipped,
      minScorings: DEFAULT_MIN_SCORINGS,
    };
    const results = await computeResultsInSlices(docs, input);
    const table = kit.source.keptTable();
    const awards = store ? await keptAwardsTable(store) : undefined;
    return {
      ceremony: ceremonyOf(
        results,
        table?.text(),
        places,
        awards === undefined ? undefined : { table: awards, board: { docs, input } },
      ),
      fair: await settings(),
    };
  };

  const badPlaces = (reply: FastifyReply) =>
    reply
      .code(400)
      .type('text/plain; charset=utf-8')
      .send(`places must be a whole number from 1 to ${MAX_PLACES}`);

  const placesParam = (request: FastifyRequest) => {
    const raw = query(request).places;
    return placesOf(typeof raw === 'string' ? raw : raw === undefined ? undefined : 'bad');
  };

  // The printed sheets keep their own frame; the bar sits in their toolbar, which never prints.
  const toolbar = (notes: readonly string[], fair: FairSettings | undefined, links: Markup) =>
    html`<style>
        ${raw(STEPS_CSS)}
      </style>
      ${stepsBar('ceremony')}
      <p><a href="${BASE}/ceremony">The ceremony</a> · ${links}</p>
      ${
        fair
          ? ''
          : html`<p class="flag">
              ${settingsMissing('give them on the ceremony page')}
            </p>`
      }
      ${notes.map((n) => html`<p class="flag">${n}</p>`)}`;

  app.get('/winners', async (request, reply) => {
    const places = placesParam(request);
    if (places === undefined) return badPlaces(reply);
    return kit.inTurn(reply, async () => {
      const { ceremony, fair } = await paperwork(places);
      const bar = toolbar(
        ceremony.notes,
        fair,
        html`<a href="${BASE}/winners.csv?places=${String(places)}">Download CSV</a> ·
          <a href="${BASE}/certificates?places=${String(places)}">Certificates</a>`,
      );
      return sendHtml(reply, 200, renderWinnersHtml(ceremony.winners, headingOf(fair), bar));
    });
  });

  app.get('/winners.csv', async (request, reply) => {
    const places = placesParam(request);
    if (places === undefined) return badPlaces(reply);
    return kit.inTurn(reply, async () => {
      const { ceremony } = await paperwork(places);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="winners.csv"')
        .send(`\ufeff${winnersCsv(ceremony.winners)}`);
    });
  });

  app.get('/certificates', async (request, reply) => {
    const places = placesParam(request);
    if (places === undefined) return badPlaces(reply);
    const withParticipants = query(request).participants !== undefined;
    return kit.inTurn(reply, async () => {
      const { ceremony, fair } = await paperwork(places);
      if (!fair) {
        // A certificate without the fair's name is paper wasted: asked for first.
        return sendHtml(
          reply,
          409,
          ceremonyPage(
            'Certificates',
            html`<h1>Certificates</h1>
              <p class="flag" role="alert">
                ${settingsMissing('give them first')}
              </p>
              <p><a href="${BASE}/ceremony">The ceremony: the fair's name, date and logo</a></p>`,
            kit.nonceOf(request),
          ),
        );
      }
      const bar = toolbar(
        ceremony.notes,
        fair,
        html`<a href="${BASE}/winners?places=${String(places)}">Winners list</a> ·
          ${
            withParticipants
              ? html`<a href="${BASE}/certificates?places=${String(places)}">Winners only</a>`
              : html`<a href="${BASE}/certificates?participants&amp;places=${String(places)}"
                  >With every participant</a
                >`
          }
          · Print with the browser (A4, no margins, headers and footers off).`,
      );
      return sendHtml(
        reply,
        200,
        renderCertificatesHtml(
          ceremony.winners,
          fair,
          withParticipants ? ceremony.participants : [],
          bar,
        ),
      );
    });
  });

  app.get('/ceremony', async (request, reply) => {
    const done = query(request).done === 'kept' ? "The fair's settings are kept." : undefined;
    return sendHtml(
      reply,
      200,
      settingsPage(kit.nonceOf(request), await settings(), undefined, [], done, !!store),
    );
  });

  app.post('/ceremony/settings', { bodyLimit: SETTINGS_FORM_LIMIT }, async (request, reply) => {
    // Same origin only: the organiser plugin's access hook refuses any other POST.
    if (!store)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
    const form = await readSettingsForm(request);
    if (!form) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('The settings come from the form on the ceremony page.');
    }
    const kept = await store.fairSettings();
    const typed = { name: form.name, date: form.date };
    let logo = form.removeLogo ? undefined : kept?.logo;
    if (form.logo) {
      const made = logoAddressOf(form.logo);
      if (!made.ok)
        return sendHtml(
          reply,
          422,
          settingsPage(kit.nonceOf(request), kept, typed, [made.problem], undefined, true),
        );
      logo = made.logo;
    }
    const checked = checkFairSettings({ ...typed, ...(logo ? { logo } : {}) });
    if (!checked.ok) {
      return sendHtml(
        reply,
        422,
        settingsPage(kit.nonceOf(request), kept, typed, checked.problems, undefined, true),
      );
    }
    try {
      await whenNotBusy(() => store.keepFairSettings(checked.settings));
    } catch (e) {
      if (!(e instanceof DatabaseBusyError)) throw e;
      return reply
        .header('Retry-After', String(BUSY_RETRY_AFTER_S))
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The database is busy with another program just now: go back and try again.');
    }
    return reply.redirect(`${BASE}/ceremony?done=kept`, 303);
  });
};
