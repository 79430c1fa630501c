// Where a command may write: never into the data folder (a mistyped --out must not replace the
// records database or the kept projects table under a running server).
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';

/** `path` with symlinks and `..` resolved, also when its last parts do not exist yet. */
function realPathOf(path: string): string {
  const full = resolve(path);
  if (existsSync(full)) return realpathSync(full);
  const parent = dirname(full);
  return parent === full ? full : join(realPathOf(parent), basename(full));
}

/** Why `outFile` may not be written, or undefined when it may. */
export function outputProblem(outFile: string, dataDir: string): string | undefined {
  const out = realPathOf(outFile);
  const data = realPathOf(dataDir);
  const rel = relative(data, out);
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    return `Refusing to write ${outFile}: it is inside the data folder ${dataDir}; write it elsewhere.`;
  }
  return undefined;
}
