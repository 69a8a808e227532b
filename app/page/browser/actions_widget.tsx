// The page action editor of the capture panel: record, on the live page, the
// clicks on picked elements and the scrolls to the top or bottom that a
// site's pages need before they are saved, each with a count and a pause,
// and store them as the site's "action" set, which the action runner replays.

import type { ReactNode } from 'react';
import { showActionSheet } from '../../../platform/ui/action_sheet';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { ReorderableList } from '../../../platform/ui/reorderable_list';
import { statefulWidget, type BuildContext } from '../../../platform/ui/state';
import { ActionType, OfflineAction } from '../../db/model/offline_action';
import { ResourcedDb } from '../../db/resourced_db';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { MsgEvent, type IEvent } from '../../utils/event';
import { Hostkittoast } from '../../utils/hostkittoast';
import type { PolyCore } from '../../utils/poly_core';
import { ArrowTop, defaultOkAction } from '../../widget/arrow_top';
import { IState, MyRadio } from '../../widget/common_widget';
import { sheetColors } from './page_actions';
import { pageOfEvent } from './page_events';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('ActionsWidget:', ...parts);

export interface ActionsWidgetProps {
  polyCore: PolyCore;
}

export interface ActionTypeGroup {
  title: string;
  type: ActionType;
}

/** How long a card must be held before it can be dragged to another place. */
const CARD_HOLD_MS = 400;

const newAction = () => new OfflineAction(ActionType.click, null, 1, 3);

export class _ActionsWidgetState extends IState<ActionsWidgetProps> implements IEvent {
  typeGroups: ActionTypeGroup[] = [
    { title: '点击', type: ActionType.click },
    { title: '顶部', type: ActionType.scrollTop },
    { title: '底部', type: ActionType.scrollBottom },
  ];
  _selectGroup = '点击';
  isAdding = false;
  countLabel = '执行次数:1';
  intervalLabel = '间隔时间:3秒';
  recordedActions: OfflineAction[] = [];
  recordUrl: string | null = null;
  currentAction = newAction();

  /** Action mode was switched on here and not yet off: leaving the editor switches it off. */
  private inActionMode = false;
  /** Keys of the cards, so a moved card keeps its place in the drawing. */
  private readonly keys = new WeakMap<OfflineAction, number>();
  private nextKey = 0;

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  override initState(): void {
    MsgEvent.registerEvent('getActionTarget', this);
    this._selectGroup = this.typeGroups[0].title;
  }

  override dispose(): void {
    MsgEvent.dispose('getActionTarget', this);
    // However the editor is left, the page must not stay in action mode, where it refuses every navigation.
    this._exitActionMode();
  }

  /** "getActionTarget": the element the user tapped in this editor's page. */
  event(name: string, data: unknown): void {
    if (name !== 'getActionTarget' || pageOfEvent(data) !== this.polyCore) return;
    this.currentAction.element = JSON.stringify(data);
    this.mySetState();
  }

  private _exitActionMode(): void {
    if (!this.inActionMode) return;
    this.inActionMode = false;
    this.polyCore.exitActionMode().catch((error: unknown) => log('exitActionMode failed:', error));
  }

  private _controller() {
    const controller = this.polyCore.controller;
    if (controller === null) throw new Error('The page has no web view yet');
    return controller;
  }

  /** "添加动作" / "取消动作": action mode on or off; the page's address is taken the first time. */
  async _toggle(): Promise<void> {
    this.isAdding = !this.isAdding;
    // The recording panel shows at once; the page follows.
    this.mySetState();
    try {
      if (this.recordUrl === null) this.recordUrl = await this._controller().currentUrl();
      if (this.isAdding) {
        this.inActionMode = true;
        await this.polyCore.inActionMode();
      } else {
        this.inActionMode = false;
        await this.polyCore.exitActionMode();
      }
    } catch (error) {
      log('action mode not switched:', error);
    }
    this.mySetState();
  }

