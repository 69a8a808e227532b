// Replaying one recorded page action: clicks on a picked element or scrolls
// to the top or bottom, a number of rounds with a pause after each. The page
// always reports the step's end as "doItemActionFinish" {"index"} (with
// "error" when the element is missing), also when a click unloads the page.

import { decode, setTimer } from './builtins';
import { report } from './channels';
import { findOne } from './target';

const MAX_ROUNDS = 50;
const MAX_PAUSE_S = 60;

interface Step {
  type: string;
  element: unknown;
  count: number;
  times: number;
}

function asStep(value: unknown): Step | null {
  const raw = decode(value) as Record<string, unknown> | null;
  if (!raw || typeof raw !== 'object') return null;
  const type = typeof raw.type === 'string' ? raw.type.replace(/^ActionType\./, '') : '';
  const count = typeof raw.count === 'number' && isFinite(raw.count) ? Math.trunc(raw.count) : 1;
  const times = typeof raw.times === 'number' && isFinite(raw.times) ? raw.times : 0;
  return { type, element: decode(raw.element), count, times: Math.max(0, Math.min(MAX_PAUSE_S, times)) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));

function pageHeight(): number {
  const el = document.scrollingElement ?? document.documentElement;
  return Math.max(el?.scrollHeight ?? 0, document.body?.scrollHeight ?? 0);
}

function elementCount(): number {
  return document.getElementsByTagName('*').length;
}

function press(el: Element): void {
  try {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
  } catch {
    // Not laid out: the click still goes.
  }
  const init: MouseEventInit = { bubbles: true, cancelable: true, view: window, button: 0 };
  el.dispatchEvent(new MouseEvent('mousedown', init));
  el.dispatchEvent(new MouseEvent('mouseup', init));
  if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
  else el.dispatchEvent(new MouseEvent('click', init));
}

function scroll(toBottom: boolean): void {
  const el = document.scrollingElement ?? document.documentElement;
  const top = toBottom ? pageHeight() : 0;
  window.scrollTo(0, top);
  if (el) el.scrollTop = top;
}

export function doActionItem(action: unknown, index: unknown): boolean {
  const at = typeof index === 'number' && isFinite(index) ? index : Number(decode(index));
  let finished = false;
  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    removeEventListener('beforeunload', onLeave, true);
    removeEventListener('pagehide', onLeave, true);
    report('doItemActionFinish', error ? { index: at, error } : { index: at });
  };
  // A click that loads another document ends the step there. Said before the
  // unload: what a page posts while it is being taken down may be lost.
  const onLeave = () => finish();
  try {
    addEventListener('beforeunload', onLeave, true);
    addEventListener('pagehide', onLeave, true);
    run(asStep(action), finish).catch((error) => finish(String(error)));
  } catch (error) {
    finish(String(error));
  }
  return true;
}

async function run(step: Step | null, finish: (error?: string) => void): Promise<void> {
  if (!step) return finish('malformed action');
  const untilDone = step.count < 0;
  const rounds = untilDone ? MAX_ROUNDS : Math.max(1, Math.min(MAX_ROUNDS, step.count));
  const pause = step.times * 1000;
  for (let round = 0; round < rounds; round++) {
    const height = pageHeight();
    const elements = elementCount();
    if (step.type === 'click') {
      const el = findOne(step.element);
      if (!el) return round === 0 ? finish('element not found') : finish();
      press(el);
    } else if (step.type === 'scrollTop' || step.type === 'scrollBottom') {
      scroll(step.type === 'scrollBottom');
    } else {
      return finish(`unknown action ${step.type}`);
    }
    await sleep(pause);
    if (untilDone) {
      if (step.type === 'click' && !findOne(step.element)) break;
      if (pageHeight() <= height && elementCount() <= elements) break;
    }
  }
  finish();
}
