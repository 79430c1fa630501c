/**
 * The day's progress and the judges' sign-in alarms, as organiser routes:
 *
 * - `GET  /organiser/progress`              live progress; `/organiser/progress/live` is the
 *                                           part of it that updates itself
 * - `GET  /organiser/sign-ins/lift?network=…`  what a lock is, and a form asking to lift it
 * - `POST /organiser/sign-ins/lift`         lifts it (same origin only)
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { html } from '../../organiser/html.ts';
import { HeavyQueueFullError } from './heavy_queue.ts';
import {
  confirmationPage,
  FAILED_SIGN_IN_WINDOW_MS,
  field,
  notHere,
  ORGANISER_PREFIX,
  sendBusy,
  sendHtml,
  storedRowsInPages,
  type FailedSignIns,
  type OrganiserKit,
} from './page_source.ts';
import { createLiveProgress } from './progress_live.ts';
import { scoringsOfRows } from '../../organiser/assignment_arrived.ts';
import { judgeLabel } from '../../organiser/results.ts';
import { consolePage } from './console_page.ts';
import { lockText, PROGRESS_LINKS, progressFragment, renderProgressPage } from './progress_page.ts';
import { lateSection, minutesOf } from './progress_late.ts';

/**
 * Serves both the question (GET) and the refusal (a POST that lifted nothing). Without `found`
 * there are no details, and the `missing` text names the network instead.
 */
function liftPage(network: string, found: FailedSignIns | undefined, problem?: string): string {
  // The hidden `network` field carries the value to the POST route, which reads it back by the
  // same name. An empty lockText is shown as "no": failures are counted but nothing is locked.
  return confirmationPage({
    title: 'Lift a sign-in lock',
    details: found
      ? html`<dl>
          <dt>Network</dt>
          <dd>${found.prefix}</dd>
          <dt>Failed sign-ins in the last 5 minutes</dt>
          <dd>${found.failures}</dd>
          <dt>Locked</dt>
          <dd>${lockText(found) || 'no'}</dd>
        </dl>`
      : undefined,
    missing: html`<p>Nothing is counted for the network ${network} now: its lock has run out.</p>`,
    problem,
    action: `${ORGANISER_PREFIX}/sign-ins/lift`,
    hidden: { network },
    note: 'Every phone of this network may sign in again at once; its count of unknown codes starts again from nothing. A guesser there may guess again too.',
    button: 'Lift the lock',
    cancelHref: `${ORGANISER_PREFIX}/progress`,
    back: html`<p><a href="${ORGANISER_PREFIX}/progress">Back to progress</a></p>`,
  });
}

