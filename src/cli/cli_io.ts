import { pathToFileURL } from 'node:url';

/** Where a command writes, and what it reads its settings from (tests pass their own). */
export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

// A command piped into `head` or a pager that quits early sees EPIPE on its next line: that is
// the reader's choice, not a fault, so end quietly instead of with a stack trace.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

// Control characters a terminal would act on rather than show: C0 but the line break and the
// tab, DEL, C1, and the bidirectional overrides and isolates, which reorder what is shown. A
// carriage return is shown too, except as the end of a CRLF line (CSV records end so).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /\r(?!\n)|[\0-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` with the control characters in it written out (`\x1b`, `\u202e`): an id, name or title
 * from a score document or a table can hold an escape sequence that would repaint the
 * organiser's terminal, move the cursor, or hide the line a warning is on.
 */
export function showControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A stream a command writes its lines to (a terminal, a pipe or a file). */
interface LineStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * The io of two streams: messages (`err`) always show control characters escaped, as does
 * output to a terminal; output to a pipe or a file keeps its bytes, so `> backup.jsonl` is the
 * export exactly (and JSON lines escape control characters themselves).
 */
export function streamIo(
  stdout: LineStream,
  stderr: LineStream,
  env: NodeJS.ProcessEnv,
): CommandIo {
  return {
    out: (line) => void stdout.write(`${stdout.isTTY ? showControls(line) : line}\n`),
    err: (line) => void stderr.write(`${showControls(line)}\n`),
    env,
  };
}

/** The process's own streams and environment. */
export const processIo: CommandIo = streamIo(process.stdout, process.stderr, process.env);

/** Whether the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(process.argv[1]).href;
}
