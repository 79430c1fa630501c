/**
 * The deal, as organiser routes: who judges what, made and re-made from the console as
 * `npm run assign` makes it (organiser/store_deal.ts), every change shown before it is stored.
 *
 * - `GET  /organiser/deal[?by=project]`   the stored deal, per judge (or per project)
 * - `POST /organiser/deal/preview`        the deal that would be made now: what moves, whose
 *                                         slips change, what is short; nothing stored
 * - `GET  /organiser/deal/contested`      the same for the second round of the board's close
 *                                         calls (the board's button leads here)
 * - `POST /organiser/deal/store`          makes it again and stores it, only when it is the
 *                                         very deal the preview showed (else the new preview)
 *
 * Where the fair has a judging schedule every pair is shown with its visit's time: the stored
 * deal's, and in a preview the times the deal would be stored with (kept pairs keep theirs, new
 * ones are timed from the preview's clock, which the store then times from too).
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AssignProject } from '../../organiser/assignment.ts';
import { StoreClashError, type AssignmentRow, type JudgeRow } from '../../organiser/fair_store.ts';
import { html, type Markup } from '../../organiser/html.ts';
import {
  dealMoves,
  dealOfStore,
  notPresent,
  storeDeal,
  type DealAsk,
  type MadeDeal,
} from '../../organiser/store_deal.ts';
import { toCsv } from '../../organiser/csv.ts';
import { formatClock } from '../../organiser/schedule.ts';
import { walkOrder } from '../../organiser/schedule_deal.ts';
import { scoringsMemo } from '../../organiser/row_memo.ts';
import { CSV_BOM } from './board_routes.ts';
import { consolePage } from './console_page.ts';
import { field, notHere, ORGANISER_PREFIX, sendHtml, type OrganiserKit } from './page_source.ts';

const P = ORGANISER_PREFIX;

/**
 * Adds an "s" for every count but 1, so 0 reads "0 pairs". It suits the regular nouns passed here
 * (pair, project, judge); a word with another plural would come out wrong.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * How old a preview's clock may be for the store to time new pairs from it, as the preview
 * showed them: a preview read for a few minutes is stored as shown, while one left open for
 * long is made again from now (and shown again, as its times moved on).
 */
export const PREVIEW_CLOCK_MS = 10 * 60_000;

/** The clock a store times its new pairs from: the preview's, while it is recent, else now. */
export function storeClock(previewed: string | undefined, now: Date): Date {
  // A missing field and a text that is no date both end as NaN, which the finite check below turns
  // into `now` instead of an invalid date.
  const at = previewed === undefined ? NaN : Date.parse(previewed);
  // Negative when the posted time lies ahead of this server's clock; such a time is not used
  // either.
  const age = now.getTime() - at;
  // Previewed at 10:00, a store at 10:07 times from 10:00 and one at 10:11 times from 10:11.
  // Exactly ten minutes still counts as recent.
  return Number.isFinite(age) && age >= 0 && age <= PREVIEW_CLOCK_MS ? new Date(at) : now;
}

/** What a made deal is, for the store POST to tell it is still the one previewed. */
const fingerprint = (deal: MadeDeal) =>
  createHash('sha256')
    .update(JSON.stringify([deal.previous, deal.rows, deal.changed]))
    .digest('base64url');

/** A whole number field within bounds, or the fallback when it is empty. */
function wholeOf(text: unknown, fallback: number, low: number, high: number): number | undefined {
  // An empty field is a valid answer and takes the fallback; undefined is kept for input to be
  // refused, so callers must tell the two apart.
  if (text === undefined || text === '') return fallback;
  // A query parameter given twice may arrive as an array, hence the type check. The pattern also
  // refuses signs, decimals, spaces and forms such as "1e2", which Number would accept.
  if (typeof text !== 'string' || !/^\d{1,3}$/.test(text)) return undefined;
  const n = Number(text);
  // Both bounds are included: with 1 to 50, "50" gives 50 and "51" gives undefined. Leading zeros
  // do no harm, "007" being 7.
  return n >= low && n <= high ? n : undefined;
}

