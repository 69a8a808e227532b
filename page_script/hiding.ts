// Hiding parts of a page: the user hides or removes the picked element, the
// page answers what was hidden as rules ({"action", "target"}), and stored
// rules are applied to later pages, also to matches that the page inserts
// during the next 30 seconds (ads that arrive late).

import { clearTimer, decode, isArray, NativeMutationObserver, now, setTimer, stringify } from './builtins';
import { clearSelection, selected } from './modes';
import { asTarget, findAll, targetOf, type Target } from './target';

export interface HideRule {
  action: 'hide' | 'remove';
  target: Target;
}

const userRules: HideRule[] = [];

function apply(el: Element, action: HideRule['action']): void {
  if (action === 'remove') el.remove();
  else (el as HTMLElement).style?.setProperty('display', 'none', 'important');
}

function actOnSelected(action: HideRule['action']): boolean {
  const el = selected();
  if (!el || el === document.body) return false;
  const target = targetOf(el);
  if (!target) return false;
  apply(el, action);
  userRules.push({ action, target });
  clearSelection();
  return true;
}

export const hideCurrent = (): boolean => actOnSelected('hide');
export const removeCurrent = (): boolean => actOnSelected('remove');

/** What the user hid on this page; null when nothing. */
export function hideJsContents(): HideRule[] | null {
  return userRules.length ? userRules.slice() : null;
}

function asRule(value: unknown): HideRule | null {
  if (!value || typeof value !== 'object') return null;
  const rule = value as { action?: unknown; target?: unknown };
  if (rule.action !== 'hide' && rule.action !== 'remove') return null;
  const target = asTarget(decode(rule.target));
  return target ? { action: rule.action, target } : null;
}

const WATCH_MS = 30_000;
const watched = new Map<string, HideRule>();
let watchUntil = 0;
let observer: MutationObserver | null = null;
let pending = 0;
let stopTimer = 0;

// Elements the page inserted since the last pass. Later passes act only on
// matches inside them: what the first pass left alone stays, and a removed
// element's next alike sibling is not taken for it.
let added: Element[] = [];
const ADDED_CAP = 5000;

function isNew(el: Element): boolean {
  for (const root of added) if (root === el || root.contains(el)) return true;
  return false;
}

function applyRule(rule: HideRule, onlyNew: boolean): number {
  let count = 0;
  for (const el of findAll(rule.target)) {
    if (el === document.body || el === document.documentElement) continue;
    if (onlyNew && !isNew(el)) continue;
    if (rule.action === 'hide' && (el as HTMLElement).style?.getPropertyValue('display') === 'none') continue;
    apply(el, rule.action);
    count++;
  }
  return count;
}

function reapply(): void {
  pending = 0;
  if (now() > watchUntil) return stopWatching();
  for (const rule of watched.values()) {
    try {
      applyRule(rule, true);
    } catch {
      // One rule that fails on this page leaves the others working.
    }
  }
  added = [];
}

function stopWatching(): void {
  observer?.disconnect();
  observer = null;
  watched.clear();
  added = [];
  if (pending) clearTimer(pending);
  pending = 0;
}

function watch(rules: HideRule[]): void {
  for (const rule of rules) watched.set(stringify(rule) ?? '', rule);
  watchUntil = now() + WATCH_MS;
  if (stopTimer) clearTimer(stopTimer);
  stopTimer = setTimer(stopWatching, WATCH_MS + 50);
  if (observer || !NativeMutationObserver) return;
  observer = new NativeMutationObserver((records) => {
    let any = false;
    for (const record of records) {
      const nodes = record.addedNodes;
      for (let i = 0; i < nodes.length && added.length < ADDED_CAP; i++) {
        if (nodes[i].nodeType === 1) {
          added.push(nodes[i] as Element);
          any = true;
        }
      }
    }
    // Bursts of insertions are taken together.
    if (any && !pending) pending = setTimer(reapply, 120);
  });
  observer.observe(document.documentElement ?? document, { childList: true, subtree: true });
}

/** Applies stored rules (a list, one rule, or their JSON text); answers how many elements it hid or removed. */
export function removeAds(value: unknown): number {
  const decoded = decode(value);
  if (decoded === null || decoded === undefined) return 0;
  const list = isArray(decoded) ? decoded : [decoded];
  const rules: HideRule[] = [];
  for (const item of list) {
    const rule = asRule(item);
    if (rule) rules.push(rule);
  }
  if (!rules.length) return 0;
  let count = 0;
  for (const rule of rules) {
    try {
      count += applyRule(rule, false);
    } catch {
      // As above: a broken rule is skipped.
    }
  }
  watch(rules);
  return count;
}
