// The PDF page viewer: the pages of a document one under the other, each as
// wide as the view (times the zoom), drawn only while they are near the view
// and let go again when they are far from it. A controller tells the scroll
// offsets and the page, and jumps; links are tap handlers, never page
// addresses: inner links jump, addresses go to the owner.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { cssColor } from '../../platform/ui/color';
import { CircularProgressIndicator } from '../../platform/ui/widgets';
import { Global } from '../global';
import { loadPdfjs, openPdf, PdfOpenError, type OpenedPdf, type PdfOpenFailure } from './pdf_source';

export interface PdfScrollOffset {
  dx: number;
  dy: number;
}

/** Space between two pages, in logical pixels (it does not grow with the zoom). */
export const PDF_PAGE_GAP = 6;
export const PDF_MIN_ZOOM = 1;
export const PDF_MAX_ZOOM = 4;
/** No page canvas holds more pixels than this (a 4 × zoom on a dense screen would need hundreds of megabytes). */
const MAX_CANVAS_PIXELS = 12 * 1024 * 1024;
/** How far beyond the view pages are drawn, and how far they are kept, in view heights. */
const DRAW_AHEAD = 0.75;
const KEEP_AHEAD = 2;
/** Pages drawn at the same time: one, since two share the main thread and the page in view waits for the other. */
const DRAWS_AT_ONCE = 1;
/** A new zoom is drawn sharp once it has rested this long. */
const ZOOM_SETTLE_MS = 160;

/** What the viewer shows when it cannot show the document. */
export const pdfFailureText: Record<PdfOpenFailure, string> = {
  missing: '找不到文件，请重新缓存',
  encrypted: '文档已加密，无法打开',
  invalid: '文件已损坏，无法打开',
  unreadable: '文件无法读取',
};

interface ViewHandle {
  scrollOffset(): PdfScrollOffset;
  zoom(): number;
  pageNumber(): number;
  pageCount(): number;
  jumpToPage(page: number): Promise<void>;
  jumpTo(offset: PdfScrollOffset): Promise<void>;
  setZoom(zoom: number): void;
}

/** Drives one viewer: where it stands, its zoom and page; listeners hear every change. */
export class PdfViewerController {
  private view: ViewHandle | null = null;
  private listeners: Array<() => void> = [];

  /**
   * Where the view stands, in logical pixels of the layout at zoom 1 (a place
   * keeps its offsets at every zoom, so a stored place reopens at the same
   * page and line); 0, 0 without a document.
   */
  get scrollOffset(): PdfScrollOffset {
    return this.view?.scrollOffset() ?? { dx: 0, dy: 0 };
  }

  get zoomLevel(): number {
    return this.view?.zoom() ?? 1;
  }

  set zoomLevel(zoom: number) {
    this.view?.setZoom(zoom);
  }

  /** The page at the top of the view, from 1; 0 without a document. */
  get pageNumber(): number {
    return this.view?.pageNumber() ?? 0;
  }

  get pageCount(): number {
    return this.view?.pageCount() ?? 0;
  }

  /** Shows page `page` (from 1) at the top of the view; completes once it stands there. */
  jumpToPage(page: number): Promise<void> {
    return this.view?.jumpToPage(page) ?? Promise.resolve();
  }

