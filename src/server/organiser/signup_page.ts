/**
 * The organiser's side of the sign-up forms (a route plugin of the organiser pages, behind
 * their password, session and same-origin rules):
 *
 * - `GET  /organiser/signups`                 both links' state and the entries waiting
 * - `POST /organiser/signups/open|close`      opens a new link of a kind (shown once) or closes it
 * - `GET  /organiser/signups/accept?id=…`     confirmation page; `POST` accepts into the tables
 * - `GET  /organiser/signups/refuse?id=…`     confirmation page; `POST` takes the entry off
 * - `GET  /organiser/signups/edit?id=…`       the entry's fields; `POST` keeps them, checked again
 *
 * Every text of an entry is a stranger's: it is placed only through the `html` tag (escaped).
 * Over Firestore (`hosted`) the links open the hosted build's sign-up page instead of this
 * server's, and the entries it sends are numbered when the list is read (firestore_signups.ts).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FairStore } from '../../organiser/fair_store.ts';
import { html, type Markup } from '../../organiser/html.ts';
import {
  acceptEntry,
  entrySummary,
  openSignupLink,
  signupOffer,
  unnumberedLine,
} from '../../organiser/signup_accept.ts';
import {
  checkJudgeSignup,
  checkProjectSignup,
  entryFields,
  hostedSignupLink,
  isSignupKind,
  JUDGE_FIELDS,
  PROJECT_FIELDS,
  SIGNUP_KINDS,
  signupLink,
  type SignupEntry,
  type SignupKind,
} from '../../organiser/signup_entries.ts';
import { consolePage } from './console_page.ts';

/** The setting naming the hosted app's address (Firebase Hosting) on the Firestore road. */
export const HOSTED_ADDRESS_SETTING = 'ZENVORA_APP_ADDRESS';

/**
 * The hosted app's address `value` names (`--address` or {@link HOSTED_ADDRESS_SETTING}),
 * without a trailing slash; why not when it is no http(s) address.
 */
export function hostedAddress(
  value: string | undefined,
): { ok: true; address: string | undefined } | { ok: false; problem: string } {
  const text = value?.trim();
  if (!text) return { ok: true, address: undefined };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      ok: false,
      problem: `${text} is not an address (give one such as https://my-fair.web.app)`,
    };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, problem: `${text} is not an http(s) address` };
  }
  if (url.search || url.hash || url.username || url.password) {
    return { ok: false, problem: `${text}: give the app's address alone, without ?, # or a user` };
  }
  return { ok: true, address: url.href.replace(/\/+$/, '') };
}

export interface SignupOrganiserOptions {
  /** The organiser prefix ("/organiser"), for links. */
  base: string;
  store: FairStore;
  /** The request's script nonce (the console's frame carries its script). */
  nonceOf: (request: FastifyRequest) => string;
  /**
   * Over Firestore: the sign-up page is the hosted build's, so links are made under the hosted
   * app's address (`address`, undefined when none is configured) and carry their token in the
   * fragment. Without it the links are this server's own pages.
   */
  hosted?: { address: string | undefined };
}

const WORDS: Record<SignupKind, string> = {
  judges: "Judges' sign-up",
  projects: "Projects' sign-up",
};

const idOf = (v: unknown): number | undefined =>
  typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v) ? Number(v) : undefined;

const describe = (e: SignupEntry): Markup =>
  html`<dl>
    <dt>Entry</dt>
    <dd>${e.id} (${e.kind === 'judges' ? 'a judge' : 'a project'}, arrived ${e.receivedAt})</dd>
    ${Object.entries(entryFields(e.entry)).map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}
  </dl>`;

