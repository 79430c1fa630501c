// `npm start` (after the build): the exhibition server on this machine. Reads and checks its
// options, prepares the certificate when it serves HTTPS, and prints where to reach it. A fault
// the organiser can fix (a port in use, a missing file) ends it with one line saying which.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { buildServer } from './app.ts';
import { APP_ADDRESS_META, DATABASE_FILE, openRecords } from '../stores/database.ts';
import { ensureDemoJudge } from './first_start.ts';
import { HALL_CA_PATH } from './hall_ca.ts';
import { isLoopbackHost, listenErrorText, preflight, type StartOptions } from './options.ts';
import { ORGANISER_PREFIX } from './organiser/plugin.ts';
import { createOrganiserDoor, organiserPassword, PASSWORD_SETTING } from './organiser/access.ts';
import {
  hallCaCertificate,
  lanAddresses,
  readCertificate,
  selfSignedCertificate,
  type Certificate,
  type HallCa,
} from './tls.ts';

/** How long a stop waits for requests in progress before it cuts every connection. */
const STOP_GRACE_MS = 3000;
/** By when a stop has ended the process, closed cleanly or not (a process manager waits 5 s). */
const STOP_DEADLINE_MS = 4500;
/** Signals this close together are one stop, delivered twice. */
const SAME_STOP_MS = 1000;

/** A start-up fault told in one line, without a stack trace: the organiser can act on it. */
class StartProblem extends Error {}

async function prepareCertificate(
  options: StartOptions,
): Promise<(Certificate & { ca?: HallCa; caCreated?: boolean; outside?: string[] }) | undefined> {
  if (!options.https) return undefined;
  if (options.certFile && options.keyFile)
    return readCertificate(options.certFile, options.keyFile);
  return options.tlsCa
    ? await hallCaCertificate(options.dataDir)
    : await selfSignedCertificate(options.dataDir);
}

/** A QR code of `url` for the terminal: coloured blocks on a terminal, plain ones in a log. */
function terminalQr(url: string): Promise<string> {
  return QRCode.toString(
    url,
    process.stdout.isTTY ? { type: 'terminal', small: true } : { type: 'utf8' },
  );
}

