// `npm start`: build the app (every time, so the server never serves a stale build), then run
// the exhibition server, which serves the app and its records on one port.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'src/server/main.ts', ...process.argv.slice(2)]);
