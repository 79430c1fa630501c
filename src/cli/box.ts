// `npm run box -- <verb> <dir> ...`: the score box of a documents directory, for people and
// scripts. It opens "scoresBox" exactly as the app does (same codecs, same repair).
//   dump <dir>                one JSON line per live entry, in key order, on stdout
//   put <dir> '<json entry>'  stores a HiveScores entry through HiveHelper.addScores and waits
//   delete <dir> <key>        deletes that key and waits
// Everything but the dump goes to stderr; a box that cannot be opened exits with status 1.
import { existsSync } from 'node:fs';
import { RecordJsonError, type OpenedBox } from '../box_store/index.ts';
import { nodeDirectory } from '../box_store/node_backend.ts';
import { openScoreBox } from '../data/boxes.ts';
import type { HiveScores } from '../model/hive_scores.ts';
import { HiveScoresAdapter } from '../model/hive_scores.g.ts';
import { HiveHelper } from '../service/hive_helper.ts';
import { isMain, processIo } from './cli_io.ts';
import { parseCommand } from './command.ts';

const USAGE = `usage: npm run box -- dump <dir>
       npm run box -- put <dir> '<json of a HiveScores entry>'
       npm run box -- delete <dir> <key>`;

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

function parseKey(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`Not a project id: ${text}`);
  return Number(text);
}

export async function main(argv: string[]): Promise<number> {
  const parsed = parseCommand(argv, {}, USAGE, processIo);
  if (!parsed.ok) return parsed.exit;
  const [verb, dir, arg] = parsed.positionals;
  const wants: Record<string, number> = { dump: 2, put: 3, delete: 3 };
  if (!(verb in wants) || parsed.positionals.length !== wants[verb]) {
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
    box = await openScoreBox(nodeDirectory(dir), { log: (line) => console.error(line) });
    if (verb === 'dump') {
      for (const k of box.keys()) process.stdout.write(`${entryJson(k, box.get(k)!)}\n`);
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
