// Element targets: how the page describes an element the user picked, so the
// app can keep it and hand it back on this page or a sibling page built from
// the same template.
//
// A target is plain JSON: a CSS-like path from the nearest stable id (or the
// body), with a position only where siblings are alike, and a signature of
// the element (tag, stable classes, a text sample, its children's kinds).
// Finding it again: the exact path; when the path has positions, the alike
// element that matches the signature clearly better (the blocks shifted);
// when the path finds nothing, the best signature match among elements of
// the same tag and classes whose ancestors still follow the path.

import { isArray, objectKeys, toList } from './builtins';
import { isElement, normText, outermost, stableClasses, stableId, tagOf, textSample } from './dom';

export const TARGET_VERSION = 1;

export interface Step {
  tag: string;
  classes?: string[];
  /** 1-based position among the alike siblings; only where there are several. */
  nth?: number;
}

export interface Signature {
  tag: string;
  classes: string[];
  text: string;
  kids: string[];
}

export interface Target {
  version: number;
  css: string;
  root: string | null;
  steps: Step[];
  sig: Signature;
}

function stepOf(el: Element): Step {
  const step: Step = { tag: tagOf(el) };
  const classes = stableClasses(el);
  if (classes.length) step.classes = classes;
  const parent = el.parentElement;
  if (parent) {
    let alike = 0;
    let at = 0;
    for (let kid = parent.firstElementChild; kid; kid = kid.nextElementSibling) {
      if (!matchesStep(kid, step)) continue;
      alike++;
      if (kid === el) at = alike;
    }
    if (alike > 1) step.nth = at;
  }
  return step;
}

function matchesStep(el: Element, step: Step): boolean {
  if (tagOf(el) !== step.tag) return false;
  const classes = step.classes;
  if (!classes) return true;
  const list = el.classList;
  for (let i = 0; i < classes.length; i++) if (!list.contains(classes[i])) return false;
  return true;
}

function kidKey(el: Element): string {
  const classes = stableClasses(el);
  return classes.length ? `${tagOf(el)}.${classes[0]}` : tagOf(el);
}

function signatureOf(el: Element): Signature {
  const kids: string[] = [];
  for (let kid = el.firstElementChild; kid && kids.length < 12; kid = kid.nextElementSibling) {
    const key = kidKey(kid);
    if (kids.indexOf(key) < 0) kids.push(key);
  }
  return { tag: tagOf(el), classes: stableClasses(el), text: textSample(el), kids };
}

function cssEscape(text: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(text) : text.replace(/[^\w-]/g, (c) => `\\${c}`);
}

function stepCss(step: Step): string {
  let out = step.tag;
  for (const c of step.classes ?? []) out += `.${cssEscape(c)}`;
  if (step.nth) out += `:nth-child(${step.nth} of ${out})`;
  return out;
}

/** The target of `el`; null for an element outside the document's body. */
export function targetOf(el: Element): Target | null {
  const body = document.body;
  if (!body || !isElement(el) || !body.contains(el)) return null;
  const chain: Element[] = [];
  let root: string | null = null;
  for (let at: Element | null = el; at && at !== body; at = at.parentElement) {
    const id = stableId(at);
    if (id && document.getElementById(id) === at) {
      root = id;
      break;
    }
    chain.push(at);
  }
  chain.reverse();
  const steps = chain.map(stepOf);
  const css = [root ? `#${cssEscape(root)}` : 'body', ...steps.map(stepCss)].join(' > ');
  return { version: TARGET_VERSION, css, root, steps, sig: signatureOf(el) };
}

function isStep(value: unknown): value is Step {
  if (!value || typeof value !== 'object') return false;
  const step = value as Step;
  if (typeof step.tag !== 'string' || !step.tag) return false;
  if (step.classes !== undefined && (!isArray(step.classes) || step.classes.some((c) => typeof c !== 'string'))) return false;
  return step.nth === undefined || (typeof step.nth === 'number' && step.nth >= 1);
}

/** `value` when it has a target's shape (as an object or its JSON text), else null. */
export function asTarget(value: unknown): Target | null {
  if (!value || typeof value !== 'object' || isArray(value)) return null;
  const t = value as Target;
  if (typeof t.version !== 'number' || t.version > TARGET_VERSION) return null;
  if (t.root !== null && typeof t.root !== 'string') return null;
  if (!isArray(t.steps) || !t.steps.every(isStep)) return null;
  const sig = t.sig as Signature | undefined;
  if (!sig || typeof sig !== 'object' || typeof sig.tag !== 'string') return null;
  return {
    version: t.version,
    css: typeof t.css === 'string' ? t.css : '',
    root: t.root,
    steps: t.steps,
    sig: {
      tag: sig.tag,
      classes: isArray(sig.classes) ? sig.classes.filter((c) => typeof c === 'string') : [],
      text: typeof sig.text === 'string' ? sig.text : '',
      kids: isArray(sig.kids) ? sig.kids.filter((c) => typeof c === 'string') : [],
    },
  };
}

