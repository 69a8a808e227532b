// The search of saved items by title: a text, optionally one category, and
// the order by capture time. The matches show in the saved-item list, where
// they open, select and take batch actions as anywhere else.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { Hero } from '../../platform/ui/hero';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { FocusNode, TextEditingController, TextField } from '../../platform/ui/text_field';
import { Icon } from '../../platform/ui/widgets';
import type { FolderModel } from '../db/model/folder_model';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState, showCommonListDialog } from '../widget/common_widget';
import { ManageIcon } from '../widget/manage_icons';
import { OfflineResItem } from './offline_res_item';
import { parseCategories } from './offline_page';

const css = (c: number, o = 1) => cssColor(c, o);

/**
 * One row of an option sheet. `type` is what the query receives: a category for the first list,
 * ASC or DESC for the second. A row without it, such as "全部", sets no filter.
 */
export type SearchOption = { title: string; type?: string };

/**
 * The item list wants a folder map, and this page has no folders to give. One shared empty map
 * keeps the same reference across builds.
 */
const noFolders: ReadonlyMap<string, FolderModel> = new Map();

/**
 * Holds the search text, the two chosen indexes and the matches. Submitting the text, tapping the
 * search button and choosing an option all lead to `_search`, which reads the current text and
 * indexes and replaces `models`; `build` then draws them.
 */
export class _SearchOfflinePageState extends IState<Record<string, never>> {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  /** The matches of the last search, in query order. */
  models: OfflineResourceModel[] = [];
  /**
   * Index 0 must stay the entry without a filter, because `_search` treats only indexes above 0 as
   * a category.
   */
  types: SearchOption[] = [{ title: '全部' }];
  readonly sorts: readonly SearchOption[] = [
    { title: '时间升序', type: 'ASC' },
    { title: '时间降序', type: 'DESC' },
  ];
  /**
   * Positions in `types` and `sorts`, not the values themselves. Both start at 0: all categories,
   * oldest first.
   */
  typeIndex = 0;
  sortIndex = 0;
  /** Each search's number: only the newest one puts its matches on screen. */
  private searches = 0;

  override initState(): void {
    this.focusNode.requestFocus();
    // The stored categories are read after the first frame, so the redraw that `readTypes` asks
    // for comes when the page has already been built once.
    SchedulerBinding.instance.addPostFrameCallback(() => this.readTypes());
  }

  override dispose(): void {
    this.controller.dispose();
    this.focusNode.dispose();
  }

  /** "全部", then the home list's categories as stored. */
  readTypes(): void {
    // A missing entry and an empty one are treated alike: the list keeps its single "全部" row.
    const text = Global.sp.getString('_drawers_data') ?? '';
    if (text === '') return;
    const stored = parseCategories(text);
    // Null means the stored text could not be read as categories. The page stays usable with "全部"
    // alone, and the log gets at most the first 200 characters of the text.
    if (stored === null) {
      console.log('SearchOfflinePage: _drawers_data is not a list of categories:', text.slice(0, 200));
      return;
    }
    // Builds a new array instead of appending, so a second read would not repeat entries. The
    // leading row shifts the stored ones by one: the first stored category sits at index 1.
    this.types = [{ title: '全部' }, ...stored];
    this.mySetState();
  }

  /**
   * Runs one query with the text, category and order as they stand when it is called. Queries may
   * finish out of order, so each takes a number: if search 1 ends after search 2 has started, it
   * finds 1 against a counter of 2 and leaves the screen alone.
   */
  async _search(): Promise<void> {
    const search = ++this.searches;
    const text = this.controller.text;
    // Null means no category filter. It results from index 0, and also from a chosen category that
    // carries no type.
    const type = this.typeIndex > 0 ? (this.types[this.typeIndex]?.type ?? null) : null;
    const sort = this.sorts[this.sortIndex].type;
    let found: OfflineResourceModel[];
    try {
      // A space at an end or two in a row would add a piece that every title contains.
      found = await ResourcedDb.instance.queryLikeByTitle(text, { type, sort, dropEmptyPieces: true });
    } catch (error) {
      console.log('SearchOfflinePage: search failed:', error);
      // Only the newest search may report its failure to the user; an older one is just logged.
      // The matches already on screen stay in either case.
      if (search === this.searches) Hostkittoast.showToast('搜索失败');
      return;
    }
    // Must come after the await and before `models` is touched, or a slow older query would
    // overwrite newer matches.
    if (search !== this.searches) return;
    // Cleared before the empty check, so a search without matches shows an empty list instead of
    // the previous result.
    this.models = [];
    if (found.length === 0) {
      Hostkittoast.showToast('没有搜索到相关内容');
      this.mySetState();
      return;
    }
    // Reached only with matches; after an empty result the text field keeps the focus.
    this.focusNode.unfocus();
    this.models = found;
    this.mySetState();
  }