  jumpTo(offset: { xOffset?: number; yOffset?: number }): Promise<void> {
    const now = this.scrollOffset;
    return this.view?.jumpTo({ dx: offset.xOffset ?? now.dx, dy: offset.yOffset ?? now.dy }) ?? Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** @internal */
  _attach(view: ViewHandle | null): void {
    this.view = view;
  }

  /** @internal */
  _notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface PdfViewerProps {
  /** The document's absolute path. */
  filePath: string;
  controller: PdfViewerController;
  /**
   * Where the view starts, applied once, as soon as the document is laid out;
   * null while the owner does not know it yet (the view then waits at the top).
   */
  initialScrollOffset: PdfScrollOffset | null;
  /** The initial offset has been applied: from now on the offsets are the reader's. */
  onInitialScrollApplied?: () => void;
  /** A link to an address (not inside the document) was tapped. */
  onLinkTap?: (url: string) => void;
  onDocumentLoaded?: (pageCount: number) => void;
  onDocumentLoadFailed?: (error: PdfOpenError) => void;
}

interface Slot {
  index: number;
  el: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** "width×height" of the canvas drawn, or being drawn. */
  drawn: string | null;
  drawing: { key: string; task: RenderTask | null } | null;
  links: boolean;
  gone: boolean;
}

type LinkAnnotation = { subtype?: string; rect?: number[]; dest?: unknown; url?: string; action?: string };

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * The imperative part: the scroll box, the page boxes near the view and
 * their canvases. React only places it and shows its status.
 */
class PdfView implements ViewHandle {
  readonly scroller: HTMLDivElement;
  private readonly content: HTMLDivElement;
  private readonly label: HTMLDivElement;
  private doc: PDFDocumentProxy | null = null;
  private opened: OpenedPdf | null = null;
  /** Page sizes in PDF units (rotation applied); an unknown page borrows the first page's. */
  private sizes: Array<[number, number] | null> = [];
  private guess: [number, number] = [595, 842];
  private pages = new Map<number, Promise<PDFPageProxy>>();
  private tops = new Float64Array(0);
  private heights = new Float64Array(0);
  private width = 0;
  private viewHeight = 0;
  private zoomLevel = 1;
  private readonly slots = new Map<number, Slot>();
  private drawsRunning = 0;
  private frame = 0;
  private zoomTimer: ReturnType<typeof setTimeout> | null = null;
  private labelTimer: ReturnType<typeof setTimeout> | null = null;
  private zooming = false;
  private disposed = false;
  private laidOut = false;
  private initial: PdfScrollOffset | null = null;
  private initialApplied = false;
  private readonly resize: ResizeObserver | null;
  private readonly off: Array<() => void> = [];
  onInitialApplied: () => void = () => undefined;
  onLink: (url: string) => void = () => undefined;
  /** The file could not be read any more after the document opened. */
  onFailed: (error: PdfOpenError) => void = () => undefined;

  constructor(
    host: HTMLElement,
    private readonly controller: PdfViewerController,
  ) {
    this.scroller = document.createElement('div');
    this.scroller.className = 'qb-pdf-scroll';
    this.scroller.setAttribute('data-testid', 'pdf-scroll');
    // Pinching belongs to the viewer (the page itself never zooms); panning stays the browser's own.
    Object.assign(this.scroller.style, { position: 'absolute', inset: '0', overflow: 'auto', touchAction: 'pan-x pan-y', scrollbarWidth: 'none', overscrollBehavior: 'contain' });
    this.content = document.createElement('div');
    Object.assign(this.content.style, { position: 'relative', margin: '0' });
    this.scroller.append(this.content);
    this.label = document.createElement('div');
    this.label.setAttribute('data-testid', 'pdf-page-label');
    Object.assign(this.label.style, {
      position: 'absolute',
      right: '12px',
      top: '12px',
      padding: '4px 10px',
      borderRadius: '12px',
      fontSize: '12px',
      background: 'rgba(0,0,0,0.55)',
      color: '#fff',
      pointerEvents: 'none',
      opacity: '0',
      transition: 'opacity 200ms',
    });
    host.append(this.scroller, this.label);
    const onScroll = () => {
      this.showLabel();
      this.schedule();
      this.controller._notify();
    };
    this.scroller.addEventListener('scroll', onScroll, { passive: true });
    this.off.push(() => this.scroller.removeEventListener('scroll', onScroll));
    this.listenForZoom();
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.measure()) : null;
    this.resize?.observe(this.scroller);
    controller._attach(this);
  }

  // ------------------------------------------------------------ the document

  async open(path: string): Promise<number> {
    const opened = await openPdf(path);
    if (this.disposed) {
      void opened.destroy();
      return 0;
    }
    this.opened = opened;
    opened.onFailure = (error) => this.onFailed(error);
    this.doc = opened.document;
    const count = opened.document.numPages;
    this.sizes = new Array(count).fill(null);
    await this.sizeOf(0);
    if (this.disposed) return count;
    this.firstLayout();
    // The other pages' sizes, in the background, so the layout settles before the reader gets there.
    void this.learnSizes();
    return count;
  }

  /** Lays the pages out once the view has a size (a page opened under another has none yet). */
  private firstLayout(): void {
    if (this.laidOut || this.sizes.length === 0) return;
    const w = this.scroller.clientWidth;
    const h = this.scroller.clientHeight;
    if (w === 0 || h === 0) return;
    this.width = w;
    this.viewHeight = h;
    this.layout();
    this.laidOut = true;
    this.applyInitial();
    this.schedule();
    this.controller._notify();
  }

  private page(index: number): Promise<PDFPageProxy> {
    let p = this.pages.get(index);
    if (!p) {
      p = this.doc!.getPage(index + 1);
      this.pages.set(index, p);
      p.catch(() => this.pages.delete(index));
    }
    return p;
  }

  /** The page's size, learnt from the document; a changed layout keeps the place shown. */
  private async sizeOf(index: number): Promise<void> {
    if (this.sizes[index]) return;
    const page = await this.page(index);
    if (this.disposed || this.sizes[index]) return;
    const v = page.getViewport({ scale: 1 });
    const size: [number, number] = [v.width, v.height];
    const shown = this.heights[index];
    this.sizes[index] = size;
    if (index === 0) this.guess = size;
    if (this.laidOut && Math.abs(shown - this.heightOf(index)) > 0.5) this.relayoutSoon();
  }

  private async sizesUpTo(last: number): Promise<void> {
    const wanted: Promise<void>[] = [];
    for (let i = 0; i <= Math.min(last, this.sizes.length - 1); i++) if (!this.sizes[i]) wanted.push(this.sizeOf(i));
    await Promise.all(wanted);
    if (wanted.length > 0) this.relayout();
  }

  private async learnSizes(): Promise<void> {
    for (let i = 0; i < this.sizes.length && !this.disposed; i += 16) {
      try {
        await this.sizesUpTo(Math.min(this.sizes.length - 1, i + 15));
      } catch {
        return; // The document went away, or a page is broken: its box keeps the first page's size.
      }
    }
  }

  // ------------------------------------------------------------ layout

  private heightOf(index: number): number {
    const [w, h] = this.sizes[index] ?? this.guess;
    return (this.width * this.zoomLevel * h) / w;
  }

  private get contentHeight(): number {
    const n = this.tops.length;
    return n === 0 ? 0 : this.tops[n - 1] + this.heights[n - 1];
  }

  /** The page under content height `y`. */
  private indexAt(y: number): number {
    const tops = this.tops;
    let lo = 0;
    let hi = tops.length - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private layout(): void {
    const n = this.sizes.length;
    if (this.tops.length !== n) {
      this.tops = new Float64Array(n);
      this.heights = new Float64Array(n);
    }
    let y = 0;
    for (let i = 0; i < n; i++) {
      const h = this.heightOf(i);
      this.tops[i] = y;
      this.heights[i] = h;
      y += h + PDF_PAGE_GAP;
    }
    this.content.style.width = `${this.width * this.zoomLevel}px`;
    this.content.style.height = `${Math.max(0, y - PDF_PAGE_GAP)}px`;
    for (const slot of this.slots.values()) this.place(slot);
  }

  /** The place in view as page and fraction, to keep over a new layout. */
  private anchor(focusY = 0, focusX = 0): { index: number; fy: number; fx: number; focusY: number; focusX: number } {
    const y = this.scroller.scrollTop + focusY;
    const index = this.indexAt(y);
    const h = this.heights[index] || 1;
    const w = this.width * this.zoomLevel || 1;
    return { index, fy: (y - (this.tops[index] ?? 0)) / h, fx: (this.scroller.scrollLeft + focusX) / w, focusY, focusX };
  }

  private restore(a: ReturnType<PdfView['anchor']>): void {
    if (this.tops.length === 0) return;
    this.scroller.scrollTop = this.tops[a.index] + a.fy * this.heights[a.index] - a.focusY;
    this.scroller.scrollLeft = a.fx * this.width * this.zoomLevel - a.focusX;
  }

  private relayout(): void {
    if (!this.laidOut) return this.layout();
    const a = this.anchor();
    this.layout();
    this.restore(a);
    this.schedule();
  }

  private relayoutPending = false;
  private relayoutSoon(): void {
    if (this.relayoutPending) return;
    this.relayoutPending = true;
    requestAnimationFrame(() => {
      this.relayoutPending = false;
      if (!this.disposed) this.relayout();
    });
  }

  private measure(): void {
    const w = this.scroller.clientWidth;
    const h = this.scroller.clientHeight;
    // Hidden (a page covers it): the layout stays as it was, and so does the place.
    if (w === 0 || h === 0) return;
    if (!this.laidOut) return this.firstLayout();
    if (w === this.width && h === this.viewHeight) return;
    const a = this.laidOut ? this.anchor() : null;
    this.width = w;
    this.viewHeight = h;
    if (this.sizes.length === 0) return;
    this.layout();
    if (a) this.restore(a);
    this.schedule();
  }

  private applyInitial(): void {
    const target = this.initial;
    if (!target || this.initialApplied || !this.laidOut || this.disposed) return;
    this.initialApplied = true;
    void (async () => {
      // The pages above the place must have their real sizes, or the same offset would name another place.
      for (let guard = 0; guard < 64; guard++) {
        const index = this.indexAt(this.zoomed(target.dy));
        if (this.sizes.slice(0, index + 1).every((s) => s)) break;
        try {
          await this.sizesUpTo(index);
        } catch {
          break;
        }
        if (this.disposed) return;
      }
      this.scroller.scrollTop = this.zoomed(target.dy);
      this.scroller.scrollLeft = target.dx * this.zoomLevel;
      this.schedule();
      this.onInitialApplied();
    })();
  }

  setInitial(offset: PdfScrollOffset | null): void {
    if (!offset || this.initial) return;
    this.initial = { dx: Math.max(0, Number.isFinite(offset.dx) ? offset.dx : 0), dy: Math.max(0, Number.isFinite(offset.dy) ? offset.dy : 0) };
    this.applyInitial();
  }

  private place(slot: Slot): void {
    const s = slot.el.style;
    s.top = `${this.tops[slot.index]}px`;
    s.height = `${this.heights[slot.index]}px`;
    s.width = `${this.width * this.zoomLevel}px`;
  }

  // ------------------------------------------------------------ drawing

  private schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private update(): void {
    if (this.disposed || !this.doc || this.tops.length === 0 || this.width === 0) return;
    const top = this.scroller.scrollTop;
    const h = this.viewHeight || 1;
    const keepFrom = this.indexAt(top - KEEP_AHEAD * h);
    const keepTo = this.indexAt(top + h + KEEP_AHEAD * h);
    for (const slot of [...this.slots.values()]) if (slot.index < keepFrom || slot.index > keepTo) this.drop(slot);
    for (let i = keepFrom; i <= keepTo; i++) if (!this.slots.has(i)) this.slots.set(i, this.makeSlot(i));
    this.pump();
  }

  private makeSlot(index: number): Slot {
    const el = document.createElement('div');
    el.setAttribute('data-pdf-page', String(index + 1));
    Object.assign(el.style, { position: 'absolute', left: '0', background: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,0.18)', overflow: 'hidden' });
    const slot: Slot = { index, el, canvas: null, drawn: null, drawing: null, links: false, gone: false };
    this.place(slot);
    this.content.append(el);
    return slot;
  }

  private drop(slot: Slot): void {
    slot.gone = true;
    slot.drawing?.task?.cancel();
    this.release(slot.canvas);
    slot.el.remove();
    this.slots.delete(slot.index);
    // The page's decoded images and operator lists go too; its size stays known.
    void this.pages.get(slot.index)?.then((p) => p.cleanup(), () => undefined);
  }

  /** A canvas's pixels are freed once it has no size. */
  private release(canvas: HTMLCanvasElement | null): void {
    if (!canvas) return;
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
  }

  private wantedKey(index: number): string {
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    let w = this.width * this.zoomLevel * dpr;
    let h = this.heights[index] * dpr;
    const over = (w * h) / MAX_CANVAS_PIXELS;
    if (over > 1) {
      w /= Math.sqrt(over);
      h /= Math.sqrt(over);
    }
    return `${Math.max(1, Math.round(w))}×${Math.max(1, Math.round(h))}`;
  }

  /** Starts drawing the pages that need it, nearest the view first. */
  private pump(): void {
    if (this.zooming || this.disposed) return;
    const top = this.scroller.scrollTop;
    const h = this.viewHeight || 1;
    const from = this.indexAt(top - DRAW_AHEAD * h);
    const to = this.indexAt(top + h + DRAW_AHEAD * h);
    // Pages in view first, from the top; then the others by how far they are from the view.
    const distance = (i: number) => Math.max(0, this.tops[i] - (top + h), top - (this.tops[i] + this.heights[i]));
    const wanted = [...this.slots.values()]
      .filter((s) => s.index >= from && s.index <= to && !s.drawing && s.drawn !== this.wantedKey(s.index))
      .sort((a, b) => distance(a.index) - distance(b.index) || a.index - b.index);
    for (const slot of wanted) {
      if (this.drawsRunning >= DRAWS_AT_ONCE) break;
      void this.draw(slot, this.wantedKey(slot.index));
    }
  }

  private async draw(slot: Slot, key: string): Promise<void> {
    this.drawsRunning++;
    slot.drawing = { key, task: null };
    let canvas: HTMLCanvasElement | null = null;
    try {
      const page = await this.page(slot.index);
      if (slot.gone || this.disposed) return;
      await this.sizeOf(slot.index);
      const [w, h] = key.split('×').map(Number);
      const base = page.getViewport({ scale: 1 });
      canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
      const viewport = page.getViewport({ scale: w / base.width });
      const lib = await loadPdfjs();
      const task = page.render({ canvas, viewport, annotationMode: lib.AnnotationMode.ENABLE, background: '#ffffff' });
      slot.drawing.task = task;
      await task.promise;
      if (slot.gone || this.disposed) return;
      // The old drawing stays until the new one is done (a zoom shows it stretched meanwhile).
      this.release(slot.canvas);
      slot.canvas = canvas;
      canvas = null;
      slot.el.prepend(slot.canvas);
      slot.drawn = key;
      slot.el.setAttribute('data-drawn', 'true');
      if (!slot.links) {
        slot.links = true;
        void this.addLinks(slot, page);
      }
    } catch (error) {
      if ((error as { name?: string })?.name !== 'RenderingCancelledException' && !slot.gone && !this.disposed) {
        // A page that cannot be drawn stays white; the others go on.
        slot.drawn = key;
        slot.el.setAttribute('data-drawn', 'failed');
      }
    } finally {
      this.release(canvas);
      slot.drawing = null;
      this.drawsRunning--;
      if (!this.disposed) this.pump();
    }
  }

  // ------------------------------------------------------------ links

  private async addLinks(slot: Slot, page: PDFPageProxy): Promise<void> {
    let annotations: LinkAnnotation[];
    try {
      annotations = (await page.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
    } catch {
      return;
    }
    if (slot.gone || this.disposed) return;
    const viewport = page.getViewport({ scale: 1 });
    for (const a of annotations) {
      if (a.subtype !== 'Link' || !Array.isArray(a.rect) || a.rect.length !== 4) continue;
      const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(a.rect);
      const left = Math.min(x1, x2);
      const top = Math.min(y1, y2);
      const area = document.createElement('div');
      area.setAttribute('data-pdf-link', a.url ? 'url' : 'inner');
      area.setAttribute('role', 'link');
      // Positioned in fractions of the page, so a new zoom needs no new areas.
      Object.assign(area.style, {
        position: 'absolute',
        left: `${(left / viewport.width) * 100}%`,
        top: `${(top / viewport.height) * 100}%`,
        width: `${(Math.abs(x2 - x1) / viewport.width) * 100}%`,
        height: `${(Math.abs(y2 - y1) / viewport.height) * 100}%`,
        cursor: 'pointer',
      });
      area.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        void this.follow(a);
      });
      slot.el.append(area);
    }
  }

  private async follow(a: LinkAnnotation): Promise<void> {
    if (a.dest !== undefined && a.dest !== null) return this.goTo(a.dest);
    if (typeof a.url === 'string') return this.onLink(a.url);
    const page = this.pageNumber();
    const named: Record<string, number> = { NextPage: page + 1, PrevPage: page - 1, FirstPage: 1, LastPage: this.pageCount() };
    if (typeof a.action === 'string' && named[a.action] !== undefined) await this.jumpToPage(named[a.action]);
  }

  /** Jumps to a destination of the document (named, or explicit as [page, kind, ...]). */
  private async goTo(dest: unknown): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    try {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const ref = explicit[0];
      const index = Number.isInteger(ref) ? (ref as number) : ref && typeof ref === 'object' ? await doc.getPageIndex(ref as never) : -1;
      if (!(index >= 0 && index < this.sizes.length)) return;
      await this.sizesUpTo(index);
      let y = this.tops[index];
      const kind = (explicit[1] as { name?: string } | undefined)?.name;
      const top = kind === 'XYZ' ? explicit[3] : kind === 'FitH' || kind === 'FitBH' ? explicit[2] : null;
      if (typeof top === 'number') {
        const page = await this.page(index);
        const viewport = page.getViewport({ scale: this.heights[index] / page.getViewport({ scale: 1 }).height });
        y += clamp(viewport.convertToViewportPoint(0, top)[1], 0, this.heights[index]);
      }
      this.scroller.scrollTop = y;
    } catch {
      // A broken destination goes nowhere.
    }
  }

  // ------------------------------------------------------------ zoom

  setZoom(zoom: number, focusX = this.scroller.clientWidth / 2, focusY = 0): void {
    const z = clamp(Number.isFinite(zoom) ? zoom : 1, PDF_MIN_ZOOM, PDF_MAX_ZOOM);
    if (z === this.zoomLevel || this.tops.length === 0) return;
    const a = this.anchor(focusY, focusX);
    this.zoomLevel = z;
    this.layout();
    this.restore(a);
    // Drawn sharp only once the zoom rests; meanwhile the drawings stretch.
    this.zooming = true;
    if (this.zoomTimer) clearTimeout(this.zoomTimer);
    this.zoomTimer = setTimeout(() => {
      this.zooming = false;
      this.schedule();
    }, ZOOM_SETTLE_MS);
    this.schedule();
    this.controller._notify();
  }

  private listenForZoom(): void {
    const el = this.scroller;
    const point = (e: { clientX: number; clientY: number }) => {
      const r = el.getBoundingClientRect();
      return [e.clientX - r.left, e.clientY - r.top] as const;
    };
    const wheel = (e: WheelEvent) => {
      // A pinch on a touchpad arrives as a wheel with the control key.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const [x, y] = point(e);
      this.setZoom(this.zoomLevel * Math.exp(-e.deltaY / 200), x, y);
    };
    let pinch: { distance: number; zoom: number } | null = null;
    const spread = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const middle = (t: TouchList) => point({ clientX: (t[0].clientX + t[1].clientX) / 2, clientY: (t[0].clientY + t[1].clientY) / 2 });
    const touchStart = (e: TouchEvent) => {
      if (e.touches.length === 2) pinch = { distance: Math.max(1, spread(e.touches)), zoom: this.zoomLevel };
    };
    const touchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      if (e.cancelable) e.preventDefault();
      const [x, y] = middle(e.touches);
      this.setZoom((pinch.zoom * spread(e.touches)) / pinch.distance, x, y);
    };
    const touchEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    // A double tap zooms in at the place tapped, or back out to the page width.
    let lastTap: { t: number; x: number; y: number } | null = null;
    let down: { id: number; t: number; x: number; y: number } | null = null;
    const pointerDown = (e: PointerEvent) => {
      down = e.isPrimary ? { id: e.pointerId, t: e.timeStamp, x: e.clientX, y: e.clientY } : null;
    };
    const pointerUp = (e: PointerEvent) => {
      const d = down;
      down = null;
      if (!d || d.id !== e.pointerId || e.timeStamp - d.t > 300 || Math.hypot(e.clientX - d.x, e.clientY - d.y) > 10) return;
      if (lastTap && e.timeStamp - lastTap.t < 320 && Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < 40) {
        lastTap = null;
        const [x, y] = point(e);
        this.setZoom(this.zoomLevel > 1.01 ? 1 : 2.5, x, y);
        return;
      }
      lastTap = { t: e.timeStamp, x: e.clientX, y: e.clientY };
    };
    el.addEventListener('wheel', wheel, { passive: false });
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', touchEnd, { passive: true });
    el.addEventListener('touchcancel', touchEnd, { passive: true });
    el.addEventListener('pointerdown', pointerDown);
    el.addEventListener('pointerup', pointerUp);
    this.off.push(() => {
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchcancel', touchEnd);
      el.removeEventListener('pointerdown', pointerDown);
      el.removeEventListener('pointerup', pointerUp);
    });
  }

