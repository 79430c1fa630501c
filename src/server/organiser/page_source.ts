/**
 * What every organiser route plugin shares: where the pages read the fair and write to it (the
 * exhibition server's records, or a Firestore deployment's listeners and store), the page's
 * script nonce, the heavy queue, and the small helpers every page answers with. The organiser
 * plugin makes one {@link OrganiserKit} and hands it to each route plugin, so the roads differ
 * here only, never in a page.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JudgeRow, Records, ScoreAuditRow, ScoreRow } from '../../stores/database.ts';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';
import { scoreRowsInPages, sqliteFairStore } from '../../stores/sqlite_fair_store.ts';
import { correctIn, type CorrectionResult } from '../../organiser/corrections.ts';
import {
  dataFolderPlace,
  type AssignmentRow,
  type FairPlace,
  type FairStore,
} from '../../organiser/fair_store.ts';
import { html, htmlPage, type Markup } from '../../organiser/html.ts';
import { readProjectDirectory } from '../../organiser/project_directory.ts';
import type { JudgeInfo } from '../../organiser/results.ts';
import type { VoidMark } from '../../organiser/score_export.ts';
import { BUSY_RETRY_AFTER_S, whenNotBusy } from '../../stores/sqlite_busy.ts';
import type { OrganiserDoor } from './access.ts';
import type { HeavyQueue } from './heavy_queue.ts';
import { HeavyQueueFullError } from './heavy_queue.ts';
import type { StoredListener } from './progress_live.ts';
import { restoreScore, voidedNow, voidScore } from './score_voids.ts';

/** Failed judge sign-ins of one network prefix within the recent window. */
export interface FailedSignIns {
  /** The network prefix (an IPv4 /24 or an IPv6 /64) the guesses came from. */
  prefix: string;
  failures: number;
  /** How long the whole network is still refused; 0 when it is not. */
  lockedForMs?: number;
  /** Its addresses refused on their own count now. */
  lockedAddresses?: number;
}

/** What the organiser pages are given. */
export interface OrganiserOptions {
  /** The records database (judges, assignment, audit) for the pages that need more than scores. */
  records?: Records;
  /**
   * The fair of a Firestore deployment, as its listeners hold it (instead of `records` and
   * `projectsCsvPath`): it must be ready before the pages are asked. One of the two is given.
   */
  fair?: LiveFair;
  /** What the progress page says in place of the failed sign-ins when none are counted. */
  signInsNotCounted?: string;
  /**
   * The address judges open the app at, printed on the slips (over Firestore: the hosted app's;
   * the exhibition server records its own).
   */
  appAddress?: string;
  /** Failed judge sign-ins within the last `windowMs`, by network prefix, most first. */
  failedSignIns?: (windowMs: number) => FailedSignIns[];
  /** Clears the sign-in counts of a network prefix (the Lift button); false when none were kept. */
  liftSignInLock?: (prefix: string) => boolean;
  /** A projects table read (when it exists) for boards that are not given one in the request. */
  projectsCsvPath?: string;
  /** The data folder's fair store, for the pages only the server road has (sign-up). */
  fairStore?: FairStore;
  /** The awards table the board decides (when it exists; over Firestore, the one it keeps). */
  awardsCsvPath?: string;
  /** The organiser password; ZENVORA_ORGANISER_PASSWORD when not given here. */
  password?: string;
  /** The one-time links the server prints, and the sessions they open (a door of its own else). */
  door?: OrganiserDoor;
  /** Wrong passwords allowed per client address in five minutes (10 unless told). */
  maxWrongPasswords?: number;
  /**
   * Wrong passwords allowed per network (IPv4 /24, IPv6 /64) in five minutes, each address
   * counting at most 3 of them (MAX_NETWORK_WRONG_PASSWORDS unless told).
   */
  maxWrongPasswordsPerNetwork?: number;
  /** Where a locked network is told (the server's console unless told). */
  log?: (line: string) => void;
  /** The clock of the wrong-password limit, for tests. */
  now?: () => number;
  /** The wall clock the progress page holds the judging schedule against, for tests. */
  clock?: () => Date;
  /** Hands the plugin's listener to the score writer: told of every batch it commits. */
  scoresStored?: (listener: StoredListener) => void;
  /** Where heavy work waits its turn; one of the plugin's own unless given (tests share one). */
  heavyQueue?: HeavyQueue;
}

/** Largest pasted table: a few thousand projects. */
export const FORM_LIMIT = 2 * 1024 * 1024;

/** Where the pages are mounted; links between them use it. */
export const ORGANISER_PREFIX = '/organiser';

/** Failed sign-ins are shown for this window. */
export const FAILED_SIGN_IN_WINDOW_MS = 300_000;