  /** The sheet of one option list; a tap makes the row the chosen one and searches at once. */
  private choose(options: readonly SearchOption[], chosen: number, onChosen: (i: number) => void): void {
    // `chosen` is the index at the moment the sheet opens and only decides which row is
    // highlighted. The new index goes back through `onChosen`, so one sheet serves both lists.
    const c = Global.color;
    void showCommonListDialog([...options], this.context, (_context, i) => {
      const selected = i === chosen;
      return (
        <div
          role="button"
          className="qb-ripple"
          data-testid="search-option"
          data-selected={String(selected)}
          onClick={() => {
            // The index must be stored first, because `_search` reads it as soon as it is called.
            // The redraw in between updates the chosen title in the bar without waiting for the
            // query.
            onChosen(i);
            NavigatorStateExt.popExt(Global.navigatorKey.currentState);
            this.mySetState();
            void this._search();
          }}
          style={{ height: 45, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, background: css(selected ? c.selectColor : c.backgroundColor, selected ? 0.5 : 1), color: css(selected ? c.backgroundColor : c.mainColor) }}
        >
          {options[i].title}
        </div>
      );
    });
  }

  override build(): ReactNode {
    const c = Global.color;
    const main = css(c.mainColor);
    // One half of the option bar, label and chosen title with an arrow. White space is preserved
    // because the labels end in two spaces that HTML would otherwise collapse; a long title is cut
    // with an ellipsis.
    const half = (label: string, value: string, testId: string, onTap: () => void) => (
      <div role="button" className="qb-ripple" data-testid={testId} onClick={onTap} style={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: main, minWidth: 0 }}>
        <span style={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
          {value}
        </span>
        <ManageIcon name="keyboard_arrow_down" size={16} color={main} />
      </div>
    );
    return (
      <div data-testid="search-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.backgroundColor) }}>
        <div style={{ paddingTop: 'var(--qb-safe-top)', flex: 'none' }}>
          <div style={{ height: 48, display: 'flex', alignItems: 'center' }}>
            <button type="button" aria-label="返回" className="qb-ripple" data-testid="search-back" onClick={() => NavigatorStateExt.popExt(Global.navigatorKey.currentState)} style={{ width: 48, height: 48, border: 'none', background: 'transparent', borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
              <Icon name="arrow_back" color={main} />
            </button>
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
              <TextField
                controller={this.controller}
                focusNode={this.focusNode}
                hintText="搜索文章标题"
                inputMode="url"
                enterKeyHint="search"
                onSubmitted={() => void this._search()}
                testId="search-text"
                style={{ fontSize: 13, color: css(c.mainTextColor) }}
              />
            </div>
            <Hero tag="search">
              <button type="button" aria-label="搜索" className="qb-ripple" data-testid="search-go" onClick={() => void this._search()} style={{ width: 48, height: 48, border: 'none', background: 'transparent', borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
                <Icon name="search" color={main} />
              </button>
            </Hero>
          </div>
          <div style={{ height: 40, display: 'flex' }}>
            {half('类型:  ', this.types[this.typeIndex]?.title ?? '', 'search-type', () => this.choose(this.types, this.typeIndex, (i) => (this.typeIndex = i)))}
            {half('排序:  ', this.sorts[this.sortIndex].title, 'search-sort', () => this.choose(this.sorts, this.sortIndex, (i) => (this.sortIndex = i)))}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 'var(--qb-safe-bottom)' }}>
          <OfflineResItem models={this.models} folders={noFolders} tagIndex={-1} folderPath="/" showType2={true} />
        </div>
      </div>
    );
  }
}

/**
 * The page takes no properties; the factory makes a new state object on each call, with empty
 * text, no matches and both indexes at 0.
 */
export const SearchOfflinePage = statefulWidget<Record<string, never>>(() => new _SearchOfflinePageState(), 'SearchOfflinePage');