/**
 * Falls back to the bare code when the judge is not in the map or has no name at all. The trim
 * removes the gap left when one of the two names is missing.
 */
const judgeName = (judges: ReadonlyMap<string, JudgeRow>, code: string) => {
  const j = judges.get(code);
  const name = j ? `${j.name ?? ''} ${j.surname ?? ''}`.trim() : '';
  return name ? `${name} (${code})` : code;
};

/**
 * A stored pair can point at a project the table does not hold; it is still shown by its id, so
 * the pair does not vanish from the page. A project at stand A4 reads "A4 12 Title".
 */
const projectText = (projects: ReadonlyMap<number, AssignProject>, id: number) => {
  const p = projects.get(id);
  return p ? `${p.location ? `${p.location} ` : ''}${id} ${p.title}` : `${id} (not in the table)`;
};

/** A pair's time as the pages show it before the pair: "09:10 ", "(no time) ", or nothing. */
const timeOf = (r: AssignmentRow | undefined) =>
  r?.start !== undefined ? `${formatClock(r.start)} ` : r?.unfit !== undefined ? '(no time) ' : '';

/** Whether any pair of `rows` carries a time or a reason for none (a schedule timed them). */
const timedRows = (rows: readonly AssignmentRow[]) =>
  rows.some((r) => r.start !== undefined || r.unfit !== undefined);

