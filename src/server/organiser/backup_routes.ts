/**
 * The end of the day, as organiser routes: the audit of every correction, and the whole fair to
 * download as one backup file.
 *
 * - `GET  /organiser/audit`            every void, restore and removal, oldest first
 * - `GET  /organiser/backup`           what a backup holds, and its download button
 * - `POST /organiser/backup/download`  the backup file (`npm run backup`'s, made by the same
 *                                      code), same origin only like every POST here: it holds
 *                                      every judge's code and the session key
 *
 * Over Firestore the backup is the deployment's whole fair read from Firestore and written in
 * the data folder's backup format (`npm run backup -- --firestore` writes the same file).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../../organiser/html.ts';
import { backupFair } from '../../stores/fair_backup.ts';
import { backupStore } from '../../stores/fair_copy.ts';
import { consolePage } from './console_page.ts';
import { ORGANISER_PREFIX, sendHtml, type OrganiserKit } from './page_source.ts';

const P = ORGANISER_PREFIX;

/** The backup's file name, dated so several downloads of a day sort in order. */
const backupName = (now: Date) =>
  `fair-${now.toISOString().slice(0, 19).replaceAll(':', '-')}.backup`;

/** The audit and backup routes (see the module comment). */
export const backupRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source, options } = kit;
  const dataDir =
    !options.fair && options.records && options.projectsCsvPath
      ? dirname(options.projectsCsvPath)
      : undefined;

  app.get('/audit', async (request, reply) => {
    const audit = source.audit();
    return sendHtml(
      reply,
      200,
      consolePage(
        'Audit',
        html`<h1>Audit</h1>
          <p>Every void, restore and removal of a score document, oldest first.</p>
          ${
            audit.length === 0
              ? html`<p>None yet.</p>`
              : html`<div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Time (UTC)</th>
                      <th scope="col">Action</th>
                      <th scope="col">Document</th>
                      <th scope="col">Reason</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${audit.map(
                      (a) => html`<tr>
                        <td>${a.at}</td>
                        <td>${a.action}</td>
                        <td>${a.scoreId}</td>
                        <td>${a.reason ?? ''}</td>
                      </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
          }`,
        { nonce: kit.nonceOf(request), here: 'backup' },
      ),
    );
  });

  app.get('/backup', async (request, reply) =>
    sendHtml(
      reply,
      200,
      consolePage(
        'Backup',
        html`<h1>Backup</h1>
          ${
            dataDir || options.fair
              ? html`<p>
                  The whole fair in one file: judges with their schools and categories, the
                  projects table, the deal, presence, every score document with its arrival time,
                  the whole audit${options.fair ? '' : ', and the session key (judges stay signed in on a restored fair)'}.
                  It is made while the judges go on sending scores, and is the very file
                  <code>npm run backup -- --out FILE${options.fair ? ' --firestore' : ''}</code>
                  writes${options.fair ? html`, read from ${options.fair.where}` : ''}.
                </p>
                <form method="post" action="${P}/backup/download">
                  <p><button type="submit" class="primary">Download the backup</button></p>
                </form>
                <p class="note">
                  Keep it private: it holds every judge's code. Bring it back into a new, empty
                  data folder with <code>npm run restore -- FILE --data NEW_FOLDER</code>, or into
                  a new, empty deployment with <code>npm run restore -- FILE --firestore</code>.
                </p>`
              : html`<p>This server keeps no records.</p>`
          }
          <p><a href="${P}/audit">The audit</a> of every correction.</p>`,
        { nonce: kit.nonceOf(request), here: 'backup' },
      ),
    ),
  );

  app.post('/backup/download', async (_request, reply) =>
    kit.inTurn(reply, async () => {
      const fair = options.fair;
      if (!dataDir && !fair) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
      }
      // A private folder of its own: the copy is made beside where it is written, then read
      // back and sent, and nothing of it stays on disk.
      const folder = mkdtempSync(join(tmpdir(), 'zenvora-backup-'));
      try {
        const file = join(folder, 'fair.backup');
        if (fair) await backupStore(fair.store, file);
        else await backupFair(dataDir!, file);
        const bytes = readFileSync(file);
        return reply
          .type('application/vnd.sqlite3')
          .header('Content-Disposition', `attachment; filename="${backupName(new Date())}"`)
          .send(bytes);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }),
  );
};