  // ------------------------------------------------------------ the controller's view

  private showLabel(): void {
    const count = this.pageCount();
    if (count === 0) return;
    this.label.textContent = `${this.pageNumber()}/${count}`;
    this.label.style.opacity = '1';
    if (this.labelTimer) clearTimeout(this.labelTimer);
    this.labelTimer = setTimeout(() => (this.label.style.opacity = '0'), 1200);
  }

  scrollOffset(): PdfScrollOffset {
    return { dx: this.scroller.scrollLeft / this.zoomLevel, dy: this.unzoomed(this.scroller.scrollTop) };
  }

  /** The top of page `index` in the layout at zoom 1 (the gaps do not grow with the zoom). */
  private unzoomedTop(index: number): number {
    return (this.tops[index] - index * PDF_PAGE_GAP) / this.zoomLevel + index * PDF_PAGE_GAP;
  }

  /** Content height `y` of the present layout as a height of the layout at zoom 1. */
  private unzoomed(y: number): number {
    if (this.tops.length === 0 || this.zoomLevel === 1) return y;
    const index = this.indexAt(y);
    const within = y - this.tops[index];
    const h = this.heights[index];
    return this.unzoomedTop(index) + (within <= h ? within / this.zoomLevel : h / this.zoomLevel + (within - h));
  }

