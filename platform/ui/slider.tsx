// A continuous slider: a press anywhere on the track moves the thumb there and
// a drag moves it along; every move reports the new value. The arrow keys move
// it by a twentieth of its range.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  onChanged?: (value: number) => void;
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  /** The part of the track from the start to the thumb. */
  activeColor?: string;
  /** The rest of the track. */
  inactiveColor?: string;
  thumbColor?: string;
  /** Draws the whole track with this background instead (a colour ramp, for one). */
  trackBackground?: string;
  'aria-label'?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

const THUMB = 20;
const TRACK = 4;
const HEIGHT = 40;

/** The value at fraction `t` of the range, and back; a range of no width holds only `min`. */
export function sliderValueAt(t: number, min: number, max: number): number {
  return min + (max - min) * Math.min(1, Math.max(0, t));
}

export function sliderFraction(value: number, min: number, max: number): number {
  if (!(max > min) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

export function Slider(props: SliderProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const min = props.min ?? 0;
  const max = props.max ?? 1;
  const t = sliderFraction(props.value, min, max);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let dragging: number | null = null;
    let last = 0;
    const valueAt = (clientX: number) => {
      const r = el.getBoundingClientRect();
      const usable = r.width - THUMB;
      const p = latest.current;
      return sliderValueAt(usable > 0 ? (clientX - r.left - THUMB / 2) / usable : 0, p.min ?? 0, p.max ?? 1);
    };
    const change = (v: number) => {
      if (v === last) return;
      last = v;
      latest.current.onChanged?.(v);
    };
    const onDown = (e: PointerEvent) => {
      if (dragging !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      dragging = e.pointerId;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone.
      }
      const v = valueAt(e.clientX);
      last = latest.current.value;
      latest.current.onChangeStart?.(last);
      change(v);
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== dragging) return;
      // The slider owns this drag: a sheet around it must not take it for its own.
      e.stopPropagation();
      change(valueAt(e.clientX));
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== dragging) return;
      dragging = null;
      latest.current.onChangeEnd?.(last);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, []);

  const onKeyDown = (e: React.KeyboardEvent) => {
    const step = (max - min) / 20;
    const delta = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? step : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -step : 0;
    if (!delta || !(max > min)) return;
    e.preventDefault();
    const v = sliderValueAt(sliderFraction(props.value, min, max) + delta / (max - min), min, max);
    props.onChangeStart?.(props.value);
    props.onChanged?.(v);
    props.onChangeEnd?.(v);
  };

  const active = props.activeColor ?? '#3b6fe0';
  const inactive = props.inactiveColor ?? 'rgba(59,111,224,0.3)';
  const thumb = props.thumbColor ?? active;
  const pct = `${t * 100}%`;
  return (
    <div
      ref={box}
      role="slider"
      tabIndex={0}
      aria-label={props['aria-label']}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Number.isFinite(props.value) ? props.value : min}
      data-testid={props['data-testid']}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', height: HEIGHT, touchAction: 'none', cursor: 'pointer', outline: 'none', ...props.style }}
    >
      <div
        style={{
          position: 'absolute',
          left: THUMB / 2,
          right: THUMB / 2,
          top: (HEIGHT - TRACK) / 2,
          height: TRACK,
          borderRadius: TRACK / 2,
          background: props.trackBackground ?? `linear-gradient(to right, ${active} ${pct}, ${inactive} ${pct})`,
        }}
      />
      <div
        data-slider-thumb=""
        style={{
          position: 'absolute',
          top: (HEIGHT - THUMB) / 2,
          left: `calc((100% - ${THUMB}px) * ${t})`,
          width: THUMB,
          height: THUMB,
          borderRadius: THUMB / 2,
          background: thumb,
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        }}
      />
    </div>
  );
}