/** The progress and sign-in routes (see the module comment). */
export const progressRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { options, source } = kit;
  const fair = options.fair;
  // Created once at registration, so all requests share the same counts, computation and last
  // drawn markup. When `fair` is given its listeners replace the records as the source; with
  // neither, createLiveProgress throws and registration fails.
  const live = createLiveProgress({
    records: fair ? undefined : options.records,
    live: fair
      ? {
          scoresVersion: () => fair.scores.version(),
          rows: () => fair.scores.rows(),
          addedSince: (v) => fair.scores.addedSince(v),
          recordsVersion: () => fair.recordsVersion(),
          audit: () => fair.audit(),
        }
      : undefined,
    readRowsInPages: options.records ? () => storedRowsInPages(options.records!) : undefined,
    // A function rather than a value: each recount calls it afresh, so a new deal, projects table
    // or judge list is picked up then. A missing directory counts as no projects.
    context: () => ({
      assignments: source.deal(),
      directory: kit.readDirectory()?.projects ?? [],
      judges: kit.judgeInfo(),
    }),
    // An empty stamp means no kept table, so a table appearing later changes the version and
    // causes a recount. With listeners this is not consulted, as their recordsVersion takes its
    // place.
    tableStamp: () => source.keptTable()?.stamp ?? '',
    // Only full recounts go through the queue. Adding newly arrived documents bypasses it, so
    // those polls are still answered while heavy work is waiting.
    inTurn: (job) => kit.queue.run(job),
  });
  // Lets the score writer report its batches. Without these reports this connection's change count
  // would move unexplained, and every arrival would cost a full recount.
  options.scoresStored?.(live.stored);

  // Void and Scorings links are offered only where the source can correct scores; undefined
  // removes them from the whole fragment.
  const links = source.correct ? PROGRESS_LINKS : undefined;
  const progressNow = async () => {
    // Stays undefined when sign-ins are not counted here, which the fragment tells apart from an
    // empty list.
    const signIns = options.failedSignIns?.(FAILED_SIGN_IN_WINDOW_MS);
    const liftHref = options.liftSignInLock
      ? (prefix: string) =>
          `${ORGANISER_PREFIX}/sign-ins/lift?network=${encodeURIComponent(prefix)}`
      : undefined;
    const stale = fair?.failure();
    // Awaited before `figures` because the render callback is synchronous and needs the result
    // ready.
    const minute = await minutesOf(options.clock?.() ?? new Date(), source.store?.store);
    // The JSON string lists values the callback draws besides the progress. They have to be part
    // of the key: with unchanged scores, a new lock or a new minute would otherwise get the
    // previously drawn markup back.
    return live.figures(
      (progress) =>
        html`${
          stale === undefined
            ? ''
            : fair?.failureRetried()
              ? html`<p class="flag" role="alert">
                  These figures may be out of date: the projects table or the deal could not be
                  read (${stale}). It is read again every few seconds.
                </p>`
              : html`<p class="flag" role="alert">
                  These figures may be out of date: Firestore stopped sending changes (${stale}).
                  Restart npm run organiser -- --firestore.
                </p>`
        }${lateSection(progress, minute)}${progressFragment(progress, signIns, liftHref, options.signInsNotCounted, links)}`,
      JSON.stringify([signIns, stale, minute]),
    );
  };
  /** The figures, or a 503 while too much heavy work waits for its turn. */
  const progressOr503 = async (reply: FastifyReply) => {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection pass by this
      // catch.
      return await progressNow();
    } catch (e) {
      // Only a full queue becomes the busy answer; any other error goes on to Fastify's error
      // handling.
      if (!(e instanceof HeavyQueueFullError)) throw e;
      sendBusy(reply);
      return undefined;
    }
  };

  app.get('/progress', async (request, reply) => {
    const nonce = kit.nonceOf(request);
    // Nothing loads unless listed: scripts need this request's nonce, and `connect-src 'self'` is
    // what allows the page to fetch its own fragment.
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; ` +
        "img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
    const figures = await progressOr503(reply);
    // Undefined means sendBusy has already answered. Returning the reply tells Fastify so, and
    // sending again would be an error.
    if (figures === undefined) return reply;
    // The query is compared with one fixed word and never printed, so the address cannot put its
    // own text into the notice.
    const done = (request.query as { done?: unknown }).done;
    return sendHtml(
      reply,
      200,
      renderProgressPage(
        figures,
        `${ORGANISER_PREFIX}/progress/live`,
        nonce,
        done === 'voided' ? 'The document was voided.' : undefined,
      ),
    );
  });

  // Every scoring of one judge, each with its id and its Void… or Restore….
  app.get('/progress/scorings', async (request, reply) =>
    kit.inTurn(reply, async () => {
      const judge = (request.query as { judge?: unknown }).judge;
      // A repeated parameter arrives as an array, hence the type check. A code of 64 characters
      // passes and one of 65 gets the 400.
      if (typeof judge !== 'string' || judge === '' || judge.length > 64) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Give a judge code.');
      }
      // Voided scorings stay in this list, marked with their reason and a Restore link, although
      // the progress counts leave them out.
      const voided = kit.voidMarks();
      // Matches the judge code exactly over all board rows. A code with no scorings, even an
      // unknown one, gives a page saying "None yet." and not an error.
      const mine = [...scoringsOfRows(await source.boardRows())].filter((s) => s.judgeId === judge);
      const label = judgeLabel(judge, new Map(kit.judgeInfo().map((j) => [j.code, j])));
      return sendHtml(
        reply,
        200,
        consolePage(
          `Scorings of ${label}`,
          html`<h1>Scorings of ${label}</h1>
            <p><a href="${ORGANISER_PREFIX}/progress">Back to progress</a></p>
            ${
              mine.length === 0
                ? html`<p>None yet.</p>`
                : html`<div class="scroll">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Title</th>
                        <th scope="col">Round</th>
                        <th scope="col" class="num">Total</th>
                        <th scope="col">Document</th>
                        <th scope="col">State</th>
                        <th scope="col">Correct</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${mine.map((s) => {
                        const mark = voided.get(s.id);
                        const href = `${ORGANISER_PREFIX}/scores/${mark ? 'restore' : 'void'}?id=${encodeURIComponent(s.id)}&back=progress`;
                        return html`<tr>
                          <td>${s.projectName}</td>
                          <td>${s.round}</td>
                          <td class="num">${s.total ?? ''}</td>
                          <td>${s.id}</td>
                          <td>${mark ? `voided: ${mark.reason}` : 'counted'}</td>
                          <td>
                            ${
                              source.correct
                                ? html`<a class="button" href="${href}" aria-label="${mark ? 'Restore' : 'Void'} ${s.id}…"
                                  >${mark ? 'Restore…' : 'Void…'}</a
                                >`
                                : ''
                            }
                          </td>
                        </tr>`;
                      })}
                    </tbody>
                  </table>
                </div>`
            }`,
          { nonce: kit.nonceOf(request), here: 'progress' },
        ),
      );
    }),
  );
  // Answers with the bare fragment, without the page around it. It goes through the same
  // progressNow as the full page, so a page load and a poll with unchanged data share one drawn
  // markup.
  app.get('/progress/live', async (_request, reply) => {
    const figures = await progressOr503(reply);
    if (figures === undefined) return reply;
    return reply.type('text/html; charset=utf-8').send(String(figures));
  });

  // Lifting a sign-in lock: a confirmation page (GET), then the lift (POST, same origin only).
  const signInsOf = (network: string) =>
    options.failedSignIns?.(FAILED_SIGN_IN_WINDOW_MS).find((f) => f.prefix === network);
  // Only shows the question; nothing is changed until the form is posted.
  app.get('/sign-ins/lift', async (request, reply) => {
    if (!options.liftSignInLock) return notHere(reply);
    const network = (request.query as { network?: unknown }).network;
    if (typeof network !== 'string' || network === '' || network.length > 64) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Give a network.');
    }
    // The entry may be gone by the time the link is followed. signInsOf then finds nothing, and
    // the page says so with a normal 200.
    return sendHtml(reply, 200, liftPage(network, signInsOf(network)));
  });
  app.post('/sign-ins/lift', async (request, reply) => {
    // Same origin only: the access hook of the organiser plugin refuses any other POST.
    if (!options.liftSignInLock) return notHere(reply);
    // A missing field becomes the empty string, which liftSignInLock then receives as the network.
    const network = field(request, 'network') ?? '';
    // A falsy result means no lock was lifted: the same page comes back with status 422, and
    // nothing is logged.
    if (!options.liftSignInLock(network)) return sendHtml(reply, 422, liftPage(network, undefined));
    kit.log(`Judge sign-ins from ${network}: the organiser lifted the lock.`);
    // A 303 makes the browser fetch the progress page with GET, so reloading it does not post the
    // lift again.
    return reply.redirect(`${ORGANISER_PREFIX}/progress`, 303);
  });
};
