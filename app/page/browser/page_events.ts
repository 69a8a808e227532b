// Page events on the bus: the browser page relays what a page's script
// reports, marked with the bridge of the page that sent it, and one-shot
// listeners take only the events of their own page.

import { MsgEvent, type IEvent } from '../../utils/event';
import { PolyCore } from '../../utils/poly_core';

const log = (...parts: unknown[]) => console.log('PageBrowser:', ...parts);

/**
 * The key under which a relayed page event names the bridge of the page that
 * sent it. Pages post JSON, which cannot hold a symbol key, so no page can
 * pass itself off as another.
 */
export const EVENT_PAGE = Symbol('the page of this event');

/** The bridge of the page that sent a relayed event, or null for anything else. */
export function pageOfEvent(msg: unknown): PolyCore | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const page = (msg as { [EVENT_PAGE]?: unknown })[EVENT_PAGE];
  return page instanceof PolyCore ? page : null;
}

/** What `_ActionEvent` calls on its target; a target offers what its events need. */
export interface ActionEventTarget {
  /** The bridge of the page whose events the target hears. */
  readonly polyCore: PolyCore;
  windowLoad?(): unknown;
  windowReady?(): unknown;
  actionItemFinish?(index: number): unknown;
}

/**
 * A one-shot listener of the bus for "windowLoad", "windowReady" and
 * "doItemActionFinish". It takes only the events of its target's own page
 * (another page's events pass it by, and it stays registered); given the
 * step it waits for, a step's end takes only that step's index.
 */
export class _ActionEvent implements IEvent {
  constructor(
    readonly target: ActionEventTarget,
    /** The page-action step whose end this listener waits for; any step when null. */
    readonly index: number | null = null,
  ) {}

  event(name: string, msg: unknown): void {
    if (pageOfEvent(msg) !== this.target.polyCore) return;
    const start = (run: () => unknown) => {
      void Promise.resolve()
        .then(run)
        .catch((error: unknown) => log(`${name} failed:`, error));
    };
    switch (name) {
      case 'windowLoad':
        start(() => this.target.windowLoad?.());
        MsgEvent.dispose(name, this);
        break;
      case 'windowReady':
        start(() => this.target.windowReady?.());
        MsgEvent.dispose(name, this);
        break;
      case 'doItemActionFinish': {
        log('message:' + JSON.stringify(msg));
        const index = (msg as { index?: unknown }).index;
        if (typeof index !== 'number' || !Number.isSafeInteger(index)) {
          log('doItemActionFinish without an integer "index" dropped');
          return;
        }
        // A late end of an earlier step (one skipped for taking too long) is not this step's.
        if (this.index !== null && index !== this.index) {
          log(`doItemActionFinish of step ${index} dropped while step ${this.index} runs`);
          return;
        }
        start(() => this.target.actionItemFinish?.(index));
        MsgEvent.dispose(name, this);
        break;
      }
      default:
        break;
    }
  }
}