/**
 * Where the pages read the fair and write its corrections: the records database, or the
 * listeners of a Firestore deployment. Every read here is answered at once (the records are on
 * this computer; the listeners hold the documents in memory).
 */
export interface PageSource {
  judges(): readonly JudgeRow[];
  /** The judge whose code is exactly `code`. */
  judge(code: string): JudgeRow | undefined;
  audit(): readonly ScoreAuditRow[];
  /** Every stored document, for a board. */
  boardRows(): Promise<Iterable<ScoreRow>>;
  scoreById(id: string): ScoreRow | undefined;
  /** The kept projects table, with a stamp that changes with it; undefined when none is kept. */
  keptTable(): { stamp: string; text: () => string } | undefined;
  /**
   * The stored deal: the one reader of it every page uses (progress, slips, the deal page),
   * judges in code order, each judge's pairs in walking order.
   */
  deal(): AssignmentRow[];
  /** Whether a deal is stored, without reading it (the board's second-round button). */
  hasDeal(): boolean;
  /** Voids or restores; undefined where the pages make no corrections (no records). */
  correct?: (action: 'void' | 'restore', id: string, reason: string) => Promise<CorrectionResult>;
  /**
   * The fair's store, for the pages that change what is kept (tables, judges, the deal,
   * presence), and how messages name it; undefined on a server that keeps no records.
   */
  store?: { store: FairStore; place: FairPlace };
}

/** The kept projects table's mtime and size ('' when there is none): changed, it is read again. */
function tableStamp(path: string | undefined): string {
  const file = path === undefined ? undefined : statSync(path, { throwIfNoEntry: false });
  return file ? `${file.mtimeMs}/${file.size}` : '';
}

/** Every stored score row (see {@link scoreRowsInPages}). */
export async function storedRowsInPages(records: Records): Promise<ScoreRow[]> {
  const rows: ScoreRow[] = [];
  for await (const r of scoreRowsInPages(records)) rows.push(r);
  return rows;
}

function recordsSource(records: Records, path: string | undefined): PageSource {
  const keptTable = () => {
    const stamp = tableStamp(path);
    return path && stamp ? { stamp, text: () => readFileSync(path, 'utf8') } : undefined;
  };
  const dataDir = path && dirname(path);
  return {
    judges: () => records.allJudges(),
    judge: (code) => records.judgesByCode(code)[0],
    audit: () => records.allScoreAudit(),
    boardRows: () => storedRowsInPages(records),
    scoreById: (id) => records.scoreById(id),
    keptTable,
    deal: () => records.allAssignments(),
    hasDeal: () => records.hasAssignments(),
    // The server's connection does not wait inside SQLite for another program's write lock.
    correct: async (action, id, reason) =>
      whenNotBusy(() =>
        action === 'void' ? voidScore(records, id, reason) : restoreScore(records, id, reason),
      ),
    store: dataDir
      ? { store: sqliteFairStore(records, dataDir), place: dataFolderPlace(dataDir) }
      : undefined,
  };
}

function fairSource(fair: LiveFair): PageSource {
  return {
    judges: () => fair.judges(),
    judge: (code) => fair.judges().find((j) => j.code === code),
    audit: () => fair.audit(),
    boardRows: async () => fair.scores.rows(),
    scoreById: (id) => fair.scores.byId(id),
    keptTable: () => {
      const table = fair.projectsTable();
      // The table's own version, which changes only with a new text: the parsed table is kept
      // through every void, restore and judge change till then.
      return table === undefined
        ? undefined
        : { stamp: `fair:${fair.tableVersion()}`, text: () => table };
    },
    deal: () => fair.assignment(),
    hasDeal: () => fair.assignment().length > 0,
    correct: async (action, id, reason) => {
      // Checked and written through the store, whose own reads of the document and the audit
      // see every laptop's corrections up to now, not only what this one's listeners have had.
      let done: CorrectionResult;
      try {
        done = await correctIn(fair.store, action, id, reason);
      } catch (e) {
        return {
          ok: false,
          problem: `Firestore did not answer (${(e as Error).message}): look at the board, and try again if the document is not ${action === 'void' ? 'voided' : 'restored'}.`,
        };
      }
      // The board shown next shows the change only once the audit's listener has brought it.
      if (done.ok) await fair.auditArrived(id, done.at);
      return done;
    },
    store: { store: fair.store, place: { name: fair.where, flag: '--firestore' } },
  };
}

/** The page source of the options' road. */
export function pageSourceOf(options: OrganiserOptions): PageSource {
  if (options.fair) return fairSource(options.fair);
  // Two roads only: the pages show what a fair keeps, and there is no fair without either.
  if (!options.records) throw new Error('The organiser pages need the records or a fair.');
  return recordsSource(options.records, options.projectsCsvPath);
}

