/**
 * Renewing a judge's slip key from the organiser pages (a lost or copied slip), as `npm run
 * judges -- renew-key CODE` does: `GET /organiser/slip-keys/renew[?code=…]` asks for the code
 * and then for confirmation; `POST /organiser/slip-keys/renew` renews (same origin only, as
 * every POST of these pages), after which the old slip's QR code signs nobody in and the slip is
 * among those `/organiser/slips?changed` reprints. The key itself is shown nowhere here.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Records } from '../../stores/database.ts';
import { codeKey } from '../../organiser/judge_codes.ts';
import { html, htmlPage } from '../../organiser/html.ts';

const PAGE = 'Renew a slip key';

function page(reply: FastifyReply, status: number, body: ReturnType<typeof html>) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(htmlPage(PAGE, html`<h1>${PAGE}</h1>${body}`));
}

/** The judge's own code for `typed` (as kept, or in another case), if there is such a judge. */
function ownCode(records: Records, typed: string): string | undefined {
  for (const code of [typed, codeKey(typed)]) {
    if (records.slipGenerationOf(code) !== undefined) return code;
  }
  return undefined;
}

/** Registers the two routes under the organiser prefix `prefix`; none without records. */
export function registerSlipKeyRoutes(
  app: FastifyInstance,
  o: { prefix: string; records?: Records; log: (line: string) => void },
): void {
  const { records, prefix } = o;
  const action = `${prefix}/slip-keys/renew`;
  app.get('/slip-keys/renew', async (request, reply) => {
    if (!records)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
    const typed = (request.query as { code?: unknown }).code;
    if (typeof typed !== 'string' || typed === '') {
      return page(
        reply,
        200,
        html`<form method="get" action="${action}">
          <p>
            <label for="code">The judge's code:</label>
            <input id="code" name="code" maxlength="16" required autocomplete="off" />
            <button type="submit">Next</button>
          </p>
        </form>`,
      );
    }
    const code = ownCode(records, typed.slice(0, 64));
    if (code === undefined) {
      return page(reply, 404, html`<p>No judge has the code ${typed.slice(0, 64)}.</p>`);
    }
    const judge = records.judgesByCode(code)[0];
    return page(
      reply,
      200,
      html`<dl>
          <dt>Judge</dt>
          <dd>${`${judge.name ?? ''} ${judge.surname ?? ''}`.trim()} (${code})</dd>
        </dl>
        <form method="post" action="${action}">
          <input type="hidden" name="code" value="${code}" />
          <p class="note">
            The QR code of this judge's printed slip stops signing in at once; the judge types
            the code until the new slip is printed (Judge slips, the changed ones).
          </p>
          <p>
            <button type="submit">Renew the slip key</button>
            <a href="${prefix}/slips">Cancel</a>
          </p>
        </form>`,
    );
  });
  app.post('/slip-keys/renew', async (request, reply) => {
    if (!records)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
    const typed = (request.body as Record<string, unknown> | undefined)?.code;
    const code = typeof typed === 'string' ? ownCode(records, typed.slice(0, 64)) : undefined;
    if (code === undefined || !records.renewSlipKey(code)) {
      return page(reply, 422, html`<p>No judge has that code: nothing was renewed.</p>`);
    }
    o.log(`The slip key of judge ${code} was renewed from the organiser pages.`);
    return reply.redirect(`${prefix}/slips?changed`, 303);
  });
}
