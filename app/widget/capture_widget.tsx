// A view whose drawing can be taken as a picture: the capture widget draws its
// child in a box of its own, and its controller draws that box, at one image
// pixel per logical pixel, into a canvas and encodes it as PNG.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { GlobalKey } from '../../platform/ui/global_key';
import { State, statefulWidget } from '../../platform/ui/state';

export enum ImageByteFormat {
  png = 'png',
}

export class CaptureController {
  /** The key of the bound widget's box; unset until a widget binds this controller. */
  key: GlobalKey<_CaptureWidgetState> | null = null;
  format: ImageByteFormat = ImageByteFormat.png;

  /** The PNG bytes of what the bound box draws now, or null when no box is bound or it is not on screen. */
  async capture(): Promise<Uint8Array | null> {
    const box = this.key?.currentState?.boundary ?? null;
    if (!box || !box.isConnected) return null;
    return drawBox(box);
  }
}

export interface CaptureWidgetProps {
  child: ReactNode;
  format?: ImageByteFormat;
  controller: CaptureController;
}

export class _CaptureWidgetState extends State<CaptureWidgetProps> {
  readonly key = new GlobalKey<_CaptureWidgetState>('capture');
  boundary: HTMLElement | null = null;

  override initState(): void {
    this.key.attach(this);
    this.widget.controller.key = this.key;
    this.widget.controller.format = this.widget.format ?? ImageByteFormat.png;
  }

  override didUpdateWidget(): void {
    this.widget.controller.format = this.widget.format ?? ImageByteFormat.png;
  }

  override dispose(): void {
    this.key.attach(null);
  }

  override build(): ReactNode {
    return <CaptureBox state={this}>{this.widget.child}</CaptureBox>;
  }
}

function CaptureBox({ state, children }: { state: _CaptureWidgetState; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state.boundary = ref.current;
    return () => {
      if (state.boundary === ref.current) state.boundary = null;
    };
  }, [state]);
  // A layer of its own, as a repaint boundary is.
  return (
    <div ref={ref} data-testid="capture-boundary" style={{ position: 'relative', isolation: 'isolate' }}>
      {children}
    </div>
  );
}

export const CaptureWidget = statefulWidget<CaptureWidgetProps>(() => new _CaptureWidgetState(), 'CaptureWidget');

/** Where an image lands in its box under its object-fit (contain, cover, fill, none, scale-down). */
function fittedRect(fit: string, box: DOMRect, width: number, height: number): { x: number; y: number; w: number; h: number } {
  if (fit === 'fill' || width === 0 || height === 0) return { x: box.left, y: box.top, w: box.width, h: box.height };
  let scale = 1;
  if (fit === 'contain') scale = Math.min(box.width / width, box.height / height);
  else if (fit === 'cover') scale = Math.max(box.width / width, box.height / height);
  else if (fit === 'scale-down') scale = Math.min(1, box.width / width, box.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: box.left + (box.width - w) / 2, y: box.top + (box.height - h) / 2, w, h };
}

/**
 * Draws what the box holds, the way it shows: each element's background
 * colour and every picture and canvas at its place, in document order, clipped
 * to the box. The app's captures hold pictures; text is not drawn.
 */
async function drawBox(box: HTMLElement): Promise<Uint8Array | null> {
  const frame = box.getBoundingClientRect();
  const width = Math.round(frame.width);
  const height = Math.round(frame.height);
  if (width <= 0 || height <= 0 || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.translate(-frame.left, -frame.top);
  const elements = [box, ...box.querySelectorAll<HTMLElement>('*')];
  for (const el of elements) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const rect = el.getBoundingClientRect();
    const opacity = Number(style.opacity) || 0;
    if (opacity === 0) continue;
    g.globalAlpha = opacity;
    const background = style.backgroundColor;
    if (background && background !== 'transparent' && background !== 'rgba(0, 0, 0, 0)') {
      g.fillStyle = background;
      g.fillRect(rect.left, rect.top, rect.width, rect.height);
    }
    if (el instanceof HTMLImageElement) {
      if (!el.complete || el.naturalWidth === 0) await el.decode().catch(() => undefined);
      if (el.naturalWidth === 0) continue;
      const r = fittedRect(style.objectFit, rect, el.naturalWidth, el.naturalHeight);
      g.save();
      g.beginPath();
      g.rect(rect.left, rect.top, rect.width, rect.height);
      g.clip();
      g.drawImage(el, r.x, r.y, r.w, r.h);
      g.restore();
    } else if (el instanceof HTMLCanvasElement) {
      g.drawImage(el, rect.left, rect.top, rect.width, rect.height);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
