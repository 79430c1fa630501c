import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRecords } from './database.ts';
import { ensureDemoJudge } from './first_start.ts';
import { isLoopbackHost, parseStartOptions } from './options.ts';
import { selfSignedCertificate } from './tls.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zenvora-start-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('start options', () => {
  it('defaults to loopback on PORT or 8080 with ZENVORA_DATA_DIR or ./data', () => {
    expect(parseStartOptions([], {})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      certFile: undefined,
      keyFile: undefined,
    });
    expect(parseStartOptions([], { PORT: '9000', ZENVORA_DATA_DIR: '/srv/z' })).toMatchObject({
      port: 9000,
      dataDir: '/srv/z',
    });
    expect(parseStartOptions(['--host', '0.0.0.0', '--port=8443'], {})).toMatchObject({
      host: '0.0.0.0',
      port: 8443,
    });
  });

  it.each([
    [['--bogus'], 'Unknown option'],
    [['--port'], 'needs a value'],
    [['--port', 'eighty'], 'whole number'],
    [['--cert', 'c.pem'], 'both --cert and --key'],
  ])('refuses %j', (argv, message) => {
    expect(parseStartOptions(argv, {})).toContain(message);
  });

  it('serves plain HTTP only on loopback addresses', () => {
    for (const h of ['127.0.0.1', '127.1.2.3', 'localhost', '::1'])
      expect(isLoopbackHost(h)).toBe(true);
    for (const h of ['0.0.0.0', '192.168.1.20', '::']) expect(isLoopbackHost(h)).toBe(false);
  });
});

describe('first start', () => {
  it('adds one demo judge with a random 4-digit code, once, only to an empty folder', () => {
    const records = openRecords(tempDir());
    const demo = ensureDemoJudge(records);
    expect(demo).toMatchObject({ name: 'Demo', surname: 'Judge' });
    expect(demo!.code).toMatch(/^\d{4}$/);
    expect(records.allJudges()).toEqual([demo]);
    records.removeJudge(demo!.code);
    expect(ensureDemoJudge(records)).toBeUndefined();
    expect(records.countJudges()).toBe(0);
    records.close();

    const withJudges = openRecords(tempDir());
    withJudges.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
    expect(ensureDemoJudge(withJudges)).toBeUndefined();
    expect(withJudges.countJudges()).toBe(1);
    withJudges.close();
  });
});

describe('self-signed certificate', () => {
  it('is made once, names the addresses, keeps its key private, and is remade for a new address', async () => {
    const dir = tempDir();
    const first = await selfSignedCertificate(dir, ['192.0.2.10']);
    expect(first.created).toBe(true);
    const x = new X509Certificate(first.cert);
    expect(x.subjectAltName).toContain('IP Address:192.0.2.10');
    expect(x.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(
      x.checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(first.key))),
    ).toBe(true);
    expect(statSync(join(dir, 'tls', 'self_signed_key.pem')).mode & 0o077).toBe(0);

    const again = await selfSignedCertificate(dir, ['192.0.2.10']);
    expect(again.created).toBe(false);
    expect(again.fingerprint).toBe(first.fingerprint);

    const moved = await selfSignedCertificate(dir, ['192.0.2.99']);
    expect(moved.created).toBe(true);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.0.2.99');

    // An address that is only the start of a named one is not named by it.
    const shorter = await selfSignedCertificate(dir, ['192.0.2.9']);
    expect(shorter.created).toBe(true);
  });
});