  /** A height of the layout at zoom 1 as a content height of the present layout. */
  private zoomed(y: number): number {
    if (this.tops.length === 0 || this.zoomLevel === 1) return y;
    let lo = 0;
    let hi = this.tops.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.unzoomedTop(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    const within = y - this.unzoomedTop(lo);
    const h = this.heights[lo] / this.zoomLevel;
    return this.tops[lo] + (within <= h ? within * this.zoomLevel : this.heights[lo] + (within - h));
  }

  zoom(): number {
    return this.zoomLevel;
  }

  /** The page that fills most of the view (the first of equals). */
  pageNumber(): number {
    if (this.tops.length === 0) return 0;
    const top = this.scroller.scrollTop;
    const bottom = top + (this.viewHeight || 1);
    let best = this.indexAt(top);
    let most = -1;
    for (let i = best; i < this.tops.length && this.tops[i] < bottom; i++) {
      const shown = Math.min(bottom, this.tops[i] + this.heights[i]) - Math.max(top, this.tops[i]);
      if (shown > most + 0.5) {
        most = shown;
        best = i;
      }
    }
    return best + 1;
  }

  pageCount(): number {
    return this.sizes.length;
  }

  async jumpToPage(page: number): Promise<void> {
    if (this.tops.length === 0 || !Number.isFinite(page)) return;
    const index = clamp(Math.round(page) - 1, 0, this.tops.length - 1);
    await this.sizesUpTo(index);
    if (this.disposed) return;
    this.scroller.scrollTop = this.tops[index];
    this.update();
  }

  async jumpTo(offset: PdfScrollOffset): Promise<void> {
    if (this.tops.length === 0) return;
    await this.sizesUpTo(this.indexAt(this.zoomed(offset.dy)));
    if (this.disposed) return;
    this.scroller.scrollTop = this.zoomed(offset.dy);
    this.scroller.scrollLeft = offset.dx * this.zoomLevel;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.controller._attach(null);
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.zoomTimer) clearTimeout(this.zoomTimer);
    if (this.labelTimer) clearTimeout(this.labelTimer);
    this.resize?.disconnect();
    for (const off of this.off) off();
    for (const slot of [...this.slots.values()]) this.drop(slot);
    this.scroller.remove();
    this.label.remove();
    void this.opened?.destroy();
  }
}

