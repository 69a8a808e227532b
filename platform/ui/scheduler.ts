// Frames: callbacks for the next frame (animations) and after it has been
// drawn ("post-frame"). Uses the page's animation frames; where there are none
// (tests in Node) a 16 ms timer stands in, and tests may drive frames by hand.

type FrameCallback = (timeStamp: number) => void;

export interface FrameSource {
  request(callback: FrameCallback): void;
  now(): number;
}

const browserSource = (): FrameSource | null =>
  typeof requestAnimationFrame === 'function'
    ? { request: (cb) => void requestAnimationFrame(cb), now: () => performance.now() }
    : null;

const timerSource: FrameSource = {
  request: (cb) => void setTimeout(() => cb(performance.now()), 16),
  now: () => performance.now(),
};

export class SchedulerBinding {
  static readonly instance = new SchedulerBinding();

  private source: FrameSource = browserSource() ?? timerSource;
  private transient: FrameCallback[] = [];
  private postFrame: Array<() => void> = [];
  private scheduled = false;
  private _frameCount = 0;

  /** Frames drawn so far. */
  get frameCount(): number {
    return this._frameCount;
  }

  now(): number {
    return this.source.now();
  }

  /** For tests: frames come from `source` (for example a manual clock). */
  setFrameSource(source: FrameSource | null): void {
    this.source = source ?? browserSource() ?? timerSource;
    this.scheduled = false;
    if (this.transient.length || this.postFrame.length) this.ensureFrame();
  }

  /** Runs `callback` with the time stamp of the next frame. */
  scheduleFrameCallback(callback: FrameCallback): void {
    this.transient.push(callback);
    this.ensureFrame();
  }

  /** Runs `callback` once the next frame has been handled. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.ensureFrame();
  }

  /** Completes once the current frame has ended. */
  get endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.addPostFrameCallback(resolve));
  }

  private ensureFrame(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.source.request((ts) => this.handleFrame(ts));
  }

  /** One frame: animation callbacks first, then the post-frame ones. */
  handleFrame(timeStamp: number): void {
    this.scheduled = false;
    this._frameCount++;
    const transient = this.transient.splice(0);
    for (const cb of transient) {
      try {
        cb(timeStamp);
      } catch (error) {
        reportError(error);
      }
    }
    const post = this.postFrame.splice(0);
    for (const cb of post) {
      try {
        cb();
      } catch (error) {
        reportError(error);
      }
    }
  }
}

/** Errors inside frame callbacks go to the uncaught-error path without stopping the frame. */
function reportError(error: unknown): void {
  const onError = ToolkitErrors.onError;
  if (onError) onError(error);
  else setTimeout(() => {
    throw error;
  });
}

/** The toolkit's error hook: errors it catches while drawing go here when set. */
export const ToolkitErrors: { onError: ((error: unknown) => void) | null } = { onError: null };