async function start(argv: string[]): Promise<void> {
  const options = await preflight(argv);
  if (typeof options === 'number') {
    process.exitCode = options;
    return;
  }

  const newFolder = !existsSync(join(options.dataDir, DATABASE_FILE));
  let demo;
  try {
    const records = openRecords(options.dataDir);
    demo = ensureDemoJudge(records);
    records.close();
  } catch (e) {
    throw new StartProblem(
      `Cannot open the data folder ${options.dataDir}: ${(e as Error).message}`,
    );
  }

  const certificate = await prepareCertificate(options);
  const organiserDoor = createOrganiserDoor({ log: (line) => console.log(line) });
  const app = await buildServer({
    organiserDoor,
    dataDir: options.dataDir,
    distDir: resolve('dist'),
    ...(certificate ? { https: { cert: certificate.cert, key: certificate.key } } : {}),
  });
  let address: string;
  try {
    address = await app.listen({ host: options.host, port: options.port });
  } catch (e) {
    await app.close();
    throw new StartProblem(listenErrorText(e as NodeJS.ErrnoException, options.host, options.port));
  }
  // Listening from here on: a stop may come at any moment, even before the address is told.
  let stoppingSince: number | undefined;
  const stop = () => {
    if (stoppingSince !== undefined) {
      // One stop can arrive twice (a terminal's Ctrl+C reaches both npm start and the server,
      // which npm start also tells); a second Ctrl+C a moment later means now.
      if (Date.now() - stoppingSince > SAME_STOP_MS) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    // Whatever holds it up, the port is free again within the deadline.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    // Let answered requests finish and the database close cleanly. A phone's browser keeps
    // connections open without a request in them (kept alive, or opened ahead of need), and
    // the close would wait for those as long as the phone stays: after a grace they are cut.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    void app.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by npm start, which stands in for it: when that process is gone (even killed
  // outright), nobody would stop this one, so it stops itself.
  if (process.channel) process.once('disconnect', stop);

  const port = new URL(address).port;
  const scheme = certificate ? 'https' : 'http';
  const local = `${scheme}://127.0.0.1:${port}`;

  // What phones open: this machine's hall addresses, or the one address it listens on.
  let hallBase = local;
  if (isLoopbackHost(options.host)) {
    console.log(`Zenvora is running at ${local}/`);
  } else {
    const wildcard = options.host === '0.0.0.0' || options.host === '::';
    const hosts = wildcard ? lanAddresses() : [options.host];
    for (const h of hosts) {
      console.log(`Zenvora is running at ${scheme}://${h}:${port}/`);
      console.log(await terminalQr(`${scheme}://${h}:${port}/`));
    }
    if (hosts.length === 0) {
      console.log('This machine has no network address yet: join the hall Wi-Fi and restart.');
    } else {
      hallBase = `${scheme}://${hosts[0]}:${port}`;
    }
    console.log(`On this machine: ${local}/`);
  }
  // The judge slips print the address phones open; npm run slips has no server to ask.
  try {
    const records = openRecords(options.dataDir);
    try {
      records.putMeta(APP_ADDRESS_META, `${hallBase}/`);
    } finally {
      records.close();
    }
  } catch (e) {
    console.log(
      `Could not record this address for the judge slips (${(e as Error).message}): give npm run slips -- --address ${hallBase}/`,
    );
  }

  const organiser = `${ORGANISER_PREFIX}/`;
  if (organiserPassword() !== undefined) {
    const elsewhere = hallBase === local ? '' : `, on this machine ${local}${organiser}`;
    console.log(
      `Organiser pages: ${hallBase}${organiser} (password: ${PASSWORD_SETTING})${elsewhere}`,
    );
  } else {
    console.log(
      `Organiser pages: ${local}${organiser} (this machine only, and the browser that opens the link below; set ${PASSWORD_SETTING} for a password from any device)`,
    );
  }
  // Opened in a browser, it opens the pages there without the password, once: it is spent then,
  // and the next one is printed for another browser.
  console.log(
    `Organiser link (opens the pages in one browser, once; keep it to yourself): ${organiserDoor.link(`${local}${ORGANISER_PREFIX}`)}`,
  );

  if (certificate?.ca) {
    const ca = certificate.ca;
    if (certificate.caCreated) {
      console.log(
        `Made the hall certificate authority "${ca.name}" (${resolve(options.dataDir, 'tls')}).`,
      );
    }
    console.log(
      `Hall CA "${ca.name}", SHA-256 ${ca.fingerprint}, valid until ${ca.validTo.toISOString().slice(0, 10)}\n` +
        // Plain HTTP gets this page too (no certificate warning before the CA is trusted).
        `Each phone installs it once from ${hallBase.replace(/^https:/, 'http:')}${HALL_CA_PATH} (the steps are on that page).`,
    );
    for (const a of certificate.outside ?? []) {
      console.log(
        `${a} is not a private network address, which the hall CA never vouches for: phones using it see a certificate warning (use the hall network's address, or --cert).`,
      );
    }
  } else if (certificate) {
    console.log(
      certificate.selfSigned
        ? `Self-signed certificate (${resolve(options.dataDir, 'tls')}), SHA-256 ${certificate.fingerprint}\n` +
            'Each phone shows a certificate warning once: open the advanced details and proceed.' +
            ' (With --tls-ca phones trust the server fully and can reload the app offline.)'
        : `Certificate SHA-256 ${certificate.fingerprint}`,
    );
  }
  console.log(`Data folder: ${resolve(options.dataDir)}${newFolder ? ' (new)' : ''}`);
  if (demo) {
    console.log(
      `No judges yet: added the demo judge "${demo.name} ${demo.surname}" with the code ${demo.code}` +
        ` (remove it with: npm run judges -- remove ${demo.code})`,
    );
  }
}

try {
  await start(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof StartProblem)) throw e;
  console.error(e.message);
  process.exit(1);
}
