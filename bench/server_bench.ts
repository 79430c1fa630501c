// Exhibition server under a hall's worth of judges at once, and under attack, each against a
// baseline measured in the same run on the same machine:
//  - throughput: 200 concurrent clients (autocannon, two worker threads) each posting valid
//    score documents with a session token to the real server (SQLite on disk,
//    synchronous=FULL), a fixed number of requests so every one is answered; then the stored
//    rows are counted: acknowledged must equal stored (nothing acknowledged is lost, nothing
//    stored twice). Baseline: the same INSERT with the same pragmas in a plain loop, one commit
//    per document, and one commit per 200 documents (the limit for the group commit).
//    Goal: at least 2,000 documents per second through the server.
//  - the guessing limiter's forgetting: one failed lookup from each of 30,000 addresses (each in
//    its own /24) through the address-and-network limiter the server uses, against the limiter
//    that forgot by sweeping every client once it knew 10,000 (BENCH_OLD_LIMITER_ADDRESSES sets
//    how many addresses that one gets; 12,000 unless told, as it takes minutes at 30,000).
//    Goal: under 1 s for the 30,000.
//  - guessing: 10,000 guesses from 250 addresses of one /24 within 5 minutes (fake clock);
//    baseline: the same guesses counted per exact address. Goal: at most 25 answered. Also
//    printed: what a guesser gets who uses up one address after another (no goal: each address
//    counts at most 3 for its network, so that one phone's mistakes do not lock out its hall).
//  - one phone of a /24 types 12 wrong codes; then another phone of it signs in with a known
//    code. Goal: no wait.
//  - 3,000 half-open connections from 127.0.0.1 held open while 127.0.0.2 asks /api/health;
//    baseline: the same requests with no attack. Goal: the slowest answer under 1 s.
//  - an outside write lock held for 1 s (by a worker thread's connection) while a score
//    document is posted: the longest stall of the event loop, against a plain INSERT that waits
//    for the same lock inside SQLite. Goal: under 100 ms.
// BENCH_SERVER_PIECES=guessing,limiter (a comma list of throughput, limiter, guessing,
// halfopen, lock) runs only those pieces.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { questions } from '../src/data/questions.ts';
import { buildServer } from '../src/server/app.ts';
import { openRecords } from '../src/server/database.ts';
import { clientAddress, networkPrefix } from '../src/server/network_prefix.ts';
import {
  createFailureLimiter,
  createNetworkLimiter,
  FAILURE_WINDOW_MS,
} from '../src/server/rate_limit.ts';
import { newDocumentId } from '../src/server/score_writer.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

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

async function throughput(): Promise<void> {
  const perDocument = rawInsertRate(1, 3);
  const perBatch = rawInsertRate(CLIENTS, 2);

  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-server-'));
  // One judge code and one address stand for a whole hall here: lift the per-judge posting rate
  // and the per-address connection cap, which would otherwise refuse nearly all of it.
  const server = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'no-app'),
    maxScoresPerMinute: Infinity,
    connections: { maxConnectionsPerAddress: Infinity },
  });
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
  ratioLine('server_docs_per_s', rate, '>=', GOAL, 0);
  if (acknowledged !== stored) process.exitCode = 1;
}

/** The guessing limiter as it was: every failure past 10,000 clients swept them all. */
function sweepingLimiter(now: () => number, maxFailures = 10) {
  const failures = new Map<string, number[]>();
  const recent = (client: string): number[] => {
    const cutoff = now() - FAILURE_WINDOW_MS;
    const kept = (failures.get(client) ?? []).filter((t) => t > cutoff);
    if (kept.length) failures.set(client, kept);
    else failures.delete(client);
    return kept;
  };
  return {
    waitFor(client: string): number {
      const kept = recent(client);
      if (kept.length < maxFailures) return 0;
      return kept[kept.length - maxFailures] + FAILURE_WINDOW_MS - now();
    },
    fail(client: string): void {
      const kept = recent(client);
      kept.push(now());
      failures.set(client, kept);
      if (failures.size > 10_000) for (const c of [...failures.keys()]) recent(c);
    },
  };
}

/** Total and slowest-call milliseconds of one lookup check and failure per address. */
function failEach(limiter: { waitFor(c: string): number; fail(c: string): void }, n: number) {
  let slowest = 0;
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const address = `10.${i >> 8}.${i & 255}.1`;
    const t = performance.now();
    limiter.waitFor(address);
    limiter.fail(address);
    slowest = Math.max(slowest, performance.now() - t);
  }
  return { total: performance.now() - start, slowest };
}