  _chooseGroup(group: ActionTypeGroup): void {
    this._selectGroup = group.title;
    if (group.title === '点击' && (this.currentAction.element === null || this.currentAction.element === '')) {
      Hostkittoast.showToast('请在页面中选择要点击的元素');
    }
    this.currentAction.type = group.type;
    this.mySetState();
  }

  _chooseCount(): void {
    const items = ['全部', ...Array.from({ length: 10 }, (_, i) => String(i + 1))];
    void showActionCountsDialog(this.context, '执行次数', items, (k) => {
      this.countLabel = '执行次数:' + items[k];
      this.currentAction.count = k === 0 ? -1 : k;
      this.mySetState();
    });
  }

  _chooseInterval(): void {
    const items = Array.from({ length: 10 }, (_, i) => `${i + 1}秒`);
    void showActionCountsDialog(this.context, '间隔时间', items, (k) => {
      this.intervalLabel = '间隔时间:' + items[k];
      this.currentAction.times = k + 1;
      this.mySetState();
    });
  }

  /** "完成": the action being recorded joins the set, and recording starts afresh. */
  _finishAction(): void {
    const action = this.currentAction;
    if (action.type === ActionType.click && (action.element === null || action.element === '')) {
      Hostkittoast.showToast('请在页面中选择要点击的元素');
      return;
    }
    this.recordedActions.push(action);
    this._selectGroup = this.typeGroups[0].title;
    this.intervalLabel = '间隔时间:3秒';
    this.countLabel = '执行次数:1';
    this.isAdding = false;
    this.currentAction = newAction();
    this._exitActionMode();
    this.mySetState();
  }

  /** The confirm icon: stores the set under the first address recorded on, then closes the editor. */
  async _save(): Promise<void> {
    const json = OfflineAction.listToJson(this.recordedActions);
    try {
      const title = await this._controller().getTitle();
      await ResourcedDb.instance.insertOfflineResource(this.recordUrl, this.recordUrl, '', 'action', title, { status: true, injectJsContents: json });
    } catch (error) {
      log('the actions were not stored:', error);
      Hostkittoast.showToast('保存失败');
      return;
    }
    NavigatorStateExt.popExt(NavigatorState.maybeOf(this.context));
  }

  /** Drops the card taken from `from` at `to` (counted before it was taken out). */
  _reorder(from: number, to: number): void {
    const [moved] = this.recordedActions.splice(from, 1);
    this.recordedActions.splice(from < to ? to - 1 : to, 0, moved);
    this.mySetState();
  }

