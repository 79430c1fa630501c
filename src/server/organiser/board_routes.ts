/**
 * The results board and its CSV, as organiser routes:
 *
 * - `GET  /organiser/results[?min=N]`   the board over the stored documents
 * - `POST /organiser/results`           the same with a pasted projects table
 * - `GET|POST /organiser/results.csv`   the whole board as CSV, with a byte-order mark (as the
 *                                       command's file has), so a spreadsheet shows accents
 *
 * Where the fair keeps a deal, the board offers the second round of its close calls at one
 * button (the deal routes' confirmation page).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { contestedProjects } from '../../organiser/contested.ts';
import { CONSOLE_CSS, stepsBar } from './console_page.ts';
import { html } from '../../organiser/html.ts';
import { computeResultsInSlices, DEFAULT_MIN_SCORINGS } from '../../organiser/results.ts';
import { awardsOfBoard } from './board_awards.ts';
import { resultsCsvStream, resultsHtmlStream } from '../../organiser/results_page.ts';
import { checkedRowsMemo } from '../../organiser/row_memo.ts';
import { field, FORM_LIMIT, ORGANISER_PREFIX, type OrganiserKit } from './page_source.ts';
import { sendStreamed } from './streamed_reply.ts';

/** The byte-order mark a CSV download starts with, as the commands' `--out` files do. */
export const CSV_BOM = '\uFEFF';

function parseMin(query: unknown): number | undefined | 'bad' {
  const raw = (query as { min?: unknown } | undefined)?.min;
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw)) return 'bad';
  return Number(raw);
}

/** The board routes (see the module comment). */
export const boardRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source, options } = kit;
  // Each look checks only the documents new since the last one.
  const checkedRows = checkedRowsMemo();
  const board = async (request: FastifyRequest, reply: FastifyReply, asCsv: boolean) => {
    const min = parseMin(request.query);
    if (min === 'bad') {
      return reply.code(400).type('text/plain; charset=utf-8').send('min must be a whole number');
    }
    const pasted = field(request, 'projects');
    const directory = kit.readDirectory(pasted);
    // Tens of thousands of documents take seconds to check and count: done in slices, so the
    // judges' requests are answered in between.
    const rows = await source.boardRows();
    const { docs, skipped } = await checkedRows(rows, kit.voidMarks());
    const input = {
      directory: directory?.projects,
      directoryProblems: directory?.problems,
      judges: kit.judgeInfo(),
      skipped,
      minScorings: min ?? DEFAULT_MIN_SCORINGS,
    };
    const results = await computeResultsInSlices(docs, input);
    const projectsText = pasted?.trim() ? pasted : source.keptTable()?.text();
    const awards = await awardsOfBoard(options, projectsText, docs, input, results);
    // Both are written as they are made: at a large fair each is tens of megabytes.
    if (asCsv) {
      reply.header('Content-Disposition', 'attachment; filename="results.csv"');
      const csv = async function* () {
        yield CSV_BOM;
        yield* resultsCsvStream(results, awards);
      };
      return sendStreamed(reply, 'text/csv; charset=utf-8', csv(), kit.log, 'The results CSV');
    }
    const minValue = String(results.minScorings);
    const contested = contestedProjects(results).filter((p) => p.ids.length === 1).length;
    const secondRound =
      source.store && contested > 0 && source.hasDeal()
        ? html`<p>
            <a class="button" href="${ORGANISER_PREFIX}/deal/contested"
              >Second round for the ${contested} close call${contested === 1 ? '' : 's'}…</a
            >
            More judges for the projects whose places are too close to call; you see what it
            deals before anything is stored.
          </p>`
        : '';
    const controls = html`${secondRound}
      <form method="post" action="${ORGANISER_PREFIX}/results?min=${minValue}">
        <p>
          <label
            >Fewer than
            <input type="number" min="0" max="9999" name="min" value="${minValue}" form="minform" />
            scorings count as too few</label
          >
          <button type="submit" form="minform">Apply</button>
          <button type="submit" formaction="${ORGANISER_PREFIX}/results.csv?min=${minValue}">
            Download CSV
          </button>
        </p>
        <details>
          <summary>Projects table (ids and categories)</summary>
          <p class="note">
            Paste the projects CSV (at least id, title and round columns) to join ids, categories
            and
            schools${
              options.fair
                ? html`; without it the board uses the table kept in ${options.fair.where} (npm run projects -- import --firestore)`
                : options.projectsCsvPath
                  ? html`; without it the server reads ${options.projectsCsvPath} when that file exists`
                  : ''
            }.
          </p>
          <label for="projects-table">Projects table</label>
          <textarea id="projects-table" name="projects" rows="8">${pasted ?? ''}</textarea>
          <p><button type="submit">Show with this table</button></p>
        </details>
      </form>
      <form id="minform" method="get" action="${ORGANISER_PREFIX}/results"></form>`;
    const done = (request.query as { done?: unknown }).done;
    const notice =
      done === 'voided'
        ? 'The document was voided.'
        : done === 'restored'
          ? 'The document was restored.'
          : undefined;
    const page = resultsHtmlStream(results, {
      header: stepsBar('results'),
      css: CONSOLE_CSS,
      controls,
      notice,
      awards,
      corrections: source.correct
        ? {
            voidHref: (id) => `${ORGANISER_PREFIX}/scores/void?id=${encodeURIComponent(id)}`,
            restoreHref: (id) => `${ORGANISER_PREFIX}/scores/restore?id=${encodeURIComponent(id)}`,
          }
        : undefined,
    });
    return sendStreamed(reply, 'text/html; charset=utf-8', page, kit.log, 'The results board');
  };

  app.get('/results', async (request, reply) =>
    kit.inTurn(reply, () => board(request, reply, false)),
  );
  app.post('/results', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    kit.inTurn(reply, () => board(request, reply, false)),
  );
  app.get('/results.csv', async (request, reply) =>
    kit.inTurn(reply, () => board(request, reply, true)),
  );
  app.post('/results.csv', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    kit.inTurn(reply, () => board(request, reply, true)),
  );
};
