// A child process for the Node backend tests, run with `node --import tsx`:
//   hold <dir>          open the box, print "open", and keep it open until killed
//   write <dir> <base>  open the box and put entries in a loop, printing "ok <seq> <key>" after
//                       each put has resolved (that is, after its frame is on the device)
import { BoxStore } from '../box_store.ts';
import { nodeDirectory } from '../node_backend.ts';

export const CHILD_BOX = 'childBox';
export const CHILD_KEYS = 40;

/** The value the writer stores for a sequence number: its shape depends on the number. */
export function childValue(seq: number): number[] {
  return Array.from({ length: 1 + (seq % 23) }, (_, i) => seq * 31 + i);
}

async function main(): Promise<void> {
  const [mode, dir, base] = process.argv.slice(2);
  const store = new BoxStore({ log: (l) => process.stderr.write(`${l}\n`) });
  store.init(nodeDirectory(dir));
  let box;
  try {
    box = await store.openBox<number[]>(CHILD_BOX);
  } catch (e) {
    process.stdout.write(`error ${(e as Error).message}\n`);
    process.exit(3);
  }
  if (mode === 'hold') {
    process.stdout.write('open\n');
    setInterval(() => undefined, 1000);
    return;
  }
  for (let seq = Number(base); ; seq++) {
    const key = seq % CHILD_KEYS;
    await box.put(key, childValue(seq));
    process.stdout.write(`ok ${seq} ${key}\n`);
  }
}

if (process.argv[1]?.endsWith('child_box.ts')) void main();
