// The OPFS worker: owns every synchronous access handle of the boxes opened through one
// `opfsDirectory()`. Requests are handled one at a time, in arrival order. A lock is a sync access
// handle on the lock file kept open: OPFS grants one per file, so another tab or window that
// tries to open the same box is refused, and the browser drops it when this worker goes away.
import type { OpfsRequest, OpfsResponse } from './opfs_protocol.ts';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(name: string): Promise<void>;
};

// OPFS allows one sync access handle per file, so opens of the same file from this worker share
// it (counted); a lock is never shared.
interface Shared {
  key: string;
  sync: SyncHandle;
  refs: number;
}
const handles = new Map<number, Shared>();
const byFile = new Map<string, Shared>();
const locked = new Set<string>();
let nextHandle = 1;

class LockedError extends Error {
  override name = 'BoxLockedError';
  readonly code = 'BOX_LOCKED';
}

// Every OPFS call is a trip to the browser's storage service, so the folder's handle is looked up
// once, not walked to from the root on every request. Should the folder be removed behind this
// worker's back, the handle stops working: it is then looked up afresh, once.
const folders = new Map<string, FileSystemDirectoryHandle>();

async function lookUp(path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  folders.set(path.join('/'), dir);
  return dir;
}

/** Runs `use` on the folder's handle, looking the folder up again if the kept handle is stale. */
async function inFolder<T>(
  path: string[],
  create: boolean,
  act: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  const kept = folders.get(path.join('/'));
  if (kept) {
    try {
      return await act(kept);
    } catch (e) {
      if (!(await isGone(kept))) throw e;
      folders.delete(path.join('/'));
    }
  }
  return act(await lookUp(path, create));
}

/** Whether a folder handle no longer names a folder (it was removed). */
async function isGone(dir: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    return (await root.resolve(dir)) === null;
  } catch {
    return true;
  }
}

async function fileHandle(path: string[], name: string, create: boolean): Promise<SyncFileHandle> {
  return inFolder(
    path,
    false,
    async (dir) => (await dir.getFileHandle(name, { create })) as SyncFileHandle,
  );
}

const isNamed = (e: unknown, name: string) => e instanceof DOMException && e.name === name;

async function exists(path: string[], name: string): Promise<boolean> {
  try {
    await fileHandle(path, name, false);
    return true;
  } catch (e) {
    if (isNamed(e, 'NotFoundError') || isNamed(e, 'TypeMismatchError')) return false;
    throw e;
  }
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`File handle ${id} is not open`);
  return h.sync;
}

function closeHandle(id: number): void {
  const h = handles.get(id);
  if (!h) return;
  handles.delete(id);
  if (--h.refs > 0) return;
  byFile.delete(h.key);
  locked.delete(h.key);
  h.sync.close();
}

async function run(req: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'prepare':
      // Walked from the root every time: the folder may have been removed since it was kept.
      await lookUp(req.path, true);
      return { value: undefined };
    case 'exists':
      return { value: await exists(req.path, req.name) };
    case 'existing':
      // One request, the lookups side by side: each is a trip to the browser's storage service.
      return { value: await Promise.all(req.names.map((name) => exists(req.path, name))) };
    case 'open': {
      const key = [...req.path, req.name].join('/');
      let shared = byFile.get(key);
      if (shared) {
        shared.refs++;
      } else {
        const f = await fileHandle(req.path, req.name, req.create);
        shared = { key, sync: await f.createSyncAccessHandle(), refs: 1 };
        byFile.set(key, shared);
      }
      const id = nextHandle++;
      handles.set(id, shared);
      return { value: id };
    }
    case 'size':
      return { value: handle(req.handle).getSize() };
    case 'read': {
      const h = handle(req.handle);
      const size = h.getSize();
      const length = Math.max(0, Math.min(req.length, size - req.offset));
      const out = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = h.read(out.subarray(got), { at: req.offset + got });
        if (n <= 0) break;
        got += n;
      }
      const value = got === length ? out : out.slice(0, got);
      return { value, transfer: [value.buffer] };
    }
    case 'write': {
      const h = handle(req.handle);
      let done = 0;
      while (done < req.data.length) {
        const n = h.write(req.data.subarray(done), { at: req.offset + done });
        if (n <= 0) throw new Error('Write made no progress');
        done += n;
      }
      if (req.flush) h.flush();
      return { value: undefined };
    }
    case 'truncate':
      handle(req.handle).truncate(req.size);
      return { value: undefined };
    case 'flush':
      handle(req.handle).flush();
      return { value: undefined };
    case 'close':
      closeHandle(req.handle);
      return { value: undefined };
    case 'delete':
      try {
        await inFolder(req.path, false, (dir) => dir.removeEntry(req.name));
      } catch (e) {
        if (!isNamed(e, 'NotFoundError')) throw e;
      }
      return { value: undefined };
    case 'rename': {
      const [dir, from] = await inFolder(req.path, false, async (d) => {
        return [d, (await d.getFileHandle(req.from)) as SyncFileHandle] as const;
      });
      if (!from.move) throw new Error('This browser cannot rename files in its private storage');
      try {
        await from.move(req.to);
      } catch {
        // Where moving onto an existing file is refused, drop the target first. Should this be
        // interrupted, only the moved file is left, and opening restores it under the target name.
        await dir.removeEntry(req.to);
        await from.move(req.to);
      }
      return { value: undefined };
    }
    case 'lock': {
      const key = [...req.path, req.name].join('/');
      if (locked.has(key)) {
        throw new LockedError(`Cannot open box "${req.boxName}": it is already open in this page`);
      }
      const f = await fileHandle(req.path, req.name, true);
      let h: SyncHandle;
      try {
        h = await f.createSyncAccessHandle();
      } catch (e) {
        if (isNamed(e, 'NoModificationAllowedError') || isNamed(e, 'InvalidStateError')) {
          throw new LockedError(
            `Cannot open box "${req.boxName}": it is already open in another tab or window`,
          );
        }
        throw e;
      }
      // Usually it is empty already (it is only ever emptied), and then needs no flush.
      if (h.getSize() !== 0) {
        h.truncate(0);
        h.flush();
      }
      const id = nextHandle++;
      const shared = { key, sync: h, refs: 1 };
      handles.set(id, shared);
      byFile.set(key, shared);
      locked.add(key);
      return { value: id };
    }
  }
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let res: OpfsResponse;
    let transfer: Transferable[] = [];
    try {
      const r = await run(req);
      res = { id: req.id, ok: true, value: r.value };
      transfer = r.transfer ?? [];
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      // A stable code crosses over as it is; DOMExceptions carry only a legacy number there.
      const code = (err as { code?: unknown }).code;
      res = { id: req.id, ok: false, name: err.name, message: err.message };
      if (typeof code === 'string') res.code = code;
    }
    const scope = self as unknown as Worker;
    try {
      scope.postMessage(res, transfer);
    } catch (e) {
      // A reply that cannot be sent still answers its request, and the loop goes on: a rejected
      // queue would leave this and every later request of the page waiting forever.
      const message = `Box storage worker could not reply: ${(e as Error)?.message ?? String(e)}`;
      const lost: OpfsResponse = {
        id: req.id,
        ok: false,
        name: 'Error',
        message,
        code: 'BOX_WORKER',
      };
      scope.postMessage(lost);
    }
  });
};
