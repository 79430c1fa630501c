/** What the camera view shows: black while starting or paused, the picture, or the error icon. */
export type CameraStatus = 'starting' | 'running' | 'paused' | 'failed';

/** The rear camera when the device labels one; any camera otherwise (so laptops still work). */
export const REAR_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

/**
 * Why the camera could not be started: the judge (or the browser's settings) refused it, the
 * phone has none, the page is not a secure origin (no camera at all there), or anything else.
 */
export type CameraFailure = 'refused' | 'missing' | 'insecure' | 'other';

/** The kind of a failed camera start. */
export function cameraFailureOf(error: unknown): CameraFailure {
  if (isRefusal(error)) return 'refused';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (typeof navigator !== 'undefined' && !navigator.mediaDevices) return 'insecure';
  return 'other';
}

export interface CameraSessionDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Called with the live stream once started, and with null whenever it is stopped. */
  onStream(stream: MediaStream | null): void;
  onStatus(status: CameraStatus): void;
  /** Called with the kind of each failed start, before its 'failed' status. */
  onFailure?(kind: CameraFailure): void;
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * The camera's lifecycle for one visit of the scanner screen: started when shown, stopped when
 * the app goes to the background and started again on return (once the first start has
 * completed), stopped for good when the screen goes. A refused permission is not asked again on
 * the same visit; any other failed start is retried on the next return to the foreground.
 */
export class CameraSession {
  private stream: MediaStream | null = null;
  /** Bumped by every start and stop, so a start that resolves late is recognised as stale. */
  private generation = 0;
  private firstStartCompleted = false;
  /** A first start cut short by going to the background; it is made again on return. */
  private pendingFirstStart = false;
  private refused = false;
  private disposed = false;

  constructor(private readonly deps: CameraSessionDeps) {}

  /** The screen is shown: start the camera (asking for permission when not yet granted). */
  start(): void {
    if (this.disposed || this.refused || this.stream) return;
    const generation = ++this.generation;
    this.deps.onStatus('starting');
    // Off a secure origin there is no navigator.mediaDevices, and the call throws at once; that
    // is a failed start like any other, not an error that takes the whole screen down.
    let request: Promise<MediaStream>;
    try {
      request = this.deps.getUserMedia(REAR_CAMERA);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (stream) => {
        if (generation !== this.generation) {
          stopTracks(stream); // stopped or removed meanwhile: release the camera at once
          return;
        }
        this.firstStartCompleted = true;
        this.stream = stream;
        this.deps.onStream(stream);
        this.deps.onStatus('running');
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.firstStartCompleted = true;
        this.refused = isRefusal(error);
        this.deps.onFailure?.(cameraFailureOf(error));
        this.deps.onStatus('failed');
      },
    );
  }

  /** The app went to the background: release the camera until it comes back. */
  pause(): void {
    // After a refusal there is nothing to stop, and the error icon stays.
    if (this.disposed || this.refused) return;
    if (!this.stream && !this.firstStartCompleted) this.pendingFirstStart = true;
    this.halt();
    this.deps.onStatus('paused');
  }

  /** The app is back in the foreground: start again if the camera had been started before. */
  resume(): void {
    if (this.disposed || this.refused) return;
    if (!this.firstStartCompleted && !this.pendingFirstStart) return;
    this.pendingFirstStart = false;
    this.start();
  }

  /** The screen is removed: stop every track; the session cannot be started again. */
  dispose(): void {
    this.halt();
    this.disposed = true;
  }

  private halt(): void {
    this.generation++;
    if (this.stream) {
      stopTracks(this.stream);
      this.stream = null;
      this.deps.onStream(null);
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
