/**
 * The fair's set-up, as organiser routes: the judges and projects tables uploaded (dropped or
 * chosen, or pasted), checked and shown row by row before anything is kept; one judge added,
 * edited (school, categories) or removed.
 *
 * - `GET  /organiser/setup`                       the judges, the kept table, the forms
 * - `POST /organiser/setup/{judges,projects}/check` the checked rows and every refused one
 * - `POST /organiser/setup/{judges,projects}/keep`  keeps a table that passed (checked again)
 * - `POST /organiser/setup/judges/add`            adds one judge
 * - `GET|POST /organiser/setup/judges/edit?code=` a judge's school and categories
 * - `GET|POST /organiser/setup/judges/remove?code=`  what removing a judge leaves, then removes
 *
 * Every change goes through the fair's store, as the commands' do, so the page and
 * `npm run judges -- import` or `npm run projects -- import` keep the same things the same way.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { splitList, type JudgeEntry } from '../../organiser/assignment_input.ts';
import { voidedNow } from '../../organiser/corrections.ts';
import { sheetText, toCsv } from '../../organiser/csv.ts';
import {
  commandFor,
  StoreClashError,
  type FairStore,
  type JudgeRow,
} from '../../organiser/fair_store.ts';
import { html, raw, type Markup } from '../../organiser/html.ts';
import { allDigitWarning } from '../../organiser/judge_codes.ts';
import { nearSchools, nearSchoolWarning } from '../../organiser/school_key.ts';
import { readLabelTable, type LabelProject } from '../../organiser/label_payload.ts';
import {
  checkJudgesUpload,
  checkProjectsUpload,
  decodeUpload,
  type CheckedTable,
  type RefusedRow,
} from '../../organiser/table_upload.ts';
import { consolePage } from './console_page.ts';
import {
  confirmationPage,
  field,
  FORM_LIMIT,
  notHere,
  ORGANISER_PREFIX,
  sendHtml,
  type OrganiserKit,
} from './page_source.ts';

/**
 * Goes into links, form actions and redirects, which the browser follows; the routes below are
 * registered without it (`/setup`), so the plugin has to be mounted under this same prefix.
 */
const P = ORGANISER_PREFIX;

/**
 * The words are also path segments of the check and keep routes and the `done` value of the
 * redirect after a keep, so renaming one changes addresses as well.
 */
type Kind = 'judges' | 'projects';

/**
 * Texts for the pages only. The checks do not read these column lists, so a change to the accepted
 * columns has to be repeated here.
 */
const KIND_TEXT: Record<Kind, { title: string; columns: string; command: string }> = {
  judges: {
    title: 'Judges table',
    columns:
      'code, name, surname (required), school and categories (separated by ";"), in any order',
    command: 'npm run judges -- import judges.csv',
  },
  projects: {
    title: 'Projects table',
    columns:
      'id, title, number, classNumber, category, grade, school, firstNames, lastNames, round, and optionally location',
    command: 'npm run projects -- import projects.csv',
  },
};

/** The upload form of one table: drop or choose a file (read by the console's script), or paste. */
function uploadForm(kind: Kind, pasted = ''): Markup {
  // The set-up page shows both upload forms at once, so the ids carry the kind to stay unique and
  // keep each label tied to its own input.
  const id = `${kind}-file`;
  // The file input has no `name`, so the browser does not post the file by itself: its content
  // arrives only through the hidden `csvBase64`, which a script has to fill. When that stays
  // empty, `postedTable` falls back to the pasted text.
  return html`<form method="post" action="${P}/setup/${kind}/check" data-upload>
    <input type="hidden" name="csvBase64" value="" />
    <input type="hidden" name="fileName" value="" />
    <div class="drop">
      <p>
        <label for="${id}">Drop the ${kind} table (CSV) here, or choose it:</label><br />
        <input type="file" id="${id}" accept=".csv,text/csv,text/plain" />
      </p>
      <p class="note">Columns: ${KIND_TEXT[kind].columns}. Nothing is kept before you see the checked rows.</p>
      <p role="status" class="note"></p>
    </div>
    ${
      kind === 'judges'
        ? html`<p>
          <label
            ><input type="checkbox" name="generate" value="1" /> Make codes for rows whose code
            is empty</label
          >
        </p>`
        : ''
    }
    <details${pasted ? html` open` : ''}>
      <summary>Or paste the table</summary>
      <label for="${kind}-csv">${KIND_TEXT[kind].title}</label>
      <textarea id="${kind}-csv" name="csv" rows="6">${pasted}</textarea>
    </details>
    <p><button type="submit">Check the table</button></p>
  </form>`;
}