function limiterForgetting(): void {
  const oldCount = Number(process.env.BENCH_OLD_LIMITER_ADDRESSES || 12_000);
  const before = failEach(sweepingLimiter(Date.now), oldCount);
  const serverLimiter = () =>
    createNetworkLimiter({ networkOf: networkPrefix, addressOf: clientAddress });
  const atSame = failEach(serverLimiter(), oldCount);
  const after = failEach(serverLimiter(), 30_000);
  console.log(
    `limiter, sweeping all clients: ${oldCount} addresses in ${before.total.toFixed(0)} ms (slowest call ${before.slowest.toFixed(1)} ms)`,
  );
  console.log(
    `limiter, forgetting in order: ${oldCount} addresses in ${atSame.total.toFixed(0)} ms (slowest call ${atSame.slowest.toFixed(2)} ms); ` +
      `30000 addresses in ${after.total.toFixed(0)} ms (slowest call ${after.slowest.toFixed(2)} ms)`,
  );
  ratioLine(`server_limiter_speedup_at_${oldCount}`, before.total / atSame.total, '>=', 10, 1);
  ratioLine('server_limiter_30000_addresses_ms', after.total, '<', 1000, 0);
}

async function guessing(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-guess-'));
  let clock = Date.parse('2026-08-14T08:00:00Z');
  const start = clock;
  const server = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'no-app'),
    now: () => clock,
    log: () => {},
  });
  const seed = openRecords(dir);
  seed.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  const perAddress = createFailureLimiter(() => clock, 10);
  const known = new Set(['AB12']);
  let answered = 0;
  let answeredPerAddress = 0;
  let judgeWaitedMs = -1;
  for (let i = 0; i < 10_000; i++) {
    clock = start + Math.floor((i * (FAILURE_WINDOW_MS - 1)) / 10_000);
    const guess = String(i).padStart(4, '0');
    const address = `192.168.7.${1 + (i % 250)}`;
    const r = await server.inject({
      method: 'POST',
      url: '/api/judges/lookup',
      payload: { id: guess },
      remoteAddress: address,
    });
    if (r.statusCode !== 429) answered++;
    if (perAddress.waitFor(address) === 0) {
      answeredPerAddress++;
      if (!known.has(guess)) perAddress.fail(address);
    }
    if (i === 5_000) {
      const judge = await server.inject({
        method: 'POST',
        url: '/api/judges/lookup',
        payload: { id: 'AB12' },
        remoteAddress: '192.168.8.20',
      });
      judgeWaitedMs = judge.statusCode === 200 ? 0 : Number(judge.headers['retry-after']) * 1000;
    }
  }
  const lookup = (id: string, remoteAddress: string) =>
    server.inject({ method: 'POST', url: '/api/judges/lookup', payload: { id }, remoteAddress });
  const waitedMs = (r: Awaited<ReturnType<typeof lookup>>) =>
    r.statusCode === 200 && typeof r.json().token === 'string'
      ? 0
      : Number(r.headers['retry-after'] ?? 1) * 1000;

  // A guesser who uses up one address after another (a new five minutes, a new /24).
  clock += FAILURE_WINDOW_MS + 1;
  let concentrated = 0;
  for (let a = 1; a <= 250; a++) {
    for (let i = 0; i < 12; i++) {
      const r = await lookup(`Q${String(i).padStart(2, '0')}${a % 10}`, `192.168.9.${a}`);
      if (r.statusCode !== 429) concentrated++;
    }
  }

  // A judge's phone that types 12 wrong codes, and then another phone of the same /24.
  clock += FAILURE_WINDOW_MS + 1;
  for (let i = 0; i < 12; i++) await lookup(`W${String(i).padStart(3, '0')}`, '10.20.30.40');
  const ownWaitMs = waitedMs(await lookup('AB12', '10.20.30.40'));
  const neighbourWaitMs = waitedMs(await lookup('AB12', '10.20.30.41'));

  await server.close();
  seed.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `10000 guesses from 250 addresses of one /24 in 5 minutes: ${answered} answered counted per /24, ` +
      `${answeredPerAddress} counted per address; a judge of another /24 ${judgeWaitedMs === 0 ? 'signed in at once' : `waited ${judgeWaitedMs} ms`}`,
  );
  console.log(
    `a guesser using up 250 addresses of one /24 one after another (12 tries each): ${concentrated} answered in 5 minutes`,
  );
  console.log(
    `12 wrong codes from one phone: that phone waits ${ownWaitMs} ms; another phone of its /24 ` +
      `${neighbourWaitMs === 0 ? 'signs in at once' : `waits ${neighbourWaitMs} ms`}`,
  );
  ratioLine('server_guesses_answered_of_10000', answered, '<=', 25, 0);
  ratioLine('server_judge_elsewhere_wait_ms', judgeWaitedMs, '<=', 0, 0);
  ratioLine('server_same_network_wait_ms_after_12_wrong', neighbourWaitMs, '<=', 0, 0);
}

/** Milliseconds of one GET /api/health from `localAddress`. */
function healthTime(port: number, localAddress: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/health', localAddress, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - t));
      },
    );
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', reject);
  });
}

