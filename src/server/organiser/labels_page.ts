/**
 * The label pages of the organiser tools, as a fastify plugin registered inside the organiser
 * plugin (so its access check, security headers and form parser apply here too):
 *
 * - `GET  /organiser/labels`               form: pick or paste a projects CSV
 * - `POST /organiser/labels`               the printable label sheet, or 422 with every refusal
 *                                           (413 with the size limit for a table too large); with
 *                                           `kept=1` instead of a table, of the kept projects table
 * - `GET  /organiser/labels/template.csv`  an empty projects table (header row only)
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { toCsv } from '../../organiser/csv.ts';
import { html, raw } from '../../organiser/html.ts';
import { consolePage, consoleScript } from './console_page.ts';
import { sendHtml } from './page_source.ts';
import { describeRefusal, LABEL_COLUMNS, readLabelTable } from '../../organiser/label_payload.ts';
import { renderLabelsSheet } from '../../organiser/labels_sheet.ts';

/** What the label pages are given by the organiser plugin. */
export interface LabelsPageOptions {
  /** The script nonce the access check issued for this request. */
  nonceOf: (request: FastifyRequest) => string;
  /** The largest form body, in bytes, the server parses (the form states it too). */
  formLimit: number;
  /** Where the organiser pages are mounted; the form posts there. */
  base: string;
  /** Runs the sheet's making in its turn among the organiser's heavy work. */
  inTurn: (reply: FastifyReply, job: () => Promise<unknown>) => Promise<unknown>;
  /**
   * The kept projects table (`npm run projects -- import`) and where it is kept, or undefined
   * when none is: the form then offers its labels at one click.
   */
  keptTable?: () => { text: () => string; where: string } | undefined;
}

/** A byte count as the form and the refusal state it ("2 MiB", "512 KiB"). */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MiB`
    : `${Math.floor(bytes / 1024)} KiB`;
}

interface FormState {
  csv?: string;
  problems?: readonly string[];
  /** A sentence shown above the form in place of a list of problems. */
  notice?: string;
}

function labelsForm(options: LabelsPageOptions, nonce: string, state: FormState = {}): string {
  const { csv = '', problems = [], notice } = state;
  const kept = options.keptTable?.();
  const limitText = sizeText(options.formLimit);
  const problemList = problems.length
    ? html`<h2 class="flag">No labels made: ${problems.length} problem(s)</h2>
        <ul>
          ${problems.map((p) => html`<li>${p}</li>`)}
        </ul>`
    : '';
  return consolePage(
    'Project labels',
    html`<h1>Project labels</h1>
      <p class="note">
        A table of projects with a header row naming the ten columns
        <code>${LABEL_COLUMNS.join(',')}</code> (any order), and optionally <code>location</code>,
        the stand, which is printed on the label. Other columns are ignored. Names in firstNames and
        lastNames are separated by semicolons, or by commas when the cell has no semicolon; put such
        a cell in quotes. A field whose text the scanner would read differently is refused with its
        row, field and reason, and then no labels are made. Tables up to ${limitText} as sent
        (several thousand projects). <a href="${options.base}/labels/template.csv">Empty table</a>.
      </p>
      <p
        id="notice"
        class="flag"
        role="alert"
        data-limit-of="labels"
        data-limit="${String(options.formLimit)}"
        data-limit-text="This table is larger than the ${limitText} the server takes: split it and make the labels in parts."
        ${notice ? '' : raw(' hidden')}
      >
        ${notice ?? ''}
      </p>
      ${problemList}
      ${
        kept
          ? html`<form method="post" action="${options.base}/labels">
              <input type="hidden" name="kept" value="1" />
              <p>
                <button type="submit">Make the labels of the kept projects table</button>
                (kept in ${kept.where} by <code>npm run projects -- import</code>)
              </p>
            </form>`
          : ''
      }
      <form id="labels" method="post" action="${options.base}/labels">
        <p>
          <label>Pick a CSV file: <input type="file" id="file" accept=".csv,text/csv" /></label>
        </p>
        <p>
          <label for="csv">or paste the table:</label><br />
          <textarea id="csv" name="csv" rows="16">${csv}</textarea>
        </p>
        <p><button type="submit">Make labels</button></p>
      </form>`,
    { nonce, here: 'setup', css: 'code { overflow-wrap: anywhere; }' },
  );
}

const field = (request: FastifyRequest, name: string): string | undefined => {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : undefined;
};

/** The label pages (see the module comment for the routes). */
export const labelsPages: FastifyPluginAsync<LabelsPageOptions> = async (app, options) => {
  const limitText = sizeText(options.formLimit);

  // A table over the limit gets the form back with the limit, as a page, not the API's JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
    return sendHtml(
      reply,
      413,
      labelsForm(options, options.nonceOf(request), {
        notice: `The table was larger than the ${limitText} the server takes, so no labels were made: split it and make the labels in parts.`,
      }),
    );
  });

  app.get('/labels', async (request, reply) =>
    sendHtml(reply, 200, labelsForm(options, options.nonceOf(request))),
  );

  app.get('/labels/template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="projects.csv"')
      .send(toCsv([[...LABEL_COLUMNS, 'location']])),
  );

  app.post('/labels', { bodyLimit: options.formLimit }, async (request, reply) =>
    options.inTurn(reply, () => labelSheet(request, reply)),
  );

  const labelSheet = async (request: FastifyRequest, reply: FastifyReply) => {
    const fromKept = field(request, 'kept') === '1';
    const kept = fromKept ? options.keptTable?.() : undefined;
    if (fromKept && !kept) {
      return sendHtml(
        reply,
        409,
        labelsForm(options, options.nonceOf(request), {
          notice: 'No projects table is kept: pick or paste one.',
        }),
      );
    }
    const csv = kept ? kept.text() : (field(request, 'csv') ?? '');
    const table = readLabelTable(csv);
    const sheet = table.ok
      ? await renderLabelsSheet(table.projects, {
          script: consoleScript(options.nonceOf(request)),
        })
      : table;
    if (!sheet.ok) {
      return sendHtml(
        reply,
        422,
        labelsForm(options, options.nonceOf(request), {
          csv,
          problems: sheet.refusals.map(describeRefusal),
        }),
      );
    }
    return sendHtml(reply, 200, sheet.html);
  };
};
