// The exhibition server in a process of its own, for benches that must not share its event loop
// (many clients) or that run it under a descriptor limit (prlimit). Argument: the server's
// options as JSON ("Infinity" is not JSON: a number of 1e9 or more stands for no limit).
// Prints the address it listens on, and stops when its standard input closes.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer, type ServerOptions } from '../src/server/app.ts';

const given = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const unlimited = (n: number | undefined) => (n !== undefined && n >= 1e9 ? Infinity : n);
const server = await buildServer({
  ...given,
  maxScoresPerMinute: unlimited(given.maxScoresPerMinute),
  connections: {
    ...given.connections,
    maxConnectionsPerAddress: unlimited(given.connections?.maxConnectionsPerAddress),
  },
});
const address = await server.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
// The longest the server's event loop was held, told on standard error when asked (SIGUSR2):
// whether a slow answer was the server's own doing or the machine's.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on('SIGUSR2', () => {
  console.error(
    `bench server: event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
  delay.reset();
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.server.closeAllConnections();
  void server.close().then(() => process.exit(0));
});
