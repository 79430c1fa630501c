/**
 * Check-in, as organiser routes: who of the judges is here, absent or gone, kept in the fair's
 * store (the very marks `npm run judges -- absent CODE` keeps), so every deal made after it,
 * from here or by the command, gives the judges not present no new projects.
 *
 * - `GET  /organiser/check-in`   every judge with their mark and buttons to change it
 * - `POST /organiser/check-in`   sets one judge's mark (same origin only); a mark changes no
 *                                deal by itself and is changed back at one click, so it is
 *                                not asked for twice
 */
import type { FastifyPluginAsync } from 'fastify';
import { PRESENCE_STATES, type Presence } from '../../organiser/fair_store.ts';
import { html } from '../../organiser/html.ts';
import { consolePage } from './console_page.ts';
import { field, notHere, ORGANISER_PREFIX, sendHtml, type OrganiserKit } from './page_source.ts';

const P = ORGANISER_PREFIX;

const STATE_TEXT: Record<Presence, { now: string; button: string }> = {
  present: { now: 'present', button: 'Present' },
  absent: { now: 'absent', button: 'Absent' },
  left: { now: 'left', button: 'Left' },
};

/** An element id for a judge's row, whatever characters the code has. */
const rowId = (code: string) => `judge-${Buffer.from(code).toString('hex')}`;

/** The check-in routes (see the module comment). */
export const checkinRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source } = kit;

  app.get('/check-in', async (request, reply) => {
    if (!source.store) return notHere(reply);
    const presence = await source.store.store.presence();
    const judges = [...source.judges()].sort((a, b) =>
      a.code < b.code ? -1 : a.code > b.code ? 1 : 0,
    );
    const stateOf = (code: string): Presence => presence.get(code) ?? 'present';
    const count = (state: Presence) => judges.filter((j) => stateOf(j.code) === state).length;
    const q = request.query as { done?: unknown };
    const dealt = source.deal().length > 0;
    return sendHtml(
      reply,
      200,
      consolePage(
        'Check-in',
        html`<h1>Check-in</h1>
          ${
            q.done === 'marked'
              ? html`<p class="notice" role="status">
                Marked.${
                  dealt
                    ? html` A judge marked absent or gone keeps the projects already scored; give the
                      others to the rest with a <a href="${P}/deal">re-made deal</a>.`
                    : ''
                }
              </p>`
              : ''
          }
          <p>
            ${count('present')} present, ${count('absent')} absent, ${count('left')} left. A
            judge never marked is present. Every deal gives the judges absent or gone no new
            projects.
          </p>
          ${
            judges.length === 0
              ? html`<p>No judges yet: <a href="${P}/setup">set them up</a>.</p>`
              : html`<div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Judge</th>
                      <th scope="col">Now</th>
                      <th scope="col">Mark as</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${judges.map((j) => {
                      const state = stateOf(j.code);
                      const name = `${j.name ?? ''} ${j.surname ?? ''}`.trim();
                      return html`<tr id="${rowId(j.code)}">
                        <td>${name} (${j.code})</td>
                        <td class="${state === 'present' ? '' : 'flag'}">${STATE_TEXT[state].now}</td>
                        <td>
                          <form method="post" action="${P}/check-in" class="inline">
                            <input type="hidden" name="code" value="${j.code}" />
                            ${PRESENCE_STATES.filter((s) => s !== state).map(
                              (s) =>
                                html`<button
                                    type="submit"
                                    name="state"
                                    value="${s}"
                                    aria-label="${STATE_TEXT[s].button}: ${name} (${j.code})"
                                  >
                                    ${STATE_TEXT[s].button}
                                  </button> `,
                            )}
                          </form>
                        </td>
                      </tr>`;
                    })}
                  </tbody>
                </table>
              </div>`
          }`,
        { nonce: kit.nonceOf(request), here: 'check-in' },
      ),
    );
  });

  app.post('/check-in', async (request, reply) => {
    if (!source.store) return notHere(reply);
    const code = field(request, 'code') ?? '';
    const state = field(request, 'state') as Presence | undefined;
    if (!source.judge(code) || !state || !PRESENCE_STATES.includes(state)) {
      return reply.code(422).type('text/plain; charset=utf-8').send('No such judge or mark.');
    }
    await source.store.store.setPresence(code, state);
    return reply.redirect(`${P}/check-in?done=marked#${rowId(code)}`, 303);
  });
};