/** The deal per judge: each judge's walk. */
function perJudge(
  rows: readonly AssignmentRow[],
  judges: ReadonlyMap<string, JudgeRow>,
  projects: ReadonlyMap<number, AssignProject>,
  absent: ReadonlySet<string>,
): Markup {
  // Decided once for the whole table, so the column heading promises times as soon as one row
  // carries a time or a reason for having none.
  const timed = timedRows(rows);
  // The lists are built here, so sorting them in place below leaves the caller's `rows` in their
  // order. That order matters: the fingerprint and the check after storing both compare the rows
  // as text.
  const by = new Map<string, AssignmentRow[]>();
  for (const r of rows) {
    const list = by.get(r.judgeCode);
    if (list) list.push(r);
    else by.set(r.judgeCode, [r]);
  }
  // The union keeps judges without a pair (shown with 0 projects) as well as codes that occur in
  // the deal but not among the judges. Codes compare as plain strings, whatever the locale, so
  // "J10" comes before "J2".
  const codes = [...new Set([...judges.keys(), ...by.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return html`<div class="scroll">
    <table>
      <caption>
        Per judge
      </caption>
      <thead>
        <tr>
          <th scope="col">Judge</th>
          <th scope="col" class="num">Projects</th>
          <th scope="col">${timed ? 'Walk (time, stand, id, title)' : 'Walk (stand, id, title)'}</th>
        </tr>
      </thead>
      <tbody>
        ${codes.map((code) => {
          const walk = (by.get(code) ?? []).sort(walkOrder);
          return html`<tr>
            <td>
              ${judgeName(judges, code)}${absent.has(code) ? html` <span class="flag">(not present)</span>` : ''}
            </td>
            <td class="num">${walk.length}</td>
            <td>${walk.map((r) => `${timeOf(r)}${projectText(projects, r.projectId)}`).join('; ')}</td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/** The deal per project: each project's judges. */
function perProject(
  rows: readonly AssignmentRow[],
  judges: ReadonlyMap<string, JudgeRow>,
  projects: ReadonlyMap<number, AssignProject>,
): Markup {
  // Grouped as in perJudge, but by project id.
  const by = new Map<number, AssignmentRow[]>();
  for (const r of rows) {
    const list = by.get(r.projectId);
    if (list) list.push(r);
    else by.set(r.projectId, [r]);
  }
  const timed = timedRows(rows);
  // Projects nobody judges are listed too, with a count of 0. The comparison is numeric because
  // the default sort compares as text and would put 10 before 2.
  const ids = [...new Set([...projects.keys(), ...by.keys()])].sort((a, b) => a - b);
  return html`<div class="scroll">
    <table>
      <caption>
        Per project
      </caption>
      <thead>
        <tr>
          <th scope="col">Project</th>
          <th scope="col">Round</th>
          <th scope="col" class="num">Judges</th>
          <th scope="col">${timed ? 'Who (time, judge)' : 'Who'}</th>
        </tr>
      </thead>
      <tbody>
        ${ids.map((id) => {
          const who = [...(by.get(id) ?? [])].sort(walkOrder);
          return html`<tr>
            <td>${projectText(projects, id)}</td>
            <td>${projects.get(id)?.round ?? ''}</td>
            <td class="num">${who.length}</td>
            <td>${who.map((r) => `${timeOf(r)}${judgeName(judges, r.judgeCode)}`).join('; ')}</td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/** The deal routes (see the module comment). */
export const dealRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source } = kit;
  // Read anew at each call, so every request works with its own moment; the options may supply
  // another clock.
  const clock = () => kit.options.clock?.() ?? new Date();
  const page = (request: FastifyRequest, title: string, body: Markup) =>
    consolePage(title, body, { nonce: kit.nonceOf(request), here: 'deal' });

  // The input's limits repeat those askOf enforces, so change them together. The form sends no
  // `contested` field, which askOf reads as 0: an ordinary deal without a second round.
  const askForm = (label: string, perProjectValue = 3) => html`<form
    method="post"
    action="${P}/deal/preview"
  >
    <p>
      <label for="per-project">Judges per project</label>
      <input
        type="number"
        id="per-project"
        name="perProject"
        min="1"
        max="50"
        value="${String(perProjectValue)}"
      />
      <button type="submit" class="primary">${label}</button>
    </p>
    <p class="note">
      You see what it deals, what moves and whose slips change before anything is stored. Every
      scored pair stays; judges marked absent or gone at <a href="${P}/check-in">check-in</a> get
      no new projects.
    </p>
  </form>`;

  // Each deal reads only the documents new since the last one.
  const scoringsOf = scoringsMemo();
  /** The deal made now for `ask`, from what the pages hold. */
  const make = async (ask: DealAsk) => {
    // The assertion holds because the routes calling `make` have already answered notHere when
    // there is no store. A new caller must make the same check first.
    const kept = source.store!;
    // One copy taken before the deal is made: `scores` and `scorings` below both work from it, so
    // they cannot disagree about which documents exist if another arrives meanwhile.
    const rows = [...(await source.boardRows())];
    // The current deal, the scores and the audit are handed over as functions, so dealOfStore
    // works from the pages' data through them; only the store itself and its place are passed
    // directly.
    return dealOfStore(kept.store, kept.place, ask, {
      deal: async () => source.deal(),
      scores: () => rows,
      audit: async () => source.audit(),
      scorings: function* () {
        // The memo yields pairs; the first part is dropped and the scorings in the second are
        // passed on one by one. Being a generator, it does no work until dealOfStore starts to
        // iterate.
        for (const [, found] of scoringsOf(rows)) yield* found;
      },
    });
  };

  // Built from the made deal's own judges and projects, so a preview names exactly what that deal
  // was made from, not what the tables hold a moment later.
  const lookups = (deal: Pick<MadeDeal, 'judges' | 'projects'>) => ({
    judges: new Map(deal.judges.map((j) => [j.code, j])),
    projects: new Map(deal.projects.map((p) => [p.id, p])),
  });

  // Shared by the preview, the second round and a refused store. Its form posts back the ask, the
  // clock and the fingerprint but not the pairs, so the store route has to make the deal again to
  // have something to store.
  const previewPage = (
    request: FastifyRequest,
    deal: MadeDeal,
    ask: { perProject: number; contested: number; now: Date },
    notice?: string,
  ) => {
    const { judges, projects } = lookups(deal);
    // An empty list here leaves out the "What moves" section, while the full deal at the foot of
    // the page is shown regardless.
    const moves = dealMoves(deal);
    // The NUL between code and id keeps keys apart: without it, judge J1 with project 12 and judge
    // J11 with project 2 would both be "J112".
    const rowOf = new Map(deal.rows.map((r) => [`${r.judgeCode}\u0000${r.projectId}`, r]));
    // Looks up the row of a newly given pair, so that "Gets" can show its time. Pairs in "No
    // longer" are not in the new rows, so they are printed without one.
    const gets = (code: string, id: number) =>
      `${timeOf(rowOf.get(`${code}\u0000${id}`))}${projectText(projects, id)}`;
    // Shown only inside the `deal.timed` paragraph; for a deal without a schedule the count would
    // say nothing.
    const untimed = deal.rows.filter((r) => r.start === undefined).length;
    // Tested before the changed slips: with no earlier deal there is nothing to compare with, so
    // the page speaks of a first deal instead of counting moves.
    const first = deal.previous.length === 0;
    const a = deal.assignment;
    const title = ask.contested > 0 ? 'Second round: preview' : 'The deal: preview';
    // The extra judges come on top of the usual number: 3 per project with 2 contested reads "3
    // per project, 5 for the projects too close to call". The hidden `timedAt` must travel with
    // the fingerprint, since the fingerprint covers the rows with their times.
    return page(
      request,
      title,
      html`<h1>${title}</h1>
        ${notice ? html`<p class="flag" role="alert">${notice}</p>` : ''}
        <p role="status">
          <strong>Nothing is stored yet.</strong>
          ${plural(deal.rows.length, 'pair')}, ${ask.perProject} per
          project${
            ask.contested > 0
              ? html`, ${ask.perProject + ask.contested} for the ${plural(deal.contestedIds.length, 'project')} too
              close to call (${deal.contestedIds.join(', ') || 'none'})`
              : ''
          }${deal.scored ? `, ${deal.scored} of them already scored and kept` : ''}.
          ${
            first
              ? 'A first deal: every judge gets a slip.'
              : deal.changed.length === 0
                ? "No judge's list changes: the printed slips stand."
                : `${plural(a.moved, 'pair')} of the stored deal move; the slips of ${plural(deal.changed.length, 'judge')} change: ${deal.changed.join(', ')}.`
          }
        </p>
        ${
          deal.timed
            ? html`<p>
                Timed by the judging schedule, as the slips will print it: the kept pairs keep
                their times, the new ones get the first free times of their judges${
                  untimed
                    ? html`; <span class="flag">${plural(untimed, 'pair')} find no time</span> (see
                        <a href="${P}/schedule">the schedule</a> once stored)`
                    : ''
                }.
              </p>`
            : ''
        }
        ${
          deal.absent.length
            ? html`<p>Not present, so given no new projects: ${deal.absent.map((c) => judgeName(judges, c)).join('; ')}.</p>`
            : ''
        }
        ${
          a.short.length
            ? html`<p class="flag">Short of judges:</p>
              <ul>
                ${a.short.map(
                  (s) =>
                    html`<li>Project ${s.projectId} "${s.title}": ${s.got} of ${s.wanted} judges, ${s.reason}.</li>`,
                )}
              </ul>`
            : ''
        }
        <form method="post" action="${P}/deal/store">
          <input type="hidden" name="perProject" value="${String(ask.perProject)}" />
          <input type="hidden" name="contested" value="${String(ask.contested)}" />
          <input type="hidden" name="fingerprint" value="${fingerprint(deal)}" />
          <input type="hidden" name="timedAt" value="${ask.now.toISOString()}" />
          <p>
            <button type="submit" class="primary">Store this deal</button>
            <a href="${P}/deal">Cancel</a>
          </p>
        </form>
        ${
          moves.length
            ? html`<h2>What moves</h2>
              <div class="scroll">
                <table class="moves">
                  <caption>
                    Slips that change
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Judge</th>
                      <th scope="col">Gets</th>
                      <th scope="col">No longer</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${moves.map(
                      (m) => html`<tr>
                        <td>${judgeName(judges, m.judgeCode)}</td>
                        <td class="added">
                          ${
                            m.added.map((id) => gets(m.judgeCode, id)).join('; ') ||
                            (m.reordered ? '(another walking order)' : '')
                          }
                        </td>
                        <td class="removed">
                          ${m.removed.map((id) => projectText(projects, id)).join('; ')}
                        </td>
                      </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
            : ''
        }
        <h2>The deal it makes</h2>
        ${perJudge(deal.rows, judges, projects, new Set(deal.absent))}`,
    );
  };

  // Answers both input out of range and the problems dealOfStore reports. The routes return it
  // before anything is written.
  const refusal = (request: FastifyRequest, reply: FastifyReply, problems: string[]) =>
    sendHtml(
      reply,
      422,
      page(
        request,
        'The deal',
        html`<h1>The deal</h1>
          ${problems.map((p) => html`<p class="flag">${p}</p>`)}
          <p><a href="${P}/setup">Set-up</a> · <a href="${P}/deal">The deal</a></p>`,
      ),
    );

  // The default clock is read when the call is made; the store route passes its own instead, to
  // keep the preview's times. One field out of range makes the whole ask undefined.
  const askOf = (values: { perProject?: unknown; contested?: unknown }, now = clock()) => {
    const perProjectValue = wholeOf(values.perProject, 3, 1, 50);
    const contested = wholeOf(values.contested, 0, 0, 20);
    return perProjectValue === undefined || contested === undefined
      ? undefined
      : { perProject: perProjectValue, contested, now };
  };

  app.get('/deal', async (request, reply) => {
    if (!source.store) return notHere(reply);
    // Typed as unknown since a URL can hold anything; each value is checked before use.
    const q = request.query as { by?: unknown; done?: unknown; changed?: unknown };
    const rows = source.deal();
    const judges = new Map(source.judges().map((j) => [j.code, j]));
    // Without a readable directory the list is empty, and the deal is still shown with its
    // projects as "(not in the table)".
    const directory = kit.readDirectory()?.projects ?? [];
    const projects = new Map<number, AssignProject>(
      directory.map((p) => [
        p.id,
        {
          id: p.id,
          title: p.title,
          round: p.round,
          school: p.school ?? '',
          category: p.category ?? '',
          location: p.location ?? '',
        },
      ]),
    );
    const byProject = q.by === 'project';
    // Set by the redirect after a store. Anything but one to six digits counts as absent, which
    // the page words like 0.
    const changed =
      typeof q.changed === 'string' && /^\d{1,6}$/.test(q.changed) ? Number(q.changed) : undefined;
    // Counts judges per project over the stored pairs, so a project without a pair has no entry
    // and does not pull the usual number down.
    const perK = new Map<number, number>();
    for (const r of rows) perK.set(r.projectId, (perK.get(r.projectId) ?? 0) + 1);
    // The middle count, not the mean, so a few projects with extra judges do not raise the
    // suggestion: 3, 3, 3, 5 gives index 2, hence 3. With no deal stored the list is empty and 3
    // is used.
    const usual = [...perK.values()].sort((a, b) => a - b)[Math.floor(perK.size / 2)] ?? 3;
    const absent = new Set(await notPresent(source.store.store));
    return sendHtml(
      reply,
      200,
      page(
        request,
        'The deal',
        html`<h1>The deal</h1>
          ${
            q.done === 'stored'
              ? html`<p class="notice" role="status">
                The deal is stored.
                ${
                  changed === undefined || changed === 0
                    ? "No judge's list changed: the printed slips stand."
                    : html`The slips of ${plural(changed, 'judge')} changed:
                      <a class="button" href="${P}/slips?changed">Reprint only the changed slips</a>`
                }
              </p>`
              : ''
          }
          ${
            rows.length === 0
              ? html`<p>No deal is stored yet.</p>
                ${askForm('Make the deal…')}`
              : html`<p>
                  ${plural(rows.length, 'pair')} stored over
                  ${plural(new Set(rows.map((r) => r.judgeCode)).size, 'judge')} and
                  ${plural(perK.size, 'project')}.
                  <a href="${P}/slips">Print the slips</a> ·
                  <a href="${P}/slips?changed">only the changed ones</a> ·
                  <a href="${P}/deal.csv">the deal as CSV</a>
                </p>
                ${askForm('Re-make the deal…', usual)}
                <p>
                  <a class="button" href="${P}/deal/contested"
                    >Second round for the board's close calls…</a
                  >
                </p>
                <p>
                  ${
                    byProject
                      ? html`<a href="${P}/deal">Per judge</a> · <strong>Per project</strong>`
                      : html`<strong>Per judge</strong> · <a href="${P}/deal?by=project">Per project</a>`
                  }
                </p>
                ${
                  byProject
                    ? perProject(rows, judges, projects)
                    : perJudge(rows, judges, projects, absent)
                }`
          }`,
      ),
    );
  });

  // The stored deal as `npm run assign -- show --csv --out FILE` writes it (with its times
  // where the fair has a judging schedule).
  app.get('/deal.csv', async (_request, reply) => {
    if (!source.store) return notHere(reply);
    const deal = source.deal();
    // Taken from the schedule settings, not from the rows: the time columns are there even when no
    // pair has a time yet.
    const timed = (await source.store.store.schedule()).settings !== undefined;
    // Tests for undefined rather than falsiness, so a value of 0 is formatted instead of left
    // blank.
    const clockOf = (m: number | undefined) => (m === undefined ? '' : formatClock(m));
    const rows = deal.map((r) => [
      r.judgeCode,
      String(r.projectId),
      ...(timed ? [clockOf(r.start), clockOf(r.end)] : []),
    ]);
    // The heading and the rows above hang on the same `timed`, which keeps both at two or at four
    // columns.
    const head = ['judge', 'project', ...(timed ? ['start', 'end'] : [])];
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="deal.csv"')
      .send(CSV_BOM + toCsv([head, ...rows]));
  });

  app.post('/deal/preview', async (request, reply) =>
    kit.inTurn(reply, async () => {
      if (!source.store) return notHere(reply);
      const ask = askOf({
        perProject: field(request, 'perProject'),
        contested: field(request, 'contested'),
      });
      if (!ask)
        return refusal(request, reply, ['Judges per project is a whole number from 1 to 50.']);
      // A deal that cannot be made comes back as a result with its problems, not as an exception,
      // so `ok` must be checked before `deal` is read.
      const made = await make(ask);
      if (!made.ok) return refusal(request, reply, made.problems);
      return sendHtml(reply, 200, previewPage(request, made.deal, ask));
    }),
  );

  app.get('/deal/contested', async (request, reply) =>
    kit.inTurn(reply, async () => {
      if (!source.store) return notHere(reply);
      const q = request.query as { more?: unknown; perProject?: unknown };
      // The same middle count as on the deal page: a fair dealt with 2 judges per project gets its
      // second round on top of 2, not of the general default of 3.
      const usual = (() => {
        const perK = new Map<number, number>();
        for (const r of source.deal()) perK.set(r.projectId, (perK.get(r.projectId) ?? 0) + 1);
        return [...perK.values()].sort((a, b) => a - b)[Math.floor(perK.size / 2)] ?? 3;
      })();
      // Opened without parameters, this asks for one more judge. The usual number is turned into
      // text because wholeOf refuses anything that is not a string.
      const ask = askOf({ perProject: q.perProject ?? String(usual), contested: q.more ?? '1' });
      // The lower bound is checked here because askOf allows 0, which is also what an empty
      // `more=` gives. Without a further judge this would be an ordinary re-make.
      if (!ask || ask.contested < 1)
        return refusal(request, reply, ['Give how many more judges (1 to 20).']);
      const made = await make(ask);
      if (!made.ok) return refusal(request, reply, made.problems);
      // Stops before the preview: with no contested project there is no second round to offer, and
      // the page says so instead of showing a form to store.
      if (made.deal.contestedIds.length === 0) {
        return sendHtml(
          reply,
          200,
          page(
            request,
            'Second round',
            html`<h1>Second round</h1>
              <p role="status">No place is too close to call on the board: the deal stays as it is.</p>
              <p><a href="${P}/results">The board</a> · <a href="${P}/deal">The deal</a></p>`,
          ),
        );
      }
      return sendHtml(reply, 200, previewPage(request, made.deal, ask));
    }),
  );

  app.post('/deal/store', async (request, reply) =>
    kit.inTurn(reply, async () => {
      if (!source.store) return notHere(reply);
      // Timed from the preview's clock, so that the deal stored is the one previewed.
      const ask = askOf(
        {
          perProject: field(request, 'perProject'),
          contested: field(request, 'contested'),
        },
        storeClock(field(request, 'timedAt'), clock()),
      );
      if (!ask)
        return refusal(request, reply, ['Judges per project is a whole number from 1 to 50.']);
      // Made from the current data, not from anything the form says about pairs. The ask and clock
      // are the preview's, so an unchanged fair yields the same rows and the same fingerprint.
      const made = await make(ask);
      if (!made.ok) return refusal(request, reply, made.problems);
      // Made again: when scorings, judges or presence changed since the preview, the deal
      // differs, and the organiser sees the new one instead of storing one never shown.
      if (fingerprint(made.deal) !== field(request, 'fingerprint')) {
        // The new page carries its own fingerprint, so pressing Store again succeeds if nothing
        // else changes. It also keeps the clock of this ask: previewed at 10:00 and refused at
        // 10:04, the form still says 10:00, and the ten minutes run from there.
        return sendHtml(
          reply,
          409,
          previewPage(
            request,
            made.deal,
            ask,
            `The fair changed since the preview (a scoring arrived, a judge or the deal changed${made.deal.timed ? ', or the preview was older than ten minutes and the new pairs’ times moved on' : ''}): this is the deal now. Nothing was stored.`,
          ),
        );
      }
      // The fingerprint check cannot cover what happens between making the deal and writing it; a
      // deal stored in that gap shows up as a StoreClashError.
      try {
        await storeDeal(source.store.store, made.deal);
      } catch (e) {
        // Only the clash has an answer here; any other error goes on to the server's error
        // handling.
        if (!(e instanceof StoreClashError)) throw e;
        // Made with the same ask, then shown rather than stored, so that the organiser decides
        // again.
        const again = await make(ask);
        if (!again.ok) return refusal(request, reply, again.problems);
        return sendHtml(
          reply,
          409,
          previewPage(
            request,
            again.deal,
            ask,
            'Another organiser stored a deal while this one was written: this is the deal now, made over theirs. Nothing of yours was stored.',
          ),
        );
      }
      // Compared as text, so the order of rows and of their fields counts, while a field set to
      // undefined equals one left out.
      const stored = JSON.stringify(made.deal.rows);
      // The deal page reads `source.deal()`, so the redirect is held behind this check: the
      // organiser should land on the deal just stored, not on the one before it.
      await kit.settled(() => JSON.stringify(source.deal()) === stored);
      // A 303 makes the browser fetch the page with GET, so reloading it does not post the store
      // again. The count feeds the link to reprint the changed slips.
      return reply.redirect(`${P}/deal?done=stored&changed=${made.deal.changed.length}`, 303);
    }),
  );
};
