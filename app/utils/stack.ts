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

  /** Takes out the topmost entry identical to `value`; false when there is none. */
  remove(value: T): boolean {
    const i = this.items.lastIndexOf(value);
    if (i < 0) return false;
    this.items.splice(i, 1);
    return true;
  }

  get length(): number {
    return this.items.length;
  }
}
