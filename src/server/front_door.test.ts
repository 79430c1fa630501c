/*
 * Runs the server on real loopback sockets and checks who is refused, who is dropped for slowness
 * and what plain HTTP gets on the HTTPS port. Each test calls serve, which fills the shared app
 * and dir, then opens stalled clients with halfOpen and complete requests with get. Stalled
 * clients gather in sockets, and afterEach tears all of this down. Server-side counts are read
 * through door, client-side closings through the state objects halfOpen returns.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { MAX_CONNECTIONS_PER_ADDRESS, type FrontDoor } from './front_door.ts';
import { selfSignedCertificate, type Certificate } from './tls.ts';

// Real sockets on loopback: Linux routes all of 127/8 to this machine, so 127.0.0.1 and
// 127.0.0.2 are two client addresses.

let dir: string;
let app: FastifyInstance | undefined;
const sockets: net.Socket[] = [];
let certificate: Certificate;

beforeAll(async () => {
  certificate = await selfSignedCertificate(mkdtempSync(join(tmpdir(), 'zenvora-cert-')), []);
});

afterEach(async () => {
  // Clients go first, because a net server finishes closing only once its connections have ended.
  // splice(0) also empties the shared array for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function serve(extra: Partial<ServerOptions> = {}): Promise<number> {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-door-'));
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app'), ...extra });
  // Port 0 lets the system pick a free port, which is then read back from the returned URL.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return Number(new URL(address).port);
}

/**
 * The cast reaches the connection counters that createFrontDoor adds to its net.Server.
 */
const door = () => app!.server as unknown as FrontDoor;

/** A raw connection from `localAddress` that sends `first` (if any) and then nothing more. */
function halfOpen(port: number, first: string | Buffer | undefined, localAddress = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  // Without a listener, a connection reset by the server would raise an unhandled error and fail
  // the run.
  socket.on('error', () => {});
  socket.resume(); // read what the server says, so that its closing is seen
  const state = { closed: false };
  socket.on('connect', () => first !== undefined && socket.write(first));
  socket.on('close', () => (state.closed = true));
  // Callers must keep this object itself: closed is changed on it later, when the socket closes.
  return state;
}