/** The table a check posts: the dropped file's bytes, else the pasted text. */
function postedTable(
  request: FastifyRequest,
): { ok: true; text: string } | { ok: false; problem: string } {
  // A file wins over pasted text when both are posted. Its raw bytes go to `decodeUpload`, whose
  // refusal is handed on unchanged and ends up as the problem on the set-up page.
  const b64 = field(request, 'csvBase64') ?? '';
  if (b64 !== '') return decodeUpload(Buffer.from(b64, 'base64'));
  const text = field(request, 'csv') ?? '';
  // Text of blanks alone counts as nothing posted; other text is passed on untrimmed, as it was
  // pasted.
  if (text.trim() === '') return { ok: false, problem: 'Choose a file, or paste the table.' };
  return { ok: true, text };
}

/** One column of a rows table: its heading, and what a row shows in it. */
interface Column<T> {
  head: string;
  /** Numbers: right-aligned, heading and cells. */
  num?: boolean;
  /** The cells' class, where it is not `num`. */
  cellClass?: string;
  /**
   * The result is placed in the `html` template as it is, so a column may give a number or a text;
   * the columns below turn an empty list into a word themselves.
   */
  cell: (row: T) => unknown;
}

/** Markup items one per line, at the indent of the line they continue. */
const lines = (items: readonly Markup[], indent: string) =>
  raw(items.map((m) => m.text).join(`\n${indent}`));

