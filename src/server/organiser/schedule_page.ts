/**
 * The judging schedule as the organiser reads it: the fair's window, slots and breaks, and per
 * judge their hours, their visits in time order and the pairs the schedule found no time for,
 * with anything in the stored times that the settings or hours no longer allow. Read-only: the
 * schedule is set and made by `npm run schedule` (and kept by `npm run assign`). The fair's day
 * is the date of the ceremony settings, and the page says which day and clock the times are
 * held against.
 */
import type { FastifyPluginAsync } from 'fastify';
import { tableHtml, type TableSpec } from '../../organiser/board_table.ts';
import type { AssignmentRow, FairStore, JudgeRow } from '../../organiser/fair_store.ts';
import { html } from '../../organiser/html.ts';
import { fairDayNote } from '../../organiser/fair_day.ts';
import { consolePage } from './console_page.ts';
import { ORGANISER_PREFIX } from './page_source.ts';
import { readLabelTable } from '../../organiser/label_payload.ts';
import { formatClock, slotStarts, type Span } from '../../organiser/schedule.ts';
import { spansText, storedTimeProblems, visitText } from '../../organiser/schedule_deal.ts';
import type { OrganiserKit } from './page_source.ts';

/** What the page is made from: a fair store, or what a deployment's listeners hold. */
export type ScheduleSource = Pick<
  FairStore,
  'schedule' | 'assignment' | 'projectsTable' | 'listJudges' | 'fairSettings'
>;

interface JudgeVisits {
  readonly label: string;
  readonly hours: readonly Span[] | undefined;
  readonly visits: readonly string[];
  readonly unfit: readonly string[];
}

const JUDGES: TableSpec<JudgeVisits> = {
  csvTitle: 'schedule',
  empty: 'No assignment is stored yet (npm run assign).',
  columns: [
    { head: 'Judge', value: (j) => j.label },
    { head: 'Hours', value: (j) => (j.hours ? spansText(j.hours) : 'the whole window') },
    { head: 'Visits in time order', value: (j) => j.visits.join('; ') },
    {
      head: 'Without a time',
      value: (j) => j.unfit.join('; '),
      flag: (j) => j.unfit.length > 0,
    },
  ],
};

/** Each judge's visits and untimed pairs, judges in code order. */
function judgeVisits(
  deal: readonly AssignmentRow[],
  judges: readonly JudgeRow[],
  hours: ReadonlyMap<string, readonly Span[]>,
  titles: ReadonlyMap<number, { title: string; location: string }>,
): JudgeVisits[] {
  const named = new Map(judges.map((j) => [j.code, j]));
  const byJudge = new Map<string, AssignmentRow[]>();
  for (const r of deal) byJudge.set(r.judgeCode, [...(byJudge.get(r.judgeCode) ?? []), r]);
  const what = (r: AssignmentRow) => {
    const p = titles.get(r.projectId);
    return `${p?.location ? `[${p.location}] ` : ''}${r.projectId} ${p?.title ?? '(not in the projects table)'}`;
  };
  return [...byJudge.keys()].sort().map((code) => {
    const rows = byJudge.get(code)!;
    const j = named.get(code);
    return {
      label: `${[j?.name, j?.surname].filter(Boolean).join(' ')} (${code})`.trim(),
      hours: hours.get(code),
      visits: rows
        .filter((r) => r.start !== undefined && r.end !== undefined)
        .sort((a, b) => a.start! - b.start!)
        .map((r) => `${formatClock(r.start!)} ${what(r)}`),
      unfit: rows
        .filter((r) => r.start === undefined)
        .sort((a, b) => a.position - b.position)
        .map((r) => `${what(r)}: ${r.unfit ?? 'not timed yet'}`),
    };
  });
}

/** The page, in the console's frame (`nonce` marks its script). */
export async function renderSchedulePage(store: ScheduleSource, nonce: string): Promise<string> {
  const page = (body: ReturnType<typeof html>) =>
    consolePage('Judging schedule', body, { nonce, here: 'schedule' });
  const kept = await store.schedule();
  if (!kept.settings) {
    return page(
      html`<h1>Judging schedule</h1>
        <p>
          No judging schedule is set. Set one with
          <code>npm run schedule -- set --window 09:00-12:30 --slot 10</code>, then time the
          deal with <code>npm run schedule -- make</code>.
        </p>`,
    );
  }
  const day = fairDayNote((await store.fairSettings())?.date, 'on the ceremony page');
  const settings = kept.settings;
  const deal = await store.assignment();
  const text = await store.projectsTable();
  const table = text === undefined ? undefined : readLabelTable(text);
  const titles = new Map(
    table?.ok ? table.projects.map((p) => [p.id, { title: p.title, location: p.location }]) : [],
  );
  const judges = judgeVisits(deal, await store.listJudges(), kept.hours, titles);
  const timed = deal.filter((r) => r.start !== undefined).length;
  const notYet = deal.filter((r) => r.start === undefined && r.unfit === undefined).length;
  const problems = storedTimeProblems(
    deal.filter((r) => r.start !== undefined || r.unfit !== undefined),
    { ...kept, settings },
  );
  const slots = slotStarts(settings).length;
  return page(
    html`<h1>Judging schedule</h1>
      <p class="${day.flag ? 'flag' : 'note'}">
        ${day.text} <a href="${ORGANISER_PREFIX}/ceremony">The ceremony page</a>
      </p>
      <p class="summary">
        <strong>${timed} of ${deal.length} pairs timed</strong>: ${visitText(settings.window)},
        visits of ${settings.slotMinutes} minutes${
          settings.breaks.length ? `, breaks ${spansText(settings.breaks)}` : ''
        }
        (${slots} slot${slots === 1 ? '' : 's'}).
      </p>
      ${
        notYet > 0 || problems.length > 0
          ? html`<p class="flag" role="alert">
            The stored times are not those of the schedule now
            (${[notYet ? `${notYet} pair(s) not timed yet` : '', ...problems.slice(0, 5)]
              .filter(Boolean)
              .join('; ')}${problems.length > 5 ? `; and ${problems.length - 5} more` : ''}):
            run <code>npm run schedule -- make</code>.
          </p>`
          : ''
      }
      ${tableHtml(JUDGES, judges)}
      <p class="note">
        No stand has two judges at once, no judge two stands; each judge walks their list in
        order inside their hours, except that times already printed stay, so a pair dealt later
        may be timed between them (the slip lists the walk by time). A pair without a time stays dealt: give the judge more hours
        or another judge the project. Change the schedule with <code>npm run schedule</code>.
      </p>`,
  );
}

/**
 * `GET /schedule` on the organiser pages, over the data folder's records or a deployment's
 * listeners (the deal, judges and table as the pages hold them; the settings read from the
 * store at each look).
 */
export const scheduleRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source } = kit;
  app.get('/schedule', async (request, reply) =>
    kit.inTurn(reply, async () => {
      const store = source.store?.store;
      if (!store) {
        return reply
          .code(409)
          .type('text/plain; charset=utf-8')
          .send('This server keeps no records.');
      }
      const page = await renderSchedulePage(
        {
          schedule: () => store.schedule(),
          assignment: async () => source.deal(),
          projectsTable: async () => source.keptTable()?.text(),
          listJudges: async () => [...source.judges()],
          fairSettings: () => store.fairSettings(),
        },
        kit.nonceOf(request),
      );
      return reply.type('text/html; charset=utf-8').send(page);
    }),
  );
};
