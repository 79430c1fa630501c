// The Node backend against real processes: the lock holds across processes and dies with its
// holder, and a writer killed at random moments never loses a put that had resolved.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BoxStore } from './box_store.ts';
import { nodeDirectory } from './node_backend.ts';
import { CHILD_BOX, childValue } from './testing/child_box.ts';

/**
 * One temporary root serves the whole run. Each test works in a subdirectory of its own, so the
 * lock and data files of one test never meet those of another.
 */
const root = mkdtempSync(join(tmpdir(), 'box-proc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const CHILD = join(import.meta.dirname, 'testing', 'child_box.ts');

function startChild(args: string[]): {
  child: ChildProcess;
  lines: string[];
  waitFor: (re: RegExp) => Promise<string>;
} {
  // The child is a TypeScript file, so it runs under the same Node binary with the tsx loader
  // registered.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  // A chunk can end in the middle of a line. With "ok 1 2\nok 3", the first line is delivered and
  // "ok 3" is kept until its newline comes. A line cut off by a kill therefore never reaches
  // `lines` and never counts as an acknowledgement.
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      // `splice(0)` empties the array and the loop walks the removed entries, so a waiter pushed
      // back is not tried again on the same line.
      for (const w of waiters.splice(0))
        if (w.re.test(line)) w.resolve(line);
        else waiters.push(w);
    }
  });
  const waitFor = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Lines that arrived before the call count too, so a caller cannot miss output by asking
      // late.
      const seen = lines.find((l) => re.test(l));
      if (seen) return resolve(seen);
      waiters.push({ re, resolve });
      child.once('exit', (code) =>
        reject(new Error(`child exited (${code}) before ${re}: ${lines.join('|')}`)),
      );
    });
  return { child, lines, waitFor };
}

/**
 * A process ended by a signal keeps `exitCode` null, so `signalCode` is checked as well. Without
 * these checks, a child that is already gone would leave the promise pending, as its "exit" event
 * does not fire twice.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode ? resolve() : child.once('exit', () => resolve()),
  );

async function openHere(dir: string) {
  const store = new BoxStore({ log: () => undefined });
  store.init(nodeDirectory(dir));
  return store.openBox<number[]>(CHILD_BOX);
}

test('the lock keeps a second process out, and dies with its holder', async () => {
  const dir = join(root, 'lock');
  const holder = startChild(['hold', dir]);
  await holder.waitFor(/^open$/);
  await expect(openHere(dir)).rejects.toThrow(
    /Cannot open box "childBox": it is already open in another process \(lock file .*childbox\.lock is held\)/,
  );
  // The refused attempt above opened and closed the lock file in this process. A second child
  // being refused as well shows that the holder's lock survived that.
  const second = startChild(['hold', dir]);
  expect(await second.waitFor(/^error/)).toMatch(/already open in another process/);
  expect(statSync(join(dir, 'childbox.lock')).size).toBe(0);
  // SIGKILL cannot be caught, so the holder has no chance to release anything and only the kernel
  // can drop the lock. The exit is awaited first because the lock is tried with a timeout of 0 and
  // would not wait for it.
  holder.child.kill('SIGKILL');
  await exited(holder.child);
  const box = await openHere(dir);
  expect(box.length).toBe(0);
  await box.close();
  expect(statSync(join(dir, 'childbox.lock')).size).toBe(0);
}, 30_000);

test('a second opener refused in this process leaves the lock held against other processes', async () => {
  const dir = join(root, 'same-process');
  const first = await openHere(dir);
  await expect(openHere(dir)).rejects.toThrow(
    /Cannot open box "childBox": it is already open in this process/,
  );
  // Had the refusal dropped the OS lock, this process would still think it held the box while
  // another one wrote to it.
  const other = startChild(['hold', dir]);
  try {
    // Either first word ends the wait, so a child that did get the lock fails the match at once
    // instead of running into the test's timeout.
    expect(await other.waitFor(/^(open|error)/)).toMatch(
      /^error .*already open in another process/,
    );
  } finally {
    other.child.kill('SIGKILL');
    await exited(other.child);
    await first.close();
  }
}, 30_000);

test('a writer killed at random moments loses no put that had resolved', async () => {
  const dir = join(root, 'crash');
  // Seeded, so that a failure can be replayed.
  let seed = 20261219;
  // The state stays below 2 ** 31, so the result lies in [0, 1) and the pause before each kill is
  // between 20 and 320 ms.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Maps each key to the last sequence number acknowledged for it. It is kept across rounds, so a
  // later crash must not lose puts from earlier rounds either.
  const acked = new Map<number, number>();
  let highest = -1;
  for (let round = 0; round < 6; round++) {
    // Bases a million apart keep sequence numbers rising from round to round, so a larger number
    // means a newer put as long as a round issues fewer than a million.
    const base = round * 1_000_000;
    const writer = startChild(['write', dir, String(base)]);
    await writer.waitFor(/^ok /);
    await new Promise((r) => setTimeout(r, 20 + random() * 300));
    writer.child.kill('SIGKILL');
    await exited(writer.child);
    for (const line of writer.lines) {
      // The line holds the sequence number, then the key: "ok 1000045 5" records 1000045 under key
      // 5, and 1000045 % 40 is 5.
      const m = /^ok (\d+) (\d+)$/.exec(line);
      if (m) acked.set(Number(m[2]), Number(m[1]));
    }
    // Upper bound for what the file may hold: a put can be stored although its "ok" line never
    // arrived. With base 1000000 and 50 lines it is 1000051.
    const lastIssued = base + writer.lines.length + 1;
    highest = Math.max(highest, lastIssued);
    const box = await openHere(dir);
    for (const [key, seq] of acked) {
      const value = box.get(key);
      expect(value, `key ${key} (acked seq ${seq})`).toBeDefined();
      // The sequence number is recovered from the first element: 31001395 / 31 gives 1000045.
      // Rebuilding the whole value from it then exposes a record that is torn or mixed from two
      // puts.
      const stored = Math.trunc(value![0] / 31);
      expect(value).toEqual(childValue(stored));
      expect(stored % 40).toBe(key);
      // Not an exact match, because a newer put to the same key may have reached the file without
      // being acknowledged.
      expect(stored).toBeGreaterThanOrEqual(seq);
      expect(stored).toBeLessThanOrEqual(highest);
    }
    for (const key of box.keys()) expect(typeof key === 'number' && key < 40).toBe(true);
    // The next round's writer is another process and would be refused while this one holds the
    // lock.
    await box.close();
  }
  // Guards against a run that proves too little: every one of the 40 keys must have been
  // acknowledged at least once.
  expect(acked.size).toBe(40);
}, 60_000);
