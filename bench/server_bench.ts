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
//    baseline: the same guesses counted per exact address. Goal: at most the /24's budget of
//    wrong codes (300) answered. Also
//    printed: what a guesser gets who uses up one address after another (no goal: the /24's
//    budget holds that one too).
//  - one phone of a /24 types 12 wrong codes; then another phone of it signs in with a known
//    code. Goal: no wait.
//  - 3,000 half-open connections from 127.0.0.1 held open while 127.0.0.2 asks /api/health;
//    baseline: the same requests with no attack. Goal: the slowest answer under 1 s.
//  - the progress page at 60,000 documents (2,000 projects, 6,000 assigned pairs): 200 clients
//    posting 2 a second each (BENCH_POSTS_PER_CLIENT_PER_S) for 8 s (BENCH_ORGANISER_SECONDS)
//    with 50 tabs polling it every 2 s, against the same posting without the tabs (in turn,
//    twice); the server in a child process. Goals: the slowest poll within 1 s, /api/health
//    within 100 ms, the posts' p50 within 1.2x.
//  - descriptors: the server under prlimit --nofile=4096 in a child process, 64 half-open
//    connections from each of 70 addresses (of one /24, then of 70 /24s) while 99 judges from
//    networks of their own post a document each; baseline: the same posts with no attack.
//    Goal: none of the 99 fails.
//  - an outside write lock held for 1 s (by a worker thread's connection) while a score
//    document is posted: the longest stall of the event loop, against a plain INSERT that waits
//    for the same lock inside SQLite. Goal: under 100 ms.
//  - slips: judges signing in by slip, and judges already signed in renewing their kept token,
//    while 250 addresses of their /24 and 256 /24s of their /16 send wrong codes (fake clock);
//    baseline: the same judges typing their codes under the same attack. Goal: every one signs
//    in (1.00) both ways.
//  - budget: 20,000 wrong codes from addresses all over (each of a /16 of its own, and spread
//    over the /24s of one /16) within 5 minutes, against the per-/24 limit of before; and 200
//    honest phones of one hall arriving within 5 minutes, each typing one wrong code before the
//    right one, with no attack. Goals: at most 400 wrong codes answered; all 200 signed in.
//  - nat: 60 phones behind one address (one hall router) each loading the app over up to six
//    connections and signing in, 5 of them after typing 10 wrong codes each; baseline: the same
//    with the old cap of 64 connections per address. Goal: all 60 signed in.
//  - connflood: the server under prlimit --nofile=1024 in a child process, connections held from
//    200 /24s (5 each, the server's cap) while 40 judges of the hall's /24 sign in and post a
//    document each. Goal: 40 of 40 signed in and none of their posts failed.
// BENCH_SERVER_PARTS=organiser,nofile runs only the parts named (throughput, limiter, guessing,
// halfopen, lock, organiser, nofile, slips, budget, nat, connflood).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { questions } from '../src/data/questions.ts';
import { buildServer } from '../src/server/app.ts';
import { openRecords } from '../src/stores/database.ts';
import { clientAddress, networkPrefix } from '../src/server/network_prefix.ts';
import { projectsFileOf } from '../src/stores/projects_file.ts';
import {
  createFailureLimiter,
  createNetworkLimiter,
  FAILURE_WINDOW_MS,
} from '../src/server/rate_limit.ts';
import { newDocumentId } from '../src/server/score_writer.ts';
import { SIGN_IN_BUDGETS } from '../src/server/sign_in.ts';
import { sqliteFairStore } from '../src/stores/sqlite_fair_store.ts';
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
    `10000 guesses from 250 addresses of one /24 in 5 minutes: ${answered} answered (the /24's budget is ${SIGN_IN_BUDGETS.perNetwork}), ` +
      `${answeredPerAddress} counted per address; a judge of another /24 ${judgeWaitedMs === 0 ? 'signed in at once' : `waited ${judgeWaitedMs} ms`}`,
  );
  console.log(
    `a guesser using up 250 addresses of one /24 one after another (12 tries each): ${concentrated} answered in 5 minutes`,
  );
  console.log(
    `12 wrong codes from one phone: that phone waits ${ownWaitMs} ms; another phone of its /24 ` +
      `${neighbourWaitMs === 0 ? 'signs in at once' : `waits ${neighbourWaitMs} ms`}`,
  );
  ratioLine('server_guesses_answered_of_10000', answered, '<=', SIGN_IN_BUDGETS.perNetwork, 0);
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

