// Runs the exhibition server as this process's child and stays its stand-in: a process manager
// (or npm) signals this process, not the server, so SIGTERM and SIGINT are passed on and this
// process ends with the server's own exit status once it has closed. Run alone (node
// scripts/run_server.mjs ...), it starts the server on an existing build.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/server/main.ts', import.meta.url));

/** Starts the server with `argv`; this process exits when the server does, as it did. */
export function runServer(argv) {
  // The channel tells the server when this process is gone, however it ended.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...argv], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    // A terminal's Ctrl+C reaches the server too (same process group); it treats the two
    // deliveries of one stop as one.
    process.on(signal, () => child.kill(signal));
  }
  // Ended by a signal it did not handle: the shell's convention, 128 + the signal's number.
  child.once('exit', (code, signal) =>
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0)),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runServer(process.argv.slice(2));
