// Picking elements: select mode (the hiding page), article mode (the article
// rule pages; reports "getArticleTarget") and action mode (the page action
// editor and the new-book panel; reports "getActionTarget"). While any is on,
// a transparent layer over the page takes the taps, so nothing of the page
// reacts to them, and outlines the picked element. The layer sits outside
// the body and is taken away when no mode is on, so it never shows in what
// the app reads or saves.

import { report } from './channels';
import { isElement, tagOf } from './dom';
import { targetFields, targetOf } from './target';

const DEFAULT_COLOR = '#ff2d55';
const ACTION_COLOR = '#ff9500';

interface State {
  select: boolean;
  action: boolean;
  article: boolean;
  articleColor: string | null;
  selected: Element | null;
  /** The outline is held back while the page's images are inlined for a save. */
  outlineSuspended: boolean;
}

const state: State = { select: false, action: false, article: false, articleColor: null, selected: null, outlineSuspended: false };

let onActionModeChange: (on: boolean) => void = () => undefined;

export function setActionModeListener(listener: (on: boolean) => void): void {
  onActionModeChange = listener;
}

let host: HTMLElement | null = null;
let box: HTMLElement | null = null;
let frame = 0;

function anyMode(): boolean {
  return state.select || state.action;
}

function color(): string {
  if (state.article && state.articleColor) return state.articleColor;
  return state.action && !state.select ? ACTION_COLOR : DEFAULT_COLOR;
}

const BLOCKED = ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'touchend'];
// Kept from the page too, but not cancelled: the page must still scroll under the layer.
const MUTED = ['touchstart', 'touchmove', 'pointermove', 'pointerover', 'pointerout', 'mousemove', 'mouseover', 'mouseout', 'wheel'];

function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function mute(event: Event): void {
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function onPointerUp(event: PointerEvent): void {
  swallow(event);
  if (event.button > 0) return;
  pickAt(event.clientX, event.clientY);
}

function ensureLayer(): void {
  if (host) return;
  const el = document.createElement('quillbay-layer');
  el.setAttribute('style', 'all:initial!important;position:fixed!important;left:0!important;top:0!important;width:100vw!important;height:100vh!important;z-index:2147483647!important;background:transparent!important;cursor:crosshair!important;display:block!important;pointer-events:auto!important;visibility:visible!important');
  const shadow = el.attachShadow({ mode: 'closed' });
  const outline = document.createElement('div');
  outline.setAttribute('style', 'position:absolute;box-sizing:border-box;pointer-events:none;border:2px solid;border-radius:2px;display:none');
  const fill = document.createElement('div');
  fill.setAttribute('style', 'position:absolute;inset:0;opacity:0.15');
  outline.appendChild(fill);
  shadow.appendChild(outline);
  for (const type of BLOCKED) el.addEventListener(type, swallow, true);
  for (const type of MUTED) el.addEventListener(type, mute, { capture: true, passive: true });
  el.addEventListener('pointerup', onPointerUp, true);
  host = el;
  box = outline;
}

function place(): void {
  frame = 0;
  if (!box) return;
  const el = state.selected;
  if (!el || !el.isConnected || state.outlineSuspended) {
    box.style.display = 'none';
    return;
  }
  const r = el.getBoundingClientRect();
  const c = color();
  box.style.display = 'block';
  box.style.left = `${r.left}px`;
  box.style.top = `${r.top}px`;
  box.style.width = `${r.width}px`;
  box.style.height = `${r.height}px`;
  box.style.borderColor = c;
  (box.firstElementChild as HTMLElement).style.background = c;
}

function schedulePlace(): void {
  if (!frame && host?.isConnected) frame = requestAnimationFrame(place);
}

function sync(): void {
  if (anyMode()) {
    ensureLayer();
    if (host && !host.isConnected) (document.documentElement ?? document.body)?.appendChild(host);
    schedulePlace();
    place();
  } else {
    state.selected = null;
    host?.remove();
  }
}

export function initModes(): void {
  addEventListener('scroll', schedulePlace, { capture: true, passive: true });
  addEventListener('resize', schedulePlace, { passive: true });
  // Taps that reach the page some other way (an element drawn above the layer,
  // a full-screen element) are kept from it too.
  for (const type of [...BLOCKED, 'pointerup']) {
    addEventListener(
      type,
      (event) => {
        if (!anyMode() || !event.isTrusted || event.target === host) return;
        swallow(event);
        if (type === 'pointerup') pickAt((event as PointerEvent).clientX, (event as PointerEvent).clientY);
      },
      true,
    );
  }
}

function elementAt(x: number, y: number): Element | null {
  const all = document.elementsFromPoint(x, y);
  for (const el of all) {
    if (el === host || tagOf(el) === 'html') continue;
    return el;
  }
  return document.body;
}

function pickAt(x: number, y: number): void {
  const el = elementAt(x, y);
  if (el) choose(el);
}

function announce(): void {
  const el = state.selected;
  if (!el) return;
  const t = targetOf(el);
  if (!t) return;
  if (state.select && state.article) report('getArticleTarget', { value: t });
  if (state.action) report('getActionTarget', targetFields(t));
}

/** Makes `el` the picked element and reports it to the app. */
export function choose(el: Element): void {
  if (!isElement(el)) return;
  state.selected = el;
  place();
  announce();
}

export function selected(): Element | null {
  const el = state.selected;
  return el && el.isConnected ? el : null;
}

export function clearSelection(): void {
  state.selected = null;
  schedulePlace();
}

/** The picked element's parent becomes the picked element (up to the body); reported again. */
export function widen(): boolean {
  const el = selected();
  const parent = el?.parentElement;
  if (!el || !parent || el === document.body || tagOf(parent) === 'html') return false;
  choose(parent);
  return true;
}

export function inSelectMode(): boolean {
  state.select = true;
  sync();
  return true;
}

export function quitSelectMode(): boolean {
  state.select = false;
  sync();
  return true;
}

export function isInSelected(): boolean {
  return state.select;
}

export function inActionMode(): boolean {
  state.action = true;
  sync();
  onActionModeChange(true);
  return true;
}

export function quitActionMode(): boolean {
  state.action = false;
  sync();
  onActionModeChange(false);
  return true;
}

export function isActionMode(): boolean {
  return state.action;
}

export function inArticleMode(color: unknown): boolean {
  state.article = true;
  state.articleColor = typeof color === 'string' && color.length < 64 ? color : null;
  schedulePlace();
  return true;
}

export function quitArticleMode(): boolean {
  state.article = false;
  state.articleColor = null;
  schedulePlace();
  return true;
}

export function suspendOutline(on: boolean): void {
  state.outlineSuspended = on;
  if (box) place();
}

/** Runs `fn` with the layer out of the document, for readers that take in the whole page. */
export function withoutLayer<T>(fn: () => T): T {
  const parent = host?.parentNode ?? null;
  const next = host?.nextSibling ?? null;
  if (parent) host!.remove();
  try {
    return fn();
  } finally {
    if (parent && host && !host.isConnected && anyMode()) parent.insertBefore(host, next);
  }
}