async function halfOpenConnections(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-halfopen-'));
  const server = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
  const port = Number(new URL(await server.listen({ host: '127.0.0.1', port: 0 })).port);
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push(await healthTime(port, '127.0.0.2'));
  const stop = await halfOpenFrom(port, ['127.0.0.1'], 3_000, 'GET /api/health');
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

/** The server of `bench_server.ts` in a child process, under `prlimit --nofile=N` when given. */
async function childServer(options: Record<string, unknown>, nofile?: number) {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'bench_server.ts');
  const node = [process.execPath, '--import', 'tsx', script, JSON.stringify(options)];
  const [command, ...args] =
    nofile === undefined ? node : ['prlimit', `--nofile=${nofile}`, ...node];
  const child = spawn(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ZENVORA_ORGANISER_PASSWORD: '' },
  });
  // Its standard error passed on as it comes; each loop-delay line it prints when asked ends
  // the oldest ask still waiting.
  const delayAsks: (() => void)[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    process.stderr.write(chunk);
    for (const _ of chunk.matchAll(/^bench server: event loop delay/gm)) delayAsks.shift()?.();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const line = /^(http\S+)\n/m.exec(out);
      if (line) resolve(line[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bench server ended (${code})`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  return {
    url,
    port: Number(new URL(url).port),
    /** Has the server print its event loop's longest delay since the last ask; done once it has. */
    loopDelay: () =>
      new Promise<void>((printed) => {
        delayAsks.push(printed);
        child.kill('SIGUSR2');
      }),
    stop: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Milliseconds and status of one request from `localAddress` on a connection of its own. */
function timedRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.localAddress,
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ ms: performance.now() - t, status: response.statusCode ?? 0 }),
        );
      },
    );
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', () => resolve({ ms: performance.now() - t, status: 0 }));
    request.end(init.body);
  });
}

const DOCUMENTS = 60_000;
const PROJECTS = 2_000;
const JUDGES = 200;
const PER_JUDGE = 30;
const TABS = 50;
const POSTS_PER_CLIENT_PER_S = Number(process.env.BENCH_POSTS_PER_CLIENT_PER_S || 2);
const LOAD_SECONDS = Number(process.env.BENCH_ORGANISER_SECONDS || 8);
const ROUNDS = 2;

/**
 * A data folder of the day in full swing: 2,000 projects, 200 judges with 30 assigned each
 * (6,000 pairs), 60,000 documents over 27 of each judge's 30, written in one transaction.
 */
function dayInFullSwing(dir: string): { judge: string; project: string } {
  const records = openRecords(dir);
  const projectOf = (j: number, k: number) => (j * 10 + k * 67) % PROJECTS;
  const judgeCode = (j: number) => `J${String(j).padStart(3, '0')}`;
  for (let j = 0; j < JUDGES; j++)
    records.addJudge({ code: judgeCode(j), name: 'Judge', surname: String(j) });
  records.replaceAssignments(
    Array.from({ length: JUDGES * PER_JUDGE }, (_, i) => {
      const j = Math.floor(i / PER_JUDGE);
      const k = i % PER_JUDGE;
      return { judgeCode: judgeCode(j), projectId: projectOf(j, k), position: k };
    }),
  );
  const rows = Array.from({ length: DOCUMENTS }, (_, i) => {
    const j = i % JUDGES;
    const judge = judgeCode(j);
    const doc = {
      ...scoreDocument(judge),
      projectName: `Project ${projectOf(j, Math.floor(i / JUDGES) % 27)}`,
    };
    return { id: newDocumentId(), judgeId: judge, document: JSON.stringify(doc) };
  });
  records.addScores(rows);
  records.close();
  writeFileSync(
    projectsFileOf(dir),
    'id,title,round\n' +
      Array.from({ length: PROJECTS }, (_, p) => `${p},Project ${p},Regional\n`).join(''),
  );
  // The posting judge scores a project of theirs not yet done: every post moves the figures.
  return { judge: judgeCode(0), project: `Project ${projectOf(0, 28)}` };
}

/**
 * `loops` clients in a worker thread of their own (so that timing them is not held up by the
 * other clients of this process), each asking GET `url` from `localAddress` every `everyMs`
 * (or `everyMs` after its last answer, when that took longer), started over one interval.
 * Returns a function that stops them and gives each answer's milliseconds and the failures.
 */
function pollInWorker(url: string, localAddress: string, loops: number, everyMs: number) {
  const worker = new Worker(
    `const http = require('node:http');
     const { parentPort, workerData: w } = require('node:worker_threads');
     const times = [];
     let failures = 0;
     let running = true;
     const ask = () => new Promise((resolve) => {
       const t = performance.now();
       const request = http.get(w.url, { localAddress: w.localAddress, agent: false }, (response) => {
         response.resume();
         response.on('end', () => {
           if (response.statusCode !== 200) failures++;
           resolve(performance.now() - t);
         });
       });
       request.setTimeout(30000, () => request.destroy(new Error('no answer in 30 s')));
       request.on('error', () => { failures++; resolve(performance.now() - t); });
     });
     const loops = Array.from({ length: w.loops }, async (_, i) => {
       // From a second on: past the posting clients' opening their connections.
       await new Promise((r) => setTimeout(r, 1000 + (i * w.everyMs) / w.loops));
       while (running) {
         const started = performance.now();
         times.push(await ask());
         await new Promise((r) => setTimeout(r, Math.max(0, w.everyMs - (performance.now() - started))));
       }
     });
     parentPort.on('message', async () => {
       running = false;
       await Promise.all(loops);
       parentPort.postMessage({ times, failures });
       parentPort.close();
     });`,
    { eval: true, workerData: { url, localAddress, loops, everyMs } },
  );
  return async (): Promise<{ times: number[]; failures: number }> => {
    const result = new Promise<{ times: number[]; failures: number }>((r) =>
      worker.once('message', r),
    );
    worker.postMessage('stop');
    return result;
  };
}

/**
 * 200 clients posting POSTS_PER_CLIENT_PER_S documents a second each for LOAD_SECONDS,
 * /api/health every 100 ms, and `tabs` progress pages polling every 2 s.
 */
async function organiserLoad(url: string, token: string, body: string, tabs: number) {
  const stopHealth = pollInWorker(`${url}/api/health`, '127.0.0.2', 1, 100);
  const stopTabs =
    tabs > 0 ? pollInWorker(`${url}/organiser/progress/live`, '127.0.0.3', tabs, 2000) : undefined;
  const posts = await autocannon({
    url: `${url}/api/scores`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    connections: CLIENTS,
    // Each client posts 2 a second (BENCH_POSTS_PER_CLIENT_PER_S): 400 a second in all, some
    // hundred times a hall's judges scoring by hand, and short of what the server can store,
    // so the waits measured are the server's and not a queue's.
    connectionRate: POSTS_PER_CLIENT_PER_S,
    duration: LOAD_SECONDS,
    workers: 2,
    timeout: 30,
  });
  const health = (await stopHealth()).times;
  const tabbed = (await stopTabs?.()) ?? { times: [], failures: 0 };
  return { posts, health, polls: tabbed.times, pollFailures: tabbed.failures };
}

async function organiserUnderLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-progress-'));
  const setupStart = performance.now();
  const { judge, project } = dayInFullSwing(dir);
  const setupMs = performance.now() - setupStart;
  const server = await childServer({
    dataDir: dir,
    distDir: join(dir, 'no-app'),
    maxScoresPerMinute: 1e9,
    connections: { maxConnectionsPerAddress: 1e9 },
  });
  try {
    const signIn = await fetch(`${server.url}/api/judges/lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: judge }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const body = JSON.stringify({ ...scoreDocument(judge), projectName: project });
    const first = await timedRequest(`${server.url}/organiser/progress/live`, {});
    // Without and with the tabs in turn, twice: the machine's other load drifts over a minute,
    // and each figure is compared with its neighbours rather than with a far one.
    const alone: Awaited<ReturnType<typeof organiserLoad>>[] = [];
    const withTabs: Awaited<ReturnType<typeof organiserLoad>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await server.loopDelay();
      alone.push(await organiserLoad(server.url, token, body, 0));
      await server.loopDelay();
      withTabs.push(await organiserLoad(server.url, token, body, TABS));
    }
    await server.loopDelay();
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const p50 = (runs: typeof alone) => mean(runs.map((r) => r.posts.latency.p50));
    const p99 = (runs: typeof alone) => mean(runs.map((r) => r.posts.latency.p99));
    const stored = (runs: typeof alone) => runs.reduce((n, r) => n + r.posts['2xx'], 0);
    const healthOf = (runs: typeof alone) => runs.flatMap((r) => r.health);
    const top = (xs: number[]) =>
      [...xs]
        .sort((a, b) => b - a)
        .slice(0, 4)
        .map((t) => t.toFixed(0))
        .join(', ');
    const polls = withTabs.flatMap((r) => r.polls);
    const ratio = p50(withTabs) / p50(alone);
    const slowestPoll = Math.max(...polls);
    const slowestHealth = Math.max(...healthOf(withTabs));
    console.log(
      `progress at ${DOCUMENTS} documents (${PROJECTS} projects, ${JUDGES * PER_JUDGE} assigned pairs; set up in ${(setupMs / 1000).toFixed(1)} s): ` +
        `first page ${first.ms.toFixed(0)} ms (a full count)`,
    );
    console.log(
      `${CLIENTS} clients posting ${POSTS_PER_CLIENT_PER_S}/s each, ${ROUNDS} x ${LOAD_SECONDS} s without tabs: ${stored(alone)} stored, post p50 ${p50(alone).toFixed(1)} ms, p99 ${p99(alone).toFixed(0)} ms; ` +
        `/api/health slowest ${top(healthOf(alone))} ms`,
    );
    console.log(
      `the same with ${TABS} tabs polling every 2 s: ${stored(withTabs)} stored, post p50 ${p50(withTabs).toFixed(1)} ms, p99 ${p99(withTabs).toFixed(0)} ms; ` +
        `${polls.length} polls (${withTabs.reduce((n, r) => n + r.pollFailures, 0)} not 200), median ${median(polls).toFixed(1)} ms, slowest ${slowestPoll.toFixed(1)} ms; ` +
        `/api/health median ${median(healthOf(withTabs)).toFixed(1)} ms, slowest ${top(healthOf(withTabs))} ms`,
    );
    ratioLine('server_progress_slowest_poll_ms_50_tabs', slowestPoll, '<=', 1000, 1);
    ratioLine('server_health_slowest_ms_50_tabs', slowestHealth, '<=', 100, 1);
    ratioLine('server_post_p50_with_tabs_over_without', ratio, '<=', 1.2, 2);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Opens `perAddress` connections from each of `addresses` to `port` in a worker thread (an
 * attacker with an event loop of its own), each sending half of a `request` ("POST /api/scores");
 * resolves once every one is connected or closed, with a function that reports how many are
 * still open and ends the worker.
 */
async function halfOpenFrom(
  port: number,
  addresses: readonly string[],
  perAddress: number,
  request = 'POST /api/scores',
) {
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const sockets = [];
     const count = workerData.addresses.length * workerData.perAddress;
     let settled = 0;
     for (const localAddress of workerData.addresses) for (let i = 0; i < workerData.perAddress; i++) {
       const s = net.connect({ host: '127.0.0.1', port: workerData.port, localAddress });
       sockets.push(s);
       let done = false;
       const settle = () => {
         if (done) return;
         done = true;
         if (++settled === count) parentPort.postMessage('ready');
       };
       s.on('error', settle);
       s.on('close', settle);
       s.on('connect', () => { s.write(workerData.request + ' HTTP/1.1\\r\\nHost: x\\r\\n'); settle(); });
     }
     parentPort.on('message', () => {
       const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
       for (const s of sockets) s.destroy();
       parentPort.postMessage(open);
       parentPort.close();
     });`,
    { eval: true, workerData: { port, addresses, perAddress, request } },
  );
  const exited = new Promise((r) => worker.once('exit', r));
  await new Promise((r) => worker.once('message', r));
  // What the server closed at once is seen closed a moment later.
  await new Promise((r) => setTimeout(r, 500));
  return async (): Promise<number> => {
    const open = new Promise<number>((r) => worker.once('message', r));
    worker.postMessage('stop');
    const n = await open;
    await exited;
    return n;
  };
}

const ATTACKS = [
  ['70 addresses of one /24', Array.from({ length: 70 }, (_, i) => `127.0.0.${i + 1}`)],
  ['70 addresses in 70 /24s', Array.from({ length: 70 }, (_, i) => `127.0.${i + 1}.1`)],
] as const;

/**
 * 99 judges, each on a network of its own and signed in before, post a document each with no
 * attack and then under each of `attacks` (64 half-open connections from each address), the
 * server under prlimit --nofile=`nofile` with `connections` for its caps.
 */
async function judgesUnderAttack(
  nofile: number,
  connections: Record<string, number>,
  attacks: readonly (typeof ATTACKS)[number][],
) {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-nofile-'));
  const records = openRecords(dir);
  const codes = Array.from({ length: 99 }, (_, i) => `Q${String(i).padStart(3, '0')}`);
  for (const code of codes) records.addJudge({ code, name: 'Judge', surname: code });
  records.close();
  const server = await childServer(
    { dataDir: dir, distDir: join(dir, 'no-app'), connections },
    nofile,
  );
  try {
    const tokens: string[] = [];
    for (const code of codes) {
      const r = await fetch(`${server.url}/api/judges/lookup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: code }),
      });
      tokens.push(((await r.json()) as { token: string }).token);
    }
    const judgesPost = async () => {
      const answers = await Promise.all(
        codes.map((code, i) =>
          timedRequest(`${server.url}/api/scores`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` },
            body: JSON.stringify(scoreDocument(code)),
            localAddress: `127.200.${i}.1`,
          }),
        ),
      );
      return {
        failed: answers.filter((a) => a.status !== 201).length,
        slowest: Math.max(...answers.map((a) => a.ms)),
      };
    };
    const quiet = await judgesPost();
    const attacked: { what: string; failed: number; slowest: number; open: number }[] = [];
    for (const [what, addresses] of attacks) {
      const stop = await halfOpenFrom(server.port, addresses, 64);
      const judged = await judgesPost();
      attacked.push({ what, ...judged, open: await stop() });
    }
    return { quiet, attacked };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function descriptorLimit(): Promise<void> {
  const NOFILE = 4096;
  const describe = (r: Awaited<ReturnType<typeof judgesUnderAttack>>) =>
    `${r.quiet.failed} failed with no attack (slowest ${r.quiet.slowest.toFixed(0)} ms); ` +
    r.attacked
      .map(
        (a) =>
          `${a.failed} failed (slowest ${a.slowest.toFixed(0)} ms) with 64 half-open connections from each of ${a.what} (${a.open} of 4480 left open)`,
      )
      .join('; ');
  // Baseline: the caps per network and in all lifted, leaving the cap per address alone.
  const before = await judgesUnderAttack(
    NOFILE,
    { maxConnectionsPerNetwork: 1e9, maxConnections: 1e9 },
    ATTACKS.slice(0, 1),
  );
  const after = await judgesUnderAttack(NOFILE, {}, ATTACKS);
  console.log(
    `99 judges posting from 99 networks, server under prlimit --nofile=${NOFILE}, capped per address only: ${describe(before)}`,
  );
  console.log(
    `the same capped per network and in all below the descriptor limit: ${describe(after)}`,
  );
  ratioLine(
    `server_judge_posts_failed_of_99_nofile_${NOFILE}`,
    Math.max(...after.attacked.map((r) => r.failed)),
    '<=',
    0,
    0,
  );
}

/** An in-process server over a fresh data folder with `judges`, on a clock the caller moves. */
async function injectedServer(judges: readonly string[], extra: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-door-'));
  const records = openRecords(dir);
  for (const code of judges) records.addJudge({ code, name: 'Judge', surname: code });
  const clock = { t: Date.parse('2026-08-14T08:00:00Z') };
  const server = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'no-app'),
    now: () => clock.t,
    log: () => {},
    ...extra,
  });
  const post = (url: string, payload: object, remoteAddress: string, token?: string) =>
    server.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  return {
    dir,
    records,
    clock,
    post,
    slipOf: async (code: string) => (await sqliteFairStore(records, dir).slipText!(code))!,
    close: async () => {
      await server.close();
      records.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const tokenOf = (r: { statusCode: number; json: () => { token?: unknown } }) =>
  r.statusCode === 200 && typeof r.json().token === 'string' ? (r.json().token as string) : '';

async function slipsUnderAttack(): Promise<void> {
  const codes = Array.from({ length: 40 }, (_, i) => `S${String(i).padStart(3, '0')}`);
  const s = await injectedServer(codes);
  const start = s.clock.t;
  // Signed in before the attack: their phones keep a token.
  const kept = [];
  for (const [i, code] of codes.entries()) {
    kept.push(
      tokenOf(await s.post('/api/judges/lookup', { id: code }, `10.20.30.${200 + (i % 50)}`)),
    );
  }
  let wrongAnswered = 0;
  let bySlip = 0;
  let byToken = 0;
  let byTyping = 0;
  const attacks = 250 * 4 + 256 * 4;
  for (let i = 0; i < attacks; i++) {
    s.clock.t = start + 1 + Math.floor((i * (FAILURE_WINDOW_MS - 2)) / attacks);
    // 250 addresses of the judges' /24, then all 256 /24s of their /16, four guesses each.
    const address = i < 1000 ? `10.20.30.${1 + (i % 250)}` : `10.20.${i % 256}.77`;
    const guess = await s.post(
      '/api/judges/lookup',
      { id: `W${String(i % 1000).padStart(3, '0')}` },
      address,
    );
    if (guess.statusCode !== 429) wrongAnswered++;
    if (i % 50 === 49) {
      const j = ((i + 1) / 50 - 1) % codes.length;
      const phone = `10.20.30.${200 + j}`;
      if (tokenOf(await s.post('/api/judges/slip', { slip: await s.slipOf(codes[j]) }, phone)))
        bySlip++;
      if (tokenOf(await s.post('/api/judges/renew', { id: codes[j] }, phone, kept[j]))) byToken++;
      if (tokenOf(await s.post('/api/judges/lookup', { id: codes[j] }, phone))) byTyping++;
    }
  }
  const tries = Math.floor(attacks / 50);
  await s.close();
  console.log(
    `${tries} judges' sign-ins while ${attacks} wrong codes came from 250 addresses of their /24 and 256 /24s of their /16 ` +
      `(${wrongAnswered} answered): ${bySlip} by slip, ${byToken} by kept token, ${byTyping} by typing the code (the baseline)`,
  );
  ratioLine('server_slip_sign_in_success_under_attack', bySlip / tries, '>=', 1, 2);
  ratioLine('server_signed_in_judges_renewed_under_attack', byToken / tries, '>=', 1, 2);
}

async function wrongCodeBudget(): Promise<void> {
  const s = await injectedServer(['AB12']);
  const start = s.clock.t;
  const guesses = 20_000;
  // Before: the per-/24 limiter with each address counting 3 (the server's until now).
  let oldClock = start;
  const before = createNetworkLimiter({
    now: () => oldClock,
    networkOf: networkPrefix,
    addressOf: clientAddress,
  });
  let answered = 0;
  let answeredBefore = 0;
  for (let i = 0; i < guesses; i++) {
    s.clock.t = oldClock = start + Math.floor((i * (FAILURE_WINDOW_MS - 1)) / guesses);
    // Half from a /16 each, half spread over the /24s of one /16: any number of addresses.
    const address =
      i % 2
        ? `${1 + (i % 223)}.${(i >> 8) % 256}.${i % 256}.9`
        : `172.16.${(i >> 1) % 256}.${1 + ((i >> 9) % 250)}`;
    const r = await s.post(
      '/api/judges/lookup',
      { id: `Q${String(i % 1000).padStart(3, '0')}` },
      address,
    );
    if (r.statusCode !== 429) answered++;
    if (before.waitFor(address) === 0) {
      answeredBefore++;
      before.fail(address);
    }
  }
  await s.close();

  // 200 honest phones of one hall, one typo each, arriving over 5 minutes; no attack.
  const codes = Array.from({ length: 200 }, (_, i) => `H${String(i).padStart(3, '0')}`);
  const hall = await injectedServer(codes);
  let signedIn = 0;
  for (const [i, code] of codes.entries()) {
    hall.clock.t += Math.floor(FAILURE_WINDOW_MS / 200);
    const phone = `phone-${String(i).padStart(8, '0')}`;
    const address = `192.168.1.${1 + (i % 250)}`;
    await hall.post('/api/judges/lookup', { id: `X${code.slice(1)}`, phone }, address);
    if (tokenOf(await hall.post('/api/judges/lookup', { id: code, phone }, address))) signedIn++;
  }
  await hall.close();
  console.log(
    `${guesses} wrong codes from addresses all over within 5 minutes: ${answered} answered ` +
      `(counted per /24 as before: ${answeredBefore}); 200 honest phones of one hall with one typo each: ${signedIn} signed in`,
  );
  ratioLine('server_wrong_codes_answered_per_5_min_any_addresses', answered, '<=', 400, 0);
  ratioLine('server_honest_arrivals_signed_in_of_200', signedIn, '>=', 200, 0);
}

/** A tiny built app: an index and a handful of assets, as a phone loads them. */
function tinyApp(dir: string): string[] {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zenvora</title>');
  const files = ['/'];
  for (let i = 0; i < 11; i++) {
    writeFileSync(join(dist, 'assets', `part-${i}.js`), `console.log(${i});`.repeat(2000));
    files.push(`/assets/part-${i}.js`);
  }
  return files;
}

/**
 * Loads `files` over six kept-alive connections from `localAddress`, as a browser opens them
 * and keeps them open for the page's later requests; the caller closes them (`agent.destroy`).
 */
async function loadApp(base: string, files: readonly string[], agent: http.Agent) {
  const statuses = await Promise.all(
    files.map(
      (f) =>
        new Promise<number>((resolve) => {
          const request = http.get(`${base}${f}`, { agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          });
          request.setTimeout(30_000, () => request.destroy());
          request.on('error', () => resolve(0));
        }),
    ),
  );
  return statuses.every((st) => st === 200);
}

/** 60 phones behind one address load the app and sign in; `phones` of them mistype 10 times. */
async function natHall(connections: Record<string, number>) {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-nat-'));
  const files = tinyApp(dir);
  const codes = Array.from({ length: 60 }, (_, i) => `N${String(i).padStart(3, '0')}`);
  const records = openRecords(dir);
  for (const code of codes) records.addJudge({ code, name: 'Judge', surname: code });
  records.close();
  const server = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'dist'),
    log: () => {},
    connections,
  });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const router = '127.0.0.60';
  // Every phone's browser keeps its six connections open while the others load too.
  const agents = codes.map(
    () =>
      new http.Agent({
        keepAlive: true,
        maxSockets: 6,
        localAddress: router,
      } as http.AgentOptions),
  );
  try {
    const loaded = await Promise.all(agents.map((agent) => loadApp(base, files, agent)));
    const results = await Promise.all(
      codes.map(async (code, i) => {
        if (!loaded[i]) return false;
        const phone = `phone-${String(i).padStart(8, '0')}`;
        if (i < 5) {
          for (let k = 0; k < 10; k++) {
            await lookupToken(base, `Z${k}${String(i).padStart(2, '0')}`, phone, router);
          }
        }
        return lookupToken(base, code, phone, router);
      }),
    );
    return results.filter(Boolean).length;
  } finally {
    for (const agent of agents) agent.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether the lookup of `code` answers with a token (a sign-in, not a miss). */
async function lookupToken(base: string, code: string, phone: string, localAddress: string) {
  return new Promise<boolean>((resolve) => {
    const request = http.request(
      `${base}/api/judges/lookup`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress,
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => (body += c));
        response.on('end', () => {
          try {
            resolve(typeof (JSON.parse(body) as { token?: unknown }).token === 'string');
          } catch {
            resolve(false);
          }
        });
      },
    );
    request.on('error', () => resolve(false));
    request.end(JSON.stringify({ id: code, phone }));
  });
}

