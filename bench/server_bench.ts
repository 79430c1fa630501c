// Exhibition server under a hall's worth of judges at once, against a baseline measured in the
// same run on the same disk:
//  - 200 concurrent clients (autocannon, two worker threads) each posting valid score
//    documents with a session token to the real server (SQLite on disk, synchronous=FULL),
//    a fixed number of requests so every one is answered; then the stored rows are counted:
//    acknowledged must equal stored (nothing acknowledged is lost, nothing stored twice).
//  - the baseline: the same INSERT with the same pragmas in a plain loop, one commit per
//    document (the limit for a server that flushes every document on its own), and one
//    commit per 200 documents (the limit for the server's group commit).
// Goal: at least 2,000 documents per second through the server.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { questions } from '../src/data/questions.ts';
import { buildServer } from '../src/server/app.ts';
import { openRecords } from '../src/server/database.ts';
import { newDocumentId } from '../src/server/score_writer.ts';

const CLIENTS = 200;
const REQUESTS = 30_000;
const GOAL = 2_000;

function scoreDocument(judgeId: string) {
  return {
    projectName: 'Solar water still for a rural clinic',
    JudgeId: judgeId,
    StudentNames: ['Thandi', 'Pieter', 'Aisha'],
    questionScores: Object.fromEntries(questions.map((q, i) => [String(i + 1), q.Score - 1])),
    ExtraScoreReason: 'Clear community impact, tested with real users',
    Round: 'Regional',
    dateTimeCompleted: '2026-08-14T10:15:30.250',
  };
}

/** Documents per second of the bare INSERT in a loop, `perCommit` documents per commit. */
function rawInsertRate(perCommit: number, seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-raw-'));
  const records = openRecords(dir);
  const document = JSON.stringify(scoreDocument('AB12'));
  let n = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    const batch = Array.from({ length: perCommit }, () => ({
      id: newDocumentId(),
      judgeId: 'AB12',
      document,
    }));
    records.addScores(batch);
    n += perCommit;
  }
  const rate = n / ((performance.now() - start) / 1000);
  records.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

export async function run(): Promise<void> {
  const perDocument = rawInsertRate(1, 3);
  const perBatch = rawInsertRate(CLIENTS, 2);

  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-server-'));
  const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  const seed = openRecords(dir);
  seed.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const signIn = await fetch(`${url}/api/judges/lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'AB12' }),
  });
  const { token } = (await signIn.json()) as { token: string };

  const result = await autocannon({
    url: `${url}/api/scores`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(scoreDocument('AB12')),
    connections: CLIENTS,
    amount: REQUESTS,
    workers: 2,
    timeout: 30,
  });
  await server.close();
  const stored = seed.countScores();
  seed.close();
  rmSync(dir, { recursive: true, force: true });

  const acknowledged = result['2xx'];
  const seconds = result.duration;
  const rate = acknowledged / seconds;
  console.log(`raw SQLite INSERT, one commit per document:  ${perDocument.toFixed(0)} docs/s`);
  console.log(
    `raw SQLite INSERT, one commit per ${CLIENTS} documents: ${perBatch.toFixed(0)} docs/s`,
  );
  console.log(
    `server, ${CLIENTS} clients, ${REQUESTS} documents: ${rate.toFixed(0)} docs/s in ${seconds.toFixed(1)} s ` +
      `(p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms); ` +
      `${(rate / perDocument).toFixed(2)}x the one-commit-per-document limit, ` +
      `${(rate / perBatch).toFixed(2)}x the batched limit`,
  );
  console.log(
    `acknowledged ${acknowledged}, stored ${stored}, refused ${result.non2xx}, errors ${result.errors}, ` +
      `timeouts ${result.timeouts}: ${acknowledged === stored ? 'acknowledged == stored' : 'MISMATCH'}`,
  );
  console.log(`goal ${GOAL} docs/s: ${rate >= GOAL ? 'met' : 'NOT met'}`);
  if (acknowledged !== stored) process.exitCode = 1;
}