  private _keyOf(action: OfflineAction): number {
    let key = this.keys.get(action);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(action, key);
    }
    return key;
  }

  private _typeTitle(type: ActionType): string {
    return this.typeGroups.find((g) => g.type === type)?.title ?? '';
  }

  override build(): ReactNode {
    const c = Global.color;
    const hasActions = this.recordedActions.length > 0;
    const vertical = (text: string) => <span style={{ whiteSpace: 'pre', lineHeight: 1.2, textAlign: 'center' }}>{text}</span>;
    const barButton = (label: string, onTap: () => void, testId: string) => (
      <button
        type="button"
        className="qb-ripple"
        data-testid={testId}
        onClick={onTap}
        style={{ height: 35, flex: 'none', padding: '0 12px', border: 'none', background: 'transparent', fontSize: 12, color: css(c.mainColor), textAlign: 'left' }}
      >
        {label}
      </button>
    );
    return (
      <ArrowTop
        onBack={() => this._exitActionMode()}
        actions={hasActions ? [defaultOkAction(() => void this._save())] : []}
        child={
          <div data-testid="actions-widget" style={{ position: 'absolute', inset: 0, color: css(c.mainTextColor) }}>
            <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
              {hasActions && (
                <div data-testid="actions-tip" style={{ fontSize: 10, padding: '4px 0 0 64px', flex: 'none' }}>
                  tips:可长按调整动作顺序哦~
                </div>
              )}
              <div className="qb-scroll" style={{ flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden', display: 'flex', alignItems: 'center' }}>
                <ReorderableList
                  data-testid="action-cards"
                  axis="horizontal"
                  longPressMs={CARD_HOLD_MS}
                  itemCount={this.recordedActions.length}
                  itemKey={(i) => this._keyOf(this.recordedActions[i])}
                  itemBuilder={(i) => <ActionItemWidget action={this.recordedActions[i]} typeTitle={this._typeTitle(this.recordedActions[i].type)} />}
                  onReorder={(from, to) => this._reorder(from, to)}
                  style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 20px 0 64px', flex: 'none' }}
                />
              </div>
            </div>
            <button
              type="button"
              className="qb-ripple"
              data-testid="actions-toggle"
              onClick={() => void this._toggle()}
              style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 48, border: 'none', background: css(c.backgroundColor), fontSize: 12, color: css(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
            >
              {vertical(this.isAdding ? '取\n消\n动\n作' : '添\n加\n动\n作')}
            </button>
            {this.isAdding && (
              <div data-testid="actions-recording" style={{ position: 'absolute', left: 48, top: 0, right: 0, bottom: 0, background: css(c.backgroundColor), display: 'flex' }}>
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
                  <div style={{ display: 'flex', gap: 8, paddingLeft: 8 }}>
                    {this.typeGroups.map((group) => (
                      <div key={group.title} data-testid="actions-kind" data-title={group.title} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                        <span style={{ fontSize: 12 }}>{group.title}</span>
                        <MyRadio value={group.title} groupValue={this._selectGroup} activeColor={c.selectColor} onChanged={() => this._chooseGroup(group)} />
                      </div>
                    ))}
                  </div>
                  {this._selectGroup !== '点击' && barButton(this.countLabel, () => this._chooseCount(), 'actions-count')}
                  {barButton(this.intervalLabel, () => this._chooseInterval(), 'actions-interval')}
                </div>
                <button
                  type="button"
                  className="qb-ripple"
                  data-testid="actions-finish"
                  onClick={() => this._finishAction()}
                  style={{ maxWidth: 48, width: 48, flex: 'none', border: 'none', background: 'transparent', fontSize: 12, color: css(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
                >
                  {vertical('完\n\n\n成')}
                </button>
              </div>
            )}
          </div>
        }
      />
    );
  }
}

export const ActionsWidget = statefulWidget<ActionsWidgetProps>(() => new _ActionsWidgetState(), 'ActionsWidget');

/** One recorded action: a timeline mark per second of pause, then its kind, count and pause. */
export function ActionItemWidget({ action, typeTitle }: { action: OfflineAction; typeTitle: string }): ReactNode {
  const c = Global.color;
  const marks: ReactNode[] = [];
  for (let i = 0; i < action.times; i++) {
    marks.push(
      <span key={i} data-testid="action-mark" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span style={{ width: 1, height: 8, background: css(c.mainColor) }} />
        <span style={{ width: 5, height: 1, background: css(c.mainColor) }} />
      </span>,
    );
  }
  return (
    <div data-testid="action-card" style={{ display: 'flex', alignItems: 'center' }}>
      {marks}
      <div style={{ borderRadius: 5, background: css(c.mainColor), padding: '4px 8px', fontSize: 10, lineHeight: 1.4, color: css(c.buttonColor), whiteSpace: 'nowrap' }}>
        <div>动作:{typeTitle}</div>
        <div>
          次数:{action.count}次
        </div>
        <div>
          时间:{action.times}秒
        </div>
      </div>
    </div>
  );
}

/**
 * A choice sheet over the app's navigator: `title`, one entry per item and a
 * separate "取消". A pick calls `callback` with the item's index; "取消" only
 * closes the sheet.
 */
export async function showActionCountsDialog(_context: BuildContext, title: string, items: string[], callback: (index: number) => void): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const picked = await showActionSheet(nav, { title, entries: items, cancelText: '取消', fontSize: 13, colors: sheetColors() });
  if (picked !== null) callback(picked);
}