export const signupOrganiserPages: FastifyPluginAsync<SignupOrganiserOptions> = async (
  app,
  options,
) => {
  const { store, base, nonceOf } = options;
  const book = store.signups!;
  /** A page of the console's frame (its bar of pages), every text placed through `html`. */
  const send = (reply: FastifyReply, status: number, title: string, body: Markup) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        consolePage(title, html`<h1>${title}</h1>${body}`, {
          nonce: nonceOf(reply.request),
          here: 'signups',
        }),
      );
  const list = `${base}/signups`;
  const field = (request: FastifyRequest, name: string): string | undefined => {
    const v = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v : undefined;
  };
  /** Where phones and browsers reach this server: the address npm start recorded, or this one. */
  const appBase = async (request: FastifyRequest) =>
    (await store.appAddress()) ?? `${request.protocol}://${request.headers.host ?? ''}`;

  app.get('/signups', async (request, reply) => {
    const [open, entries] = await Promise.all([book.openKinds(), book.entries()]);
    const more = (await book.unnumbered?.()) ?? 0;
    const done = (request.query as { done?: unknown }).done;
    const links = SIGNUP_KINDS.map(
      (kind) => html`<h2>${WORDS[kind]}</h2>
        <p>${open.includes(kind) ? 'Open: its link is taking entries.' : 'Closed.'}</p>
        <form method="post" action="${list}/open">
          <input type="hidden" name="kind" value="${kind}" />
          <button type="submit">
            ${open.includes(kind) ? 'Open a new link (the one shared closes)' : 'Open a link'}
          </button>
        </form>
        ${
          open.includes(kind)
            ? html`<form method="post" action="${list}/close">
                <input type="hidden" name="kind" value="${kind}" />
                <button type="submit">Close sign-up</button>
              </form>`
            : ''
        }
        ${table(entries.filter((e) => e.kind === kind))}`,
    );
    return send(
      reply,
      200,
      'Sign-up',
      html`${typeof done === 'string' && /^[a-z ]{1,40}$/.test(done) ? html`<p role="status">Done: ${done}.</p>` : ''}
        <p class="note">
          Judges and projects sign up through the links below; each entry waits here until you
          accept it (a judge gets a new code, a project the next id of the kept projects table),
          edit it, or refuse it. <a href="${base}/">Organiser pages</a>.
        </p>
        ${more > 0 ? html`<p class="flag" role="alert">${unnumberedLine(more)}</p>` : ''} ${links}`,
    );
  });

  const table = (entries: SignupEntry[]): Markup =>
    entries.length === 0
      ? html`<p>No entries waiting.</p>`
      : html`<table>
          <tr>
            <th>Entry</th>
            <th></th>
            <th>Details</th>
            <th>Arrived</th>
          </tr>
          ${entries.map(
            (e) =>
              // The actions come first: on a tablet the long details would push them off screen.
              html`<tr>
                <td class="num">${e.id}</td>
                <td>
                  <a href="${list}/accept?id=${e.id}">Accept…</a><br />
                  <a href="${list}/edit?id=${e.id}">Edit…</a><br />
                  <a href="${list}/refuse?id=${e.id}">Refuse…</a>
                </td>
                <td>${entrySummary(e)}</td>
                <td>${e.receivedAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}</td>
              </tr>`,
          )}
        </table>`;

  app.post('/signups/open', async (request, reply) => {
    const kind = field(request, 'kind');
    if (!isSignupKind(kind)) return send(reply, 400, 'Sign-up', html`<p>No such sign-up.</p>`);
    const hosted = options.hosted;
    if (hosted && hosted.address === undefined) {
      return send(
        reply,
        409,
        'Sign-up',
        html`<p class="flag" role="alert">
            No link was opened: the address of the hosted app (where the sign-up page is) is not
            configured. Set ${HOSTED_ADDRESS_SETTING} or start the pages with --address URL.
          </p>
          <p><a href="${list}">Back to sign-up</a></p>`,
      );
    }
    const token = await openSignupLink(book, kind, hosted && (await signupOffer(store)));
    const link = hosted
      ? hostedSignupLink(hosted.address!, kind, token)
      : signupLink(await appBase(request), kind, token);
    return send(
      reply,
      200,
      `${WORDS[kind]} is open`,
      html`<p>Share this link (it is shown only now; open a new one if it is lost):</p>
        <p><code id="signup-link">${link}</code></p>
        <p><a href="${list}">Back to sign-up</a></p>`,
    );
  });

  app.post('/signups/close', async (request, reply) => {
    const kind = field(request, 'kind');
    if (!isSignupKind(kind)) return send(reply, 400, 'Sign-up', html`<p>No such sign-up.</p>`);
    await book.closeLink(kind);
    return reply.redirect(`${list}?done=${encodeURIComponent(`${kind} closed`)}`, 303);
  });

  for (const action of ['accept', 'refuse'] as const) {
    const title = action === 'accept' ? 'Accept a sign-up' : 'Refuse a sign-up';
    const confirm = (e: SignupEntry, problem?: string) =>
      html`${problem ? html`<p class="flag" role="alert">${problem}</p>` : ''} ${describe(e)}
        <form method="post" action="${list}/${action}">
          <input type="hidden" name="id" value="${e.id}" />
          <p class="note">
            ${
              action === 'accept'
                ? e.kind === 'judges'
                  ? 'The judge joins the judges with a new code.'
                  : 'The project is added to the kept projects table with a new id.'
                : 'The entry is taken off the list and not kept.'
            }
          </p>
          <p>
            <button type="submit">${action === 'accept' ? 'Accept' : 'Refuse'}</button>
            <a href="${list}">Cancel</a>
          </p>
        </form>`;
    const notWaiting = (reply: FastifyReply) =>
      send(
        reply,
        404,
        title,
        html`<p>No such entry is waiting. <a href="${list}">Sign-up</a>.</p>`,
      );
    app.get(`/signups/${action}`, async (request, reply) => {
      const id = idOf((request.query as { id?: unknown }).id);
      const e = id === undefined ? undefined : await book.entry(id);
      if (!e) return notWaiting(reply);
      return send(reply, 200, title, confirm(e));
    });
    app.post(`/signups/${action}`, async (request, reply) => {
      const id = idOf(field(request, 'id'));
      const e = id === undefined ? undefined : await book.entry(id);
      if (!e) return notWaiting(reply);
      if (action === 'refuse') {
        await book.removeEntry(e.id);
        return reply.redirect(`${list}?done=refused`, 303);
      }
      const accepted = await acceptEntry(store, book, e.id);
      if (!accepted.ok) return send(reply, 422, title, confirm(e, accepted.problem));
      return send(
        reply,
        200,
        'Accepted',
        accepted.kind === 'judges'
          ? html`<p>The judge is added with the code <strong id="new-code">${accepted.code}</strong>: send it to them (or print their slip after the deal).</p>
              <p><a href="${list}">Back to sign-up</a></p>`
          : html`<p>The project is added to the projects table as id <strong id="new-id">${accepted.projectId}</strong>.</p>
              <p><a href="${list}">Back to sign-up</a></p>`,
      );
    });
  }

  const editForm = (
    e: SignupEntry,
    values: Record<string, string>,
    problems: Partial<Record<string, string>>,
  ) =>
    html`${describe(e)}
      <form method="post" action="${list}/edit">
        <input type="hidden" name="id" value="${e.id}" />
        ${(e.kind === 'judges' ? JUDGE_FIELDS : PROJECT_FIELDS).map(
          (f) => html`<p>
            <label for="${f}">${f}</label><br />
            <input type="text" id="${f}" name="${f}" value="${values[f] ?? ''}" maxlength="200" />
            ${problems[f] ? html`<span class="flag">${problems[f]}</span>` : ''}
          </p>`,
        )}
        <p><button type="submit">Keep these fields</button> <a href="${list}">Cancel</a></p>
      </form>`;

  app.get('/signups/edit', async (request, reply) => {
    const id = idOf((request.query as { id?: unknown }).id);
    const e = id === undefined ? undefined : await book.entry(id);
    if (!e) return send(reply, 404, 'Edit a sign-up', html`<p>No such entry is waiting.</p>`);
    return send(reply, 200, 'Edit a sign-up', editForm(e, entryFields(e.entry), {}));
  });
  app.post('/signups/edit', async (request, reply) => {
    const id = idOf(field(request, 'id'));
    const e = id === undefined ? undefined : await book.entry(id);
    if (!e) return send(reply, 404, 'Edit a sign-up', html`<p>No such entry is waiting.</p>`);
    const values = (request.body ?? {}) as Record<string, string>;
    // The organiser ticks nothing: consent was given by the one who signed up.
    const checked =
      e.kind === 'judges'
        ? checkJudgeSignup({ ...values, consent: 'yes' })
        : checkProjectSignup(values);
    if (!checked.ok) {
      return send(reply, 422, 'Edit a sign-up', editForm(e, values, checked.problems));
    }
    await book.updateEntry(e.id, checked.entry);
    return reply.redirect(`${list}?done=edited`, 303);
  });
};
