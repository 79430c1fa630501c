// Score box on the Node backend, against baselines measured in the same run:
//  (a) opening a box of 10,000 app-shaped entries (34 scores each) vs. reading the same file and
//      checking every frame's CRC-32 with the very function the box uses, so that a faster (or
//      slower) CRC moves both sides alike (goal: at most 1.5x); medians of 12 rounds;
//  (b) 10,000 awaited puts, each flushed to the device, vs. appending the same frames to a plain
//      file with a write and an fdatasync each, synchronously (the bare cost of a durable append;
//      goal: at most 1.2x), and vs. better-sqlite3 INSERT OR REPLACE of the same encoded entries,
//      synchronous=FULL, journal_mode=WAL (one fsync per commit, as the box does one flush per put).
import Database from 'better-sqlite3';
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame } from '../src/box_store/frame.ts';
import { BoxStore } from '../src/box_store/index.ts';
import { nodeDirectory } from '../src/box_store/node_backend.ts';
import { openScoreBox } from '../src/data/boxes.ts';
import { HiveScores } from '../src/model/hive_scores.ts';
import { HiveScoresAdapter } from '../src/model/hive_scores.g.ts';
import { ProjectModelAdapter } from '../src/model/project.g.ts';
import { ProjectModel } from '../src/model/project.ts';
import { checkFrames } from './frame_check.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const ENTRIES = 10_000;
const quiet = { log: () => undefined };

function entry(id: number): HiveScores {
  const scores = Array.from({ length: 34 }, (_, i) => (id + i) % 6);
  return new HiveScores(
    scores,
    new ProjectModel(id, `Project ${id}`, ['Thandi', 'Sipho'], 'Physics', 'Regional'),
  );
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    // (a) opening
    const openDir = join(root, 'open');
    const box = await openScoreBox(nodeDirectory(openDir), quiet);
    await box.putAll(Array.from({ length: ENTRIES }, (_, id) => [id, entry(id)] as const));
    await box.close();
    const file = join(openDir, 'scoresbox.box');
    const size = readFileSync(file).length;
    const opens: number[] = [];
    const baseline: number[] = [];
    // Alternating rounds so that both sides see the same machine load; the first rounds only
    // warm up the JIT and are not counted.
    const WARM_UP = 3;
    for (let i = 0; i < WARM_UP + 12; i++) {
      const base = await timed(() => {
        if (checkFrames(readFileSync(file)) !== ENTRIES) throw new Error('bad frames');
      });
      const open = await timed(async () => {
        const b = await openScoreBox(nodeDirectory(openDir), quiet);
        if (b.length !== ENTRIES) throw new Error('wrong count');
        await b.close();
      });
      if (i < WARM_UP) continue;
      baseline.push(base);
      opens.push(open);
    }
    const o = median(opens);
    const r = median(baseline);
    console.log(`open ${ENTRIES} entries (${(size / 1e6).toFixed(2)} MB): box ${fmt(o)}`);
    console.log(`  baseline readFileSync + CRC-check every frame (the box's own crc32): ${fmt(r)}`);
    console.log(`  ratio ${(o / r).toFixed(2)}x`);
    ratioLine('box-open-node', o / r, '<=', 1.5);

    // (b) awaited, flushed puts, in alternating rounds of 1,000 so that both sides see the same
    // machine load.
    const putBox = await openScoreBox(nodeDirectory(join(root, 'put')), quiet);
    const entries = Array.from({ length: ENTRIES }, (_, id) => entry(id));
    const db = new Database(join(root, 'baseline.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE scores (key INTEGER PRIMARY KEY, value BLOB NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO scores (key, value) VALUES (?, ?)');
    // The same bytes the box stores for each entry (its frame), so both persist equal payloads.
    const codecs = new BoxStore();
    codecs.registerAdapter(new HiveScoresAdapter());
    codecs.registerAdapter(new ProjectModelAdapter());
    const frames = entries.map((e, id) => encodeFrame(id, e, codecs));
    const rawFd = openSync(join(root, 'raw.bin'), 'w');
    let rawEnd = 0;
    let boxMs = 0;
    let rawMs = 0;
    let sqlMs = 0;
    const ROUND = 1000;
    for (let from = 0; from < ENTRIES; from += ROUND) {
      boxMs += await timed(async () => {
        for (let id = from; id < from + ROUND; id++) await putBox.put(id, entries[id]);
      });
      rawMs += await timed(() => {
        for (let id = from; id < from + ROUND; id++) {
          const f = frames[id];
          rawEnd += writeSync(rawFd, f, 0, f.length, rawEnd);
          fdatasyncSync(rawFd);
        }
      });
      sqlMs += await timed(() => {
        for (let id = from; id < from + ROUND; id++) {
          insert.run(id, encodeFrame(id, entries[id], codecs));
        }
      });
    }
    await putBox.close();
    closeSync(rawFd);
    db.close();
    console.log(
      `${ENTRIES} awaited flushed puts: box ${fmt(boxMs)} (${(boxMs / ENTRIES).toFixed(3)} ms each)`,
    );
    console.log(
      `  baseline the same frames appended to a plain file, writeSync + fdatasyncSync each: ${fmt(rawMs)} (${(rawMs / ENTRIES).toFixed(3)} ms each)`,
    );
    ratioLine('box-put-node', boxMs / rawMs, '<=', 1.2);
    console.log(
      `  baseline better-sqlite3 INSERT OR REPLACE, synchronous=FULL, journal_mode=WAL: ${fmt(sqlMs)} (${(sqlMs / ENTRIES).toFixed(3)} ms each)`,
    );
    console.log(`  ratio ${(boxMs / sqlMs).toFixed(2)}x (box / sqlite)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
