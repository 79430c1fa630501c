// `npm test`: the whole check of the project, in order: types, lint and format, a production
// build, then every Vitest project (unit, component and real-browser suites).
// Installs Debian's Chromium first when it is missing and we may (root), since the browser
// suites drive it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const sh = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status;

function haveChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return spawnSync('sh', ['-c', 'command -v chromium']).status === 0;
}
if (!haveChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium for the browser suites (apt-get install chromium)...');
    sh('apt-get', ['update', '-qq']);
    if (sh('apt-get', ['install', '-y', '-qq', 'chromium']) !== 0) process.exit(1);
  } else {
    console.error('Chromium is needed for the browser suites: sudo apt-get install -y chromium');
    process.exit(1);
  }
}

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const status = sh(cmd, args);
  if (status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(status ?? 1);
  }
}
