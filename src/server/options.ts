import { defaultDataDir } from './database.ts';

/** How `npm start` runs the server, from its arguments and the environment. */
export interface StartOptions {
  host: string;
  port: number;
  dataDir: string;
  /** PEM files of a certificate to use instead of the self-signed one. */
  certFile?: string;
  keyFile?: string;
}

export const USAGE = `usage: npm start -- [--host ADDRESS] [--port N] [--data DIR] [--cert FILE --key FILE]
  --host     address to listen on (127.0.0.1 unless told); any other than loopback, such as
             0.0.0.0 for the hall's Wi-Fi, serves HTTPS
  --port     port (PORT, else 8080)
  --data     data folder (ZENVORA_DATA_DIR, else ./data)
  --cert, --key  certificate and private key, PEM (ZENVORA_TLS_CERT, ZENVORA_TLS_KEY); without
             them a self-signed certificate is made in the data folder on first use`;

/** Whether `host` is a loopback address, which is served over plain HTTP. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Reads the start options; returns a sentence saying what is wrong when they make no sense. */
export function parseStartOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions | string {
  const options: StartOptions = {
    host: '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: defaultDataDir(env),
    certFile: env.ZENVORA_TLS_CERT || undefined,
    keyFile: env.ZENVORA_TLS_KEY || undefined,
  };
  const flags: Record<string, (v: string) => void> = {
    '--host': (v) => (options.host = v),
    '--port': (v) => (options.port = Number(v)),
    '--data': (v) => (options.dataDir = v),
    '--cert': (v) => (options.certFile = v),
    '--key': (v) => (options.keyFile = v),
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const set = flags[flag];
    if (!set) return `Unknown option ${argv[i]}\n${USAGE}`;
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return `${flag} needs a value\n${USAGE}`;
    set(value);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    return `The port must be a whole number from 0 to 65535`;
  }
  if ((options.certFile === undefined) !== (options.keyFile === undefined)) {
    return 'A certificate needs both --cert and --key (or ZENVORA_TLS_CERT and ZENVORA_TLS_KEY)';
  }
  return options;
}
