// The OPFS worker's request loop against stand-ins for the worker scope and OPFS: a reply that
// cannot be posted must not stop the loop, or every later request of the page would go
// unanswered.
import { afterEach, expect, test, vi } from 'vitest';
import type { OpfsRequest, OpfsResponse } from './opfs_protocol.ts';

// The worker module keeps its queue, handles, locks and folders in module variables and sets
// `self.onmessage` while loading. Without the reset, the next import would return the cached
// module, still tied to the previous test's scope and state.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

test('a reply that cannot be posted becomes an error reply, and later requests are answered', async () => {
  const replies: OpfsResponse[] = [];
  let refuse = 1;
  const scope = {
    onmessage: null as ((event: { data: OpfsRequest }) => void) | null,
    postMessage(res: OpfsResponse) {
      // With `refuse` at 1, the first post throws and lowers it to 0. The error reply that the
      // worker then sends for the same request passes, as do later ones.
      if (refuse-- > 0) throw new Error('could not be cloned');
      replies.push(res);
    },
  };
  // With an empty path the root itself is the folder, and it has a file for whatever name is
  // asked.
  const root = { getFileHandle: async () => ({}) };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  // Imported only after both globals are stubbed, since loading the module installs the handler on
  // `self`.
  await import('./opfs_worker.ts');
  scope.onmessage!({ data: { id: 1, path: [], op: 'exists', name: 'a.box' } });
  // Sent without waiting for the first reply, so it is queued behind the request whose reply
  // fails.
  scope.onmessage!({ data: { id: 2, path: [], op: 'exists', name: 'b.box' } });
  await vi.waitFor(() => expect(replies).toHaveLength(2));
  expect(replies[0]).toMatchObject({ id: 1, ok: false, message: expect.stringMatching(/cloned/) });
  expect(replies[1]).toEqual({ id: 2, ok: true, value: true });
});

test('a refused lock is answered with its code', async () => {
  const replies: OpfsResponse[] = [];
  const scope = {
    onmessage: null as ((event: { data: OpfsRequest }) => void) | null,
    postMessage: (res: OpfsResponse) => replies.push(res),
  };
  // The access handle is granted every time, so the refusal can only come from the worker's own
  // record of held locks, which is why the message says "in this page".
  const sync = { getSize: () => 0, truncate() {}, flush() {}, close() {} };
  const root = { getFileHandle: async () => ({ createSyncAccessHandle: async () => sync }) };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  await import('./opfs_worker.ts');
  const lock = { path: [] as string[], op: 'lock' as const, name: 'b.lock', boxName: 'b' };
  scope.onmessage!({ data: { id: 1, ...lock } });
  scope.onmessage!({ data: { id: 2, ...lock } });
  await vi.waitFor(() => expect(replies).toHaveLength(2));
  expect(replies[1]).toEqual({
    id: 2,
    ok: false,
    name: 'BoxLockedError',
    message: 'Cannot open box "b": it is already open in this page',
    code: 'BOX_LOCKED',
  });
});

test('a kept folder handle that went stale is looked up again', async () => {
  const replies: OpfsResponse[] = [];
  const scope = {
    onmessage: null as ((event: { data: OpfsRequest }) => void) | null,
    postMessage: (res: OpfsResponse) => replies.push(res),
  };
  // The folder "docs" is removed and made again behind the worker's back: the old handle fails.
  const folder = (files: string[]) => {
    const dir = {
      removed: false,
      async getFileHandle(name: string) {
        // The flag is read on each call, so setting it later breaks a handle that the worker
        // already keeps. The error has the same name as for a missing file, so the worker cannot
        // tell the two cases apart by the error alone.
        if (dir.removed) throw new DOMException('gone', 'NotFoundError');
        if (!files.includes(name)) throw new DOMException('no such file', 'NotFoundError');
        return {};
      },
    };
    return dir;
  };
  let docs = folder(['a.box']);
  const root = {
    getDirectoryHandle: async () => docs,
    // Only the current folder resolves to a path. The replaced one gives null, which is how the
    // worker learns that its kept handle is stale.
    resolve: async (d: unknown) => (d === docs ? ['docs'] : null),
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  await import('./opfs_worker.ts');
  const ask = (id: number, name: string) =>
    scope.onmessage!({ data: { id, path: ['docs'], op: 'exists', name } });
  ask(1, 'a.box');
  // The first reply must be in before the swap, so that the worker is already keeping the old
  // folder's handle.
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  docs.removed = true;
  docs = folder(['b.box']);
  // The kept handle fails and no longer resolves, so the folder is looked up again and "b.box" is
  // found in the new one.
  ask(2, 'b.box');
  // Now the new folder is the kept one. It lacks "a.box" but still resolves, so the error stands
  // and the answer is false, with no second lookup.
  ask(3, 'a.box');
  await vi.waitFor(() => expect(replies).toHaveLength(3));
  expect(replies.map((r) => r.ok && r.value)).toEqual([true, true, false]);
});
