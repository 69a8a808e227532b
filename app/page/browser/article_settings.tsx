// The article settings of the browser menu's panel: whether saved articles
// get their creation time and their link, and the free additions (a typed
// text or a part picked on a page, at the start or the end, for every page
// or for one host). The capture reads them each time it writes an article.

import type { ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { statefulWidget } from '../../../platform/ui/state';
import { Uri } from '../../../platform/engine/uri';
import { showInputDialog } from '../../dialog/show_input_dialog';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { APPEND_CREATE_TIME, APPEND_LIST, APPEND_URL, readAdditions, type ArticleAddition } from '../../utils/article_capture';
import { MsgEvent, type IEvent } from '../../utils/event';
import { Hostkittoast } from '../../utils/hostkittoast';
import { ArticleType } from '../../utils/article_type';
import type { PolyCore } from '../../utils/poly_core';
import { ArrowTop, defaultOkAction } from '../../widget/arrow_top';
import { CustomAction, IState, MyRadio, commonButton, showCommonDialog } from '../../widget/common_widget';
import { dropPick, leavePick, startPick, widenPick } from './element_pick';
import { pageOfEvent } from './page_events';

/**
 * Renders a settings panel bound to one PolyCore: two check boxes plus an editable list of article
 * additions. The check boxes write straight to Global.sp, while edits to the list change the
 * objects in additionItems and reach APPEND_LIST only through confirm(). Picking a part is a round
 * trip: pick() starts it on the page, the page answers through the event bus into pickedTarget,
 * and confirmPick() copies that answer into the addition. One pickIndex and one pickedTarget serve
 * the whole list, so a single addition can be picking at a time. Handlers end in mySetState(),
 * because the objects are mutated in place.
 */
const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('ArticleSettings:', ...parts);

export interface ArticleSettingsProps {
  polyCore: PolyCore;
}

export class _ArticleSettingsState extends IState<ArticleSettingsProps> implements IEvent {
  /**
   * The working list, read once in initState. Rows are addressed by their position here, so
   * removing one shifts the index of those after it.
   */
  additionItems: ArticleAddition[] = [];
  /**
   * The last answer from the page, or null when nothing has been picked since the latest pick()
   * began. It is kept as received and turned into JSON only in confirmPick().
   */
  pickedTarget: unknown = null;
  /**
   * Index of the addition whose pick is running, -1 for none. With 1 here, widen(0) and
   * confirmPick(0) return without effect.
   */
  pickIndex = -1;

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  override initState(): void {
    MsgEvent.registerEvent('getArticleTarget', this);
    this.additionItems = readAdditions();
  }

  /**
   * Undoes the registration of initState and drops a pick still running, since the page itself
   * outlives this panel's interest in the answer.
   */
  override dispose(): void {
    MsgEvent.dispose('getArticleTarget', this);
    dropPick(this.polyCore, log);
  }

  /** "getArticleTarget" from this page's browser page: the last part picked. */
  event(name: string, msg: unknown): void {
    // The event name is shared by browser pages, so an answer meant for another page's panel has
    // to be filtered out by its PolyCore.
    if (name !== 'getArticleTarget' || pageOfEvent(msg) !== this.polyCore) return;
    // A missing value becomes null, which confirmPick() treats as nothing picked. No rebuild is
    // needed, as build() doesn't show the target.
    this.pickedTarget = (msg as { value?: unknown }).value ?? null;
  }

  /** A check box: its key is stored at once. */
  toggle(key: typeof APPEND_CREATE_TIME | typeof APPEND_URL, value: boolean): void {
    Global.sp.setBool(key, value).catch((error: unknown) => log(`${key} not stored:`, error));
    this.mySetState();
  }

  /** "自由添加". */
  add(): void {
    this.additionItems.push({ baseOn: 'all', location: 'top' });
    this.mySetState();
  }

  /** The confirm icon: the list is stored, then the page closes; a write that fails says so and stays. */
  async confirm(): Promise<void> {
    // Failure can arrive as a rejection or as a resolved false; both end up as false here. Any
    // other result, undefined included, counts as stored.
    let stored: unknown;
    try {
      stored = await Global.sp.setString(APPEND_LIST, JSON.stringify(this.additionItems));
    } catch (error) {
      log(`${APPEND_LIST} not stored:`, error);
      stored = false;
    }
    if (stored === false) {
      Hostkittoast.showToast('保存失败');
      return;
    }
    Hostkittoast.showToast('保存成功');
    // The panel may have been removed during the write, and then there is no page of its own left
    // to pop.
    if (this.mounted) NavigatorStateExt.popExt(NavigatorState.of(this.context));
  }

  setLocation(i: number, location: 'top' | 'bottom'): void {
    this.additionItems[i].location = location;
    this.mySetState();
  }

  /** "全部". */
  setAll(i: number): void {
    const a = this.additionItems[i];
    a.baseOn = 'all';
    // Clearing the host also empties the text after the "链接" label, which build() takes from href.
    a.href = '';
    this.mySetState();
  }

  /** "链接": bound to the host of the page shown now (kept as it was when there is none). */
  async setHost(i: number): Promise<void> {
    // The object is held across the await rather than looked up again by index, so a row removed
    // meanwhile can't redirect the host to its neighbour.
    const a = this.additionItems[i];
    a.baseOn = 'host';
    // Shows the radio's new choice at once; the rebuild at the end adds the host when the page has
    // answered.
    this.mySetState();
    try {
      const controller = this.polyCore.controller;
      const url = controller === null ? null : await controller.currentUrl();
      const host = url === null ? null : (Uri.tryParse(url)?.host ?? null);
      // Only the host is kept, without path or query. A null controller, null address, unparsable
      // address or empty host leaves href untouched.
      if (host !== null && host !== '') a.href = host;
    } catch (error) {
      log('no address:', error);
    }
    this.mySetState();
  }

  /** "圈选": the page lets the user pick this addition's part; an earlier pick does not count for it. */
  async pick(i: number): Promise<void> {
    this.pickIndex = i;
    // Must be cleared before startPick() is awaited: clearing it afterwards could wipe an answer
    // that arrived during the start.
    this.pickedTarget = null;
    await startPick(this.polyCore, ArticleType.custom, log);
    this.mySetState();
  }

  /** "向上". */
  async widen(i: number): Promise<void> {
    if (this.pickIndex !== i) return;
    await widenPick(this.polyCore, log);
  }

  /** "确认": the part picked becomes the addition. */
  async confirmPick(i: number): Promise<void> {
    if (this.pickIndex !== i) return;
    if (this.pickedTarget === null) {
      Hostkittoast.showToast('没有找到内容');
      return;
    }
    const a = this.additionItems[i];
    try {
      a.type = 'href';
      a.content = JSON.stringify(this.pickedTarget);
      await this.polyCore.exitArticleMode();
      await this.polyCore.exitSelectMode();
      // Reached only after both modes have been left. If either exit throws, pickIndex and
      // pickedTarget stay as they are, so "确认" can be pressed again.
      this.pickIndex = -1;
    } catch (error) {
      log('pick not confirmed:', error);
      Hostkittoast.showToast('没有检测到内容，请重试');
    }
    this.mySetState();
  }

  /** "自由输入". */
  input(i: number): void {
    this.pickIndex = -1;
    const a = this.additionItems[i];
    // The dialog starts with the old text only for a typed addition; for a picked one, content is
    // the JSON of the target, not text to edit. The callback writes to the held object, whatever
    // its index is by then.
    showInputDialog(
      a.type === 'input' ? (a.content ?? '') : '',
      (text) => {
        a.type = 'input';
        a.content = text;
        this.mySetState();
      },
      '请输入内容',
    );
    this.mySetState();
  }

  /** "删除", once confirmed. */
  remove(i: number): void {
    const closeDialog = () => NavigatorStateExt.popExt(NavigatorState.of(this.context, { rootNavigator: true }));
    const a = this.additionItems[i];
    void showCommonDialog(
      '确定要删除吗?',
      this.context,
      [
        new CustomAction('取消', closeDialog),
        new CustomAction('确定', () => {
          void (async () => {
            // The pick ends whichever row is deleted, because indexes shift: with a pick on row 2,
            // deleting row 0 moves that addition to row 1 and pickIndex would point at the wrong
            // place.
            await leavePick(this.polyCore, log);
            this.pickIndex = -1;
            // The position is looked up after the wait, by identity. The check below matters since
            // splice(-1, 1) would remove the last addition.
            const at = this.additionItems.indexOf(a);
            if (at >= 0) this.additionItems.splice(at, 1);
            closeDialog();
            this.mySetState();
          })();
        }),
      ],
      '确定删除吗',
    );
  }

  override build(): ReactNode {
    const c = Global.color;
    const sp = Global.sp;
    const box = (label: string, key: typeof APPEND_CREATE_TIME | typeof APPEND_URL) => {
      // Read from the store on each build instead of being kept in the state; an unset key shows
      // as unchecked.
      const on = sp.getBool(key) === true;
      return (
        <label data-testid="article-setting-box" data-key={key} style={{ flex: 1, display: 'flex', alignItems: 'center', fontSize: 14, color: css(c.mainTextColor) }}>
          <input type="checkbox" checked={on} onChange={(e) => this.toggle(key, e.target.checked)} style={{ accentColor: css(c.mainColor), width: 18, height: 18 }} />
          <span style={{ marginLeft: 6 }}>{label}</span>
        </label>
      );
    };
    const button = (label: string, testId: string, color: number, onTap: () => void, opacity = 1) => (
      <button
        type="button"
        className="qb-ripple"
        data-testid={testId}
        data-color={color}
        data-opacity={opacity}
        onClick={() => onTap()}
        style={{ border: 'none', borderRadius: 5, padding: '4px 8px', margin: 3, fontSize: 12, background: css(color, opacity), color: css(c.buttonColor), fontFamily: 'inherit' }}
      >
        {label}
      </button>
    );
    const radio = (label: string, testId: string, value: string, group: string, onTap: () => void) => (
      <div data-testid={testId} data-value={value} style={{ display: 'flex', alignItems: 'center', fontSize: 12 }}>
        <MyRadio value={value} groupValue={group} onChanged={() => onTap()} activeColor={c.selectColor} />
        <span>{label}</span>
      </div>
    );
    return (
      <ArrowTop
        actions={[defaultOkAction(() => void this.confirm())]}
        child={
          <div data-testid="article-settings" className="qb-scroll" style={{ position: 'absolute', inset: 0, padding: '10px 0', color: css(c.mainTextColor) }}>
            <div style={{ display: 'flex', padding: '0 15px 10px' }}>
              {box('添加创建时间', APPEND_CREATE_TIME)}
              {box('添加文章链接', APPEND_URL)}
            </div>
            {this.additionItems.map((a, i) => {
              // Additions stored without these fields show as top and all, the same values add()
              // gives a new one.
              const location = a.location ?? 'top';
              const baseOn = a.baseOn ?? 'all';
              const picking = this.pickIndex === i;
              // Highlighted both for a part already confirmed and while picking; the opacity of
              // 0.5 on the "圈选" button marks a pick not yet confirmed.
              const pickColor = a.type === 'href' || picking ? c.selectColor : c.mainColor;
              return (
                <div key={i} data-testid="article-addition" data-index={i} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', background: css(c.unSelectColor), margin: '0 0 10px', padding: '6px 10px' }}>
                  <div style={{ marginRight: 10 }}>
                    {radio('文章开头', 'addition-top', 'top', location, () => this.setLocation(i, 'top'))}
                    {radio('文章结尾', 'addition-bottom', 'bottom', location, () => this.setLocation(i, 'bottom'))}
                  </div>
                  <div style={{ marginRight: 10 }}>
                    {radio('全部', 'addition-all', 'all', baseOn, () => this.setAll(i))}
                    {radio('链接 ' + (a.href ?? ''), 'addition-host', 'host', baseOn, () => void this.setHost(i))}
                  </div>
                  <div style={{ display: 'flex', flexDirection: 'column', marginRight: 10 }}>
                    {baseOn === 'host' && (
                      <div style={{ display: 'flex' }}>
                        {button('圈选', 'addition-pick', pickColor, () => void this.pick(i), a.type !== 'href' && picking ? 0.5 : 1)}
                        {button('向上', 'addition-widen', c.mainColor, () => void this.widen(i))}
                        {button('确认', 'addition-confirm', c.mainColor, () => void this.confirmPick(i))}
                      </div>
                    )}
                    {button('自由输入', 'addition-input', a.type === 'input' && this.pickIndex === -1 ? c.selectColor : c.mainColor, () => this.input(i))}
                  </div>
                  {button('删除', 'addition-delete', c.mainColor, () => this.remove(i))}
                </div>
              );
            })}
            {commonButton('自由添加', () => this.add())}
          </div>
        }
      />
    );
  }
}

export const ArticleSettings = statefulWidget<ArticleSettingsProps>(() => new _ArticleSettingsState(), 'ArticleSettings');