type Status = { state: 'loading' } | { state: 'failed'; kind: PdfOpenFailure } | { state: 'shown' };

/** The PDF page viewer of a file: pages drawn near the view, the controller's offsets, zoom by pinch, wheel or double tap. */
export function PdfViewer(props: PdfViewerProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<PdfView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [status, setStatus] = useState<Status>({ state: 'loading' });

  useLayoutEffect(() => {
    const v = new PdfView(host.current!, props.controller);
    view.current = v;
    v.onInitialApplied = () => latest.current.onInitialScrollApplied?.();
    v.onLink = (url) => latest.current.onLinkTap?.(url);
    v.setInitial(latest.current.initialScrollOffset);
    setStatus({ state: 'loading' });
    let live = true;
    const failed = (error: PdfOpenError) => {
      if (!live) return;
      setStatus({ state: 'failed', kind: error.kind });
      latest.current.onDocumentLoadFailed?.(error);
    };
    v.onFailed = failed;
    v.open(props.filePath).then(
      (count) => {
        if (!live) return;
        setStatus({ state: 'shown' });
        latest.current.onDocumentLoaded?.(count);
      },
      (error: unknown) => failed(error instanceof PdfOpenError ? error : new PdfOpenError('unreadable', String(error))),
    );
    return () => {
      live = false;
      v.dispose();
      view.current = null;
    };
    // One view per file and controller; the callbacks are read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.filePath, props.controller]);

  const initial = props.initialScrollOffset;
  useEffect(() => {
    view.current?.setInitial(initial);
  }, [initial]);

  const c = Global.color;
  return (
    <div data-testid="pdf-viewer" data-status={status.state} style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <div ref={host} style={{ position: 'absolute', inset: 0, visibility: status.state === 'failed' ? 'hidden' : 'visible' }} />
      {status.state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgressIndicator color={cssColor(c.mainColor)} size={28} strokeWidth={3} />
        </div>
      )}
      {status.state === 'failed' && (
        <div data-testid="pdf-error" role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', fontSize: 14, color: cssColor(c.mainTextColor, 0.7) }}>
          {pdfFailureText[status.kind]}
        </div>
      )}
    </div>
  );
}
