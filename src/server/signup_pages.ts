/**
 * The public sign-up pages (register with the prefix "/signup"): a judges' page and a
 * projects' page, each opened by the link the organiser shares (`/signup/<kind>/<token>`, the
 * token 256 random bits, kept only as its digest) and closed by them.
 *
 * - `GET  /signup/<kind>/<token>`        the form, or a page saying sign-up is closed
 * - `POST /signup/<kind>/<token>`        the entry (a form post): kept, or the form again with
 *                                        the reasons per field
 * - `POST /signup/projects/<token>/check` `{"field", "value"}` → `{"problem"?: text}`: the
 *                                        projects table's check of one field, as it is typed
 * - `GET  /signup/form.js`               the pages' script
 *
 * These pages are open to anyone holding a link, so everything here is built for strangers:
 * every text placed in a page is escaped, the policy runs only the script file, bodies are
 * small, and requests are counted per address, per network and on the whole server, as the
 * judges' typed codes are (rate_limit.ts's ladder), with the entries waiting bounded in number.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, type Markup } from '../organiser/html.ts';
import {
  checkJudgeSignup,
  checkProjectSignup,
  isSignupKind,
  PROJECT_FIELDS,
  projectFieldProblem,
  SIGNUP_TOKEN_FORM,
  signupTokenDigest,
  type ProjectField,
  type SignupBook,
  type SignupKind,
} from '../organiser/signup_entries.ts';
import { clientAddress, networkPrefix } from './network_prefix.ts';
import { createLadderLimiter } from './rate_limit.ts';
import { trimSpace } from '../model/project_payload.ts';
import { SIGNUP_SCRIPT } from './signup_script.ts';
import {
  CLOSED_TEXT,
  judgeForm,
  NO_LINK_TEXT,
  projectForm,
  SIGNUP_CSS,
  signupMessage,
  THANKS_TEXT,
  type Problems,
  type SignupForm,
  type Values,
} from '../organiser/signup_forms.ts';

/** Where the pages are mounted. */
export const SIGNUP_PREFIX = '/signup';

/** The largest form accepted: every field at its longest, several times over. */
export const SIGNUP_FORM_LIMIT = 16 * 1024;
/** The largest as-you-type check: one field. */
export const SIGNUP_CHECK_LIMIT = 2 * 1024;

/** Requests allowed in 5 minutes on each rung: per address, per network, the whole server. */
export interface SignupBudgets {
  perAddress: number;
  perNetwork: number;
  perServer: number;
}

/**
 * Entries sent (and requests with a token that is no link) in 5 minutes. A school sending its
 * projects from one address gets one every 15 seconds; a flood from anywhere stops at the
 * server's budget, far below what the list or the organiser could take.
 */
export const SIGNUP_BUDGETS: SignupBudgets = { perAddress: 20, perNetwork: 60, perServer: 300 };
/** Field checks as they are typed (one per pause in typing): a few hundred per form. */
export const CHECK_BUDGETS: SignupBudgets = { perAddress: 600, perNetwork: 1500, perServer: 6000 };

export interface SignupPagesOptions {
  book: SignupBook;
  /** The categories of the kept projects table, offered to judges as boxes to tick. */
  categories: () => Promise<string[]>;
  /** The fair's name for the pages' headings; "the science fair" unless told. */
  fairName?: string;
  now?: () => number;
  budgets?: Partial<SignupBudgets>;
  checkBudgets?: Partial<SignupBudgets>;
}

/** The policy of every answer here: the script file, the one style block, forms to here only. */
const POLICY =
  `default-src 'none'; script-src 'self'; connect-src 'self'; ` +
  `style-src 'sha256-${createHash('sha256').update(SIGNUP_CSS, 'utf8').digest('base64')}'; ` +
  "img-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function page(title: string, body: Markup, script = false): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${SIGNUP_CSS}</style>
