// An observable value holder: listeners hear every change of the value.

export class StoreValueListener<T> {
  private listeners: Array<(value: T) => void> = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // NaN over NaN is no change, but -0 over 0 is.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Walks a copy, so a listener removing itself mid-call does not make the next one skipped.
    for (const l of [...this.listeners]) l(next);
  }

  addListener(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: (value: T) => void): void {
    // A listener added twice needs two removals.
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
