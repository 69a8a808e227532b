// A list built from the integers 0 .. n-1.

export const IntExt = {
  forArray<T>(n: number, builder: (index: number) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(builder(i));
    return out;
  },
};
