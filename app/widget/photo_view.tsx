// The zoomable image gallery: one image per page of a horizontal page view,
// each zoomed by pinch, wheel or double tap and moved by a drag. A drag that
// the image can follow moves the image; one it cannot (it is at its edge, or
// fits the page) turns the page.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { hitSlop } from '../../platform/ui/gestures';
import { Hero } from '../../platform/ui/hero';
import { PageController, PageView } from '../../platform/ui/page_view';
import { cssColor } from '../../platform/ui/color';
import { CircularProgressIndicator, Icon } from '../../platform/ui/widgets';
import { Global } from '../global';

/** Where an image starts: scale 1 of the size that covers the page, or of the size that fits in it. */
export type PhotoViewScale = 'covered' | 'contained';
export type PhotoViewAlignment = 'topLeft' | 'center';

/** How far past its start an image may be zoomed. */
export const PHOTO_MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;

export interface ImageProgress {
  loaded: number;
  /** Null when the size of the whole is not known. */
  total: number | null;
}

/** The 20 × 20 load indicator: the loaded fraction, or spinning without one. */
export function LoadingIndicator({ progress }: { progress: ImageProgress | null }): ReactNode {
  const color = cssColor(Global.color.mainColor);
  const total = progress?.total ?? null;
  if (total === null || total <= 0) return <CircularProgressIndicator color={color} size={20} strokeWidth={2} />;
  const fraction = Math.max(0, Math.min(1, (progress?.loaded ?? 0) / total));
  const r = 9;
  const c = 2 * Math.PI * r;
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" role="progressbar" aria-valuenow={Math.round(fraction * 100)} aria-valuemin={0} aria-valuemax={100} data-testid="image-progress">
      <circle cx={10} cy={10} r={r} fill="none" stroke={cssColor(Global.color.mainColor, 0.2)} strokeWidth={2} />
      <circle cx={10} cy={10} r={r} fill="none" stroke={color} strokeWidth={2} strokeDasharray={`${c * fraction} ${c}`} transform="rotate(-90 10 10)" />
    </svg>
  );
}

/** What the gallery shows for an image that cannot be loaded. */
export function ImageErrorView(): ReactNode {
  return (
    <div data-testid="image-error" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(Global.color.mainTextColor, 0.5), fontSize: 13 }}>
      <Icon name="hide_image" size={40} color={cssColor(Global.color.mainTextColor, 0.35)} />
      图片加载失败
    </div>
  );
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** The bounds of one image in its box: start scale, zoom limits and where it may stand. */
export class PhotoGeometry {
  constructor(
    readonly box: { width: number; height: number },
    readonly image: { width: number; height: number },
    readonly initialScale: PhotoViewScale,
    readonly alignment: PhotoViewAlignment,
  ) {}

  get baseScale(): number {
    const sx = this.box.width / this.image.width;
    const sy = this.box.height / this.image.height;
    return this.initialScale === 'covered' ? Math.max(sx, sy) : Math.min(sx, sy);
  }

  get minScale(): number {
    return this.baseScale;
  }

  get maxScale(): number {
    return this.baseScale * PHOTO_MAX_ZOOM;
  }

  initial(): Transform {
    return this.clamp({ scale: this.baseScale, x: 0, y: 0 });
  }

  /** Keeps the image over its box: a side larger than the box covers it, a smaller one stands at the alignment. */
  clamp(t: Transform): Transform {
    const scale = Math.max(this.minScale, Math.min(this.maxScale, t.scale));
    const axis = (offset: number, size: number, box: number) => {
      if (size <= box) return this.alignment === 'center' ? (box - size) / 2 : 0;
      return Math.max(box - size, Math.min(0, offset));
    };
    return { scale, x: axis(t.x, this.image.width * scale, this.box.width), y: axis(t.y, this.image.height * scale, this.box.height) };
  }

  /** Zooms to `scale` keeping the image point under (fx, fy) of the box in place. */
  zoomAround(t: Transform, scale: number, fx: number, fy: number): Transform {
    const s = Math.max(this.minScale, Math.min(this.maxScale, scale));
    const k = s / t.scale;
    return this.clamp({ scale: s, x: fx - (fx - t.x) * k, y: fy - (fy - t.y) * k });
  }

