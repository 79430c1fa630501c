// `npm test`: the whole check of the project, in order: types, lint and format, a production
// build, then every Vitest project (unit, component and real-browser suites).
// Installs Debian's Chromium (and certutil) first when missing and we may (root), since the
// browser suites drive them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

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
// certutil gives the hall CA suite's browser profile a trusted CA; without it that suite says it
// is skipped, so only install it where we may.
if (spawnSync('sh', ['-c', 'command -v certutil']).status !== 0 && process.getuid?.() === 0) {
  console.log('Installing certutil for the hall CA suite (apt-get install libnss3-tools)...');
  sh('apt-get', ['install', '-y', '-qq', 'libnss3-tools']);
}

const REPORT = 'test-results/vitest.json';
mkdirSync('test-results', { recursive: true });

const steps = [
  ['typecheck', 'node', ['scripts/typecheck.mjs']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  [
    'tests',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${REPORT}`,
      ...process.argv.slice(2),
    ],
  ],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const status = sh(cmd, args);
  if (name === 'tests') printTally();
  if (status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(status ?? 1);
  }
}

/** One plain closing line over every suite, for people and for CI logs. */
function printTally() {
  try {
    const r = JSON.parse(readFileSync(REPORT, 'utf8'));
    const skipped = r.numPendingTests + r.numTodoTests;
    console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  } catch {
    // No report (the run died before writing it): the exit status says enough.
  }
}