/** What each organiser route plugin is given: the source, and the shared page helpers. */
export interface OrganiserKit {
  readonly options: OrganiserOptions;
  readonly source: PageSource;
  /** The script nonce the access check issued for this request. */
  nonceOf(request: FastifyRequest): string;
  /** `job` in its turn among the heavy work; a full queue answers 503. */
  inTurn(reply: FastifyReply, job: () => Promise<unknown>): Promise<unknown>;
  readonly queue: HeavyQueue;
  /** The projects table pasted, else the kept one (parsed once per change); undefined: none. */
  readDirectory(pasted?: string): ReturnType<typeof readProjectDirectory> | undefined;
  judgeInfo(): JudgeInfo[];
  voidMarks(): Map<string, VoidMark>;
  log(line: string): void;
  /**
   * Resolves once `shown` holds (what the pages read shows a change just written), or after a
   * few seconds: over Firestore the listeners bring a change a moment after it is written, and
   * the page shown next should show it. At once where the pages read the store itself.
   */
  settled(shown: () => boolean): Promise<void>;
}

/** How long a page waits for the listeners to bring a change it wrote. */
export const SETTLE_MS = 10_000;

/** The kit of one organiser plugin. */
export function makeKit(
  options: OrganiserOptions,
  parts: Pick<OrganiserKit, 'nonceOf' | 'queue' | 'log'>,
): OrganiserKit {
  const source = pageSourceOf(options);
  const inTurn = async (reply: FastifyReply, job: () => Promise<unknown>) => {
    try {
      // A page whose asker has gone (the tab closed while it waited) is not made.
      return await parts.queue.run(async () =>
        reply.raw.socket?.destroyed ? reply.code(204).send() : job(),
      );
    } catch (e) {
      if (!(e instanceof HeavyQueueFullError)) throw e;
      return sendBusy(reply);
    }
  };
  // The kept table is read again only when it changed: the progress page asks every 2 s.
  let kept: { stamp: string; directory: ReturnType<typeof readProjectDirectory> } | undefined;
  const readDirectory = (pasted?: string) => {
    if (pasted !== undefined && pasted.trim() !== '') return readProjectDirectory(pasted);
    const table = source.keptTable();
    if (!table) return undefined;
    if (kept?.stamp !== table.stamp) {
      kept = { stamp: table.stamp, directory: readProjectDirectory(table.text()) };
    }
    return kept.directory;
  };
  return {
    options,
    source,
    ...parts,
    inTurn,
    readDirectory,
    judgeInfo: () =>
      source.judges().map((j) => ({
        code: j.code,
        name: j.name ?? '',
        surname: j.surname ?? '',
        school: j.school ?? '',
      })),
    voidMarks: () => voidedNow(source.audit()),
    settled: async (shown) => {
      if (!options.fair) return;
      const until = Date.now() + SETTLE_MS;
      while (!shown() && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** The answer while too much heavy work waits for its turn: the organiser tries again. */
export function sendBusy(reply: FastifyReply) {
  return reply
    .header('Retry-After', String(BUSY_RETRY_AFTER_S))
    .code(503)
    .type('text/plain; charset=utf-8')
    .send('The server is busy with other organiser pages just now: try again shortly.');
}

export function sendHtml(reply: FastifyReply, status: number, page: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

/** A form field of a parsed form body, or undefined. */
export function field(request: FastifyRequest, name: string): string | undefined {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : undefined;
}

/** The 404 of a page that this road does not offer. */
export function notHere(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
}

/** What a confirmation page asks to confirm. */
export interface Confirmation {
  title: string;
  /** What the change is about; without it there is nothing to confirm. */
  details: Markup | undefined;
  /** Said when nothing is found to show. */
  missing: Markup | string;
  problem?: string;
  /** Where the form posts, and its hidden fields. */
  action: string;
  hidden: Record<string, string>;
  /** Fields the organiser fills in. */
  fields?: Markup;
  note: string;
  button: string;
  cancelHref: string;
  /** Where the page leads when there is nothing to confirm. */
  back: Markup;
}

/** A page that shows what a change is about and asks for it by a POST (a GET changes nothing). */
export function confirmationPage(c: Confirmation): string {
  return htmlPage(
    c.title,
    html`<h1>${c.title}</h1>
      ${c.problem ? html`<p class="flag" role="alert">${c.problem}</p>` : ''}
      ${c.details ?? c.missing}
      ${
        c.details
          ? html`<form method="post" action="${c.action}">
              ${Object.entries(c.hidden).map(
                ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
              )}
              ${c.fields ?? ''}
              <p class="note">${c.note}</p>
              <p>
                <button type="submit">${c.button}</button>
                <a href="${c.cancelHref}">Cancel</a>
              </p>
            </form>`
          : c.back
      }`,
  );
}