/**
 * Opens `count` connections to `port` from 127.0.0.1 in a worker thread (an attacker with an
 * event loop of its own), each sending half a request; resolves once every one is connected or
 * closed, with a function that reports how many are still open and ends the worker.
 */
async function halfOpenAttack(port: number, count: number) {
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const sockets = [];
     let settled = 0;
     for (let i = 0; i < workerData.count; i++) {
       const s = net.connect({ host: '127.0.0.1', port: workerData.port, localAddress: '127.0.0.1' });
       sockets.push(s);
       let done = false;
       const settle = () => {
         if (done) return;
         done = true;
         if (++settled === workerData.count) parentPort.postMessage('ready');
       };
       s.on('error', settle);
       s.on('close', settle);
       s.on('connect', () => { s.write('GET /api/health HTTP/1.1\\r\\nHost: x\\r\\n'); settle(); });
     }
     parentPort.on('message', () => {
       const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
       for (const s of sockets) s.destroy();
       parentPort.postMessage(open);
       parentPort.close();
     });`,
    { eval: true, workerData: { port, count } },
  );
  const exited = new Promise((r) => worker.once('exit', r));
  await new Promise((r) => worker.once('message', r));
  return async (): Promise<number> => {
    const open = new Promise<number>((r) => worker.once('message', r));
    worker.postMessage('stop');
    const n = await open;
    await exited;
    return n;
  };
}

async function halfOpenConnections(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-halfopen-'));
  const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  const port = Number(new URL(await server.listen({ host: '127.0.0.1', port: 0 })).port);
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push(await healthTime(port, '127.0.0.2'));
  const stop = await halfOpenAttack(port, 3_000);
  const attacked: number[] = [];
  for (let i = 0; i < 20; i++) attacked.push(await healthTime(port, '127.0.0.2'));
  const open = await stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  const slowest = Math.max(...attacked);
  console.log(
    `/api/health from 127.0.0.2: median ${median(quiet).toFixed(1)} ms with no attack; ` +
      `median ${median(attacked).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms with 3000 half-open connections ` +
      `from 127.0.0.1 (${open} of them still open)`,
  );
  ratioLine('server_health_ms_under_3000_half_open', slowest, '<', 1000, 1);
}

/** Holds the write lock of the database in `file` from a worker thread for `ms`. */
function holdWriteLock(file: string, ms: number): Promise<{ released: Promise<unknown> }> {
  const worker = new Worker(
    `const Database = require('better-sqlite3');
     const { parentPort, workerData } = require('node:worker_threads');
     const db = new Database(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     parentPort.postMessage('locked');
     setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('released'); }, workerData.ms);`,
    { eval: true, workerData: { file, ms } },
  );
  const released = new Promise((r) => worker.once('exit', r));
  return new Promise((resolve) => worker.once('message', () => resolve({ released })));
}

/** The longest gap between 5 ms ticks while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  return Math.max(longest, performance.now() - last);
}

async function outsideLock(): Promise<void> {
  const LOCK_MS = 1_000;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-lock-'));
  const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  const seed = openRecords(dir);
  seed.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  const file = join(dir, 'zenvora.sqlite3');
  const { token } = (
    await server.inject({ method: 'POST', url: '/api/judges/lookup', payload: { id: 'AB12' } })
  ).json() as { token: string };

  // Baseline: a statement that waits for the lock inside SQLite, as the server's did.
  const waiting = new Database(file);
  waiting.pragma('busy_timeout = 5000');
  const insert = waiting.prepare("INSERT INTO meta (key, value) VALUES ('bench', 'x')");
  let lock = await holdWriteLock(file, LOCK_MS);
  const before = await longestStall(async () => insert.run());
  await lock.released;
  waiting.close();

  lock = await holdWriteLock(file, LOCK_MS);
  let status = 0;
  const after = await longestStall(async () => {
    const r = await server.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}` },
      payload: scoreDocument('AB12'),
    });
    status = r.statusCode;
  });
  await lock.released;
  await server.close();
  seed.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `outside write lock for ${LOCK_MS} ms: the event loop stalled ${before.toFixed(0)} ms waiting inside SQLite; ` +
      `${after.toFixed(1)} ms with the server's retries (the document was answered ${status})`,
  );
  ratioLine('server_event_loop_stall_ms_under_lock', after, '<', 100, 1);
}

export async function run(): Promise<void> {
  const pieces: [string, () => unknown][] = [
    ['throughput', throughput],
    ['limiter', limiterForgetting],
    ['guessing', guessing],
    ['halfopen', halfOpenConnections],
    ['lock', outsideLock],
  ];
  const wanted = process.env.BENCH_SERVER_PIECES?.split(',').map((p) => p.trim());
  for (const [name, piece] of pieces) if (!wanted || wanted.includes(name)) await piece();
}
