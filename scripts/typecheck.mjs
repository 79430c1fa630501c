// `npm run typecheck`: every TypeScript project checked with the globals its code runs with
// (see tsconfig.json), side by side; the exit status is non-zero if any project has errors.
import { spawn } from 'node:child_process';

const PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'tsconfig.node.json',
  'tsconfig.json',
];

const check = (project) =>
  new Promise((done) => {
    const child = spawn('npx', ['tsc', '-p', project, '--noEmit', '--pretty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (status) => done({ project, status, out }));
  });

const results = await Promise.all(PROJECTS.map(check));
for (const { project, status, out } of results) {
  if (status === 0) continue;
  console.error(`\n${project}:\n${out}`);
}
const failed = results.filter((r) => r.status !== 0).map((r) => r.project);
if (failed.length > 0) {
  console.error(`Type errors in ${failed.join(', ')}`);
  process.exit(1);
}
