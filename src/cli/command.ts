// One pattern for every organiser command: options parsed by node:util's parseArgs, `--help`
// printing the usage and exiting 0, a usage error exiting 2, `--data DIR` resolved the same way
// everywhere, and `--out FILE` written whole or not at all, never into a data folder or over a
// database (see output_file.ts).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DATABASE_FILE, defaultDataDir, openRecords, type Records } from '../stores/database.ts';
import type { CommandIo } from './cli_io.ts';

export { outputTarget, withOutput, type OutputOptions, type OutputTarget } from './output_file.ts';

type OptionSpecs = NonNullable<ParseArgsConfig['options']>;

/** The parsed command line, or the exit code to end with (help shown, or a usage error). */
export type Parsed<O extends OptionSpecs> =
  | {
      ok: true;
      values: ReturnType<
        typeof parseArgs<{ options: O; allowPositionals: true; strict: true }>
      >['values'];
      positionals: string[];
    }
  | { ok: false; exit: number };

/**
 * Parses `argv` with `options` (plus `--help`/`-h`). `--help` prints `usage` and gives exit 0;
 * an unknown option, a missing value or a bad value prints the reason and `usage` and gives 2.
 */
export function parseCommand<O extends OptionSpecs>(
  argv: string[],
  options: O,
  usage: string,
  io: CommandIo,
): Parsed<O> {
  const all = { ...options, help: { type: 'boolean', short: 'h' } } as O;
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: all, allowPositionals: true, strict: true });
  } catch (e) {
    io.err(`${(e as Error).message.split('\n')[0]}\n${usage}`);
    return { ok: false, exit: 2 };
  }
  if ((parsed.values as { help?: boolean }).help) {
    io.out(usage);
    return { ok: false, exit: 0 };
  }
  return { ok: true, values: parsed.values as never, positionals: parsed.positionals };
}

/**
 * What is wrong with the words after the options of a command that is `import FILE` or `list`,
 * said as its usage error; undefined when they are one of the two.
 */
export function importOrListMistake(
  command: string | undefined,
  args: readonly string[],
): string | undefined {
  if (command === 'import' && args.length !== 1) return 'import takes one file';
  if (command === 'list' && args.length !== 0) return 'list takes no arguments';
  if (command !== 'import' && command !== 'list') {
    return command === undefined ? 'Which command?' : `Unknown command ${command}`;
  }
  return undefined;
}

/** The `--data DIR` option every command that works on a data folder takes. */
export const DATA_OPTION = { data: { type: 'string' } } as const;

/** The `--out FILE` option of every command that writes a file. */
export const OUT_OPTION = { out: { type: 'string' } } as const;

/** The data folder: `--data`, else ZENVORA_DATA_DIR, else ./data. */
export function dataDirOf(values: { data?: string }, env: NodeJS.ProcessEnv): string {
  return values.data ?? defaultDataDir(env);
}

/**
 * Opens the records of an existing data folder. Only `npm start` creates a data folder: a
 * mistyped folder name must not quietly become an empty exhibition. Prints why and returns
 * undefined when `dataDir` holds no records database.
 */
export function openExistingRecords(dataDir: string, io: CommandIo): Records | undefined {
  const missing = missingDataFolder(dataDir);
  if (missing) {
    io.err(missing);
    return undefined;
  }
  return openRecords(dataDir);
}

/** Why `dataDir` is no data folder (it holds no records database), or undefined when it is. */
export function missingDataFolder(dataDir: string): string | undefined {
  const file = join(dataDir, DATABASE_FILE);
  if (existsSync(file) && statSync(file).isFile()) return undefined;
  return (
    `No Zenvora data folder at ${dataDir} (it has no ${DATABASE_FILE}). ` +
    'Name the right one with --data DIR or ZENVORA_DATA_DIR, or create it by starting the server once (npm start).'
  );
}
