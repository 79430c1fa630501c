// The hall CA road: the server started with --tls-ca, its CA downloaded from /hall-ca and
// trusted in the phone's certificate store (Chromium on Linux reads the NSS database under
// $HOME/.pki/nssdb), then the service worker installs over HTTPS and the app reloads with no
// network. Beside it, a phone that only waved the certificate through gets no service worker,
// which is what the CA is for. Skipped, with a visible warning, where certutil is missing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { PHONE, chromiumPath, screenshot } from './harness.ts';
import { appLogin, SLOW, openApp, settled } from './journey_steps.ts';
import { buildApp } from './server_fixture.ts';
import { generate } from 'selfsigned';
import { hallCaFiles, readHallCa } from '../../src/server/tls.ts';

const REPO = process.cwd();
const ELSEWHERE = 'bank.example';
const haveCertutil = spawnSync('sh', ['-c', 'command -v certutil']).status === 0;
if (!haveCertutil) {
  console.warn(
    '\n*** certutil not found (apt-get install libnss3-tools): skipping the hall CA suite ***\n',
  );
}

let buildRoot = '';
let dataDir = '';
const homes: string[] = [];
let server: { child: ChildProcess; url: string } | undefined;

/** Starts main.ts on loopback with HTTPS from the hall CA, in the build folder. */
function startServer(port: number): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href,
        '--import',
        pathToFileURL(join(REPO, 'tests/browser/exit_with_parent.mjs')).href,
        join(REPO, 'src/server/main.ts'),
        ...['--host', '127.0.0.1', '--port', String(port), '--tls-ca', '--data', dataDir],
      ],
      { cwd: buildRoot, env: { ...process.env, PORT: '' }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^Zenvora is running at (https:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (m && /^Data folder: /m.test(output)) resolve({ child, url: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
}

function stopServer(): Promise<void> {
  const child = server?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** GET over HTTPS trusting only `ca` (so the chain and the name are checked here too). */
function download(url: string, ca: string): Promise<{ type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ type: String(res.headers['content-type']), body: Buffer.concat(chunks) }),
      );
    }).once('error', reject);
  });
}

/** A home folder whose NSS database trusts `caFile` (when given) to name web servers. */
function phoneHome(caFile?: string): string {
  const home = mkdtempSync(join(tmpdir(), 'zenvora-home-'));
  homes.push(home);
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const certutil = (...args: string[]) => {
    const r = spawnSync('certutil', ['-d', `sql:${db}`, ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`certutil ${args.join(' ')}: ${r.stderr}`);
  };
  certutil('-N', '--empty-password');
  if (caFile) certutil('-A', '-t', 'C,,', '-n', 'zenvora-hall', '-i', caFile);
  return home;
}

/** Chromium as a phone whose certificate store is the one under `home`. */
function launchPhone(
  home: string,
  { ignoreHTTPSErrors = false, args = [] as string[] } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(home, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-component-update',
      ...args,
    ],
    env: { ...process.env, HOME: home },
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ignoreHTTPSErrors,
  });
}

describe.skipIf(!haveCertutil)('the hall CA road', () => {
  let caFile = '';

  beforeAll(async () => {
    buildRoot = buildApp();
    dataDir = mkdtempSync(join(tmpdir(), 'zenvora-data-'));
    server = await startServer(0);
    // The phone fetches the CA as a phone would, from /hall-ca; it must be the data folder's.
    const ca = readHallCa(dataDir)!;
    const served = await download(`${server.url}/hall-ca/zenvora-hall-ca.crt`, ca.cert);
    expect(served.type).toBe('application/x-x509-ca-cert');
    expect(served.body.equals(ca.der)).toBe(true);
    caFile = join(dataDir, 'downloaded-ca.crt');
    writeFileSync(caFile, served.body);
  });

  afterAll(async () => {
    await stopServer();
    for (const dir of [buildRoot, dataDir, ...homes]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with the CA trusted, the service worker installs and the app reloads offline', async () => {
    const context = await launchPhone(phoneHome(caFile));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server!.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, SLOW);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

      await context.setOffline(true);
      await stopServer();
      await page.reload();
      await appLogin(page);
      expect(await page.title()).toBe('Zenvora');
      await settled(page);
      await screenshot(page, 'hall_ca_offline_reload');
    } finally {
      await context.close();
      server = await startServer(Number(new URL(server!.url).port));
    }
  });

  test('a certificate only waved through gets no service worker', async () => {
    const context = await launchPhone(phoneHome(), { ignoreHTTPSErrors: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server!.url);
      const registered = await page.evaluate(() =>
        navigator.serviceWorker.register('/sw.js').then(
          () => 'registered',
          (e: Error) => `refused: ${e.message}`,
        ),
      );
      // Chromium names the certificate, or (on a busy machine, seen in CI-like runs) reports
      // the script's fetch as failed without a reason: refused either way, never registered.
      expect(registered).toMatch(
        /^refused: .*(SSL|certificate|unknown error occurred when fetching the script)/i,
      );
    } finally {
      await context.close();
    }
  });

  test('the trusted CA vouches for no name outside the hall', async () => {
    // Certificates the hall CA's key signs, each served on loopback under its own name: one for
    // a name of the hall loads, one for a name of the internet is refused, so a leaked key is no
    // use against other sites. Chromium tells the constraint's refusal as ERR_CERT_INVALID.
    const files = hallCaFiles(dataDir);
    const ca = { cert: readFileSync(files.caCert, 'utf8'), key: readFileSync(files.caKey, 'utf8') };
    const context = await launchPhone(phoneHome(caFile), {
      args: [`--host-resolver-rules=MAP ${ELSEWHERE} 127.0.0.1`],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const outcomes: Record<string, string> = {};
      for (const name of ['localhost', ELSEWHERE]) {
        const signed = await generate([{ name: 'commonName', value: name }], {
          keySize: 2048,
          algorithm: 'sha256',
          extensions: [
            { name: 'extKeyUsage', serverAuth: true },
            { name: 'subjectAltName', altNames: [{ type: 2, value: name }] },
          ],
          ca,
        });
        const site = createServer({ cert: signed.cert, key: signed.private }, (_req, res) =>
          res.end('<title>signed by the hall CA</title>'),
        );
        await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
        const { port } = site.address() as AddressInfo;
        try {
          outcomes[name] = await page.goto(`https://${name}:${port}/`).then(
            () => 'loaded',
            (e: Error) => /net::ERR_\w+/.exec(e.message)?.[0] ?? e.message,
          );
        } finally {
          site.closeAllConnections();
          site.close();
        }
      }
      expect(outcomes).toEqual({ localhost: 'loaded', [ELSEWHERE]: 'net::ERR_CERT_INVALID' });
    } finally {
      await context.close();
    }
  });
});