async function phonesBehindOneAddress(): Promise<void> {
  const before = await natHall({ maxConnectionsPerAddress: 64 });
  const after = await natHall({});
  console.log(
    `60 phones behind one address loading the app (12 files, up to 6 connections each) and signing in, 5 after 10 wrong codes each: ` +
      `${after} signed in (${before} with the old cap of 64 connections per address)`,
  );
  ratioLine('server_nat_phones_signed_in_of_60', after, '>=', 60, 0);
}

async function hallUnderConnectionFlood(): Promise<void> {
  const NOFILE = 1024;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-bench-flood-'));
  const codes = Array.from({ length: 40 }, (_, i) => `F${String(i).padStart(3, '0')}`);
  const records = openRecords(dir);
  for (const code of codes) records.addJudge({ code, name: 'Judge', surname: code });
  records.close();
  const server = await childServer({ dataDir: dir, distDir: join(dir, 'no-app') }, NOFILE);
  try {
    // 200 /24s, one address each, 5 connections each: past the server's cap under 1,024.
    const flood = Array.from(
      { length: 200 },
      (_, i) => `127.${1 + (i % 100)}.${100 + Math.floor(i / 100)}.1`,
    );
    const hallJudges = () =>
      Promise.all(
        codes.map(async (code, i) => {
          const localAddress = `127.250.0.${1 + i}`;
          const r = await new Promise<{ status: number; token?: string }>((resolve) => {
            const request = http.request(
              `${server.url}/api/judges/lookup`,
              {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                localAddress,
                agent: false,
              },
              (response) => {
                let body = '';
                response.setEncoding('utf8');
                response.on('data', (c: string) => (body += c));
                response.on('end', () => {
                  try {
                    resolve({
                      status: response.statusCode ?? 0,
                      token: (JSON.parse(body) as { token?: string }).token,
                    });
                  } catch {
                    resolve({ status: response.statusCode ?? 0 });
                  }
                });
              },
            );
            request.on('error', () => resolve({ status: 0 }));
            request.end(JSON.stringify({ id: code }));
          });
          if (!r.token) return { signedIn: false, posted: false };
          const posted = await timedRequest(`${server.url}/api/scores`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${r.token}` },
            body: JSON.stringify(scoreDocument(code)),
            localAddress,
          });
          return { signedIn: true, posted: posted.status === 201 };
        }),
      );
    // Baseline: the same judges with no flood.
    const quiet = await hallJudges();
    const stop = await halfOpenFrom(server.port, flood, 5);
    const judged = await hallJudges();
    const open = await stop();
    const signedIn = judged.filter((j) => j.signedIn).length;
    const failed = judged.filter((j) => !j.posted).length;
    console.log(
      `40 judges of the hall's /24 while 200 /24s hold connections (${open} of 1000 left open), server under prlimit --nofile=${NOFILE}: ` +
        `${signedIn} signed in, ${failed} posts failed (with no flood: ${quiet.filter((j) => j.signedIn).length} signed in, ${quiet.filter((j) => !j.posted).length} failed)`,
    );
    ratioLine('server_hall_judges_served_under_conn_flood', signedIn / 40, '>=', 1, 2);
    ratioLine('server_hall_judge_posts_failed_under_conn_flood', failed, '<=', 0, 0);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each part by name; BENCH_SERVER_PARTS=organiser,nofile (say) runs only those. */
const PARTS: Record<string, () => Promise<void> | void> = {
  throughput,
  limiter: limiterForgetting,
  guessing,
  halfopen: halfOpenConnections,
  lock: outsideLock,
  organiser: organiserUnderLoad,
  nofile: descriptorLimit,
  slips: slipsUnderAttack,
  budget: wrongCodeBudget,
  nat: phonesBehindOneAddress,
  connflood: hallUnderConnectionFlood,
};

export async function run(): Promise<void> {
  const wanted = (process.env.BENCH_SERVER_PARTS ?? '').split(',').filter((p) => p !== '');
  for (const [name, part] of Object.entries(PARTS)) {
    if (wanted.length === 0 || wanted.includes(name)) await part();
  }
}
