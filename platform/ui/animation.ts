// A value that runs from 0 to 1 over a duration, one step per frame.

import { SchedulerBinding } from './scheduler';

/**
 * `forward` and `reverse` name the latest direction and remain after `stop`, so ask `isAnimating`
 * whether a run is under way.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type Curve = (t: number) => number;

/**
 * The controller runs linearly and applies none of these; callers pass its value through one, so
 * `easeOut` turns 0.5 into 0.75. Inputs belong within 0 to 1: above 1, `fastOutSlowIn` and
 * `easeInCirc` give NaN.
 */
export const Curves = {
  linear: ((t) => t) as Curve,
  easeOut: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
  easeOutCubic: ((t) => 1 - Math.pow(1 - t, 3)) as Curve,
  easeInOut: ((t) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2)) as Curve,
  fastOutSlowIn: ((t) => 1 - Math.pow(1 - t, 3.2)) as Curve,
  /** Slow at first, then fast: a quarter circle. */
  easeInCirc: ((t) => 1 - Math.sqrt(1 - t * t)) as Curve,
};

/**
 * Runs are driven by `animateTo`, which asks the scheduler for one frame at a time; `tick`
 * computes the value from the frame's time stamp and asks for the next until the end is reached.
 */
export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  private listeners: Array<() => void> = [];
  private statusListeners: Array<(s: AnimationStatus) => void> = [];
  private from = 0;
  private to = 1;
  private startTime: number | null = null;
  private runDuration = 0;
  private ticking = false;
  private disposed = false;
  /**
   * Resolvers of the current run's promise, called when it finishes or is stopped; the promise
   * never rejects.
   */
  private done: Array<() => void> = [];

  constructor(
    public duration: number,
    options: { value?: number; scheduler?: SchedulerBinding } = {},
  ) {
    this._value = options.value ?? 0;
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
    this.scheduler = options.scheduler ?? SchedulerBinding.instance;
  }

  private readonly scheduler: SchedulerBinding;

  get value(): number {
    return this._value;
  }

  /**
   * Setting a value ends any run and settles its promise. Values are clamped, and one strictly
   * between 0 and 1 leaves the status as it was.
   */
  set value(v: number) {
    this.stop();
    this.setValue(Math.min(1, Math.max(0, v)));
    this.setStatus(this._value >= 1 ? 'completed' : this._value <= 0 ? 'dismissed' : this._status);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.ticking;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  /**
   * The listener is not called on being added. The returned function removes it.
   */
  addListener(l: () => void): () => void {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this.statusListeners.push(l);
    return () => this.removeStatusListener(l);
  }

  removeStatusListener(l: (s: AnimationStatus) => void): void {
    this.statusListeners = this.statusListeners.filter((x) => x !== l);
  }

  /** Runs to 1; the promise completes when it gets there or is stopped. */
  forward(from?: number): Promise<void> {
    // Written without telling listeners, since `animateTo` measures its distance from here and
    // announces the value itself.
    if (from !== undefined) this._value = from;
    return this.animateTo(1, 'forward');
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._value = from;
    return this.animateTo(0, 'reverse');
  }

  /** Runs from the current value to `target`, taking the part of the duration that distance needs. */
  animateTo(target: number, direction: 'forward' | 'reverse' = target >= this._value ? 'forward' : 'reverse', duration?: number): Promise<void> {
    // Settles the earlier run's promise, so a caller cannot tell from it whether that run was
    // finished or replaced.
    this.stop();
    this.from = this._value;
    this.to = target;
    const full = duration ?? this.duration;
    // A given duration is used whole. Otherwise it shrinks with the distance: from 0.25 to 1 at
    // 300 ms takes 225 ms.
    this.runDuration = duration !== undefined ? duration : full * Math.abs(target - this._value);
    this.setStatus(direction);
    if (this.runDuration <= 0 || this.from === target) {
      // Nothing to wait for: the end value is in place before this returns.
      this.setValue(target);
      this.setStatus(target >= 1 ? 'completed' : target <= 0 ? 'dismissed' : direction);
      return Promise.resolve();
    }
    // The clock starts with the first tick, so waiting for that frame uses up none of the
    // duration.
    this.startTime = null;
    this.ticking = true;
    const finished = new Promise<void>((resolve) => this.done.push(resolve));
    // The first frame shows the start value, like a ticker's first tick.
    this.setValue(this.from);
    this.scheduler.scheduleFrameCallback((ts) => this.tick(ts));
    return finished;
  }

  private tick(timeStamp: number): void {
    // A frame requested before `stop` or `dispose` may still arrive when nothing is running.
    if (!this.ticking || this.disposed) return;
    if (this.startTime === null) this.startTime = timeStamp;
    // Started at 1000 with 300 ms to run, a frame at 1150 gives 0.5; going from 0.2 to 1, the
    // value is then 0.6.
    const t = Math.min(1, (timeStamp - this.startTime) / this.runDuration);
    this.setValue(this.from + (this.to - this.from) * t);
    if (t >= 1) {
      // Cleared first, so status listeners already find `isAnimating` false.
      this.ticking = false;
      this.setStatus(this.to >= 1 ? 'completed' : this.to <= 0 ? 'dismissed' : this._status);
      this.resolveDone();
      return;
    }
    this.scheduler.scheduleFrameCallback((ts) => this.tick(ts));
  }

  stop(): void {
    if (!this.ticking) return;
    this.ticking = false;
    this.resolveDone();
  }

  /**
   * Stops first so that anyone awaiting a run is released. No run may be started afterwards:
   * `tick` ignores its frames, and its promise would stay pending.
   */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners = [];
    this.statusListeners = [];
  }

  private resolveDone(): void {
    for (const r of this.done.splice(0)) r();
  }

  private setValue(v: number): void {
    this._value = v;
    // Iterates over a copy, so a listener may add or remove listeners while being called.
    for (const l of [...this.listeners]) l();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}
