// The board and its CSV are written to the reply as they are made. A board that fails once its
// first part is sent must not end as if it were whole: the reply is cut off, so the browser sees
// a broken transfer, and the failure is logged; one that fails before anything is sent is a 500.
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { questions } from '../../data/questions.ts';
import { recordsFolder } from '../../../tests/support/records_folder.ts';
import { organiserPlugin } from './plugin.ts';

const failing = vi.hoisted(() => ({ after: undefined as number | undefined }));

// The projects' chart of each group, failing (when asked to) after `after` characters of it.
vi.mock('../../organiser/board_charts.ts', async (original) => {
  const real = await original<typeof import('../../organiser/board_charts.ts')>();
  return {
    ...real,
    projectsChartPieces: function* (...args: Parameters<typeof real.projectsChartPieces>) {
      if (failing.after === undefined) return yield* real.projectsChartPieces(...args);
      yield `<!--${'x'.repeat(failing.after)}-->`;
      throw new Error('the chart could not be drawn');
    },
  };
});

const scored = (i: number) => ({
  id: `d${i}`,
  document: JSON.stringify({
    projectName: `Project ${i % 3}`,
    JudgeId: `J${i}`,
    StudentNames: ['Ann'],
    questionScores: Object.fromEntries(questions.map((_, k) => [String(k + 1), (i + k) % 2])),
    ExtraScoreReason: '',
    Round: '1',
    dateTimeCompleted: '2026-12-19T10:00:00.000',
  }),
});

async function board() {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  const folder = recordsFolder(Array.from({ length: 9 }, (_, i) => scored(i)));
  const lines: string[] = [];
  const app = Fastify();
  app.addHook('onClose', async () => folder.remove());
  await app.register(organiserPlugin, {
    prefix: '/organiser',
    records: folder.records,
    log: (line) => lines.push(line),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, lines };
}

afterEach(() => {
  failing.after = undefined;
  vi.unstubAllEnvs();
});

describe('the board written as it is made', () => {
  it.each([
    ['/organiser/results', 'The results board'],
    ['/organiser/results.csv', 'The results CSV'],
  ])('%s is whole when nothing fails', async (path) => {
    const { app, url, lines } = await board();
    try {
      const res = await fetch(`${url}${path}`);
      expect(res.status).toBe(200);
      // Read as bytes: a text decoder would take the byte-order mark away.
      const text = Buffer.from(await res.arrayBuffer()).toString('utf8');
      if (path.endsWith('.csv')) {
        expect(text.startsWith('\uFEFF"projects"\r\n')).toBe(true);
        expect(text).toMatch(/"bias without pooling"\r\n.*\r\n$/s);
        expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      } else {
        expect(text).toMatch(/^<!doctype html>\n[\s\S]*<\/html>\n$/);
      }
      expect(lines).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('cuts off a board that fails after its head is sent, logs it, and serves the next one', async () => {
    const { app, url, lines } = await board();
    try {
      failing.after = 200_000;
      const res = await fetch(`${url}/organiser/results`);
      // The head was sent: the status is said, but the body never ends as a whole page would.
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow();
      expect(lines.join('\n')).toMatch(
        /The results board failed while it was being sent.*the chart could not be drawn/s,
      );
      failing.after = undefined;
      const next = await fetch(`${url}/organiser/results`);
      expect(await next.text()).toMatch(/<\/html>\n$/);
    } finally {
      await app.close();
    }
  });

  it('answers a board that fails before anything is sent with an error, not a page', async () => {
    const { app, url } = await board();
    try {
      failing.after = 0;
      const res = await fetch(`${url}/organiser/results`);
      expect(res.status).toBe(500);
      expect(await res.text()).not.toContain('Results board');
    } finally {
      await app.close();
    }
  });
});
