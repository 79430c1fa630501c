// The options of `npm start`, read and checked before anything is built or opened, so a typo or
// an occupied port is reported in one line within a second rather than after the build.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../stores/database.ts';
import { passwordSettingProblem } from './organiser/access.ts';

/** How `npm start` runs the server, from its arguments and the environment. */
export interface StartOptions {
  host: string;
  port: number;
  dataDir: string;
  /** PEM files of a certificate to use instead of a made one. */
  certFile?: string;
  keyFile?: string;
  /** Serve with a certificate signed by the hall's own certificate authority. */
  tlsCa: boolean;
  /** Whether the server speaks HTTPS (see {@link servesHttps}). */
  https: boolean;
}

export const USAGE = `usage: npm start -- [--host ADDRESS] [--port N] [--data DIR] [--tls-ca | --cert FILE --key FILE]
  --host     address to listen on (127.0.0.1 unless told); any other than loopback, such as
             0.0.0.0 for the hall's Wi-Fi, serves HTTPS
  --port     port (PORT, else 8080)
  --data     data folder (ZENVORA_DATA_DIR, else ./data); made on first start
  --tls-ca   make a hall certificate authority once (kept in the data folder) and serve with a
             certificate it signs: phones that install it (see /hall-ca) trust the server fully,
             so the app also works offline
  --cert, --key  certificate and private key, PEM (ZENVORA_TLS_CERT, ZENVORA_TLS_KEY); without
             them (or --tls-ca) a self-signed certificate is made in the data folder on first use
  --help     show this`;

/** What the command line asks for: a start, the usage (exit 0), or a usage error (exit 2). */
export type StartCommand =
  | { kind: 'start'; options: StartOptions }
  | { kind: 'help'; text: string }
  | { kind: 'problem'; text: string };

/** Whether `host` is a loopback address, which is served over plain HTTP unless told otherwise. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Whether the server speaks HTTPS: always off loopback (phones grant the camera only to a
 * secure origin), and on loopback too when a certificate was asked for, since asking for one
 * and quietly getting plain HTTP would be a surprise.
 */
export function servesHttps(o: Pick<StartOptions, 'host' | 'certFile' | 'tlsCa'>): boolean {
  return !isLoopbackHost(o.host) || o.certFile !== undefined || o.tlsCa;
}

const SPECS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'tls-ca': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Reads the start command from its arguments and the environment. */
export function parseStartOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartCommand {
  const problem = (text: string): StartCommand => ({ kind: 'problem', text: `${text}\n${USAGE}` });
  let values;
  try {
    ({ values } = parseArgs({ args: [...argv], options: SPECS, strict: true }));
  } catch (e) {
    return problem((e as Error).message.split('\n')[0]);
  }
  if (values.help) return { kind: 'help', text: USAGE };
  for (const name of ['host', 'port', 'data', 'cert', 'key'] as const) {
    if (values[name] === '') return problem(`--${name} needs a value`);
  }
  const portText = values.port ?? (env.PORT || '8080');
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    return problem(`The port must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const certFile = values.cert ?? (env.ZENVORA_TLS_CERT || undefined);
  const keyFile = values.key ?? (env.ZENVORA_TLS_KEY || undefined);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    return problem(
      'A certificate needs both --cert and --key (or ZENVORA_TLS_CERT and ZENVORA_TLS_KEY)',
    );
  }
  const tlsCa = values['tls-ca'] ?? false;
  if (tlsCa && certFile !== undefined) {
    return problem(
      'Give either --tls-ca or a certificate of your own (--cert and --key), not both',
    );
  }
  const host = values.host ?? '127.0.0.1';
  const options = { host, port, dataDir: values.data ?? defaultDataDir(env), certFile, keyFile };
  return {
    kind: 'start',
    options: { ...options, tlsCa, https: servesHttps({ host, certFile, tlsCa }) },
  };
}

/** Why `dataDir` cannot be (or become) the data folder, or undefined when it can. */
function dataDirProblem(dataDir: string): string | undefined {
  // The nearest part of the path that exists must be a folder; what is missing is made.
  for (let at = resolve(dataDir); ; at = dirname(at)) {
    let isDir: boolean;
    try {
      isDir = statSync(at).isDirectory();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if ((code === 'ENOENT' || code === 'ENOTDIR') && dirname(at) !== at) continue;
      return `The data folder ${dataDir} cannot be used: ${(e as Error).message}`;
    }
    if (isDir) return undefined;
    return at === resolve(dataDir)
      ? `The data folder ${dataDir} is a file, not a folder: name a folder with --data DIR or ZENVORA_DATA_DIR`
      : `The data folder ${dataDir} cannot be made: ${at} is a file`;
  }
}

/** Why the given certificate and key cannot be used, or undefined when they can. */
function certificateProblem(certFile: string, keyFile: string): string | undefined {
  const read = (file: string, what: string): string | { problem: string } => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { problem: `The ${what} file ${file} does not exist` };
      return { problem: `The ${what} file ${file} cannot be read: ${(e as Error).message}` };
    }
  };
  const cert = read(certFile, 'certificate');
  if (typeof cert !== 'string') return cert.problem;
  const key = read(keyFile, 'key');
  if (typeof key !== 'string') return key.problem;
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    return `The certificate file ${certFile} holds no PEM certificate`;
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    return `The key file ${keyFile} holds no PEM private key (or it has a passphrase)`;
  }
  if (!x509.checkPrivateKey(privateKey)) {
    return `The key file ${keyFile} is not the key of the certificate ${certFile}`;
  }
  return undefined;
}

/**
 * Why nothing could listen on `host`:`port`, or undefined when something could. It listens and
 * closes at once; the real server may still lose a race for the port, and says so itself.
 */
export function listenProblem(host: string, port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => done(listenErrorText(e, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/** One sentence for an error of listening on `host`:`port`. */
export function listenErrorText(e: NodeJS.ErrnoException, host: string, port: number): string {
  switch (e.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use (is the server already running?): stop that program or choose another port with --port N`;
    case 'EACCES':
      return `Port ${port} needs administrator rights on this machine: choose one from 1024 up with --port N`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: use 0.0.0.0 for every network, or one of its own addresses`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host name ${host} is not known: give an address such as 0.0.0.0 or 127.0.0.1`;
    default:
      return `Cannot listen on ${host} port ${port}: ${e.message}`;
  }
}

/**
 * The checks of the environment that can fail the start, in the order a user would fix them:
 * the data folder, the certificate files, the port. Returns the first problem, as one line.
 */
export async function checkStartOptions(options: StartOptions): Promise<string | undefined> {
  return (
    dataDirProblem(options.dataDir) ??
    (options.certFile && options.keyFile
      ? certificateProblem(options.certFile, options.keyFile)
      : undefined) ??
    (await passwordSettingProblem()) ??
    (await listenProblem(options.host, options.port))
  );
}

/**
 * What both `npm start` (before its build) and the server itself do first: read the options
 * and check them. Prints the help, a usage problem or the first failing check; gives the
 * options to start with, or the exit code to end with (0 after the help, 2 for a usage
 * problem, 1 for a failed check).
 */
export async function preflight(argv: string[]): Promise<StartOptions | number> {
  const command = parseStartOptions(argv);
  if (command.kind === 'help') {
    console.log(command.text);
    return 0;
  }
  if (command.kind === 'problem') {
    console.error(command.text);
    return 2;
  }
  const problem = await checkStartOptions(command.options);
  if (problem) {
    console.error(problem);
    return 1;
  }
  return command.options;
}
