// `npm run box -- <verb> <dir> ...`: the score box of a documents directory, for people and
// scripts. It opens "scoresBox" exactly as the app does (same codecs, same repair).
//   dump <dir>                one JSON line per live entry, in key order, on stdout
//   dump <dir> --box NAME     the same of a box beside it (NAME.box), read-only: the app
//                             keeps the completions not sent yet in keptscores.box and whose
//                             each entry is in entryjudges.box
//   put <dir> '<json entry>'  stores a HiveScores entry through HiveHelper.addScores and waits
//   delete <dir> <key>        deletes that key and waits
// Everything but the dump goes to stderr; a box that cannot be opened exits with status 1.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore, boxFileNames, RecordJsonError, type OpenedBox } from '../box_store/index.ts';
import { nodeDirectory } from '../box_store/node_backend.ts';
import { openScoreBox, SCORE_BOX_NAME } from '../data/boxes.ts';
import type { HiveScores } from '../model/hive_scores.ts';
import { HiveScoresAdapter } from '../model/hive_scores.g.ts';
import { HiveHelper } from '../service/hive_helper.ts';
import { isMain, processIo } from './cli_io.ts';
import { parseCommand } from './command.ts';

const USAGE = `usage: npm run box -- dump <dir> [--box NAME]
       npm run box -- put <dir> '<json of a HiveScores entry>'
       npm run box -- delete <dir> <key>
  --box NAME   dump the box NAME.box beside the score box instead, read-only: keptscores (the
               completions not sent yet) or entryjudges (whose each entry is)`;

/** The score box's own name as a file's (its dump is the default one). */
const SCORE_BOX_FILE = boxFileNames(SCORE_BOX_NAME).data.replace(/\.box$/, '');
/** A box's name as `--box` takes it: a file name's letters, never a path. */
const BOX_NAME = /^[a-z0-9_]{1,64}$/i;

class UsageError extends Error {}

const codec = new HiveScoresAdapter();

/** One dump line: the key, then the entry's fields in record order (its schema's JSON form). */
export function entryJson(key: number | string, e: HiveScores): string {
  return JSON.stringify({ key, ...codec.toJson(e) });
}

/** Parses a HiveScores entry from JSON (a dump line is accepted too; its key must match). */
export function parseEntry(text: string): HiveScores {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new UsageError(`The entry is not valid JSON: ${(e as Error).message}`);
  }
  let entry: HiveScores;
  try {
    entry = codec.fromJson(raw);
  } catch (e) {
    if (!(e instanceof RecordJsonError)) throw e;
    throw new UsageError(`The entry is not a HiveScores entry: ${e.message}`);
  }
  const key = (raw as Record<string, unknown>).key;
  if (key !== undefined && key !== entry.project.projectId) {
    throw new UsageError(
      'The entry is not a HiveScores entry: "key" must equal "project.projectId"',
    );
  }
  return entry;
}

/**
 * One dump line of a box beside the score box: its key and value. A value that is a JSON
 * object's text (a kept completion) is shown parsed; a session token in it is a secret that
 * signs in as its judge, so it is only said to be there.
 */
export function besideJson(key: number | string, value: unknown): string {
  if (typeof value === 'string' && value.startsWith('{')) {
    try {
      const kept = JSON.parse(value) as Record<string, unknown>;
      if (typeof kept === 'object' && kept !== null) {
        const shown = 'token' in kept ? { ...kept, token: '(kept, not shown)' } : kept;
        return JSON.stringify({ key, value: shown });
      }
    } catch {
      // Shown as the text it is.
    }
  }
  return JSON.stringify({ key, value });
}

/**
 * The entries of box `name` of `dir` without touching its files: they are copied into a private
 * folder and opened there, so the app's repair of a damaged tail (told on stderr) changes the
 * copy alone, and a phone's folder is read as it is.
 */
async function readBeside(dir: string, name: string): Promise<[number | string, unknown][]> {
  const files = boxFileNames(name);
  const copy = mkdtempSync(join(tmpdir(), 'zenvora-box-'));
  try {
    for (const f of [files.data, files.compaction]) {
      if (existsSync(join(dir, f))) copyFileSync(join(dir, f), join(copy, f));
    }
    const store = new BoxStore({ log: (line) => console.error(line) });
    store.init(nodeDirectory(copy));
    const box = await store.openBox<unknown>(name);
    try {
      return box.keys().map((k) => [k, box.get(k)]);
    } finally {
      await box.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

function parseKey(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`Not a project id: ${text}`);
  return Number(text);
}

export async function main(argv: string[]): Promise<number> {
  const parsed = parseCommand(argv, { box: { type: 'string' } }, USAGE, processIo);
  if (!parsed.ok) return parsed.exit;
  const [verb, dir, arg] = parsed.positionals;
  const wants: Record<string, number> = { dump: 2, put: 3, delete: 3 };
  const beside = parsed.values.box?.toLowerCase();
  const other = beside !== undefined && beside !== SCORE_BOX_FILE;
  if (
    !(verb in wants) ||
    parsed.positionals.length !== wants[verb] ||
    (beside !== undefined && (verb !== 'dump' || !BOX_NAME.test(beside)))
  ) {
    console.error(USAGE);
    return 2;
  }
  // The helper's progress lines and the store's repair lines are not part of the output.
  console.log = (...args: unknown[]) => console.error(...args);
  let box: OpenedBox<HiveScores> | undefined;
  try {
    const entry = verb === 'put' ? parseEntry(arg) : undefined;
    const key = verb === 'delete' ? parseKey(arg) : undefined;
    // Only a put makes a box; reading or deleting in a mistyped folder would make an empty one.
    if (verb !== 'put' && !existsSync(dir)) {
      console.error(`No box folder at ${dir}`);
      return 1;
    }
    if (other) {
      const files = boxFileNames(beside);
      if (![files.data, files.compaction].some((f) => existsSync(join(dir, f)))) {
        console.error(`No ${files.data} in ${dir}: nothing is kept in it yet`);
      }
      for (const [k, v] of await readBeside(dir, beside)) {
        process.stdout.write(`${besideJson(k, v)}\n`);
      }
      return 0;
    }
    box = await openScoreBox(nodeDirectory(dir), { log: (line) => console.error(line) });
    if (verb === 'dump') {
      for (const k of box.keys()) process.stdout.write(`${entryJson(k, box.get(k)!)}\n`);
      const others = readdirSync(dir).filter(
        (f) => f.endsWith('.box') && f !== boxFileNames(SCORE_BOX_NAME).data,
      );
      if (others.length > 0) {
        console.error(
          `Beside it: ${others.sort().join(', ')} (npm run box -- dump ${dir} --box NAME)`,
        );
      }
    } else if (entry) {
      const helper = new HiveHelper(box);
      helper.addScores(entry);
      await helper.lastWrite;
    } else if (key !== undefined) {
      if (!box.containsKey(key)) console.error(`No entry under key ${key}`);
      await box.delete(key);
    }
    await box.close();
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    await box?.close().catch(() => undefined);
    return e instanceof UsageError ? 2 : 1;
  }
}

if (isMain(import.meta.url)) process.exitCode = await main(process.argv.slice(2));
