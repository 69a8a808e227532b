// The object behind `window.polyCore`: every function the app calls, each
// answering plain data and never throwing, and `isActionMode`, a boolean
// data property (the app reads it as a value, not a call).

import { decode, objectKeys } from './builtins';
import * as actions from './actions';
import * as convert from './convert';
import { watchPageEvents } from './events';
import * as hiding from './hiding';
import * as images from './images';
import * as links from './links';
import * as modes from './modes';

export interface Core {
  /** Puts the object (again) at `window.polyCore`. */
  expose(): void;
}

type Fn = (...args: unknown[]) => unknown;

interface Platform {
  isIos: boolean;
  isAndroid: boolean;
  isWindows: boolean;
  isMacOS: boolean;
  isLinux: boolean;
}

export function createCore(): Core {
  const platform: Platform = { isIos: false, isAndroid: false, isWindows: false, isMacOS: false, isLinux: false };

  // name -> [implementation, answer when it fails]
  const table: Record<string, [Fn, unknown]> = {
    initPlatform: [
      (flags) => {
        const given = decode(flags) as Partial<Record<keyof Platform, unknown>> | null;
        if (given && typeof given === 'object') for (const key of objectKeys(platform) as (keyof Platform)[]) platform[key] = given[key] === true;
        return true;
      },
      false,
    ],
    inSelectMode: [modes.inSelectMode, false],
    quitSelectMode: [modes.quitSelectMode, false],
    isInSelected: [modes.isInSelected, false],
    inActionMode: [modes.inActionMode, false],
    quitActionMode: [modes.quitActionMode, false],
    inArticleMode: [(arg) => modes.inArticleMode((decode(arg) as { color?: unknown } | null)?.color), false],
    quitArticleMode: [modes.quitArticleMode, false],
    replaceHrefs: [links.replaceHrefs, 0],
    cancelReplaceHref: [links.cancelReplaceHref, 0],
    removeCurrent: [hiding.removeCurrent, false],
    hideCurrent: [hiding.hideCurrent, false],
    selectParentElement: [modes.widen, false],
    hideJsContents: [hiding.hideJsContents, null],
    removeAds: [hiding.removeAds, 0],
    resetImageSrc: [images.resetImageSrc, 0],
    toMarkdown: [convert.toMarkdown, null],
    toInnerText: [convert.toInnerText, null],
    toHtml: [convert.toHtml, null],
    smartReadText: [convert.smartReadText, { text: '' }],
    getInnerText: [convert.getInnerText, { text: [] }],
    getImagesSrc: [images.getImagesSrc, []],
    getAllImageSource: [images.getAllImageSource, {}],
    matchAText: [links.matchAText, {}],
    selectAllATag: [links.selectAllATag, []],
    getMostClassNameElements: [links.getMostClassNameElements, {}],
    doActionItem: [actions.doActionItem, false],
    callInvoke: [images.callInvoke, false],
    smartToMarkdown: [convert.smartToMarkdown, false],
    imgSrcToBase64: [images.imgSrcToBase64, false],
  };

  const api: Record<string, Fn> = {};
  for (const name of objectKeys(table)) {
    const [fn, fallback] = table[name];
    api[name] = (...args: unknown[]) => {
      try {
        const answer = fn(...args);
        return answer === undefined ? fallback : answer;
      } catch {
        return fallback;
      }
    };
  }

  let facade: Record<string, unknown> | null = null;
  const win = globalThis as unknown as Record<string, unknown>;

  function expose(): void {
    facade = { ...api, isActionMode: modes.isActionMode() };
    try {
      win.polyCore = facade;
    } catch {
      // Read-only: tried once more below.
    }
    if (win.polyCore !== facade) {
      try {
        Object.defineProperty(win, 'polyCore', { value: facade, writable: true, configurable: true, enumerable: true });
      } catch {
        // The page locked the name: the probe keeps reading null and the app says so.
      }
    }
  }

  modes.setActionModeListener((on) => {
    if (!facade) return;
    try {
      facade.isActionMode = on;
    } catch {
      // Frozen by the page.
    }
    // A page that froze the object gets a fresh one with the new value.
    if (facade.isActionMode !== on && win.polyCore === facade) expose();
  });

  modes.initModes();
  watchPageEvents();
  return { expose };
}
