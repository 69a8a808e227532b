// A key that gives code outside the view tree access to one element's state
// (the navigator, the app root) once that element is mounted.

export class GlobalKey<T> {
  private state: T | null = null;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | null {
    return this.state;
  }

  /** Called by the element that owns the key when it mounts (with its state) and unmounts (with null). */
  attach(state: T | null): void {
    this.state = state;
  }
}
