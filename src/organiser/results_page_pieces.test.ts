// The board and its CSV made in pieces (as the server sends them) are the very text they were
// when made whole: the files beside the fixture were written by the whole-text renderer before
// the pieces came, from a board with something in every part (awards, close calls, conflicts,
// repeats, voided and skipped documents, texts to escape and to guard).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { streamedBoard } from '../../tests/fixtures/organiser/streamed_board.ts';
import { WRITE_CHARS } from './html_pieces.ts';
import { computeResults } from './results.ts';
import {
  renderResultsCsv,
  renderResultsHtml,
  resultsCsvStream,
  resultsHtmlStream,
} from './results_page.ts';
import { readScoreExport } from './score_export.ts';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';

const fixture = (ext: string) =>
  readFileSync(
    new URL(`../../tests/fixtures/organiser/streamed_board.${ext}`, import.meta.url),
    'utf8',
  );

async function pieces(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

describe('the board in pieces', () => {
  const { results, awards, extras } = streamedBoard();

  it.each([
    ['page, whole', 'html', async () => renderResultsHtml(results, extras)],
    [
      'page, in pieces',
      'html',
      async () => (await pieces(resultsHtmlStream(results, extras))).join(''),
    ],
    ['CSV, whole', 'csv', async () => renderResultsCsv(results, awards)],
    [
      'CSV, in pieces',
      'csv',
      async () => (await pieces(resultsCsvStream(results, awards))).join(''),
    ],
  ])('%s is the text the whole-text renderer made', async (_, ext, made) => {
    expect(await made()).toBe(fixture(ext));
  });

  it('holds the fixture to what it is meant to show', () => {
    const page = fixture('html');
    expect(page).toContain('too close to call with');
    expect(page).toContain('<h2 id="awards">Special awards</h2>');
    expect(page).toContain('The other 6 eligible projects');
    expect(page).toContain('Rock &amp; Roll &quot;Physics&quot;');
    expect(page).not.toContain('<script>alert');
    expect(results.conflicts.length).toBeGreaterThan(0);
    expect(results.repeats.length).toBeGreaterThan(0);
    expect(results.skipped.length).toBeGreaterThan(0);
    expect(fixture('csv')).toContain(`"'=SUM(A1:A9)"`);
    expect(fixture('csv')).toMatch(/^"projects"\r\n/);
  });

  it('sends a large board in pieces of a few tens of kilobytes, never the whole at once', async () => {
    const lines = Array.from({ length: 6000 }, (_, i) =>
      JSON.stringify({
        id: `s${i}`,
        receivedAt: '2026-12-19T10:00:00.000Z',
        data: {
          projectName: `Project ${i % 500}`,
          JudgeId: `J${i % 60}`,
          StudentNames: ['Ann'],
          questionScores: scoresForTotal(30 + (i % 60)),
          ExtraScoreReason: i % 7 ? '' : 'Clear & bright',
          Round: '1',
          dateTimeCompleted: '2026-12-19T10:00:00.000',
        },
      }),
    );
    const big = computeResults(readScoreExport(lines.join('\n')).docs);
    for (const stream of [resultsHtmlStream(big), resultsCsvStream(big)]) {
      const sent = await pieces(stream);
      const longest = Math.max(...sent.map((p) => p.length));
      expect(sent.length).toBeGreaterThan(10);
      // A piece is gathered to the size, plus at most one part made whole (a row of a table,
      // the judges' chart).
      expect(longest).toBeLessThan(2 * WRITE_CHARS);
    }
  });
});
