/*
 * Checks how the server starts, secures itself and stops. Some suites call the option parser, the
 * demo judge step and the certificate makers directly, while others spawn the real scripts with
 * Node and judge them by exit code, printed lines and whether the port still answers. Processes
 * expected to end by themselves go through runStart; long-running ones are read by linesUntil up
 * to a given line, and since they listen on port 0 the tests take the real port from that text.
 * Folders made with tempDir share one list that is cleared after each test. Script paths are
 * relative, so the working directory must be the project root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';
import QRCode from 'qrcode';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import { ensureDemoJudge } from './first_start.ts';
import { USAGE, isLoopbackHost, parseStartOptions } from './options.ts';
import {
  hallCaCertificate,
  inHallCaRanges,
  lanAddresses,
  readHallCa,
  selfSignedCertificate,
} from './tls.ts';

/** Spawned processes and new RSA keys take seconds on a machine busy with other suites. */
const SPAWN_TIMEOUT = 30_000;

const dirs: string[] = [];
/**
 * Registers the folder before returning it, so it is removed even when the test fails halfway. A
 * folder that must outlive the current test cannot come from here.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zenvora-start-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Taking the entries out with splice(0) empties the shared list in the same step, so a later
  // clean-up never sees a folder twice. The hook stands outside the suites and so runs after the
  // tests of each one.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('start options', () => {
  // Narrows the parse result to its options, and throws with the parser's own text otherwise, so
  // an unexpected refusal shows its reason. The environment defaults to an empty object, which
  // keeps the variables of the machine running the tests out of the result.
  const started = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const c = parseStartOptions(argv, env);
    if (c.kind !== 'start') throw new Error(`expected a start, got ${c.kind}: ${c.text}`);
    return c.options;
  };

  it('defaults to loopback on PORT or 8080 with ZENVORA_DATA_DIR or ./data', () => {
    // With toEqual an undefined property counts as equal to a missing one, so the two file options
    // may be either.
    expect(started([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      certFile: undefined,
      keyFile: undefined,
      tlsCa: false,
      https: false,
    });
    expect(started([], { PORT: '9000', ZENVORA_DATA_DIR: '/srv/z' })).toMatchObject({
      port: 9000,
      dataDir: '/srv/z',
    });
    expect(started(['--host', '0.0.0.0', '--port=8443'])).toMatchObject({
      host: '0.0.0.0',
      port: 8443,
    });
    // Zero is a real choice (the system picks a free port), so it must win over PORT. A truthiness
    // test on the parsed number would fall through to 9000 here.
    expect(started(['--port', '0'], { PORT: '9000' }).port).toBe(0);
  });

  // The port cases sit at the edges of what is accepted: 65536 is one more than the highest TCP
  // port, 80.5 is a number but not whole, and `--port=` gives an empty value where `--port` gives
  // none.
  it.each([
    [['--bogus'], 'Unknown option'],
    [['--port'], 'argument missing'],
    [['--port', 'eighty'], 'whole number'],
    [['--port', '65536'], 'whole number'],
    [['--port', '80.5'], 'whole number'],
    [['--port='], 'needs a value'],
    [['--cert', 'c.pem'], 'both --cert and --key'],
    [['--tls-ca', '--cert', 'c.pem', '--key', 'k.pem'], 'either --tls-ca'],
    [['serve'], "Unexpected argument 'serve'"],
  ])('refuses %j with the reason and the usage', (argv, message) => {
    const c = parseStartOptions(argv, {});
    expect(c.kind).toBe('problem');
    // The kind test narrows the union for the type checker. For another kind the expression is
    // false, which toContain cannot accept, so the assertion still fails.
    expect(c.kind === 'problem' && c.text).toContain(message);
    expect(c.kind === 'problem' && c.text).toContain(USAGE);
  });

  it('answers --help and -h with the usage', () => {
    // The last case has a valid option ahead of --help: asking for help outweighs a start that
    // would otherwise be possible.
    for (const argv of [['--help'], ['-h'], ['--port', '1', '--help']]) {
      expect(parseStartOptions(argv, {})).toEqual({ kind: 'help', text: USAGE });
    }
  });

  it.each([
    [[], false],
    [['--host', '0.0.0.0'], true],
    [['--host', '192.168.1.20'], true],
    [['--tls-ca'], true],
    [['--cert', 'c.pem', '--key', 'k.pem'], true],
    [['--host', 'localhost', '--tls-ca'], true],
  ])('%j serves HTTPS: %s', (argv, https) => {
    // No c.pem or k.pem is made for these cases, so the choice of HTTPS has to come from the
    // arguments alone.
    expect(started(argv).https).toBe(https);
  });

  it('serves plain HTTP by default only on loopback addresses', () => {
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
    expect(records.allJudges()).toMatchObject([demo!]);
    expect(records.countJudges()).toBe(1);
    records.removeJudge(demo!.code);
    // The judge table is empty again at this point, yet no second demo judge may appear. An
    // organiser who removes the demo judge must not get it back, so counting judges alone is not
    // enough to decide.
    expect(ensureDemoJudge(records)).toBeUndefined();
    expect(records.countJudges()).toBe(0);
    records.close();

    // The opposite case needs a fresh folder: here a judge exists before the first call, so the
    // demo judge is never added at all.
    const withJudges = openRecords(tempDir());
    withJudges.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
    expect(ensureDemoJudge(withJudges)).toBeUndefined();
    expect(withJudges.countJudges()).toBe(1);
    withJudges.close();
  });
});

describe('self-signed certificate', { timeout: SPAWN_TIMEOUT }, () => {
  it('is made once, names the addresses, keeps its key private, and is remade for a new address', async () => {
    const dir = tempDir();
    // Passing the addresses replaces the default of lanAddresses(), so the outcome does not depend
    // on the networks of the machine running the test.
    const first = await selfSignedCertificate(dir, ['192.0.2.10']);
    expect(first.created).toBe(true);
    const x = new X509Certificate(first.cert);
    expect(x.subjectAltName).toContain('IP Address:192.0.2.10');
    // Loopback was not among the addresses passed in; serverExtensions puts it in front of them
    // itself.
    expect(x.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(
      x.checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(first.key))),
    ).toBe(true);
    // The mask keeps only the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would leave 0o044 and fail.
    expect(statSync(join(dir, 'tls', 'self_signed_key.pem')).mode & 0o077).toBe(0);

    const again = await selfSignedCertificate(dir, ['192.0.2.10']);
    expect(again.created).toBe(false);
    // An equal fingerprint shows that the kept certificate was read back, which the created flag
    // alone would not prove.
    expect(again.fingerprint).toBe(first.fingerprint);

    const moved = await selfSignedCertificate(dir, ['192.0.2.99']);
    expect(moved.created).toBe(true);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.0.2.99');

    // An address that is only the start of a named one is not named by it.
    const shorter = await selfSignedCertificate(dir, ['192.0.2.9']);
    expect(shorter.created).toBe(true);
  });
});

/** Runs a start command (the real one, as a user would) and collects what it printed. */
function runStart(
  entry: 'npm start' | 'main.ts',
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Both entries receive the same arguments. main.ts is TypeScript, so Node needs the tsx loader
  // imported before it can run the file directly.
  const argv =
    entry === 'npm start'
      ? ['scripts/start.mjs', ...args]
      : ['--import', 'tsx', 'src/server/main.ts', ...args];
  return new Promise((done) => {
    // The blanked variables hide whatever the developer's shell has set for them. The caller's env
    // is spread last, so a case can still set any variable itself.
    const child = spawn(process.execPath, argv, {
      env: { ...process.env, PORT: '', ZENVORA_TLS_CERT: '', ZENVORA_TLS_KEY: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Waits for close rather than exit, because output can still be in the pipes when a process
    // exits; close comes after both streams have ended, so the collected text is complete.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** A port something already listens on, and a way to let it go. */
async function busyPort(): Promise<{ port: number; free: () => void }> {
  const holder = createServer();
  await new Promise<void>((r) => holder.listen({ host: '127.0.0.1', port: 0 }, r));
  return { port: (holder.address() as AddressInfo).port, free: () => holder.close() };
}

describe(
  'a start that cannot work stops before the build with one line',
  { timeout: SPAWN_TIMEOUT },
  () => {
    // Each case is run through `npm start`'s script (which would build next, so a case that got
    // past the checks would show up as a slow run and a build log) and through main.ts itself.
    // The files the cases point at, made once: a file where a folder belongs, and a certificate
    // with a key of another one.
    let fixture = '';
    beforeAll(async () => {
      // Not tempDir(): the clean-up after each test would remove it under the later ones.
      fixture = mkdtempSync(join(tmpdir(), 'zenvora-start-'));
      writeFileSync(join(fixture, 'a_file'), 'not a folder');
      // Leaves a matching pair in the fixture's tls folder. With no addresses given, the
      // certificate names only localhost and 127.0.0.1. The other key is made in a different
      // folder because a second call on this one would return the kept pair, whose key does match.
      await selfSignedCertificate(fixture, []);
      writeFileSync(
        join(fixture, 'other_key.pem'),
        (await selfSignedCertificate(tempDir(), [])).key,
      );
    });
    afterAll(() => rmSync(fixture, { recursive: true, force: true }));

    // Arguments are functions because this table is built while tests are collected, when fixture
    // is still an empty string; beforeAll fills it in later. They also receive the folder and busy
    // port that each test makes for itself.
    const cases: [string, (dir: string, port: number) => string[], RegExp, NodeJS.ProcessEnv?][] = [
      [
        'a port in use',
        (dir, port) => ['--data', dir, '--port', String(port)],
        /^Port \d+ on 127\.0\.0\.1 is in use/,
      ],
      [
        'a missing certificate file',
        (dir) => [
          '--data',
          dir,
          '--cert',
          join(fixture, 'cert.pem'),
          '--key',
          join(fixture, 'key.pem'),
        ],
        /^The certificate file .*cert\.pem does not exist$/,
      ],
      [
        "a key that is not the certificate's",
        (dir) => [
          '--data',
          dir,
          '--cert',
          join(fixture, 'tls', 'self_signed_cert.pem'),
          '--key',
          join(fixture, 'other_key.pem'),
        ],
        /^The key file .*other_key\.pem is not the key of the certificate /,
      ],
      [
        'a data path that is a file',
        () => ['--data', join(fixture, 'a_file')],
        /^The data folder .*a_file is a file, not a folder/,
      ],
      [
        'a data path inside a file',
        () => ['--data', join(fixture, 'a_file', 'data')],
        /^The data folder .* cannot be made: .*a_file is a file$/,
      ],
      [
        'an organiser password shorter than 12 characters',
        (dir) => ['--data', dir],
        /^ZENVORA_ORGANISER_PASSWORD is refused: it has 6 characters, and the organiser password needs at least 12/,
        { ZENVORA_ORGANISER_PASSWORD: 'secret' },
      ],
      [
        'a common organiser password',
        (dir) => ['--data', dir],
        /^ZENVORA_ORGANISER_PASSWORD is refused: this is similar to a commonly used password/,
        { ZENVORA_ORGANISER_PASSWORD: 'Password1234' },
      ],
    ];

    // Crosses each case with both entries, so the seven cases become 14 tests, and fills in an
    // empty environment where a case has none.
    it.concurrent.each(
      cases.flatMap(([what, args, line, env]) =>
        (['npm start', 'main.ts'] as const).map(
          (entry) => [entry, what, args, line, env ?? {}] as const,
        ),
      ),
    )('%s: %s', async (entry, _what, args, line, env) => {
      // Its own folder: the shared clean-up after each test would remove those of concurrent ones.
      const dir = mkdtempSync(join(tmpdir(), 'zenvora-start-'));
      const busy = await busyPort();
      try {
        const r = await runStart(entry, args(dir, busy.port), env);
        // Comparing with a one-element array demands exactly one line: a stack trace or a build
        // message after the expected text would add elements and fail.
        expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
        expect(r.stdout).toBe('');
        expect(r.code).toBe(1);
        // Concerns the case whose data path lies inside a file, and holds trivially for the
        // others.
        expect(existsSync(join(fixture, 'a_file', 'data'))).toBe(false);
        // A refused start must leave the data folder as it found it, with no database or tls
        // folder begun before the checks were through.
        expect(readdirSync(dir)).toEqual([]);
      } finally {
        busy.free();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it.concurrent.each(['npm start', 'main.ts'] as const)(
      '%s: --help exits 0 with the usage; a usage error exits 2 with the reason and the usage',
      async (entry) => {
        const help = await runStart(entry, ['--help']);
        // Help that was asked for is a normal result and goes to standard output with code 0. A
        // usage mistake goes to standard error with code 2, which keeps it apart from the code 1
        // of a start refused by its surroundings.
        expect([help.code, help.stdout.trimEnd(), help.stderr]).toEqual([0, USAGE, '']);
        const bad = await runStart(entry, ['--prot', '8080']);
        expect([bad.code, bad.stdout]).toEqual([2, '']);
        expect(bad.stderr).toBe(`Unknown option '--prot'\n${USAGE}\n`);
      },
    );
  },
);

describe('hall certificate authority', { timeout: SPAWN_TIMEOUT }, () => {
  const DAY = 24 * 3600 * 1000;

  it('is made once with its key private, and signs a server certificate for the addresses, remade when one changes', async () => {
    const dir = tempDir();
    const first = await hallCaCertificate(dir, ['192.168.1.10']);
    expect([first.caCreated, first.created]).toEqual([true, true]);
    const ca = new X509Certificate(first.ca.cert);
    expect(ca.ca).toBe(true);
    // A root certificate is its own issuer. checkIssued compares names and other metadata but not
    // the signature, which is why the server certificate below is also put through verify.
    expect(ca.checkIssued(ca)).toBe(true);
    // The CA is made for 730 days, so 700 leaves room for the time the test takes while still
    // ruling out a much shorter life.
    expect(Date.parse(ca.validTo) - Date.now()).toBeGreaterThan(700 * DAY);
    const server = new X509Certificate(first.cert);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // The exact text also fixes the order, with localhost and loopback ahead of the given address,
    // and shows that nothing else is named.
    expect(server.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.10',
    );
    expect(first.outside).toEqual([]);
    // The server certificate gets 397 days, or less if its CA ends sooner, and so stays under the
    // 398-day limit.
    expect(Date.parse(server.validTo) - Date.now()).toBeLessThan(398 * DAY);
    for (const key of ['hall_ca_key.pem', 'hall_key.pem']) {
      expect(statSync(join(dir, 'tls', key)).mode & 0o077).toBe(0);
    }

    const again = await hallCaCertificate(dir, ['192.168.1.10']);
    expect([again.caCreated, again.created]).toEqual([false, false]);
    expect(again.fingerprint).toBe(first.fingerprint);

    // A new address: a new server certificate, but the same CA, so phones notice nothing.
    const moved = await hallCaCertificate(dir, ['192.168.1.99']);
    expect([moved.caCreated, moved.created]).toEqual([false, true]);
    expect(moved.ca.fingerprint).toBe(first.ca.fingerprint);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.1.99');
  });

  it.each([
    ['192.168.1.10', true],
    ['10.1.2.3', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['169.254.7.7', true],
    ['127.0.0.1', true],
    ['192.0.2.10', false],
    ['8.8.8.8', false],
  ])('may vouch for %s: %s', (ip, inside) => {
    expect(inHallCaRanges(ip)).toBe(inside);
  });

  it('leaves addresses it may not vouch for out of the server certificate, and names them', async () => {
    const made = await hallCaCertificate(tempDir(), ['203.0.113.5', '10.0.0.7']);
    expect(new X509Certificate(made.cert).subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:10.0.0.7',
    );
    expect(made.outside).toEqual(['203.0.113.5']);
  });

  it('remakes the server certificate when the CA that signed it is gone', async () => {
    const dir = tempDir();
    const first = await hallCaCertificate(dir, ['192.168.1.10']);
    // Only the CA certificate goes; its key stays. readIfBoth treats half a pair as none, so a new
    // CA is made. The kept server certificate still names the address and is far from its end, so
    // only the issuer and signature checks can cause it to be remade.
    rmSync(join(dir, 'tls', 'hall_ca_cert.pem'));
    const next = await hallCaCertificate(dir, ['192.168.1.10']);
    expect([next.caCreated, next.created]).toEqual([true, true]);
    expect(next.ca.fingerprint).not.toBe(first.ca.fingerprint);
    // Each CA name ends in four random bytes written as hex, so a phone can list the old and new
    // ones side by side under different names.
    expect(next.ca.name).not.toBe(first.ca.name);
    const ca = new X509Certificate(next.ca.cert);
    expect(new X509Certificate(next.cert).verify(ca.publicKey)).toBe(true);
  });
});

describe('start-up lines', { timeout: SPAWN_TIMEOUT }, () => {
  it('name the app, the organiser pages and the new data folder on loopback', async () => {
    // The data subfolder does not exist yet, which is what the "(new)" in the expected line
    // depends on.
    const dir = join(tempDir(), 'data');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/server/main.ts', '--port', '0', '--data', dir],
      { env: { ...process.env, PORT: '', ZENVORA_ORGANISER_PASSWORD: '' } },
    );
    try {
      // Reading stops at this line, so whatever is asserted below must have been printed by then.
      const out = await linesUntil(child, /^No judges yet/m);
      const url = /^Zenvora is running at (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).toContain(
        `Organiser pages: ${url}/organiser/ (this machine only, and the browser that opens the link below; set ZENVORA_ORGANISER_PASSWORD for a password from any device)`,
      );
      // The organiser link, on this machine's own address, with its one-time token.
      expect(out).toMatch(
        new RegExp(
          `^Organiser link \\(opens the pages in one browser, once; keep it to yourself\\): ${url!.replaceAll('.', '\\.')}/organiser/open\\?token=[\\w-]{43}$`,
          'm',
        ),
      );
      expect(out).toContain(`Data folder: ${dir} (new)`);
      // The judge slips print the address phones open.
      const records = openRecords(dir);
      try {
        // The database is opened from this process while the server is still running, so the
        // address must already be stored by the time the lines are out.
        expect(records.getMeta('app_address')).toBe(`${url}/`);
      } finally {
        records.close();
      }
    } finally {
      // Runs after a failed assertion too, so no server is left behind.
      child.kill('SIGTERM');
    }
  });

  it('show each hall address as a QR code too, and the hall CA page', async () => {
    const dir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/server/main.ts', '--host', '0.0.0.0', '--port', '0', '--tls-ca'],
      {
        env: {
          ...process.env,
          PORT: '',
          ZENVORA_DATA_DIR: dir,
          ZENVORA_ORGANISER_PASSWORD: 'blue kettle marches north',
        },
      },
    );
    try {
      const out = await linesUntil(child, /^Data folder: /m);
      const urls = [...out.matchAll(/^Zenvora is running at (https:\/\/[^/]+)\/$/gm)].map(
        (m) => m[1],
      );
      const port = /^On this machine: https:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)?.[1];
      expect(port).toBeDefined();
      // Compares the order as well as the addresses. On a machine without a network both lists are
      // empty, the QR loop has nothing to do, and the organiser address falls back to loopback
      // below.
      expect(urls).toEqual(lanAddresses().map((a) => `https://${a}:${port}`));
      for (const url of urls) {
        expect(out).toContain(`${url}/\n${await QRCode.toString(`${url}/`, { type: 'utf8' })}`);
      }
      const hall = urls[0] ?? `https://127.0.0.1:${port}`;
      expect(out).toContain(
        `Organiser pages: ${hall}/organiser/ (password: ZENVORA_ORGANISER_PASSWORD)`,
      );
      // Reads the CA the spawned server wrote to the shared folder, so the printed fingerprint is
      // checked against the file and not against other output.
      const ca = readHallCa(dir)!;
      expect(out).toContain(`SHA-256 ${ca.fingerprint}`);
      // The page is offered over plain HTTP on the same host and port, since a phone that has not
      // installed the CA yet cannot verify the HTTPS certificate.
      expect(out).toContain(
        `Each phone installs it once from ${hall.replace('https:', 'http:')}/hall-ca`,
      );
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('stopping', { timeout: SPAWN_TIMEOUT }, () => {
  it('ends on SIGTERM even while a browser holds a connection with no request in it', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/server/main.ts', '--port', '0', '--tls-ca', '--data', tempDir()],
      { env: { ...process.env, PORT: '' } },
    );
    // Listens for the exit before anything else happens, so an early end cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    let socket: TLSSocket | undefined;
    try {
      const out = await linesUntil(child, /^Data folder: /m);
      const port = Number(/^Zenvora is running at https:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)![1]);
      // Connected and encrypted, as a browser opens one ahead of need, but never sent a request.
      socket = await new Promise<TLSSocket>((resolve, reject) => {
        // Certificate checking is off because the test's own Node does not trust the new CA. The
        // callback runs only once the TLS handshake is done, so the server holds a fully open
        // connection when the signal comes.
        const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(s));
        s.once('error', reject);
      });
      child.kill('SIGTERM');
      // Code 0 means the server shut itself down; a process ended by the signal itself would
      // report null.
      expect(await exited).toBe(0);
    } finally {
      socket?.destroy();
      // A last resort if SIGTERM did not work, and without effect on a process that has already
      // exited.
      child.kill('SIGKILL');
    }
  });
});

describe('stopping as a process manager does', { timeout: SPAWN_TIMEOUT }, () => {
  // A process manager signals the process it started (npm start's), not the server inside it.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm start closes the server and frees the port within 5 s',
    async (signal) => {
      const child = spawn(
        process.execPath,
        ['scripts/run_server.mjs', '--port', '0', '--data', tempDir()],
        { env: { ...process.env, PORT: '' } },
      );
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        // Signalled as soon as the address is told: a process manager may stop it at any moment.
        const out = await linesUntil(child, /^Zenvora is running at .*$/m);
        const port = Number(/^Zenvora is running at http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)![1]);
        const sent = Date.now();
        child.kill(signal);
        expect(await exited).toBe(0);
        expect(Date.now() - sent).toBeLessThan(5000);
        // fetch rejects only when no response arrives; even an error status would resolve. The
        // rejection therefore shows that the server inside has gone too, not just the process that
        // was signalled.
        await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
      } finally {
        child.kill('SIGKILL');
      }
    },
  );

  it('a server whose npm start was killed outright stops by itself', async () => {
    const child = spawn(
      process.execPath,
      ['scripts/run_server.mjs', '--port', '0', '--data', tempDir()],
      { env: { ...process.env, PORT: '' } },
    );
    const out = await linesUntil(child, /^Data folder: /m);
    const port = Number(/^Zenvora is running at http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)![1]);
    // SIGKILL cannot be caught, so the outer process has no chance to pass anything on and the
    // server has to notice the loss itself.
    child.kill('SIGKILL');
    const until = Date.now() + 5000;
    let free = false;
    while (!free && Date.now() < until) {
      // An answer means the server is still up, and a failed request means the port is free. It
      // asks again every 100 ms for up to 5 seconds, since the stop happens at no known moment.
      free = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        () => false,
        () => true,
      );
      if (!free) await new Promise((r) => setTimeout(r, 100));
    }
    expect(free).toBe(true);
  });
});

/** What `child` printed by the time a line matches `until` (its error output on failure). */
function linesUntil(child: ChildProcess, until: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Tests the whole text so far, because a chunk may end in the middle of a line. Patterns
      // therefore need the m flag for ^ to match at later lines, and must not carry g, which would
      // make test() continue from its last position.
      if (until.test(out)) resolve(out);
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Exiting before the line appears fails at once with both outputs. After a match this
    // rejection does nothing, as a promise settles once. There is no time limit here; the suite's
    // timeout ends a wait for a line that never comes.
    child.once('exit', (code) => reject(new Error(`exited ${code}:\n${out}\n${err}`)));
  });
}
