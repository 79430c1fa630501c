/*
 * Drives a CameraSession with a fake camera and checks the statuses it reports, the streams it
 * passes on and when it stops tracks. The rig leaves each getUserMedia promise open, so a test
 * chooses whether a start lands before or after a pause, resume or dispose. Resolving or rejecting
 * a call only queues the session's handlers, so a test awaits settle() before reading what they
 * did. The calls array follows the order of requests: calls[1] is the camera asked for by the
 * second start.
 */
import { describe, expect, test, vi } from 'vitest';
import { CameraSession, REAR_CAMERA, type CameraStatus } from './camera_session.ts';

/** A fake camera: each getUserMedia call waits until the test settles it. */
function rig() {
  const calls: { resolve(): void; reject(name: string): void; tracks: { stop: () => void }[] }[] =
    [];
  const statuses: CameraStatus[] = [];
  const streams: (MediaStream | null)[] = [];
  const session = new CameraSession({
    getUserMedia: (constraints) => {
      // A mismatch here throws inside start(), which turns it into a failed start; the test then
      // trips over the missing calls entry.
      expect(constraints).toEqual(REAR_CAMERA);
      return new Promise<MediaStream>((resolve, reject) => {
        const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
        calls.push({
          tracks,
          resolve: () => resolve({ getTracks: () => tracks } as unknown as MediaStream),
          // The session tells a refusal from other failures by the error's name alone, so the name
          // is what a test picks.
          reject: (name) => reject(Object.assign(new Error(name), { name })),
        });
      });
    },
    onStatus: (s) => statuses.push(s),
    onStream: (s) => streams.push(s),
  });
  // A zero timeout runs after the queued promise callbacks, so the session's handlers have
  // finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { session, calls, statuses, streams, settle };
}

describe('CameraSession', () => {
  test('asks for the rear camera only as an ideal, so any camera will do', () => {
    expect(REAR_CAMERA.video).toEqual({ facingMode: { ideal: 'environment' } });
  });

  test('start, background, return, remove: tracks stopped each time the camera is released', async () => {
    const { session, calls, statuses, settle } = rig();
    session.start();
    calls[0].resolve();
    await settle();
    expect(statuses).toEqual(['starting', 'running']);
    session.pause();
    expect(calls[0].tracks.every((t) => vi.mocked(t.stop).mock.calls.length === 1)).toBe(true);
    session.resume();
    calls[1].resolve();
    await settle();
    expect(statuses.slice(-3)).toEqual(['paused', 'starting', 'running']);
    session.dispose();
    expect(calls[1].tracks.every((t) => vi.mocked(t.stop).mock.calls.length === 1)).toBe(true);
    // Disposal is final: resume() returns before it reaches start(), so the count stays at two
    // requests.
    session.resume();
    expect(calls).toHaveLength(2);
  });

  test('a refused permission is not asked again on the same visit', async () => {
    const { session, calls, statuses, settle } = rig();
    session.start();
    calls[0].reject('NotAllowedError');
    await settle();
    // After a refusal pause() returns early, so no 'paused' follows 'failed' in the list below.
    session.pause();
    session.resume();
    session.start();
    expect(calls).toHaveLength(1);
    expect(statuses).toEqual(['starting', 'failed']);
  });

  test('another failed start is tried again on return from the background', async () => {
    const { session, calls, statuses, settle } = rig();
    session.start();
    calls[0].reject('NotReadableError');
    await settle();
    // The failed attempt still counted as a completed first start, which is what lets resume() ask
    // again.
    session.pause();
    session.resume();
    expect(calls).toHaveLength(2);
    expect(statuses).toEqual(['starting', 'failed', 'paused', 'starting']);
  });

  test('a start that lands after the screen went releases the camera at once', async () => {
    const { session, calls, streams, settle } = rig();
    session.start();
    // Disposing raises the generation from 1 to 2, so the stream of start 1 is stale when it
    // arrives. No stream was held yet, so not even a null is sent to onStream.
    session.dispose();
    calls[0].resolve();
    await settle();
    expect(streams).toEqual([]);
    expect(calls[0].tracks.every((t) => vi.mocked(t.stop).mock.calls.length === 1)).toBe(true);
  });

  test('a first start cut short by the background is made on return', async () => {
    const { session, calls, statuses, settle } = rig();
    session.start();
    // No start has completed yet, so pause() must remember the pending one; otherwise resume()
    // would return without a second request.
    session.pause();
    calls[0].resolve();
    await settle();
    expect(calls[0].tracks.every((t) => vi.mocked(t.stop).mock.calls.length === 1)).toBe(true);
    session.resume();
    calls[1].resolve();
    await settle();
    expect(statuses).toEqual(['starting', 'paused', 'starting', 'running']);
  });

  test('a camera API that throws at once (no mediaDevices off a secure origin) is a failed start', () => {
    const statuses: CameraStatus[] = [];
    const session = new CameraSession({
      getUserMedia: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'getUserMedia')");
      },
      onStatus: (s) => statuses.push(s),
      onStream: () => {},
    });
    expect(() => session.start()).not.toThrow();
    // 'failed' is reported from a promise callback even when the camera API throws synchronously,
    // hence the wait.
    return new Promise((r) => setTimeout(r, 0)).then(() => {
      expect(statuses).toEqual(['starting', 'failed']);
    });
  });
});
