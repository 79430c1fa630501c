/*
 * Drives the two fair routes through a test server with injected requests, from sign-in to the
 * JSON a phone gets back. Tests put the projects table in the server's data folder and the deal,
 * scores and voids straight into its records, then ask over HTTP with a token from the real lookup
 * route. The state under test is thus the table file plus the records, and each test sets up what
 * it needs before the request that reads it.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fairServerPerTest } from '../../tests/support/judge_fair_server.ts';
import { projectsFileOf } from '../stores/projects_file.ts';
import { voidScore } from './organiser/score_voids.ts';

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * `tests/`.
 */
const PROJECTS = join(process.cwd(), 'tests/fixtures/organiser/projects.csv');

const server = fairServerPerTest('zenvora-fair-');

/**
 * Signs in as a phone does, so the judge of `code` must already be in the records. The status is
 * not checked: an answer without a token gives undefined, `get` then sends no header, and the
 * fault shows as a 401 in the later request.
 */
async function tokenOf(code: string): Promise<string> {
  const r = await server.app.inject({
    method: 'POST',
    url: '/api/judges/lookup',
    payload: { id: code },
  });
  return r.json().token as string;
}
const get = (url: string, token?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/**
 * The id joins judge and time, so two scorings by one judge need different times to stay apart. It
 * is returned because voiding goes by id.
 */
function storeScore(judgeId: string, projectName: string, at: string, round = '1'): string {
  const id = `s-${judgeId}-${at}`;
  // The route matches on `projectName` and `Round` and takes the time from `dateTimeCompleted`; no
  // project id is stored here.
  const doc = {
    projectName,
    JudgeId: judgeId,
    StudentNames: ['Ann'],
    questionScores: { '1': 1 },
    ExtraScoreReason: '',
    Round: round,
    dateTimeCompleted: at,
  };
  server.records.addScores([{ id, judgeId, document: JSON.stringify(doc) }]);
  return id;
}

describe('GET /api/fair/projects/:id', () => {
  it('gives a signed-in judge the project of the kept table with its label text', async () => {
    copyFileSync(PROJECTS, projectsFileOf(server.dir));
    // Lower case on purpose of coverage: the other tests sign in as `AB12`, and this spelling must
    // get a working token too.
    const token = await tokenOf('ab12');
    const r = await get('/api/fair/projects/17', token);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    // The whole body is compared, so a field added to the phone's project fails here.
    expect(r.json()).toEqual({
      project: {
        projectId: 17,
        title: 'Solar Water Heater',
        studentNames: ['Ann', 'Ben'],
        category: 'Energy',
        round: '1',
        label: '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,[Ann,Ben],[Cole,Drew],1',
      },
    });
    // An id that is well formed but not in the table is an ordinary answer with null; only text
    // that does not parse as an id is a 400.
    expect((await get('/api/fair/projects/99', token)).json()).toEqual({ project: null });
    expect((await get('/api/fair/projects/x7', token)).statusCode).toBe(400);
  });

  it('reads a changed table again, and answers null without one', async () => {
    const token = await tokenOf('AB12');
    // With no file the stamp stays empty, which equals its starting value, so the empty map is
    // answered without reading.
    expect((await get('/api/fair/projects/17', token)).json()).toEqual({ project: null });
    copyFileSync(PROJECTS, projectsFileOf(server.dir));
    expect((await get('/api/fair/projects/17', token)).json().project.title).toBe(
      'Solar Water Heater',
    );
    // The cached table is keyed by modification time and size, so this rewrite must replace the
    // titles without a restart.
    writeFileSync(
      projectsFileOf(server.dir),
      'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
        '17,Solar Oven Mark II,3,7B,Energy,Grade 7,Example Primary,Ann,Cole,1\n',
    );
    expect((await get('/api/fair/projects/17', token)).json().project.title).toBe(
      'Solar Oven Mark II',
    );
  });

  // The first case fails at the header pattern; the second has the right Bearer shape and gets as
  // far as the session check.
  it.each([
    ['no token', undefined],
    ['a forged token', 'QUIxMg.1.1.forged'],
  ])('refuses %s with 401 before reading anything', async (_, token) => {
    copyFileSync(PROJECTS, projectsFileOf(server.dir));
    for (const url of ['/api/fair/projects/17', '/api/fair/assigned']) {
      const r = await get(url, token);
      expect(r.statusCode).toBe(401);
      expect(r.json().error).toMatch(/sign in again/);
    }
  });

  it('refuses the token of a judge removed since', async () => {
    const token = await tokenOf('CD34');
    // The token was issued while the judge existed. Each request also looks the judge's entry up
    // in the records, so removal ends the sign-in at once.
    server.records.removeJudge('CD34');
    expect((await get('/api/fair/assigned', token)).statusCode).toBe(401);
  });
});

describe('GET /api/fair/assigned', () => {
  it('is null while no deal is stored, and the judge own list in walking order once it is', async () => {
    copyFileSync(PROJECTS, projectsFileOf(server.dir));
    const token = await tokenOf('AB12');
    expect((await get('/api/fair/assigned', token)).json()).toEqual({ assigned: null });
    // Stored out of order (position 1 before 0). The route only filters the deal by judge, so the
    // walking order rests on how the records return it.
    server.records.replaceAssignments([
      { judgeCode: 'AB12', projectId: 19, position: 1 },
      { judgeCode: 'AB12', projectId: 17, position: 0 },
      { judgeCode: 'AB12', projectId: 77, position: 2 },
      { judgeCode: 'CD34', projectId: 18, position: 0 },
    ]);
    expect((await get('/api/fair/assigned', token)).json()).toEqual({
      assigned: [
        { projectId: 17, position: 0, title: 'Solar Water Heater' },
        { projectId: 19, position: 1, title: 'Zoë’s “clean” water filter' },
        // A project the table lacks keeps its place, without a title.
        { projectId: 77, position: 2 },
      ],
    });
    // A judge the deal left out has an empty list, not none.
    server.records.replaceAssignments([{ judgeCode: 'CD34', projectId: 18, position: 0 }]);
    expect((await get('/api/fair/assigned', token)).json()).toEqual({ assigned: [] });
  });

  it("marks done with the judge's own latest counted scoring: title and round, not voided", async () => {
    copyFileSync(PROJECTS, projectsFileOf(server.dir));
    server.records.replaceAssignments([
      { judgeCode: 'AB12', projectId: 17, position: 0 },
      { judgeCode: 'AB12', projectId: 20, position: 1 },
      { judgeCode: 'AB12', projectId: 18, position: 2 },
    ]);
    // Two scorings of one project: the later time, 10:30 over 09:00, must win. Times are compared
    // as text, which works because they share one fixed-width format.
    storeScore('AB12', 'Solar Water Heater ', '2026-08-14T09:00:00.000');
    storeScore('AB12', 'Solar Water Heater', '2026-08-14T10:30:00.000');
    // Another judge's scoring, another round's, and a voided one do not count.
    storeScore('CD34', 'Wind Pump', '2026-08-14T09:10:00.000');
    storeScore('AB12', 'Wind Pump', '2026-08-14T09:20:00.000', '2');
    const voided = storeScore(
      'AB12',
      'Rain [gauge] study for the school garden over a whole term',
      '2026-08-14T09:30:00.000',
    );
    // The void is found through the score audit, which drops this id before its document is read.
    voidScore(server.records, voided, 'scanned the wrong label');
    const token = await tokenOf('AB12');
    const assigned = (await get('/api/fair/assigned', token)).json().assigned as {
      projectId: number;
      completedAt?: string;
    }[];
    // Unscored projects stay in the list; their `completedAt` is left out of the JSON and so reads
    // as undefined here.
    expect(assigned.map((a) => [a.projectId, a.completedAt])).toEqual([
      [17, '2026-08-14T10:30:00.000'],
      [20, undefined],
      [18, undefined],
    ]);
  });
});
