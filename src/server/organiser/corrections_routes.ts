/**
 * Corrections of score documents, as organiser routes:
 *
 * - `GET  /organiser/scores/void?id=…`     what the document is, and a form asking to void it
 * - `POST /organiser/scores/void`          voids it (same origin only, as every POST here)
 * - `GET|POST /organiser/scores/restore…`  the same for a restore
 *
 * `back=progress` on the confirmation page (a Void… from the progress page) leads back there
 * once done; otherwise the results board is where the organiser returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import { html, type Markup } from '../../organiser/html.ts';
import { totalOf } from '../../organiser/results.ts';
import { checkEntry, storedEntry, type VoidMark } from '../../organiser/score_export.ts';
import { BUSY_RETRY_AFTER_S, DatabaseBusyError } from '../../stores/sqlite_busy.ts';
import {
  confirmationPage,
  field,
  notHere,
  ORGANISER_PREFIX,
  sendHtml,
  type OrganiserKit,
  type PageSource,
} from './page_source.ts';
import type { CorrectionResult } from './score_voids.ts';

/** A stored document as the confirmation page shows it; undefined when there is none. */
function describeStored(
  source: PageSource,
  id: string,
  voided: ReadonlyMap<string, VoidMark>,
): Markup | undefined {
  const row = source.scoreById(id);
  if (!row) return undefined;
  const d = checkEntry(storedEntry(row), 1);
  if (!('judgeId' in d)) return html`<p>Document ${id}: ${d.reason}</p>`;
  const judge = source.judge(d.judgeId);
  const name = judge ? `${judge.name ?? ''} ${judge.surname ?? ''}`.trim() : '';
  const mark = voided.get(id);
  return html`<dl>
    <dt>Document</dt>
    <dd>${id}</dd>
    <dt>Judge</dt>
    <dd>${name ? `${name} (${d.judgeId})` : d.judgeId}</dd>
    <dt>Project</dt>
    <dd>${d.projectName} · Round ${d.round}</dd>
    <dt>Total</dt>
    <dd>${totalOf(d)}</dd>
    <dt>Arrived</dt>
    <dd>${d.receivedAt}</dd>
    <dt>State</dt>
    <dd>${mark ? `voided ${mark.at}: ${mark.reason}` : 'counted'}</dd>
  </dl>`;
}

/** Where a correction leads back to: the progress page, or the board's list of voids. */
type Back = 'progress' | 'results';

const backOf = (value: unknown): Back => (value === 'progress' ? 'progress' : 'results');

function correctionPage(
  action: 'void' | 'restore',
  details: Markup | undefined,
  problem?: string,
  id = '',
  back: Back = 'results',
): string {
  const verb = action === 'void' ? 'Void' : 'Restore';
  return confirmationPage({
    title: `${verb} a score document`,
    details,
    missing: id ? html`<p>No score document has the id ${id}.</p>` : '',
    problem,
    action: `${ORGANISER_PREFIX}/scores/${action}`,
    hidden: { id, ...(back === 'progress' ? { back } : {}) },
    fields: html`<p>
      <label for="reason">Reason${action === 'void' ? '' : ' (optional)'}:</label><br />
      <textarea
        id="reason"
        name="reason"
        rows="3"
        maxlength="500"
        ${action === 'void' ? html` required` : ''}
      ></textarea>
    </p>`,
    note:
      action === 'void'
        ? 'A voided document stays stored and exported, and can be restored; no figure or progress count uses it.'
        : 'The document counts again in every figure.',
    button: `${verb} this document`,
    cancelHref:
      back === 'progress' ? `${ORGANISER_PREFIX}/progress` : `${ORGANISER_PREFIX}/results#voided`,
    back:
      back === 'progress'
        ? html`<p><a href="${ORGANISER_PREFIX}/progress">Back to progress</a></p>`
        : html`<p><a href="${ORGANISER_PREFIX}/results">Back to the results board</a></p>`,
  });
}

/** The void and restore routes (see the module comment). */
export const correctionRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source } = kit;
  // A confirmation page (GET), then the change itself (POST, same origin only).
  for (const action of ['void', 'restore'] as const) {
    app.get(`/scores/${action}`, async (request, reply) => {
      const query = request.query as { id?: unknown; back?: unknown };
      const id = query.id;
      const back = backOf(query.back);
      if (!source.correct) return notHere(reply);
      if (typeof id !== 'string' || id === '' || id.length > 64) {
        return sendHtml(
          reply,
          400,
          correctionPage(action, undefined, 'Give the id of a score document.', '', back),
        );
      }
      return sendHtml(
        reply,
        200,
        correctionPage(action, describeStored(source, id, kit.voidMarks()), undefined, id, back),
      );
    });
    app.post(`/scores/${action}`, async (request, reply) => {
      // Same origin only: the access hook of the organiser plugin refuses any other POST.
      const correct = source.correct;
      if (!correct) return notHere(reply);
      const id = field(request, 'id') ?? '';
      const reason = field(request, 'reason') ?? '';
      const back = backOf(field(request, 'back'));
      let result: CorrectionResult;
      try {
        result = await correct(action, id, reason);
      } catch (e) {
        if (!(e instanceof DatabaseBusyError)) throw e;
        reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The database is busy with another program just now: go back and try again.');
      }
      if (!result.ok) {
        return sendHtml(
          reply,
          422,
          correctionPage(
            action,
            describeStored(source, id, kit.voidMarks()),
            result.problem,
            id,
            back,
          ),
        );
      }
      const done = action === 'void' ? 'voided' : 'restored';
      return reply.redirect(
        back === 'progress'
          ? `${ORGANISER_PREFIX}/progress?done=${done}`
          : `${ORGANISER_PREFIX}/results?done=${done}#voided`,
        303,
      );
    });
  }
};
