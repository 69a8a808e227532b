// Page events for the app's after-load work: "windowLoad" once the load event
// has come (when the script was in the page before it), and "windowReady"
// when the page changes its address in place (a single-page site moving on),
// once per address.

import { setTimer } from './builtins';
import { report } from './channels';

const SETTLE_MS = 500;

/** The address as a page: a fragment counts only when it routes ("#/…", "#!…"), not for an anchor jump. */
function pageKey(href: string): string {
  const hash = href.indexOf('#');
  if (hash < 0) return href;
  return /^#[!/]/.test(href.slice(hash)) ? href : href.slice(0, hash);
}

const seen = new Set<string>([pageKey(location.href)]);
let timer = 0;

function check(): void {
  timer = 0;
  const key = pageKey(location.href);
  if (seen.has(key)) return;
  seen.add(key);
  report('windowReady');
}

function changed(): void {
  // Let the new view render before the app reads it.
  if (!timer) timer = setTimer(check, SETTLE_MS);
}

export function watchPageEvents(): void {
  if (document.readyState !== 'complete') addEventListener('load', () => report('windowLoad'), { once: true });
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('currententrychange', changed);
  } else {
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      if (typeof original !== 'function') continue;
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const result = original.apply(this, args);
        changed();
        return result;
      };
    }
  }
  addEventListener('popstate', changed);
  addEventListener('hashchange', changed);
}
