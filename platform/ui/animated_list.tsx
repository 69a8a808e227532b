// A column whose rows come and go with an animation: the owner tells its
// state which row was inserted or removed, and the row grows in or shrinks
// away. A removed row is drawn by the builder the owner hands over with the
// removal, since the row's data is usually gone by then.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AnimationController, Curves, type Curve } from './animation';
import type { GlobalKey } from './global_key';
import { State, statefulWidget } from './state';

/** The list's default time for a row to come or go. */
export const kAnimatedListDuration = 300;

export type AnimatedItemBuilder = (index: number, animation: AnimationController) => ReactNode;
export type RemovedItemBuilder = (animation: AnimationController) => ReactNode;

export interface AnimatedListProps {
  /** Reaches the list's state, to insert and remove rows. */
  listKey?: GlobalKey<AnimatedListState>;
  initialItemCount?: number;
  itemBuilder: AnimatedItemBuilder;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

interface Entry {
  readonly key: number;
  readonly animation: AnimationController;
  /** Set once the row was removed: it is drawn by this until its animation ends. */
  removed: RemovedItemBuilder | null;
}

let nextKey = 1;

export class AnimatedListState extends State<AnimatedListProps> {
  private entries: Entry[] = [];

  override initState(): void {
    for (let i = 0; i < (this.widget.initialItemCount ?? 0); i++) this.entries.push({ key: nextKey++, animation: new AnimationController(kAnimatedListDuration, { value: 1 }), removed: null });
    this.widget.listKey?.attach(this);
  }

  override didUpdateWidget(old: AnimatedListProps): void {
    if (old.listKey !== this.widget.listKey) {
      old.listKey?.attach(null);
      this.widget.listKey?.attach(this);
    }
  }

  override dispose(): void {
    this.widget.listKey?.attach(null);
    for (const e of this.entries) e.animation.dispose();
    this.entries = [];
  }

  /** The rows the owner counts (rows on their way out are not among them). */
  get itemCount(): number {
    return this.entries.filter((e) => !e.removed).length;
  }

  /** Where the row of owner's index `index` stands among the entries drawn (`length` for the end). */
  private entryIndex(index: number): number {
    let seen = 0;
    for (let i = 0; i < this.entries.length; i++) {
      if (this.entries[i].removed) continue;
      if (seen === index) return i;
      seen++;
    }
    if (index === seen) return this.entries.length;
    throw new RangeError(`AnimatedList: no row ${index} (the list has ${seen})`);
  }

  /** A new row at `index` grows in; the builder is asked for it at that index from now on. */
  insertItem(index: number, options: { duration?: number } = {}): void {
    const at = this.entryIndex(index);
    const entry: Entry = { key: nextKey++, animation: new AnimationController(options.duration ?? kAnimatedListDuration), removed: null };
    this.entries.splice(at, 0, entry);
    this.setState();
    void entry.animation.forward();
  }

  /** The row at `index` leaves at once for the owner; `builder` draws it while it shrinks away. */
  removeItem(index: number, builder: RemovedItemBuilder, options: { duration?: number } = {}): void {
    const entry = this.entries[this.entryIndex(index)];
    if (!entry) throw new RangeError(`AnimatedList: no row ${index}`);
    entry.removed = builder;
    const duration = options.duration ?? kAnimatedListDuration;
    this.setState();
    void entry.animation.animateTo(0, 'reverse', duration * entry.animation.value).then(() => {
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      entry.animation.dispose();
      if (this.mounted) this.setState();
    });
  }

  override build(): ReactNode {
    const w = this.widget;
    let index = 0;
    return (
      <div className={w.className} style={w.style} data-testid={w['data-testid']}>
        {this.entries.map((e) => (
          <div key={e.key} data-removed={e.removed ? 'true' : undefined}>
            {e.removed ? e.removed(e.animation) : w.itemBuilder(index++, e.animation)}
          </div>
        ))}
      </div>
    );
  }
}

export const AnimatedList = statefulWidget<AnimatedListProps>(() => new AnimatedListState(), 'AnimatedList');

/**
 * Its child at `sizeFactor` of its own height, clipped: 0 takes no room, 1
 * all of it. It follows the animation without drawing its child again.
 */
export function SizeTransition({ sizeFactor, curve = Curves.fastOutSlowIn, children }: { sizeFactor: AnimationController; curve?: Curve; children?: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const apply = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const t = sizeFactor.value;
      if (t >= 1) {
        o.style.height = '';
        o.style.overflow = '';
        return;
      }
      o.style.overflow = 'hidden';
      o.style.height = `${i.offsetHeight * curve(Math.max(0, t))}px`;
    };
    apply();
    return sizeFactor.addListener(apply);
  }, [sizeFactor, curve]);
  return (
    <div ref={outer}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
