// A key that gives code outside the view tree access to one element's state
// (the navigator, the app root) once that element is mounted.

export class GlobalKey<T> {
  private state: T | null = null;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | null {
    return this.state;
  }

  /** The context of the keyed element, when its state has one. */
  get currentContext(): T extends { context: infer C } ? C | null : unknown {
    const s = this.state as { context?: unknown } | null;
    return (s?.context ?? null) as never;
  }

  /** Called by the element that owns the key when it mounts (with its state) and unmounts (with null). */
  attach(state: T | null): void {
    this.state = state;
  }
}