  /** Whether the image can move by (dx, dy) (pixels the finger moved), on the axis that move follows. */
  canPan(t: Transform, dx: number, dy: number): boolean {
    const moved = this.clamp({ scale: t.scale, x: t.x + dx, y: t.y + dy });
    return Math.abs(dx) >= Math.abs(dy) ? Math.abs(moved.x - t.x) > 0.5 : Math.abs(moved.y - t.y) > 0.5;
  }
}

export interface PhotoViewProps {
  initialScale: PhotoViewScale;
  alignment: PhotoViewAlignment;
  /** The shared-element tag of the image (none when empty). */
  heroTag?: string | null;
  /**
   * Draws the image filling the box it is given, and reports its natural size
   * once it knows it. Until then (`sized` false) the box is the whole page, for
   * a load indicator or an error display, and the image itself stays hidden.
   */
  children: (onSize: (width: number, height: number) => void, sized: boolean) => ReactNode;
  'data-testid'?: string;
}

/** One zoomable image filling its page. */
export function PhotoView(props: PhotoViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const state = useRef<{ t: Transform | null; geometry: PhotoGeometry | null }>({ t: null, geometry: null });

  useLayoutEffect(() => {
    const el = box.current!;
    const s = state.current;
    const draw = (animate = false) => {
      const l = layer.current;
      if (!l || !s.t) return;
      l.style.transition = animate ? 'transform 180ms ease-out' : '';
      l.style.transform = `translate(${s.t.x}px,${s.t.y}px) scale(${s.t.scale})`;
      el.dataset.scale = (s.t.scale / (s.geometry?.baseScale || 1)).toFixed(3);
    };
    const measure = () => {
      if (!size || el.clientWidth === 0 || el.clientHeight === 0) return;
      const previous = s.geometry;
      const g = new PhotoGeometry({ width: el.clientWidth, height: el.clientHeight }, size, props.initialScale, props.alignment);
      s.geometry = g;
      // A new box keeps the zoom relative to the start scale.
      s.t = previous && s.t ? g.clamp({ ...s.t, scale: (s.t.scale / previous.baseScale) * g.baseScale }) : g.initial();
      draw();
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    ro?.observe(el);

    const local = (e: { clientX: number; clientY: number }) => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const pointers = new Map<number, { x: number; y: number }>();
    // The gesture of the first pointer: undecided, the image's own, or left to the pages.
    let gesture: { id: number; kind: string; x0: number; y0: number; owner: 'none' | 'image' | 'page'; last: { x: number; y: number } } | null = null;
    let pinch: { distance: number; scale: number; mid: { x: number; y: number } } | null = null;
    let lastTap: { t: number; x: number; y: number } | null = null;
    let down: { t: number; x: number; y: number } | null = null;

    const spread = () => {
      const [a, b] = [...pointers.values()];
      return { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      pointers.set(e.pointerId, local(e));
      if (pointers.size === 1) {
        gesture = { id: e.pointerId, kind: e.pointerType, x0: e.clientX, y0: e.clientY, owner: 'none', last: local(e) };
        down = { t: e.timeStamp, x: e.clientX, y: e.clientY };
      } else if (pointers.size === 2 && s.t && gesture?.owner !== 'page') {
        const { distance, mid } = spread();
        pinch = { distance, scale: s.t.scale, mid };
        if (gesture) gesture.owner = 'image';
        down = null;
        e.stopPropagation();
      }
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // Gone already.
      }
    };
    const onMove = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      const p = local(e);
      pointers.set(e.pointerId, p);
      const g = s.geometry;
      if (pinch && pointers.size >= 2 && g && s.t) {
        e.stopPropagation();
        const { distance, mid } = spread();
        const zoomed = g.zoomAround(s.t, (pinch.scale * distance) / pinch.distance, mid.x, mid.y);
        s.t = g.clamp({ ...zoomed, x: zoomed.x + (mid.x - pinch.mid.x), y: zoomed.y + (mid.y - pinch.mid.y) });
        pinch.mid = mid;
        pinch.scale = s.t.scale;
        pinch.distance = distance;
        draw();
        return;
      }
      const gs = gesture;
      if (!gs || gs.id !== e.pointerId || !g || !s.t) return;
      if (gs.owner === 'none') {
        const dx = e.clientX - gs.x0;
        const dy = e.clientY - gs.y0;
        if (Math.hypot(dx, dy) <= hitSlop(gs.kind)) {
          e.stopPropagation();
          return;
        }
        gs.owner = g.canPan(s.t, dx, dy) ? 'image' : 'page';
        down = null;
      }
      if (gs.owner === 'page') return;
      e.stopPropagation();
      s.t = g.clamp({ ...s.t, x: s.t.x + (p.x - gs.last.x), y: s.t.y + (p.y - gs.last.y) });
      gs.last = p;
      draw();
    };
    const onUp = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      if (pinch && pointers.size < 2) {
        pinch = null;
        // The finger left down goes on moving the image from where it is.
        const rest = [...pointers.entries()][0];
        if (rest && gesture) gesture = { ...gesture, id: rest[0], owner: 'image', last: rest[1] };
      }
      if (pointers.size === 0) gesture = null;
      const d = down;
      down = null;
      const g = s.geometry;
      if (!d || !g || !s.t || e.type === 'pointercancel' || e.timeStamp - d.t > 300) return;
      if (lastTap && e.timeStamp - lastTap.t < 320 && Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < 40) {
        lastTap = null;
        const at = local(e);
        s.t = s.t.scale > g.baseScale * 1.01 ? g.initial() : g.zoomAround(s.t, g.baseScale * DOUBLE_TAP_ZOOM, at.x, at.y);
        draw(true);
        return;
      }
      lastTap = { t: e.timeStamp, x: e.clientX, y: e.clientY };
    };
    // The page view took the pointer over (it turns the page): this gesture is no longer ours.
    const onLost = (e: PointerEvent) => {
      if (e.target !== el || !pointers.delete(e.pointerId)) return;
      if (pointers.size < 2) pinch = null;
      if (pointers.size === 0) gesture = null;
      down = null;
    };
    const onWheel = (e: WheelEvent) => {
      const g = s.geometry;
      if (!g || !s.t) return;
      e.preventDefault();
      const at = local(e);
      s.t = g.zoomAround(s.t, s.t.scale * Math.exp(-e.deltaY / 300), at.x, at.y);
      draw();
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('lostpointercapture', onLost);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('lostpointercapture', onLost);
      ro?.disconnect();
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
    };
  }, [size, props.initialScale, props.alignment]);

  const layerStyle: CSSProperties = size
    ? { position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, transformOrigin: '0 0' }
    : { position: 'absolute', inset: 0 };
  const image = (
    <div ref={layer} style={layerStyle}>
      {props.children((width, height) => {
        if (width > 0 && height > 0 && (size?.width !== width || size?.height !== height)) setSize({ width, height });
      }, size !== null)}
    </div>
  );
  return (
    <div ref={box} data-testid={props['data-testid'] ?? 'photo-view'} style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}>
      {props.heroTag ? (
        <Hero tag={props.heroTag} style={{ position: 'absolute', inset: 0 }}>
          {image}
        </Hero>
      ) : (
        image
      )}
    </div>
  );
}

export interface PhotoViewGalleryProps {
  itemCount: number;
  pageController: PageController;
  builder: (index: number) => ReactNode;
  onPageChanged?: (index: number) => void;
  'data-testid'?: string;
}

/**
 * The horizontal gallery: a bouncing page view of the images. Only the pages
 * in view are kept (a gallery of large screenshots would otherwise hold every
 * decoded image); owners load the neighbours ahead.
 */
export function PhotoViewGallery(props: PhotoViewGalleryProps): ReactNode {
  return (
    <PageView
      controller={props.pageController}
      itemCount={props.itemCount}
      itemBuilder={props.builder}
      onPageChanged={props.onPageChanged}
      physics="bouncing"
      keepPages={false}
      data-testid={props['data-testid'] ?? 'photo-gallery'}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
