/**
 * The console's home (`GET /organiser/`): the organiser's day in the order it is done, each step
 * a link to its page, and the pages' script file (`GET /organiser/console.js`).
 */
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../../organiser/html.ts';
import { CONSOLE_SCRIPT, consolePage } from './console_page.ts';
import { ORGANISER_PREFIX, sendHtml, type OrganiserKit } from './page_source.ts';

/**
 * The links need the full path, whereas the routes below are given relative to where the plugin is
 * mounted. Both lead to the same pages only while the mount point equals this prefix.
 */
const P = ORGANISER_PREFIX;

/** The home route and the script file. */
export const homeRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source, options } = kit;
  // The figures are asked of `source` inside the handler, at each request, and not once when the
  // route is registered, so the page is not tied to the state at start-up.
  app.get('/', async (request, reply) => {
    // Without a store the page leaves out four entries: judges and projects, the deal, check-in,
    // and the audit with the backup. Sign-up does not follow this flag: it needs `signups` on
    // `fairStore` or, when that is not given, on the fair's own store.
    const stores = source.store !== undefined;
    // Read even when there is no store, although only the store's entry shows it, so `judges()`
    // has to answer in both cases. A count of 1 reads "1 judge", while 0 reads "0 judges".
    const judges = source.judges().length;
    // Zero is worded as "none stored yet"; 40 entries would read "40 pairs stored".
    const deal = source.deal().length;
    // Only whether a table is kept matters here, to choose between two wordings; its contents are
    // not used.
    const table = source.keptTable() !== undefined;
    return sendHtml(
      reply,
      200,
      consolePage(
        'Organiser',
        html`<h1>Organiser</h1>
          ${options.fair ? html`<p class="note">The fair of ${options.fair.where}.</p>` : ''}
          <h2>Set-up</h2>
          <ul>
            ${
              stores
                ? html`<li>
                  <a href="${P}/setup">Judges and projects</a>: upload the tables, add, edit or
                  remove a judge (${judges} judge${judges === 1 ? '' : 's'},
                  ${table ? 'a projects table kept' : 'no projects table yet'}).
                </li>`
                : ''
            }
            <li><a href="${P}/labels">Project labels</a>: print the QR labels for the stands.</li>
          </ul>
          <h2>The deal</h2>
          <ul>
            ${
              stores
                ? html`<li>
                  <a href="${P}/deal">The deal</a>: who judges what; make it, see it, re-make it
                  (${deal === 0 ? 'none stored yet' : `${deal} pairs stored`}).
                </li>`
                : ''
            }
            <li>
              <a href="${P}/slips">Judge slips</a>: each judge's projects in walking order
              (<a href="${P}/slips?changed">only the changed ones</a>);
              <a href="${P}/slip-keys/renew">renew a judge's slip key</a> (a lost slip).
            </li>
            <li><a href="${P}/schedule">Judging schedule</a>: each judge's visits in time order.</li>
          </ul>
          <h2>The day</h2>
          <ul>
            ${
              (kit.options.fairStore ?? kit.options.fair?.store)?.signups
                ? html`<li>
                    <a href="${P}/signups">Sign-up</a>: the judges' and projects' sign-up links,
                    and the entries waiting to be accepted.
                  </li>`
                : ''
            }
            ${
              stores
                ? html`<li><a href="${P}/check-in">Check-in</a>: who is here, absent or gone.</li>`
                : ''
            }
            <li>
              <a href="${P}/progress">Progress</a>: the day's assigned scorings, who is behind,
              what is under-covered, scorings to look at, sign-in alarms.
            </li>
          </ul>
          <h2>The end</h2>
          <ul>
            <li>
              <a href="${P}/results">Results board</a>: ranked projects, adjusted scores, close
              calls, conflicts of interest, coverage, nominations and corrections
              (<a href="${P}/results.csv">CSV</a>).
            </li>
            <li>
              <a href="${P}/ceremony">The ceremony</a>: the fair's name, date and logo; the
              <a href="${P}/winners">winners list</a> and the
              <a href="${P}/certificates">certificates</a> to print.
            </li>
            ${
              stores
                ? html`<li>
                  <a href="${P}/audit">Audit</a> of every void, restore and removal, and
                  <a href="${P}/backup">the backup</a> of the whole fair.
                </li>`
                : ''
            }
          </ul>`,
        { nonce: kit.nonceOf(request), here: 'home' },
      ),
    );
  });

  // The script is one constant text, the same for each request, so nothing that belongs to a
  // single request, such as the page's nonce, can be put in it. Its content type also makes the
  // freshness banner's hook pass it through unchanged, since that hook alters only text/html.
  app.get('/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(CONSOLE_SCRIPT),
  );
};