/** Waits until `done()` holds, looking every 20 ms, for at most `ms`. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Asked once more after the deadline, so a condition met during the last sleep still counts. A
  // timeout gives false, not an exception.
  return done();
}

function get(url: string, options: https.RequestOptions = {}) {
  const client = url.startsWith('https:') ? https : http;
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // agent: false gives each request a connection of its own, so it has to pass admission
      // instead of reusing an admitted socket.
      const request = client.get(url, { agent: false, ...options }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      // Destroying the request with an error fires its error event, which rejects the promise.
      request.setTimeout(10_000, () => request.destroy(new Error('no answer in 10 s')));
      request.on('error', reject);
    },
  );
}

describe('connections', () => {
  it('3,000 half-open connections from one address: the cap per address stays open, another address is answered', async () => {
    const port = await serve();
    // The text lacks the blank line that ends a header, so the server keeps waiting for the rest.
    // With a cap of 512, 2,488 of the 3,000 must close.
    const held = Array.from({ length: 3_000 }, () =>
      halfOpen(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
    );
    // The server closes all but the cap as soon as it accepts them.
    const cap = MAX_CONNECTIONS_PER_ADDRESS;
    expect(await until(() => held.filter((s) => s.closed).length >= 3_000 - cap, 20_000)).toBe(
      true,
    );
    const health = await get(`http://127.0.0.1:${port}/api/health`, { localAddress: '127.0.0.2' });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ ok: true });
    expect(door().connectionsFrom('127.0.0.1')).toBe(cap);
    expect(held.filter((s) => !s.closed)).toHaveLength(cap);
  }, 30_000);

  it.each([
    // 30 addresses of one /24 with 10 each: the network keeps 120 of them.
    ['a cap per network', { maxConnectionsPerNetwork: 120 }, 120],
    // The same under a server-wide cap of 100 (a low descriptor limit).
    ['a cap on all connections', { maxConnections: 100 }, 100],
  ])(
    "half-open connections from many addresses of one network: %s, and a judge's is let in",
    async (_what, caps, kept) => {
      const port = await serve({ connections: caps });
      const held = Array.from({ length: 300 }, (_, i) =>
        halfOpen(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n', `127.0.0.${1 + (i % 30)}`),
      );
      expect(await until(() => held.filter((s) => s.closed).length >= 300 - kept, 20_000)).toBe(
        true,
      );
      expect(door().connectionsFromNetwork('127.0.0.9')).toBe(kept);
      // The first address lies outside the crowded /24, the second inside it. Neither holds
      // anything yet, so 0 + 1 is below the biggest holder's count (at least 4, as 100 sockets
      // over 30 addresses cannot all fit at 3 each), and a full book evicts that holder's newest
      // socket.
      for (const from of ['127.0.1.1', '127.0.0.200']) {
        const health = await get(`http://127.0.0.1:${port}/api/health`, { localAddress: from });
        expect(health.status).toBe(200);
      }
      // The count may end lower: a judge's connection can push out a held one and then close
      // itself, leaving 119 of 120.
      expect(door().connectionsOpen()).toBeLessThanOrEqual(kept);
    },
    30_000,
  );

  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])(
    'over %s, a connection slow to send its request is closed',
    async (_what, secure) => {
      // At 300 ms the inner servers look for overdue requests every 75 ms (a quarter of the
      // timeout), so the 5 s wait below is ample.
      const port = await serve({
        connections: { headersTimeoutMs: 300 },
        ...(secure ? { https: { cert: certificate.cert, key: certificate.key } } : {}),
      });
      // Over HTTPS this one never reaches an inner server, as no first byte arrives; the front
      // door's own timer has to close it.
      const silent = halfOpen(port, undefined);
      const partial = secure
        ? (() => {
            const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
            sockets.push(socket);
            socket.on('error', () => {});
            socket.resume();
            const state = { closed: false };
            // Written only after the handshake, so the stall happens inside the HTTPS server and
            // its header timeout is what gets tested.
            socket.on('secureConnect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
            socket.on('close', () => (state.closed = true));
            return state;
          })()
        : halfOpen(port, 'GET / HTTP/1.1\r\nHost: x\r\n');
      expect(await until(() => silent.closed && partial.closed, 5_000)).toBe(true);
      // A prompt request is still answered.
      const health = await get(`${secure ? 'https' : 'http'}://127.0.0.1:${port}/api/health`, {
        rejectUnauthorized: false,
      });
      expect(health.status).toBe(200);
    },
    20_000,
  );
});

describe('the HTTPS port', () => {
  const servePlainAndTls = () => serve({ https: { cert: certificate.cert, key: certificate.key } });

  it('answers plain HTTP with a redirect to the same address and path over HTTPS', async () => {
    const port = await servePlainAndTls();
    const typed = await get(`http://127.0.0.1:${port}/menu?round=1`);
    expect(typed.status).toBe(307);
    expect(typed.headers.location).toBe(`https://127.0.0.1:${port}/menu?round=1`);
    // The port in the Host header is dropped and the listening port used instead, hence no 80 in
    // the expected location.
    const named = await get(`http://127.0.0.1:${port}/`, { headers: { host: 'hall.local:80' } });
    expect(named.headers.location).toBe(`https://hall.local:${port}/`);
    // A Host that is no host name cannot steer the redirect elsewhere.
    const odd = await get(`http://127.0.0.1:${port}/x`, { headers: { host: 'evil.example/@a' } });
    // The slash makes the header fail the host pattern, so the name falls back to the socket's
    // local address.
    expect(odd.headers.location).toBe(`https://127.0.0.1:${port}/x`);
    // Trusting this certificate through ca leaves verification on, so the answer also shows that
    // the certificate is valid for 127.0.0.1.
    const secure = await get(`https://127.0.0.1:${port}/api/health`, {
      ca: certificate.cert,
    });
    expect(secure.status).toBe(200);
    expect(JSON.parse(secure.body)).toEqual({ ok: true });
  });

  it('gives the hall CA page over plain HTTP instead of a redirect (a phone needs it first)', async () => {
    const port = await servePlainAndTls();
    // This data folder has no hall CA: the page that says how to make one, still not redirected.
    const page = await get(`http://127.0.0.1:${port}/hall-ca`);
    expect(page.status).toBe(404);
    expect(page.body).toContain('--tls-ca');
    // Only the exact path is exempt; one below it is redirected as usual.
    expect((await get(`http://127.0.0.1:${port}/hall-ca/other`)).status).toBe(307);
  });

  it('keeps the cap on connections per address', async () => {
    const port = await servePlainAndTls();
    const cap = MAX_CONNECTIONS_PER_ADDRESS;
    // These send nothing at all: admission comes before the first byte is looked at, so the cap
    // must hold for connections not yet known to be TLS or plain.
    const held = Array.from({ length: cap + 16 }, () => halfOpen(port, undefined));
    expect(await until(() => held.filter((s) => s.closed).length >= 16, 10_000)).toBe(true);
    expect(door().connectionsFrom('127.0.0.1')).toBe(cap);
    const secure = await get(`https://127.0.0.1:${port}/api/health`, {
      ca: certificate.cert,
      localAddress: '127.0.0.2',
    });
    expect(secure.status).toBe(200);
  });
});
