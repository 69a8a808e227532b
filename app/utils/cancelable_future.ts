/**
 * A delay whose action can be skipped. `cancel` only sets the flag: the timer
 * still fires at the end of the duration and the future then completes with
 * nothing instead of the action's value.
 */
export class CancelableDelayed<T = unknown> {
  private cancelled = false;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  delayed(durationMs: number, action: () => T | Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      setTimeout(() => {
        if (this.cancelled) {
          resolve(null);
          return;
        }
        try {
          Promise.resolve(action()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }, durationMs);
    });
  }

  cancel(): void {
    this.cancelled = true;
  }
}
