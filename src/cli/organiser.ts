// `npm run organiser -- --firestore [--port N] [--host H]`: the organiser's console (set-up,
// labels, the deal, slips, check-in, progress, results board with its voids and restores, the
// audit and the backup) on the organiser's laptop, over
// the Firestore deployment the environment names (see firestore_admin.ts). Each laptop (one per
// hall) runs its own; all of them read the same documents through their listeners and see each
// other's voids within seconds. The exhibition server serves the same pages over its own data
// folder at /organiser, so this command is for the cloud road only.
import type { FastifyInstance } from 'fastify';
import { HEARTBEAT_MS, listenToFair, type LiveFair } from '../stores/firestore_live_fair.ts';
import { organiserApp } from '../server/organiser_app.ts';
import {
  createOrganiserDoor,
  organiserPassword,
  passwordSettingProblem,
  PASSWORD_SETTING,
} from '../server/organiser/access.ts';
import { ORGANISER_PREFIX } from '../server/organiser/plugin.ts';
import { HOSTED_ADDRESS_SETTING, hostedAddress } from '../server/organiser/signup_page.ts';
import { isLoopbackHost, listenErrorText } from '../server/options.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { parseCommand } from './command.ts';
import { FIRESTORE_OPTION, openFirestoreFair } from './fair_of.ts';
import { FIRESTORE_SETTINGS } from './firestore_admin.ts';

/** The port the organiser's pages listen on unless told (the exhibition server's is 8080). */
export const DEFAULT_ORGANISER_PORT = 8090;

const USAGE = `usage: npm run organiser -- --firestore [--port N] [--host ADDRESS] [--address URL]
  serves the organiser's console (set-up, labels, the deal, slips, check-in, progress, results
  board with voids and restores, audit, backup) on this computer over the Firestore deployment named by the environment
  (${FIRESTORE_SETTINGS.credentials} or ${FIRESTORE_SETTINGS.emulator}, and ${FIRESTORE_SETTINGS.project[0]});
  open the address it prints in a browser here. Every laptop that runs it sees the same fair.
options:
  --firestore     the Firestore deployment (the exhibition server serves these pages over its
                  data folder itself, at /organiser)
  --port N        port (${DEFAULT_ORGANISER_PORT} unless told)
  --host ADDRESS  loopback address to listen on (127.0.0.1 unless told)
  --address URL   the address judges open the app at (the hosted app), printed on their
                  slips and starting the sign-up links (${HOSTED_ADDRESS_SETTING} unless given)
  --help          this text`;

const OPTIONS = {
  ...FIRESTORE_OPTION,
  port: { type: 'string' },
  host: { type: 'string' },
  address: { type: 'string' },
} as const;

/** A running organiser server: its address, and how to stop it (listeners, app, connection). */
export interface RunningOrganiser {
  address: string;
  app: FastifyInstance;
  fair: LiveFair;
  stop(): Promise<void>;
}

/**
 * Starts the organiser pages of a command line; resolves to the running server, or to the exit
 * code after saying why it cannot start.
 */
export async function startOrganiser(
  argv: string[],
  io: CommandIo,
): Promise<RunningOrganiser | number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  if (positionals.length > 0) {
    io.err(`Unexpected argument ${positionals[0]}\n${USAGE}`);
    return 2;
  }
  if (!values.firestore) {
    io.err(
      `The organiser pages of a data folder are served by the exhibition server (npm start) at ${ORGANISER_PREFIX}: this command serves them over Firestore, with --firestore.`,
    );
    return 2;
  }
  const host = values.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    // Off loopback the pages (and the Basic password) would travel the hall's network in clear:
    // this command serves no HTTPS, so it serves this computer only.
    io.err(
      `--host ${host}: the organiser pages over Firestore answer only on this computer (127.0.0.1, ::1 or localhost); run the command on each organiser's laptop instead of sharing one over the network.`,
    );
    return 2;
  }
  const port = values.port === undefined ? DEFAULT_ORGANISER_PORT : Number(values.port);
  if (!/^\d{1,5}$/.test(values.port ?? '0') || port > 65535) {
    io.err(`--port must be a port number (0 to 65535), not ${values.port}`);
    return 2;
  }

  const hosted = hostedAddress(values.address ?? io.env[HOSTED_ADDRESS_SETTING]);
  if (!hosted.ok) {
    io.err(`--address: ${hosted.problem}`);
    return 2;
  }

  const weak = await passwordSettingProblem(io.env);
  if (weak) {
    io.err(weak);
    return 1;
  }

  const opened = await openFirestoreFair(io);
  if (!opened) return 1;
  const { store, db } = opened;
  io.err(`Reading the fair from ${store.where}…`);
  const fair = listenToFair(db, store, {
    onError: (e) => io.err(`Firestore stopped sending changes: ${e.message}`),
    heartbeatMs: HEARTBEAT_MS,
  });
  const closeAll = async () => {
    fair.stop();
    await store.close();
  };
  try {
    await fair.ready;
  } catch (e) {
    await closeAll();
    io.err(`Cannot read the fair from ${store.where}: ${(e as Error).message}`);
    return 1;
  }
  const door = createOrganiserDoor({ log: io.out });
  const app = await organiserApp(fair, {
    door,
    password: organiserPassword(io.env),
    log: io.err,
    appAddress: values.address ?? (hosted.address && `${hosted.address}/`),
  });
  let address: string;
  try {
    address = await app.listen({ host, port });
  } catch (e) {
    await app.close();
    await closeAll();
    io.err(listenErrorText(e as NodeJS.ErrnoException, host, port));
    return 1;
  }
  io.out(`Organiser pages of ${store.where}: ${address}${ORGANISER_PREFIX}/`);
  io.out(
    `Organiser link (opens the pages in one browser, once; keep it to yourself): ${door.link(`${address}${ORGANISER_PREFIX}`)}`,
  );
  io.out(
    `${fair.scores.rows().length} score documents, ${fair.judges().length} judges; changes arrive as they are made.${
      organiserPassword(io.env) ? ` The pages ask for ${PASSWORD_SETTING}.` : ''
    }`,
  );
  return {
    address,
    app,
    fair,
    stop: async () => {
      await app.close();
      await closeAll();
    },
  };
}

if (isMain(import.meta.url)) {
  const started = await startOrganiser(process.argv.slice(2), processIo);
  if (typeof started === 'number') process.exitCode = started;
  else {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => void started.stop().then(() => process.exit(0)));
    }
  }
}
