// Replaying a site's recorded page actions before a page is saved: find the
// stored sets that fit the address, let the user choose when several do, and
// run the chosen set one step at a time through the page script, each step
// only after the page reported the one before as done. The browser page (for
// a batch) and the capture panel each run one.

import { showActionSheet, type ActionSheetColors } from '../../../platform/ui/action_sheet';
import { cssColor } from '../../../platform/ui/color';
import { OfflineAction } from '../../db/model/offline_action';
import type { OfflineResourceModel } from '../../db/model/offline_resource_model';
import { ResourcedDb } from '../../db/resourced_db';
import { Global } from '../../global';
import { MsgEvent } from '../../utils/event';
import type { PolyCore } from '../../utils/poly_core';
import { _ActionEvent, type ActionEventTarget } from './page_events';

const log = (...parts: unknown[]) => console.log('PageActions:', ...parts);

/** How a replay ended: every step ran (or none fitted), or the user chose none of several sets. */
export type ActionsOutcome = 'done' | 'cancelled';

// What the page script performs of one step at most (page_script/actions.ts):
// this many rounds, with at most this many seconds of pause after each.
const MAX_ROUNDS = 50;
const MAX_PAUSE_S = 60;

/** How long a step may take before it counts as lost: its pauses, and then the grace period. */
export function stepTimeLimitMs(action: OfflineAction, graceMs: number): number {
  const rounds = action.count < 0 ? MAX_ROUNDS : Math.max(1, Math.min(MAX_ROUNDS, action.count));
  const pause = Math.max(0, Math.min(MAX_PAUSE_S, action.times));
  return rounds * pause * 1000 + graceMs;
}

/** The state of the run under way: the set's steps, the one sent last, its listener and its time limit. */
interface Run {
  readonly actions: OfflineAction[];
  /** The list pushed on the bridge's `actionStack` for this run. */
  readonly list: Array<Record<string, unknown>>;
  index: number;
  listener: _ActionEvent | null;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(outcome: ActionsOutcome): void;
  reject(error: unknown): void;
}

export class PageActionRunner implements ActionEventTarget {
  /** A step's time beyond its own pauses before it is skipped. */
  static stepGraceMs = 30_000;

  private run: Run | null = null;

  constructor(readonly polyCore: PolyCore) {}

  /**
   * Finds the enabled "action" sets stored for pages like `url` and replays
   * one: the only one, or the one the user picks. Completes when its last
   * step was reported done (or at once when none fits), or with "cancelled"
   * when the user picked none. A run starts with an empty stack: a run that
   * never ended must not keep every later one from saving.
   */
  async doOfflineActions(url: string): Promise<ActionsOutcome> {
    this._abandon('a new run started on the page');
    const stack = this.polyCore.actionStack;
    while (stack.length > 0) stack.pop();
    const rows = await ResourcedDb.instance.queryLikeByUrl(url);
    const sets: Array<{ model: OfflineResourceModel; actions: OfflineAction[] }> = [];
    for (const model of rows) {
      if (model.type !== 'action' || model.status !== 1) continue;
      // A set whose stored text is not a list of valid steps (a restored backup) is left out, logged.
      const actions = OfflineAction.listOf(model);
      if (actions !== null) sets.push({ model, actions });
    }
    if (sets.length === 0) return 'done';
    let chosen = sets[0];
    if (sets.length > 1) {
      const picked = await new Promise<OfflineResourceModel | null>((resolve) => {
        showActionsDialog(
          sets.map((s) => s.model),
          (model) => resolve(model),
          () => resolve(null),
        ).catch((error: unknown) => {
          log('the chooser could not be shown:', error);
          resolve(null);
        });
      });
      const set = sets.find((s) => s.model === picked);
      if (!set) return 'cancelled';
      chosen = set;
    }
    return this._start(chosen.actions);
  }

  private _start(actions: OfflineAction[]): Promise<ActionsOutcome> {
    return new Promise<ActionsOutcome>((resolve, reject) => {
      const list = actions.map((a) => ({ ...a.toMap() }));
      const run: Run = { actions, list, index: -1, listener: null, timer: null, resolve, reject };
      this.run = run;
      this.polyCore.actionStack.push(list);
      this._doActions(0).catch((error: unknown) => this._fail(run, error));
    });
  }

  /** Sends step `index` of the running set to the page, or ends the run after its last step. */
  async _doActions(index: number): Promise<void> {
    const run = this.run;
    if (!run) return;
    if (index < run.list.length) {
      // Listening starts before anything is sent, so a quick page cannot answer unheard.
      const listener = new _ActionEvent(this, index);
      run.index = index;
      run.listener = listener;
      MsgEvent.registerEvent('doItemActionFinish', listener);
      const limit = stepTimeLimitMs(run.actions[index], PageActionRunner.stepGraceMs);
      run.timer = setTimeout(() => this._skip(run, index, limit), limit);
      await this.polyCore.doActionItem(JSON.stringify(run.list[index]), index);
      return;
    }
    this.polyCore.actionStack.remove(run.list);
    this.run = null;
    run.resolve('done');
  }

  /** The page reported step `index` as done: the next one follows, with the page script checked first. */
  async actionItemFinish(index: number): Promise<void> {
    const run = this.run;
    if (!run || run.index !== index) return;
    this._stopWaiting(run);
    try {
      // The step may have loaded or changed the page.
      await this.polyCore.loadJs();
      if (this.run === run) await this._doActions(index + 1);
    } catch (error) {
      this._fail(run, error);
    }
  }

  /** A step the page did not report in time is given up on; the run goes on with the next. */
  private _skip(run: Run, index: number, limit: number): void {
    if (this.run !== run || run.index !== index) return;
    log(`step ${index} not reported done within ${limit / 1000} s: skipped`);
    this._stopWaiting(run);
    this._doActions(index + 1).catch((error: unknown) => this._fail(run, error));
  }

  private _stopWaiting(run: Run): void {
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    if (run.listener) MsgEvent.dispose('doItemActionFinish', run.listener);
    run.listener = null;
  }

  private _fail(run: Run, error: unknown): void {
    if (this.run !== run) return;
    this._stopWaiting(run);
    this.polyCore.actionStack.remove(run.list);
    this.run = null;
    run.reject(error);
  }

  private _abandon(reason: string): void {
    const run = this.run;
    if (run) this._fail(run, new Error(`The page actions were given up: ${reason}`));
  }
}

/**
 * The chooser of action sets over the app's navigator (over the loading
 * dialog): each set's title, and a separate "取消". A pick calls `callback`
 * with its set; "取消" or dismissing the sheet calls `onCancel`. Completes
 * once the sheet is shown.
 */
export async function showActionsDialog(models: OfflineResourceModel[], callback: (model: OfflineResourceModel) => void, onCancel?: () => void): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showActionsDialog: the app navigator is not there');
  const picked = showActionSheet(nav, {
    title: '选择自定义动作',
    entries: models.map((m) => m.title ?? ''),
    cancelText: '取消',
    fontSize: 13,
    colors: sheetColors(),
  });
  void picked.then(
    (i) => (i === null ? onCancel?.() : callback(models[i])),
    (error: unknown) => {
      log('the chooser failed:', error);
      onCancel?.();
    },
  );
}

/** The choice sheets of the capture pages in the theme's colours. */
export function sheetColors(): Partial<ActionSheetColors> {
  const c = Global.color;
  return { background: cssColor(c.backgroundColor, 0.96), text: cssColor(c.mainTextColor), title: cssColor(c.subMainColor), line: cssColor(c.unSelectColor) };
}
