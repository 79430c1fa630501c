// One organiser laptop as its own process, for the cloud bench's memory figure: starts
// `npm run organiser -- --firestore` over the project the environment names (already seeded),
// makes the board and its CSV, and prints its peak resident memory as one JSON line. A process
// of its own, as a peak once reached stays the process's peak.
import { startOrganiser } from '../src/cli/organiser.ts';

const quiet = { out: () => {}, err: () => {}, env: process.env };
const laptop = await startOrganiser(['--firestore', '--port', '0'], quiet);
if (typeof laptop === 'number') throw new Error(`the organiser server did not start (${laptop})`);
const ready = process.resourceUsage().maxRSS;
const sizes: number[] = [];
for (const path of ['/organiser/results', '/organiser/results.csv', '/organiser/progress/live']) {
  const res = await fetch(`${laptop.address}${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  sizes.push((await res.text()).length);
}
const peak = process.resourceUsage().maxRSS;
await laptop.stop();
console.log(
  JSON.stringify({
    readyKb: ready,
    peakKb: peak,
    sizes,
    documents: laptop.fair.scores.rows().length,
  }),
);
process.exit(0);
