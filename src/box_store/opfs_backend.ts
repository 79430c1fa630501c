// OPFS backend for the browser: the origin's private file system, with all file I/O done by a
// dedicated worker through synchronous access handles (see opfs_worker.ts). The page side only
// forwards calls; the engine above still owns lifecycle, queue and errors.
import type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
import { BoxLockedError, boxErrorCode, withCode } from './errors.ts';
import type { OpfsOp, OpfsResponse } from './opfs_protocol.ts';

/** The page-side error of a failed reply: its code decides the class, its name and message stay. */
function fromReply(name: string, message: string, code: string | undefined): Error {
  if (code === 'BOX_LOCKED') return new BoxLockedError(message);
  const error = new Error(message);
  error.name = name;
  const known = boxErrorCode({ code });
  return known ? withCode(error, known) : code ? Object.assign(error, { code }) : error;
}

/**
 * The OPFS root as a `BoxDirectory` (or a folder below it, for tests: `path` like "a/b"). Each
 * call starts its own worker.
 */
export function opfsDirectory(path = ''): BoxDirectory {
  const parts = path.split('/').filter((p) => p.length > 0);
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
    const res = event.data;
    const w = waiting.get(res.id);
    if (!w) return;
    waiting.delete(res.id);
    if (res.ok) w.resolve(res.value);
    else w.reject(fromReply(res.name, res.message, res.code));
  };
  // Once the worker has failed (its script did not load, or a reply was lost), no reply can be
  // trusted to come: every waiting call and every later one fails instead of waiting forever.
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  worker.onerror = (event) =>
    fail(withCode(new Error(`Box storage worker failed: ${event.message}`), 'BOX_WORKER'));
  worker.onmessageerror = () =>
    fail(withCode(new Error('Box storage worker sent a reply that cannot be read'), 'BOX_WORKER'));

  function call<T>(op: OpfsOp, transfer: Transferable[] = []): Promise<T> {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...op, id, path: parts }, transfer);
    });
  }

  const file = (handle: number): BoxFile => ({
    size: () => call<number>({ op: 'size', handle }),
    read: (offset, length) => call<Uint8Array>({ op: 'read', handle, offset, length }),
    // A copy is handed over to the worker: the caller's bytes stay usable.
    write: (offset, data) => {
      const copy = data.slice();
      return call<void>({ op: 'write', handle, offset, data: copy }, [copy.buffer]);
    },
    // A batch costs one round trip: the worker writes and flushes before it answers.
    writeAndFlush: (offset, data) => {
      const copy = data.slice();
      return call<void>({ op: 'write', handle, offset, data: copy, flush: true }, [copy.buffer]);
    },
    truncate: (size) => call<void>({ op: 'truncate', handle, size }),
    flush: () => call<void>({ op: 'flush', handle }),
    close: () => call<void>({ op: 'close', handle }),
  });

  return {
    location: `opfs:/${parts.join('/')}`,
    prepare: () => call<void>({ op: 'prepare' }),
    exists: (name) => call<boolean>({ op: 'exists', name }),
    existing: (names) => call<boolean[]>({ op: 'existing', names }),
    open: async (name, { create }) => file(await call<number>({ op: 'open', name, create })),
    delete: (name) => call<void>({ op: 'delete', name }),
    rename: (from, to) => call<void>({ op: 'rename', from, to }),
    lock: async (name, boxName): Promise<BoxLock> => {
      const handle = await call<number>({ op: 'lock', name, boxName });
      let held = true;
      return {
        release: async () => {
          if (!held) return;
          held = false;
          await call<void>({ op: 'close', handle });
        },
      };
    },
  };
}
