// The page side of the OPFS backend against a stand-in worker: a worker that has failed must
// turn every call into an error, also the calls made after it failed (a box whose writes hang
// would never report them, and its undo would never run).
import { afterEach, expect, test, vi } from 'vitest';
import { BoxLockedError, boxErrorCode } from './errors.ts';
import { opfsDirectory } from './opfs_backend.ts';

/**
 * Records requests and never answers by itself. The tests play the worker's part by calling the
 * handlers that `opfsDirectory()` has assigned to the instance.
 */
class FakeWorker {
  /**
   * `opfsDirectory()` constructs its worker internally, so this is how a test reaches it. Each new
   * directory replaces the value.
   */
  static last: FakeWorker;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly posted: { id: number; op: string }[] = [];
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: { id: number; op: string }): void {
    this.posted.push(message);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Settles with the call's outcome, or "pending" when it has not settled soon. */
async function outcome(call: Promise<unknown>): Promise<string> {
  // A call that hangs is reported as "pending" after 100 ms, so it fails on a readable comparison
  // and not on the test's timeout.
  const late = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 100));
  return Promise.race([
    call.then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
    late,
  ]);
}

test('replies reach their own callers', async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const dir = opfsDirectory('docs');
  const a = dir.exists('a.box');
  const b = dir.exists('b.box');
  // Both requests are already recorded without an await, because a call posts its message
  // synchronously.
  const [pa, pb] = FakeWorker.last.posted;
  // Answered in reverse order, so matching replies by arrival instead of by id would swap the two
  // outcomes.
  FakeWorker.last.onmessage!({ data: { id: pb.id, ok: true, value: false } });
  FakeWorker.last.onmessage!({ data: { id: pa.id, ok: false, name: 'Error', message: 'no' } });
  expect(await outcome(b)).toBe('resolved');
  expect(await outcome(a)).toBe('no');
});

test.each([
  ['fails', (w: FakeWorker) => w.onerror!({ message: 'boom' }), /worker failed: boom/],
  ['sends a reply that cannot be read', (w: FakeWorker) => w.onmessageerror!({}), /worker/],
])('a worker that %s fails the waiting call and every later one', async (_, fault, error) => {
  vi.stubGlobal('Worker', FakeWorker);
  const dir = opfsDirectory('docs');
  // This call is registered before the fault and is rejected by the failure handler. The `exists`
  // call further down comes after it and is rejected from the remembered failure, without a
  // message being posted.
  const waiting = dir.prepare();
  fault(FakeWorker.last);
  expect(await outcome(waiting)).toMatch(error);
  expect(await outcome(dir.exists('scoresbox.box'))).toMatch(error);
});

test('a failed reply keeps its code: a lock refusal is a BoxLockedError, other codes pass as they are', async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const dir = opfsDirectory('docs');
  // The handlers are attached at once and turn each rejection into a plain value, so neither
  // promise is left with an unhandled rejection while the replies are being sent.
  const locked = dir.lock('scoresbox.lock', 'scoresBox').catch((e: unknown) => e);
  const full = dir.prepare().catch((e: unknown) => e);
  const [pl, pf] = FakeWorker.last.posted;
  const reply = (id: number, name: string, code: string) =>
    FakeWorker.last.onmessage!({ data: { id, ok: false, name, message: `${name} here`, code } });
  reply(pl.id, 'BoxLockedError', 'BOX_LOCKED');
  reply(pf.id, 'QuotaExceededError', 'BOX_WORKER');
  const refusal = (await locked) as Error;
  // The class is chosen by the code BOX_LOCKED, and the message comes through from the reply.
  expect(refusal).toBeInstanceOf(BoxLockedError);
  expect([boxErrorCode(refusal), refusal.message]).toEqual(['BOX_LOCKED', 'BoxLockedError here']);
  const other = (await full) as Error;
  // Any other code yields an ordinary Error that takes over the name from the reply, so a full
  // disk quota can still be told apart by name.
  expect([other.name, boxErrorCode(other)]).toEqual(['QuotaExceededError', 'BOX_WORKER']);
});

test('writing and flushing a batch is one message to the worker', async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const dir = opfsDirectory('docs');
  const opening = dir.open('scoresbox.box', { create: true });
  // The value 4 becomes the file's handle and must turn up again in the write message below.
  FakeWorker.last.onmessage!({ data: { id: FakeWorker.last.posted[0].id, ok: true, value: 4 } });
  const file = await opening;
  const data = new Uint8Array([1, 2, 3]);
  const written = file.writeAndFlush!(9, data);
  // The first message was the open, so it is skipped. The exact array also proves that no separate
  // flush message follows the write.
  expect(FakeWorker.last.posted.slice(1)).toEqual([
    {
      op: 'write',
      handle: 4,
      offset: 9,
      data,
      flush: true,
      id: expect.any(Number),
      path: ['docs'],
    },
  ]);
  FakeWorker.last.onmessage!({ data: { id: FakeWorker.last.posted[1].id, ok: true } });
  expect(await outcome(written)).toBe('resolved');
  expect([...data]).toEqual([1, 2, 3]);
});
