/**
 * What a signed-in judge's phone may read of the fair beyond sign-in and scores:
 *
 * - `GET /api/fair/projects/<id>` → `{"project": {...} | null}`: the project of that id in the
 *   kept projects table, with its label text, for a judge who types the id of a label that will
 *   not scan (or whose camera is refused);
 * - `GET /api/fair/assigned` → `{"assigned": [...] | null}`: the judge's own projects of the
 *   stored deal in walking order, each with the time of the judge's latest counted scoring of it;
 *   null when no deal is stored.
 *
 * Both need the session token a sign-in gave (`Authorization: Bearer`), checked as a score's is:
 * the projects table and the deal are the organiser's, not the public's.
 */
import { statSync, readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { voidedNow } from '../organiser/corrections.ts';
import { phoneProjectOf, readLabelTable, type LabelProject } from '../organiser/label_payload.ts';
import { projectKey } from '../organiser/project_directory.ts';
import { parseProjectId } from '../model/project_payload.ts';
import type { Records } from '../stores/database.ts';
import { projectsFileOf } from '../stores/projects_file.ts';
import { whenNotBusy } from '../stores/sqlite_busy.ts';
import type { SessionHolder } from './sessions.ts';

export interface JudgeFairOptions {
  records: Records;
  /** The data folder, whose kept projects table is read. */
  dataDir: string;
  /** The sign-ins: whom a valid session token was issued to. */
  sessions: { verify(token: string): SessionHolder | undefined };
  /** How long a read keeps retrying while another program locks the database. */
  busyGiveUpMs: number;
}

/**
 * The kept projects table by id, read again only when the file changes (its mtime and size), so
 * a hall of phones asking does not parse it once per request. A table the label checks refuse
 * (it could not have been imported so) gives no projects.
 */
function keptProjects(dataDir: string): () => Map<number, LabelProject> {
  const path = projectsFileOf(dataDir);
  let stamp = '';
  let byId = new Map<number, LabelProject>();
  return () => {
    const file = statSync(path, { throwIfNoEntry: false });
    const now = file ? `${file.mtimeMs}/${file.size}` : '';
    if (now === stamp) return byId;
    stamp = now;
    byId = new Map();
    if (file) {
      const table = readLabelTable(readFileSync(path, 'utf8'));
      if (table.ok) for (const p of table.projects) byId.set(p.id, p);
    }
    return byId;
  };
}

export const judgeFairPlugin: FastifyPluginAsync<JudgeFairOptions> = async (app, options) => {
  const { records, busyGiveUpMs } = options;
  const projects = keptProjects(options.dataDir);

  /** The judge code of a valid, current sign-in; otherwise answers 401 and gives undefined. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const auth = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const holder = auth ? options.sessions.verify(auth[1]) : undefined;
    const current =
      holder !== undefined &&
      (await whenNotBusy(() => records.isJudgeEntry(holder.entry, holder.code), busyGiveUpMs));
    if (!holder || !current) {
      void reply
        .code(401)
        .send({ error: 'Your sign-in is not valid or has expired: sign in again' });
      return undefined;
    }
    // The answer is one judge's: no shared cache may keep it.
    reply.header('Cache-Control', 'no-store');
    return holder.code;
  }

  app.get('/api/fair/projects/:id', async (request, reply) => {
    const code = await signedIn(request, reply);
    if (code === undefined) return reply;
    let id: number;
    try {
      id = parseProjectId((request.params as { id: string }).id);
    } catch {
      return reply.code(400).send({ error: 'A project id is a whole number, as on its label' });
    }
    const p = projects().get(id);
    return { project: p ? phoneProjectOf(p) : null };
  });

  app.get('/api/fair/assigned', async (request, reply) => {
    const code = await signedIn(request, reply);
    if (code === undefined) return reply;
    const read = await whenNotBusy(() => {
      const deal = records.allAssignments();
      if (deal.length === 0) return undefined;
      const own = deal.filter((a) => a.judgeCode === code);
      const voided = voidedNow(records.allScoreAudit());
      const docs = records
        .scoreIdsOfJudge(code)
        .filter((id) => !voided.has(id))
        .map((id) => records.scoreById(id)?.document);
      return { own, docs };
    }, busyGiveUpMs);
    if (!read) return { assigned: null };
    // The judge's latest completion time of each project, matched by title and round as the
    // progress page matches them (a score document names no project id).
    const latest = new Map<string, string>();
    for (const text of read.docs) {
      if (text === undefined) continue;
      const d = JSON.parse(text) as {
        projectName: string;
        Round: string;
        dateTimeCompleted: string;
      };
      const key = projectKey(d.projectName, d.Round);
      const before = latest.get(key);
      if (before === undefined || d.dateTimeCompleted > before)
        latest.set(key, d.dateTimeCompleted);
    }
    const table = projects();
    return {
      assigned: read.own.map((a) => {
        const p = table.get(a.projectId);
        const completedAt = p && latest.get(projectKey(p.title, p.round));
        return {
          projectId: a.projectId,
          position: a.position,
          ...(p ? { title: p.title } : {}),
          ...(completedAt ? { completedAt } : {}),
        };
      }),
    };
  });
};
