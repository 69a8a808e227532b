// A box whose height follows its `height` over `duration` ms, one step per
// frame, and tells when a change has been played out (a bar that slides in
// and out, whose contents appear only once it is there).

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AnimationController, Curves, type Curve } from './animation';

export interface AnimatedBoxProps {
  height: number;
  duration?: number;
  curve?: Curve;
  /** After each change of `height` has been played out (not when it is cut short by another change). */
  onEnd?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  'data-testid'?: string;
}

export function AnimatedBox(props: AnimatedBoxProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const state = useRef<{ controller: AnimationController; from: number; to: number; shown: number; run: number } | null>(null);
  if (!state.current) {
    state.current = { controller: new AnimationController(props.duration ?? 300, { value: 1 }), from: props.height, to: props.height, shown: props.height, run: 0 };
  }
  const s = state.current;

  useLayoutEffect(() => {
    const c = s.controller;
    const off = c.addListener(() => {
      const t = (latest.current.curve ?? Curves.linear)(c.value);
      s.shown = s.from + (s.to - s.from) * t;
      if (box.current) box.current.style.height = `${s.shown}px`;
    });
    return () => {
      s.run++;
      off();
      c.dispose();
    };
  }, [s]);

  useLayoutEffect(() => {
    if (props.height === s.to) return;
    s.from = s.shown;
    s.to = props.height;
    const c = s.controller;
    c.duration = props.duration ?? 300;
    const run = ++s.run;
    void c.forward(0).then(() => {
      // Cut short by a newer change (which reports its own end) or by leaving the screen.
      if (run === s.run) latest.current.onEnd?.();
    });
  }, [props.height, props.duration, s]);

  return (
    <div ref={box} data-testid={props['data-testid']} style={{ overflow: 'hidden', ...props.style, height: s.shown }}>
      {props.children}
    </div>
  );
}