/** A table of rows under a caption, one column per entry of `columns`. */
function rowsTable<T>(caption: string, columns: readonly Column<T>[], rows: readonly T[]): Markup {
  // A heading follows `num` only; a `cellClass` such as "flag" marks the cells and leaves the
  // heading plain.
  const headClass = (c: Column<T>) => (c.num ? html` class="num"` : '');
  const cellClass = (c: Column<T>) =>
    c.num ? html` class="num"` : c.cellClass ? html` class="${c.cellClass}"` : '';
  // The indents handed to `lines` match the depth of their placeholders in this template, so the
  // joined cells line up in the page source. If the template is re-indented, they have to move
  // with it.
  return html`<div class="scroll">
    <table>
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          ${lines(
            columns.map((c) => html`<th scope="col"${headClass(c)}>${c.head}</th>`),
            '          ',
          )}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            ${lines(
              columns.map((c) => html`<td${cellClass(c)}>${c.cell(r)}</td>`),
              '            ',
            )}
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * With `||`, a row number of 0 leaves the cell empty instead of printing 0.
 */
const REFUSED_COLUMNS: readonly Column<RefusedRow>[] = [
  { head: 'Row', num: true, cell: (r) => r.row || '' },
  { head: 'Reason', cellClass: 'flag', cell: (r) => r.reason },
];

/**
 * An empty list joins to '', which is falsy, so a judge without categories shows as "any", the
 * same meaning the add and edit forms give an empty field.
 */
const JUDGE_COLUMNS: readonly Column<JudgeEntry>[] = [
  { head: 'Row', num: true, cell: (j) => j.row },
  { head: 'Code', cell: (j) => j.code },
  { head: 'Name', cell: (j) => j.name },
  { head: 'Surname', cell: (j) => j.surname },
  { head: 'School', cell: (j) => j.school },
  { head: 'Categories', cell: (j) => j.categories.join('; ') || 'any' },
];

/**
 * A selection for reading through, without grade or learners' names. Leaving a column out here
 * loses nothing on keep, because the keep form posts `checked.text` and not these cells.
 */
const PROJECT_COLUMNS: readonly Column<LabelProject>[] = [
  { head: 'Row', num: true, cell: (p) => p.row },
  { head: 'Id', num: true, cell: (p) => p.id },
  { head: 'Stand', cell: (p) => p.location },
  { head: 'Title', cell: (p) => p.title },
  { head: 'Round', cell: (p) => p.round },
  { head: 'Category', cell: (p) => p.category },
  { head: 'School', cell: (p) => p.school },
];

const refusedTable = (refused: readonly RefusedRow[]) =>
  rowsTable('Refused rows', REFUSED_COLUMNS, refused);
const judgesRows = (rows: readonly JudgeEntry[]) => rowsTable('Checked rows', JUDGE_COLUMNS, rows);
const projectsRows = (rows: readonly LabelProject[]) =>
  rowsTable('Checked rows', PROJECT_COLUMNS, rows);

/** A checked judges row as the store adds it. */
const newJudge = (j: JudgeEntry) => ({
  code: j.code,
  name: j.name,
  surname: j.surname,
  school: j.school || null,
  categories: j.categories,
});

/**
 * Only 1 takes the bare word: "1 row", "0 rows", "12 rows". It just adds an "s", so a word with
 * another plural does not fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The set-up routes (see the module comment). */
export const setupRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  // Pages list the judges and the kept table from `source`, while checks and changes go to its
  // store. After a change the handlers therefore give `kit.settled` a condition on what `source`
  // must show before they answer; without that, the next page could still list the old state.
  const { source } = kit;
  // The nonce belongs to one request, which is why the page builders below take `request` as their
  // first argument.
  const page = (request: FastifyRequest, title: string, body: Markup) =>
    consolePage(title, body, { nonce: kit.nonceOf(request), here: 'setup' });

  // On undefined the answer has already been given through `notHere`, so a caller must return at
  // once and send nothing more.
  const storeOf = (reply: FastifyReply): FairStore | undefined => {
    if (!source.store) {
      notHere(reply);
      return undefined;
    }
    return source.store.store;
  };
  // Call this only after `storeOf` has returned a store: the `!` hides from the compiler that
  // `source.store` can be undefined, and reading `place` would then throw.
  const placeOf = () => source.store!.place;

  // Name, surname, school and categories of a row can be missing, hence the fallbacks; the trim
  // removes the space left over when only one of the two names is there. Codes are encoded in the
  // links because a character such as "&" would otherwise end the query value early.
  const judgesList = (judges: readonly JudgeRow[]) =>
    judges.length === 0
      ? html`<p>No judges yet: upload the judges table, or add them one by one.</p>`
      : html`<div class="scroll">
          <table>
            <caption>
              ${plural(judges.length, 'judge')}
            </caption>
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">Name</th>
                <th scope="col">School</th>
                <th scope="col">Categories</th>
                <th scope="col"><span class="visually-hidden">Change</span></th>
              </tr>
            </thead>
            <tbody>
              ${judges.map(
                (j) => html`<tr>
                  <td>${j.code}</td>
                  <td>${`${j.name ?? ''} ${j.surname ?? ''}`.trim()}</td>
                  <td>${j.school ?? ''}</td>
                  <td>${(j.categories ?? []).join('; ') || 'any'}</td>
                  <td>
                    <a
                      class="button"
                      href="${P}/setup/judges/edit?code=${encodeURIComponent(j.code)}"
                      aria-label="Edit ${j.code}"
                      >Edit…</a
                    >
                    <a
                      class="button"
                      href="${P}/setup/judges/remove?code=${encodeURIComponent(j.code)}"
                      aria-label="Remove ${j.code}"
                      >Remove…</a
                    >
                  </td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>`;

  // `values` has the same keys as the fields the add route reads, so a refused entry comes back
  // filled in. `required` and `maxlength` act in the browser only; the route checks the values
  // again itself.
  const addForm = (values: Record<string, string> = {}) => html`<form
    method="post"
    action="${P}/setup/judges/add"
  >
    <fieldset>
      <legend>Add a judge</legend>
      <p>
        <label for="add-code">Code</label>
        <input type="text" id="add-code" name="code" maxlength="4" size="6" value="${values.code ?? ''}" />
        <span class="note">4 characters; leave it empty to have one made</span>
      </p>
      <p>
        <label for="add-name">Name</label>
        <input type="text" id="add-name" name="name" required value="${values.name ?? ''}" />
      </p>
      <p>
        <label for="add-surname">Surname</label>
        <input type="text" id="add-surname" name="surname" required value="${values.surname ?? ''}" />
      </p>
      <p>
        <label for="add-school">School</label>
        <input type="text" id="add-school" name="school" value="${values.school ?? ''}" />
      </p>
      <p>
        <label for="add-categories">Categories</label>
        <input type="text" id="add-categories" name="categories" value="${values.categories ?? ''}" />
        <span class="note">separated by ";"; empty: any</span>
      </p>
      <p><button type="submit">Add the judge</button></p>
    </fieldset>
  </form>`;

  // Doubles as the answer to failed posts: `problem` is shown as an alert, `notice` as a status,
  // and `add` refills the form for one judge.
  const setupPage = async (
    request: FastifyRequest,
    extra: { notice?: string; problem?: string; add?: Record<string, string> } = {},
  ) => {
    const judges = source.judges();
    const kept = source.keptTable();
    // The kept table is parsed again at each showing, which gives three cases: none kept, kept and
    // readable, or kept but refused by the present checks.
    const table = kept ? readLabelTable(kept.text()) : undefined;
    return page(
      request,
      'Set-up',
      html`<h1>Set-up</h1>
        ${extra.notice ? html`<p class="notice" role="status">${extra.notice}</p>` : ''}
        ${extra.problem ? html`<p class="flag" role="alert">${extra.problem}</p>` : ''}
        <h2>Judges</h2>
        ${judgesList(judges)} ${uploadForm('judges')} ${addForm(extra.add)}
        <h2>Projects</h2>
        ${
          table === undefined
            ? html`<p>No projects table is kept yet.</p>`
            : table.ok
              ? html`<p>The kept projects table has ${plural(table.projects.length, 'project')}.</p>`
              : html`<p class="flag">The kept projects table no longer passes the checks: upload it again.</p>`
        }
        ${uploadForm('projects')}
        <p><a href="${P}/labels/template.csv">An empty projects table</a> to fill in.</p>
        <h2>Labels and slips</h2>
        <p>
          <a href="${P}/labels">Project labels</a> (the kept table's at one click), and the
          <a href="${P}/slips">judge slips</a> once the <a href="${P}/deal">deal</a> is made.
        </p>`,
    );
  };

  app.get('/setup', async (request, reply) => {
    // Returning `reply` tells Fastify that the handler has dealt with the answer itself.
    if (!storeOf(reply)) return reply;
    // The query can be typed by hand, so `n` must be one text of 1 to 7 digits: "12" becomes 12,
    // while "1e3", "-1" or a repeated `n` (which arrives as an array) gives undefined.
    const q = request.query as { done?: unknown; n?: unknown };
    const n = typeof q.n === 'string' && /^\d{1,7}$/.test(q.n) ? Number(q.n) : undefined;
    // `done` is only compared with fixed words and never shown. Kept tables also need a valid `n`:
    // `done=judges&n=1` reads "Kept 1 judge.", and without `n` there is no notice.
    const notice =
      q.done === 'judges' && n !== undefined
        ? `Kept ${plural(n, 'judge')}.`
        : q.done === 'projects' && n !== undefined
          ? `Kept the projects table: ${plural(n, 'project')}.`
          : q.done === 'edited'
            ? 'The judge was changed.'
            : q.done === 'removed'
              ? 'The judge was removed.'
              : undefined;
    return sendHtml(reply, 200, await setupPage(request, { notice }));
  });

  // Shown after a check, after a keep whose second check fails, and after a clash, when `problem`
  // says what happened. The types do not tie `kind` to the row type, so the casts below rely on
  // the caller passing a matching pair.
  const checkedPage = (
    request: FastifyRequest,
    kind: Kind,
    checked: CheckedTable<JudgeEntry> | CheckedTable<LabelProject>,
    problem?: string,
  ) => {
    const n = checked.rows.length;
    // A table without refusals but also without rows is not ok, as there is nothing to keep. With
    // 12 rows passed and 1 refused, the page shows both tables and an upload form in place of the
    // Keep button. The check and keep routes use the same condition for their status, so the three
    // must change together.
    const ok = checked.refused.length === 0 && n > 0;
    // Near-school warnings compare the judges' schools with those of the known projects, or with
    // none when no directory can be read. They leave `ok` alone, so a table with warnings can
    // still be kept. The hidden `csv` holds `checked.text`, so the keep step starts from the
    // result of this check and not from the uploaded file.
    return page(
      request,
      `${KIND_TEXT[kind].title}: checked`,
      html`<h1>${KIND_TEXT[kind].title}: checked</h1>
        ${problem ? html`<p class="flag" role="alert">${problem}</p>` : ''}
        <p class="${ok ? 'ok' : 'flag'}" role="status">
          ${plural(n, 'row')} passed${
            checked.refused.length
              ? `, ${plural(checked.refused.length, 'row')} refused: nothing is kept while a row is refused. Correct ${checked.refused.length === 1 ? 'it' : 'them'} in the file and upload it again.`
              : '.'
          }
        </p>
        ${checked.note ? html`<p class="note">${checked.note}</p>` : ''}
        ${
          kind === 'judges'
            ? nearSchools(
                checked.rows as readonly JudgeEntry[],
                (kit.readDirectory()?.projects ?? []).map((p) => p.school ?? ''),
              ).map((n) => html`<p class="flag">${nearSchoolWarning(n)}</p>`)
            : ''
        }
        ${checked.refused.length ? refusedTable(checked.refused) : ''}
        ${
          ok
            ? html`<form method="post" action="${P}/setup/${kind}/keep">
              <input type="hidden" name="csv" value="${checked.text}" />
              <p>
                <button type="submit" class="primary">
                  Keep ${kind === 'judges' ? `these ${plural(n, 'judge')}` : `this table of ${plural(n, 'project')}`}
                </button>
                <a href="${P}/setup">Cancel</a>
              </p>
              ${
                kind === 'projects'
                  ? html`<p class="note">It replaces the kept projects table, as ${KIND_TEXT[kind].command} does.</p>`
                  : ''
              }
            </form>`
            : uploadForm(kind)
        }
        ${
          kind === 'judges'
            ? judgesRows(checked.rows as readonly JudgeEntry[])
            : projectsRows(checked.rows as readonly LabelProject[])
        }`,
    );
  };

  // Judges are checked against the store's present list, read afresh at each call, because they
  // are added to it; a projects table replaces the kept one and is checked by itself. The keep
  // form has no `generate` field, so codes are made at the check step only.
  const check = async (kind: Kind, request: FastifyRequest, text: string, store: FairStore) =>
    kind === 'judges'
      ? checkJudgesUpload(text, await store.listJudges(), {
          generate: field(request, 'generate') === '1',
        })
      : checkProjectsUpload(text);

  // `as const` keeps `kind` typed as the two words instead of string, which `KIND_TEXT` and
  // `check` need.
  for (const kind of ['judges', 'projects'] as const) {
    // The body is larger than the table it carries: base64 turns 3 bytes into 4 characters, so a
    // 300 KB file posts as at least 400 KB. The limit has to leave room for that.
    app.post(`/setup/${kind}/check`, { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const store = storeOf(reply);
      if (!store) return reply;
      // With no table to check there are no rows to show, so the answer is the set-up page with
      // the problem.
      const posted = postedTable(request);
      if (!posted.ok)
        return sendHtml(reply, 422, await setupPage(request, { problem: posted.problem }));
      const checked = await check(kind, request, posted.text, store);
      // Nothing is written on this route, whatever the result; 422 marks a table that cannot be
      // kept as it stands.
      const ok = checked.refused.length === 0 && checked.rows.length > 0;
      return sendHtml(reply, ok ? 200 : 422, checkedPage(request, kind, checked));
    });

    app.post(`/setup/${kind}/keep`, { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const store = storeOf(reply);
      if (!store) return reply;
      // The table comes back with the form because these routes hold nothing between check and
      // keep. A missing field becomes '' and goes through the same check.
      const text = field(request, 'csv') ?? '';
      // Checked again: another organiser may have added a judge since the page was shown.
      const checked = await check(kind, request, text, store);
      if (checked.refused.length > 0 || checked.rows.length === 0) {
        return sendHtml(reply, 422, checkedPage(request, kind, checked));
      }
      // Kept by someone else meanwhile: the checked table is shown again with what happened.
      const clash = (problem: string) =>
        sendHtml(reply, 409, checkedPage(request, kind, checked, problem));
      // The two kinds report a clash differently: `keepProjectsTable` throws `StoreClashError`,
      // while `addJudges` returns the codes that were taken. Both end in the same 409 page.
      if (kind === 'projects') {
        try {
          await store.keepProjectsTable(checked.text);
        } catch (e) {
          // Only a clash has an explanation for the organiser; other errors go on to Fastify's
          // error handling.
          if (!(e instanceof StoreClashError)) throw e;
          return clash(
            'Another organiser kept a projects table while this one was written: nothing was kept. Look at the set-up page, then keep this one again if it is still the one.',
          );
        }
        // The whole text is compared, so another table that shows up in `source` does not pass for
        // this one.
        await kit.settled(() => source.keptTable()?.text() === checked.text);
      } else {
        // A non-empty answer is reported as "Nothing was kept", so this relies on the store adding
        // either all the judges or none of them.
        const taken = await store.addJudges((checked.rows as readonly JudgeEntry[]).map(newJudge));
        if (taken.length > 0) {
          return clash(
            `Nothing was kept: the code${taken.length === 1 ? '' : 's'} ${taken.join(', ')} ${taken.length === 1 ? 'was' : 'were'} added meanwhile. Upload the table again.`,
          );
        }
        // Looks for each code of the table instead of comparing counts, which judges added or
        // removed by others at the same moment would upset. The set is rebuilt on each call
        // because `source` changes in between.
        await kit.settled(() => {
          const now = new Set(source.judges().map((j) => j.code));
          return (checked.rows as readonly JudgeEntry[]).every((j) => now.has(j.code));
        });
      }
      // A 303 makes the browser fetch the next page with GET, so reloading it does not post the
      // table again. `done` and `n` are what `GET /setup` turns into its notice.
      return reply.redirect(`${P}/setup?done=${kind}&n=${checked.rows.length}`, 303);
    });
  }

  app.post('/setup/judges/add', async (request, reply) => {
    const store = storeOf(reply);
    if (!store) return reply;
    // Missing fields become '', so the later steps handle texts only, and the same object refills
    // the form when the entry is refused.
    const values = Object.fromEntries(
      ['code', 'name', 'surname', 'school', 'categories'].map((k) => [k, field(request, k) ?? '']),
    );
    // One row through the judges reader: the same checks as a table's, against the kept judges.
    const row = ['code', 'name', 'surname', 'school', 'categories'].map((k) =>
      sheetText(values[k]),
    );
    // Heading and row are built in the same order, so the values return under their own columns. A
    // code of blanks counts as empty and asks for a generated one.
    const checked = checkJudgesUpload(
      toCsv([['code', 'name', 'surname', 'school', 'categories'], row]),
      await store.listJudges(),
      { generate: values.code.trim() === '' },
    );
    const judge = checked.rows[0];
    // Without a judge the entry is refused even when no row was: `problem` is then an empty join,
    // and the fixed sentence takes its place.
    if (checked.refused.length > 0 || !judge) {
      const problem = checked.refused.map((r) => r.reason).join('; ') || 'Give the judge a name.';
      return sendHtml(reply, 422, await setupPage(request, { problem, add: values }));
    }
    // The code was free when the list was read above, but another organiser can take it before
    // this write; the store's answer decides.
    const taken = await store.addJudges([newJudge(judge)]);
    if (taken.length > 0) {
      return sendHtml(
        reply,
        409,
        await setupPage(request, {
          problem: `The code ${judge.code} was added meanwhile.`,
          add: values,
        }),
      );
    }
    // This route renders the page itself, and its list comes from `source`; without the wait the
    // notice could stand above a list that lacks the new judge.
    await kit.settled(() => source.judges().some((j) => j.code === judge.code));
    // A warning only: the judge is already kept by now, and the text is appended to the notice.
    const warning = allDigitWarning(judge.code);
    // Answered directly and not by redirect, because the notice must show the code, which may have
    // just been generated, and the notices of `GET /setup` cannot carry one.
    return sendHtml(
      reply,
      200,
      await setupPage(request, {
        notice: `Added ${judge.name} ${judge.surname} with the code ${judge.code}.${warning ? ` ${warning}` : ''}`,
      }),
    );
  });

  // A link gives the code in the query, a form in its body. Missing, empty, repeated in the query
  // or longer than 64 characters all come out as undefined, which the POST routes turn into ''.
  const codeOf = (request: FastifyRequest) => {
    const q = (request.query as { code?: unknown }).code;
    const code = request.method === 'POST' ? field(request, 'code') : q;
    return typeof code === 'string' && code !== '' && code.length <= 64 ? code : undefined;
  };

  // The code travels as a hidden field and cannot be edited here; the form changes school and
  // categories only. Categories are joined with "; " and come back through `splitList`.
  const editPage = (request: FastifyRequest, judge: JudgeRow, problem?: string) =>
    page(
      request,
      'Edit a judge',
      html`<h1>Edit ${`${judge.name ?? ''} ${judge.surname ?? ''}`.trim()} (${judge.code})</h1>
        ${problem ? html`<p class="flag" role="alert">${problem}</p>` : ''}
        <form method="post" action="${P}/setup/judges/edit">
          <input type="hidden" name="code" value="${judge.code}" />
          <fieldset>
            <legend>School and categories</legend>
            <p>
              <label for="edit-school">School</label>
              <input type="text" id="edit-school" name="school" value="${judge.school ?? ''}" />
            </p>
            <p>
              <label for="edit-categories">Categories</label>
              <input
                type="text"
                id="edit-categories"
                name="categories"
                value="${(judge.categories ?? []).join('; ')}"
              />
              <span class="note">separated by ";"; empty: any</span>
            </p>
            <p class="note">
              The judge stays signed in. The deal takes the change at its next re-make.
            </p>
            <p>
              <button type="submit" class="primary">Save</button>
              <a href="${P}/setup">Cancel</a>
            </p>
          </fieldset>
        </form>`,
    );

  // Reads the store and not `source`, so a judge changed a moment ago is seen as it now is. The
  // match is exact: "ab12" does not find AB12.
  const findJudge = async (store: FairStore, code: string) =>
    (await store.listJudges()).find((j) => j.code === code);

  app.get('/setup/judges/edit', async (request, reply) => {
    const store = storeOf(reply);
    if (!store) return reply;
    const code = codeOf(request);
    const judge = code === undefined ? undefined : await findJudge(store, code);
    // Covers both a code that `codeOf` turned down and one that no judge has; in the first case
    // the message ends without a code.
    if (!judge)
      return sendHtml(
        reply,
        404,
        await setupPage(request, { problem: `No judge has the code ${code ?? ''}.` }),
      );
    return sendHtml(reply, 200, editPage(request, judge));
  });
  app.post('/setup/judges/edit', async (request, reply) => {
    const store = storeOf(reply);
    if (!store) return reply;
    const code = codeOf(request) ?? '';
    const school = (field(request, 'school') ?? '').trim();
    const categories = splitList(field(request, 'categories') ?? '');
    // The school is trimmed first, so only a tab or line break inside it counts: "North\tHill" is
    // refused, while a trailing line break is gone before this test.
    const bad = [school, ...categories].find((t) => /[\r\n\t]/.test(t));
    const judge = await findJudge(store, code);
    if (!judge)
      return sendHtml(
        reply,
        404,
        await setupPage(request, { problem: `No judge has the code ${code}.` }),
      );
    // Comes after the lookup because the edit page needs the judge's row; an unknown code
    // therefore gets its 404 even when the text is bad too.
    if (bad !== undefined) {
      return sendHtml(
        reply,
        422,
        editPage(request, judge, 'A school or category is one line of text.'),
      );
    }
    // An empty school is stored as null and empty categories as an empty list, which the pages
    // show as "any".
    await store.updateJudge(code, { school: school || null, categories });
    // Both sides are brought to the same form first: a missing school equals null and a missing
    // list equals an empty one. Order counts, so "A;B" does not match "B;A".
    await kit.settled(() => {
      const now = source.judge(code);
      return (
        (now?.school ?? null) === (school || null) &&
        (now?.categories ?? []).join(';') === categories.join(';')
      );
    });
    return reply.redirect(`${P}/setup?done=edited`, 303);
  });

  // `judge` is undefined when nobody has the code, and also after a removal that found no one to
  // remove.
  const removePage = async (
    request: FastifyRequest,
    store: FairStore,
    code: string,
    judge: JudgeRow | undefined,
  ) => {
    // The two reads do not depend on each other and run side by side; for an unknown judge neither
    // is made.
    const [ids, audit] = judge
      ? await Promise.all([store.scoreIdsOfJudge(code), store.audit()])
      : [[], []];
    const voided = voidedNow(audit);
    // Voided documents stay stored but no longer count, so they are left out: 3 ids with 1 voided
    // show as 2 scorings that count.
    const live = ids.filter((id) => !voided.has(id));
    // With no judge, `details` is undefined and `missing` holds the text for that case. The hidden
    // code is what the POST route reads back through `codeOf`.
    return confirmationPage({
      title: 'Remove a judge',
      details: judge
        ? html`<dl>
              <dt>Judge</dt>
              <dd>${`${judge.name ?? ''} ${judge.surname ?? ''}`.trim()} (${judge.code})</dd>
              <dt>Scorings that count</dt>
              <dd>${live.length}</dd>
            </dl>
            ${
              live.length
                ? html`<p class="note">
                  Their scorings stay stored and count on the board. If they were practice or
                  mistaken, void each one from the <a href="${P}/progress">progress</a> page.
                  Their ids: ${live.join(' ')}
                </p>`
                : ''
            }`
        : undefined,
      missing: html`<p>No judge has the code ${code}.</p>`,
      action: `${P}/setup/judges/remove`,
      hidden: { code },
      note: `The judge can no longer sign in; ${commandFor('npm run judges -- add', placeOf())} (or this page) adds them again.`,
      button: 'Remove the judge',
      cancelHref: `${P}/setup`,
      back: html`<p><a href="${P}/setup">Back to set-up</a></p>`,
    });
  };

  // Opening the link changes nothing; it only shows what a removal would leave, and the removal
  // itself needs the POST.
  app.get('/setup/judges/remove', async (request, reply) => {
    const store = storeOf(reply);
    if (!store) return reply;
    const code = codeOf(request) ?? '';
    return sendHtml(
      reply,
      200,
      await removePage(request, store, code, await findJudge(store, code)),
    );
  });
  app.post('/setup/judges/remove', async (request, reply) => {
    const store = storeOf(reply);
    if (!store) return reply;
    const code = codeOf(request) ?? '';
    // A count of 0 means that no judge had the code, for instance because someone else removed
    // them after the page was shown. Passing undefined makes the page say so instead of describing
    // a judge.
    if ((await store.removeJudge(code)) === 0) {
      return sendHtml(reply, 422, await removePage(request, store, code, undefined));
    }
    // Waits on `source` because the page after the redirect lists its judges and could otherwise
    // still show the one just removed.
    await kit.settled(() => source.judge(code) === undefined);
    return reply.redirect(`${P}/setup?done=removed`, 303);
  });
};