${script ? `<script src="${SIGNUP_PREFIX}/form.js" defer></script>` : ''}
</head>
<body>
${body.text}
</body>
</html>
`;
}

const send = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/html; charset=utf-8').send(text);

const formPage = (form: SignupForm) => page(form.title, form.body, form.script);
const message = (title: string, text: string) => formPage(signupMessage(title, text));

const NO_LINK = message(...NO_LINK_TEXT);
const CLOSED = message(...CLOSED_TEXT);

/** A form body as fields: a repeated field (ticked boxes) as a list of its values. */
export function formFields(body: string): Values {
  const out: Values = {};
  for (const [k, v] of new URLSearchParams(body)) {
    const had = out[k];
    out[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return out;
}

function ladderOf(budgets: SignupBudgets, now?: () => number) {
  const ladder = createLadderLimiter(
    [
      { name: 'address', max: budgets.perAddress },
      { name: 'network', max: budgets.perNetwork },
      { name: 'server', max: budgets.perServer },
    ],
    { now },
  );
  const keys = (ip: string) => [clientAddress(ip), networkPrefix(ip), 'server'];
  return {
    /** Counts one request of `ip`; the milliseconds it must wait instead (0: go on). */
    take(ip: string): number {
      const wait = ladder.waitDetail(keys(ip)).waitMs;
      if (wait === 0) ladder.fail(keys(ip));
      return wait;
    },
  };
}

function tooMany(reply: FastifyReply, waitMs: number, json: boolean) {
  const seconds = Math.ceil(waitMs / 1000);
  reply.header('Retry-After', String(seconds));
  const text = `Too many sign-ups from here just now: try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}.`;
  return json
    ? reply.code(429).send({ error: text })
    : send(reply, 429, message('Please wait', text));
}

export const signupPages: FastifyPluginAsync<SignupPagesOptions> = async (app, options) => {
  const { book } = options;
  const fair = options.fairName ?? 'the science fair';
  const entries = ladderOf({ ...SIGNUP_BUDGETS, ...options.budgets }, options.now);
  const checks = ladderOf({ ...CHECK_BUDGETS, ...options.checkBudgets }, options.now);

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', POLICY);
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: SIGNUP_FORM_LIMIT },
    (_request, body, done) => done(null, formFields(body as string)),
  );
  // A body too large, or not a form, is answered as a page, not as the API's JSON.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) throw error;
    const text =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `The sign-up is larger than this page takes (${SIGNUP_FORM_LIMIT / 1024} KiB): shorten its texts.`
        : 'The sign-up could not be read: send it from the sign-up page.';
    return send(reply, status, message('Not signed up', text));
  });

  app.get('/form.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SIGNUP_SCRIPT),
  );

  /** The link a request names: its kind, digest and state, or why there is none. */
  const linkOf = async (request: FastifyRequest) => {
    const { kind, token } = request.params as { kind: string; token: string };
    if (!isSignupKind(kind) || !SIGNUP_TOKEN_FORM.test(token)) return undefined;
    const digest = signupTokenDigest(token);
    const state = await book.linkOf(digest);
    return state && state.kind === kind ? { kind, digest, open: state.open } : undefined;
  };

  const formOf = async (kind: SignupKind, action: string, values: Values, problems: Problems) =>
    kind === 'judges'
      ? formPage(judgeForm(action, fair, await options.categories(), values, problems))
      : formPage(projectForm(action, fair, values, problems));

  app.get('/:kind/:token', async (request, reply) => {
    const link = await linkOf(request);
    if (!link) {
      const wait = entries.take(request.ip);
      if (wait > 0) return tooMany(reply, wait, false);
      return send(reply, 404, NO_LINK);
    }
    if (!link.open) return send(reply, 410, CLOSED);
    return send(reply, 200, await formOf(link.kind, request.url.split('?')[0], {}, {}));
  });

  app.post('/:kind/:token', { bodyLimit: SIGNUP_FORM_LIMIT }, async (request, reply) => {
    const wait = entries.take(request.ip);
    if (wait > 0) return tooMany(reply, wait, false);
    const link = await linkOf(request);
    if (!link) return send(reply, 404, NO_LINK);
    if (!link.open) return send(reply, 410, CLOSED);
    const values = (request.body ?? {}) as Values;
    if (typeof values !== 'object' || Array.isArray(values)) return send(reply, 400, NO_LINK);
    const checked = link.kind === 'judges' ? checkJudgeSignup(values) : checkProjectSignup(values);
    const action = request.url.split('?')[0];
    if (!checked.ok) {
      return send(reply, 422, await formOf(link.kind, action, values, checked.problems));
    }
    const id = await book.addEntry(link.digest, link.kind, checked.entry);
    if (id === undefined) {
      // Closed meanwhile, or the list is full: either way nothing was kept.
      return (await book.linkOf(link.digest))?.open
        ? send(
            reply,
            503,
            message(
              'Not signed up',
              'Too many sign-ups are waiting for the organiser just now: try again later.',
            ),
          )
        : send(reply, 410, CLOSED);
    }
    return send(reply, 201, message('Thank you', THANKS_TEXT[link.kind]));
  });

  app.post('/:kind/:token/check', { bodyLimit: SIGNUP_CHECK_LIMIT }, async (request, reply) => {
    const wait = checks.take(request.ip);
    if (wait > 0) return tooMany(reply, wait, true);
    const link = await linkOf(request);
    if (!link || link.kind !== 'projects' || !link.open) {
      return reply.code(404).send({ error: 'Not an open sign-up link' });
    }
    const body = request.body as { field?: unknown; value?: unknown } | null;
    const field = body?.field;
    if (
      typeof field !== 'string' ||
      !(PROJECT_FIELDS as readonly string[]).includes(field) ||
      typeof body?.value !== 'string'
    ) {
      return reply.code(400).send({ error: 'The check needs "field" and "value"' });
    }
    const problem = projectFieldProblem(
      field as ProjectField,
      field === 'number' ? trimSpace(body.value) : body.value,
    );
    return problem ? { problem } : {};
  });
};