function follow(base: Element, steps: Step[], withPositions: boolean): Element[] {
  let level: Element[] = [base];
  for (const step of steps) {
    const next: Element[] = [];
    for (const parent of level) {
      let alike = 0;
      for (let kid = parent.firstElementChild; kid; kid = kid.nextElementSibling) {
        if (!matchesStep(kid, step)) continue;
        alike++;
        if (!withPositions || !step.nth || step.nth === alike) next.push(kid);
      }
    }
    if (!next.length) return [];
    level = next;
  }
  return level;
}

function jaccard(a: string[], b: string[]): number {
  if (!a.length && !b.length) return 1;
  let common = 0;
  for (const x of a) if (b.indexOf(x) >= 0) common++;
  return common / (a.length + b.length - common);
}

function bigrams(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < text.length; i++) out.push(text.slice(i, i + 2));
  return out;
}

/** Dice coefficient of the character pairs: works for words and for CJK alike. */
function textLikeness(a: string, b: string): number {
  if (a === b) return 1;
  if (!a || !b) return 0;
  const x = bigrams(a.toLowerCase());
  const y = bigrams(b.toLowerCase());
  if (!x.length || !y.length) return 0;
  const pool = y.slice();
  let common = 0;
  for (const g of x) {
    const at = pool.indexOf(g);
    if (at >= 0) {
      common++;
      pool[at] = '';
    }
  }
  return (2 * common) / (x.length + y.length);
}

/** How well `el` matches the signature: 0 (another tag) to 1. */
export function likeness(el: Element, sig: Signature): number {
  if (tagOf(el) !== sig.tag) return 0;
  const own = signatureOf(el);
  return 0.3 * jaccard(sig.classes, own.classes) + 0.35 * jaccard(sig.kids, own.kids) + 0.35 * textLikeness(normText(sig.text), own.text);
}

/** Share of the path's steps (above the element) that the element's ancestors still follow, in order. */
function pathLikeness(el: Element, steps: Step[], base: Element): number {
  const above = steps.length - 1;
  if (above <= 0) return 1;
  let matched = 0;
  let i = above - 1;
  for (let at = el.parentElement; at && i >= 0 && at !== base.parentElement; at = at.parentElement) {
    if (matchesStep(at, { tag: steps[i].tag, classes: steps[i].classes })) {
      matched++;
      i--;
    }
  }
  return matched / above;
}

// An alike sibling must beat the element at the exact position by this much to take its place.
const SHIFT_MARGIN = 0.15;
// Where alike siblings make the position matter, the element found must still look like the picked one.
const ALIKE_FLOOR = 0.5;
// A match found by signature alone must be at least this good.
const SIGNATURE_FLOOR = 0.6;

function bySignature(t: Target, base: Element): Element | null {
  const sig = t.sig;
  let candidates: Element[];
  if (sig.classes.length) {
    candidates = toList(base.getElementsByClassName(sig.classes[0]));
  } else if (sig.text) {
    candidates = toList(base.getElementsByTagName(sig.tag));
  } else {
    return null;
  }
  let best: Element | null = null;
  let bestScore = SIGNATURE_FLOOR;
  // Large pages: a bounded look at the candidates keeps the answer in time.
  const limit = Math.min(candidates.length, 5000);
  for (let i = 0; i < limit; i++) {
    const el = candidates[i];
    if (tagOf(el) !== sig.tag) continue;
    if (pathLikeness(el, t.steps, base) < 0.5) continue;
    const own = stableClasses(el);
    if (sig.classes.length ? jaccard(sig.classes, own) < 0.5 : textLikeness(normText(sig.text), textSample(el)) < 1) continue;
    const score = likeness(el, sig);
    if (score > bestScore) {
      best = el;
      bestScore = score;
    }
  }
  return best;
}

/** Every element the target finds on this page, outermost first in document order; [] when none. */
export function findAll(value: unknown): Element[] {
  const t = asTarget(value);
  const body = document.body;
  if (!t || !body) return [];
  const anchored = t.root ? document.getElementById(t.root) : body;
  const base = anchored ?? body;
  if (anchored) {
    const exact = follow(anchored, t.steps, true);
    const positioned = t.steps.some((s) => s.nth);
    if (!positioned && exact.length) return outermost(exact);
    if (positioned) {
      const loose = follow(anchored, t.steps, false);
      let best: Element | null = null;
      let bestScore = -1;
      for (const el of loose) {
        const score = likeness(el, t.sig);
        if (score > bestScore) {
          best = el;
          bestScore = score;
        }
      }
      const exactScore = exact.length === 1 ? likeness(exact[0], t.sig) : -1;
      if (exactScore >= ALIKE_FLOOR && exactScore + SHIFT_MARGIN > bestScore) return exact;
      if (best && bestScore >= ALIKE_FLOOR) return [best];
    }
  }
  const found = bySignature(t, base);
  return found ? [found] : [];
}

export function findOne(value: unknown): Element | null {
  return findAll(value)[0] ?? null;
}

/** A target's own keys, for reports that spread them. */
export function targetFields(t: Target): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of objectKeys(t)) out[key] = (t as unknown as Record<string, unknown>)[key];
  return out;
}
