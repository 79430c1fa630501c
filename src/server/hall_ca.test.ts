/*
 * Exercises the hall CA routes through an in-process app and checks them against hallCaAnswer
 * called directly. Each test gets a fresh data folder, with or without a CA, and closes its app in
 * a finally block; the folders are removed after the test. The folder list is shared state: the
 * last test takes its newest entry as its own server's folder.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { HALL_CA_FILE, hallCaAnswer } from './hall_ca.ts';
import { hallCaCertificate } from './tls.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serverOn(withCa: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-hall-ca-'));
  dirs.push(dir);
  // The folder is the only link between this CA and the server, which reads it from there on each
  // request.
  const made = withCa ? await hallCaCertificate(dir, ['192.0.2.10']) : undefined;
  const app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist') });
  return { app, ca: made?.ca };
}

describe('/hall-ca', () => {
  it('serves the CA certificate as a download and a page with its fingerprint and the steps, to anybody', async () => {
    const { app, ca } = await serverOn(true);
    // From a phone in the hall, with an organiser password set: a certificate is no secret.
    const previous = process.env.ZENVORA_ORGANISER_PASSWORD;
    process.env.ZENVORA_ORGANISER_PASSWORD = 'secret';
    try {
      const page = await app.inject({ url: '/hall-ca', remoteAddress: '192.0.2.77' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      for (const text of [
        ca!.fingerprint,
        ca!.name,
        `href="/hall-ca/${HALL_CA_FILE}"`,
        'Android',
        'Install a certificate',
        'CA certificate',
        'Certificate Trust Settings',
        'Remove Profile',
      ]) {
        expect(page.body).toContain(text);
      }

      const file = await app.inject({
        url: `/hall-ca/${HALL_CA_FILE}`,
        remoteAddress: '192.0.2.77',
      });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(file.headers['content-disposition']).toBe(`attachment; filename="${HALL_CA_FILE}"`);
      // The body is binary DER, so the raw bytes are parsed; decoding them as text would corrupt
      // them.
      const served = new X509Certificate(file.rawPayload);
      expect(served.fingerprint256).toBe(ca!.fingerprint);
      expect(served.ca).toBe(true);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset must be deleted.
      if (previous === undefined) delete process.env.ZENVORA_ORGANISER_PASSWORD;
      else process.env.ZENVORA_ORGANISER_PASSWORD = previous;
      await app.close();
    }
  });

  it('says how to make one where the server has none', async () => {
    const { app } = await serverOn(false);
    try {
      for (const url of ['/hall-ca', `/hall-ca/${HALL_CA_FILE}`]) {
        const r = await app.inject({ url });
        expect(r.statusCode).toBe(404);
        expect(r.body).toContain('--tls-ca');
      }
    } finally {
      await app.close();
    }
  });

  it('gives the same answers without the server, for a plain HTTP responder, and none for other paths', async () => {
    const { app } = await serverOn(true);
    const dataDir = dirs[dirs.length - 1];
    try {
      for (const url of ['/hall-ca', `/hall-ca/${HALL_CA_FILE}`]) {
        const served = await app.inject({ url });
        const answer = hallCaAnswer(dataDir, url)!;
        expect(answer.status).toBe(served.statusCode);
        expect(Buffer.from(answer.body).equals(served.rawPayload)).toBe(true);
        // Injected responses carry lower-case header names, so 'Cache-Control' is compared as
        // 'cache-control'. A subset match leaves room for headers the server adds itself.
        expect(served.headers).toMatchObject(
          Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v])),
        );
      }
      // Near misses: paths match exactly, with no prefix or trailing slash allowed. On undefined,
      // the front door's plain HTTP side redirects instead.
      for (const url of ['/hall-ca/', '/hall-ca/other.crt', '/hall-cab', '/']) {
        expect(hallCaAnswer(dataDir, url)).toBeUndefined();
      }
    } finally {
      await app.close();
    }
  });
});
