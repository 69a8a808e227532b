/** A last-in-first-out stack. */
export class MyStack<T> {
  private readonly items: T[] = [];

  push(value: T): void {
    this.items.push(value);
  }

  /** Removes and returns the last value; fails on an empty stack. */
  pop(): T {
    if (this.items.length === 0) throw new RangeError('No element');
    return this.items.pop() as T;
  }

  /** The last value, left in place; fails on an empty stack. */
  peak(): T {
    if (this.items.length === 0) throw new RangeError('No element');
    return this.items[this.items.length - 1];
  }

  get length(): number {
    return this.items.length;
  }
}
