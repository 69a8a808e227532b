// The home list: the saved items of one category or one tag at the top folder
// level, newest or oldest first, with the side drawer of tags and categories
// (the categories in the user's own order) and the slim toolbar above the list.

import { useLayoutEffect, useReducer, type ReactNode } from 'react';
import { AnimationController } from '../../platform/ui/animation';
import { SizeTransition, AnimatedList, type AnimatedListState } from '../../platform/ui/animated_list';
import { cssColor } from '../../platform/ui/color';
import { GlobalKey } from '../../platform/ui/global_key';
import { Hero } from '../../platform/ui/hero';
import { ReorderableList } from '../../platform/ui/reorderable_list';
import { observeRoute } from '../../platform/ui/route_aware';
import type { Route } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { Builder, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { SafChannel } from '../channel/saf_channel';
import { FolderDb } from '../db/folder_db';
import { ResourcedDb } from '../db/resourced_db';
import { TagDb } from '../db/tag_db';
import type { FolderModel } from '../db/model/folder_model';
import { OfflineResourceModel, OrderBy } from '../db/model/offline_resource_model';
import type { TagModel } from '../db/model/tag_model';
import { showLoadingDialog } from '../dialog/loading_dialog';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MsgEvent, type IEvent } from '../utils/event';
import { backupToDocuments } from '../utils/files';
import { AppIcon, type AppIconName } from '../widget/app_icons';
import { CustomAction, IState, showCommonDialog } from '../widget/common_widget';
import { showCustomMenu } from '../widget/menu';
import { OfflineResItem, normalizeFolderPath, tagIdsOf, type OfflineResItemState } from './offline_res_item';

const css = (c: number, o = 1) => cssColor(c, o);
/**
 * Slow at the start, fast at the end: half-way through, 0.5 gives 0.125; 0 and 1 stay as they are.
 */
const easeInCubic = (t: number) => t * t * t;

/**
 * `title` is the text in the drawer; `type` is what the database query and the icon lookup go by.
 */
export type Category = { title: string; type: string };

/**
 * The array order is the drawer order until the user drags a row. The page works on copies of
 * these entries, because reordering changes its list in place.
 */
export const defaultCategories: readonly Category[] = [
  { title: 'markdown', type: 'articleMarkdown' },
  { title: '图片', type: 'image' },
  { title: 'pdf', type: 'pdf' },
  { title: 'html', type: 'html' },
  { title: 'epub(实验)', type: 'epub' },
  { title: 'md规则', type: 'article' },
  { title: '页面配置', type: 'ad' },
  { title: '动作', type: 'action' },
];

/**
 * Looked up by `type`, not by position, so a category keeps its icon wherever it is dragged. A
 * type without an entry here gets null as its icon name.
 */
const defaultIcons: ReadonlyArray<{ icon: AppIconName; type: string }> = [
  { icon: 'article', type: 'articleMarkdown' },
  { icon: 'image', type: 'image' },
  { icon: 'picture_as_pdf', type: 'pdf' },
  { icon: 'html', type: 'html' },
  { icon: 'library_books', type: 'epub' },
  { icon: 'task_alt', type: 'article' },
  { icon: 'dashboard_customize', type: 'ad' },
  { icon: 'pending_actions', type: 'action' },
];

/** The stored categories, or null when the text is not a JSON list of {title, type} texts. */
export function parseCategories(text: string): Category[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // An empty list is refused too, so the caller keeps its own categories and `load` can count on
  // there being a first one.
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: Category[] = [];
  for (const e of value) {
    // One bad entry rejects the whole list instead of leaving a gap in it. `typeof null` is
    // 'object', hence the separate null test. Fields other than the two are dropped.
    if (typeof e !== 'object' || e === null || typeof e.title !== 'string' || typeof e.type !== 'string') return null;
    out.push({ title: e.title, type: e.type });
  }
  return out;
}

/** The parent of a folder path ("/a/b/" -> "/a/"; "/a/" -> "/"). */
export function parentFolderPath(path: string): string {
  // Normalizing first guarantees a last character that is the separator, so `at(-1)` cannot be
  // undefined.
  const p = normalizeFolderPath(path);
  const sep = p.at(-1)!;
  const inner = p.slice(0, -1);
  // For "/a/b/", `inner` is "/a/b" and the last separator is at 2, so slicing to 3 gives "/a/".
  // For "/", `inner` is empty, the search gives -1 and the root comes back as its own parent.
  const i = Math.max(inner.lastIndexOf('/'), inner.lastIndexOf('\\'));
  return i < 0 ? sep : inner.slice(0, i + 1);
}

/** A row standing for a folder in a list of saved items; never stored. */
export function folderRowOf(folder: FolderModel): OfflineResourceModel {
  // The path is the row's only tie to its folder: the list finds the name and colour by looking it
  // up in the folders map. `isFolder` keeps the row out of the batch actions that write or delete
  // records.
  const row = new OfflineResourceModel({ status: 0, createTime: folder.createTime, folderPath: folder.path });
  row.isFolder = true;
  row.isChecked = false;
  return row;
}

/**
 * Whatever changes the choice of rows (a tag, a category, the sort order, a message, a return to
 * this page) goes through `_fetchData`, which runs `load` after the next frame. `load` reads tags,
 * folders and items, then swaps them in together. The drawer's open state lives in
 * `Global.businessStore`; this class only animates it. Selection mode lives in the list's state
 * and is reached through `listKey`.
 */
export class _OfflinePageState extends IState<Record<string, never>> implements IEvent {
  /**
   * One array for the page's whole life: `load` refills it in place and the list widget holds the
   * same one. The list therefore notices new rows by comparing them one by one, not by the array's
   * identity.
   */
  models: OfflineResourceModel[] = [];
  tagModels: TagModel[] = [];
  /**
   * Keyed by normalized path, so lookups must normalize too. Each load puts in a new map, and it
   * is the new identity that makes the list redraw its folder rows.
   */
  folders: Map<string, FolderModel> = new Map();
  readonly listKey = new GlobalKey<OfflineResItemState>('offline list');
  _drawerController!: AnimationController;
  categories: Category[] = defaultCategories.map((c) => ({ ...c }));
  readonly categoryIcons = defaultIcons;
  /**
   * Either this or `tagIndex` selects what is listed; the other one is -1. Both are positions, in
   * `categories` and `tagModels`.
   */
  categoryIndex = 0;
  tagIndex = -1;
  /**
   * While false, the animated tag list holds no rows, whatever `tagModels` contains.
   */
  tagsExpanded = false;
  orderBy: OrderBy = OrderBy.desc;
  readonly tagListKey = new GlobalKey<AnimatedListState>('drawer tags');

  private promptTimer: ReturnType<typeof setTimeout> | null = null;
  private offRoute: (() => void) | null = null;
  /** Each load's number: only the newest one puts its rows on screen. */
  private loads = 0;

  /** 0 (closed) to 1 (open). */
  get _drawerAnimation(): number {
    // The drawer's width, gaps, icons and text sizes all scale with this value. With the
    // controller at 0.5 it is 0.125, and the drawer is 130 * 0.125 = 16.25 wide.
    return easeInCubic(this._drawerController.value);
  }

  override initState(): void {
    MsgEvent.registerEvent('refreshDB', this);
    MsgEvent.registerEvent('drawerChanged', this);
    if (SafChannel._baseDirPath === null) this.promptTimer = setTimeout(() => this.showBackupPrompt(), 2000);
    // Has to come before the first load gets to run, since `load` takes the category's type from
    // this list.
    this.readCategories();
    this._fetchData();
    // Each tick draws the drawer again (see `DrawerFrame`); the list beside it only gets narrower.
    this._drawerController = new AnimationController(150, { value: Global.businessStore.drawerOpen.value ? 1 : 0 });
    // When a page over this one closes, what it changed shows here.
    this.offRoute = observeRoute(this.context, { didBecomeVisible: () => this._fetchData() });
  }

  override dispose(): void {
    // Keeps the two-second prompt from firing for a page that is gone.
    if (this.promptTimer) clearTimeout(this.promptTimer);
    this.offRoute?.();
    this._drawerController.dispose();
    MsgEvent.dispose('refreshDB', this);
    MsgEvent.dispose('drawerChanged', this);
  }

  private readCategories(): void {
    const sp = Global.sp;
    const text = sp.getString('_drawers_data') ?? '';
    const version = sp.getInt('_drawer_version') ?? 0;
    // A stored text counts only together with a version above 0; otherwise the defaults are
    // written in its place.
    if (text !== '' && version > 0) {
      const stored = parseCategories(text);
      if (stored) this.categories = stored;
      else console.log('_drawers_data is not a list of categories; the default ones are shown:', text.slice(0, 200));
      // Also returns when the text could not be read, so the stored value stays untouched until
      // the user next reorders the categories.
      return;
    }
    Global.setList('_drawers_data', this.categories);
    void sp.setInt('_drawer_version', 1).catch((error: unknown) => console.log('_drawer_version not stored:', error));
  }

  event(name: string, _msg: unknown): void {
    if (name === 'refreshDB') this._fetchData();
    else if (name === 'drawerChanged') {
      // The message itself does not say which way the drawer goes, so a sender must set
      // `drawerOpen` before it sends 'drawerChanged'.
      if (Global.businessStore.drawerOpen.value) void this._drawerController.forward(0);
      else void this._drawerController.reverse(1);
      this.mySetState();
    }
  }

  // ---------------------------------------------------------------- loading

  /** Reloads after the next frame. */
  _fetchData(): void {
    // A load that fails is only logged. The rows on screen stay, because `load` replaces them
    // after its last query.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      this.load().catch((error: unknown) => console.error('home list not loaded:', error));
    });
  }

  /** The reload itself (`_fetchData` runs it after the next frame). */
  async load(): Promise<void> {
    // Two quick taps start two loads: the first holds 1 while `loads` is already 2, so it gives up
    // even if its queries finish last.
    const run = ++this.loads;
    // Read before the items, because `tagIndex` is a position in this list and can only be checked
    // against the fresh one.
    const tags = await TagDb.instance.queryAll();
    const folders = new Map<string, FolderModel>();
    // If two records normalize to the same path, the later one wins.
    for (const f of await FolderDb.instance.queryAll()) folders.set(normalizeFolderPath(f.path), f);
    let items: OfflineResourceModel[] | null = null;
    if (this.tagIndex >= 0 && this.tagIndex < tags.length) {
      const id = tags[this.tagIndex].id;
      const all = await ResourcedDb.instance.queryAll({ orderBy: this.orderBy });
      // An item keeps its tags as a JSON text of ids, so all items are read and filtered here.
      // Unreadable tags count as none, and a tag without an id matches nothing.
      items = all.filter((m) => id !== null && (tagIdsOf(m) ?? []).includes(id));
    } else if (this.tagIndex !== -1) {
      // The tag is gone: back to the first category.
      this.tagIndex = -1;
      // This also makes the next condition true, so the same run goes on to load the first
      // category's items.
      this.categoryIndex = 0;
    }
    // Skipped while a tag is selected, as `categoryIndex` is -1 then; otherwise the category's
    // items would replace the tag's.
    if (this.categoryIndex >= 0) {
      // An index past the end falls back to 0, and the assignment inside the brackets stores that
      // for the drawer's highlight too.
      const category = this.categories[this.categoryIndex] ?? this.categories[(this.categoryIndex = 0)];
      items = await ResourcedDb.instance.queryByType(category?.type ?? null, { orderBy: this.orderBy });
    }
    // A later load has started meanwhile: its rows are the ones to show.
    if (run !== this.loads) return;
    // Nothing awaits from here to the redraw, so no drawing can see new tags beside old rows or
    // folders.
    this.tagModels = tags;
    this.folders = folders;
    if (items !== null) {
      const rows = this._fetchFolderData(items);
      // Emptied and refilled rather than replaced, because the list widget shares this array.
      this.models.length = 0;
      for (const r of rows) this.models.push(r);
    }
    // Needs the new `tagModels`, whose length it compares with the rows in the drawer.
    this.keepTagListInStep();
    this.mySetState();
  }

  /**
   * The rows of the top folder level: a row for each folder at the top that
   * holds at least one of the items (in the order first met), then the items
   * at the root. An item whose folder has no record counts as a root item; a
   * folder whose parent has no record counts as a top folder.
   */
  _fetchFolderData(items: OfflineResourceModel[]): OfflineResourceModel[] {
    // With records for "/a/" and "/a/b/", an item in "/a/" yields a row for that folder, an item
    // in "/a/b/" yields nothing because its parent has a record, and an item in "/" is listed
    // itself.
    const folderRows: OfflineResourceModel[] = [];
    const seen = new Set<string>();
    const root: OfflineResourceModel[] = [];
    for (const item of items) {
      const path = normalizeFolderPath(item.folderPath);
      // The root is never looked up, so even a record for "/" cannot become a folder row.
      const folder = path === '/' || path === '\\' ? undefined : this.folders.get(path);
      if (!folder) {
        root.push(item);
        continue;
      }
      const parent = parentFolderPath(path);
      const top = parent === '/' || parent === '\\' || !this.folders.has(parent);
      // Items of a nested folder, or of a folder that already has its row, add nothing at this
      // level.
      if (!top || seen.has(path)) continue;
      seen.add(path);
      folderRows.push(folderRowOf(folder));
    }
    return [...folderRows, ...root];
  }

  /** The drawer's tag list shows as many rows as there are tags. */
  private keepTagListInStep(): void {
    const list = this.tagListKey.currentState;
    if (!this.tagsExpanded || !list) return;
    // With 3 rows and 5 tags, rows are inserted at 3 and then 4. Working at the end leaves the
    // rows before it in place.
    while (list.itemCount < this.tagModels.length) list.insertItem(list.itemCount);
    // The tag behind a removed row is already gone from `tagModels`, so a blank row stands in
    // while it shrinks.
    while (list.itemCount > this.tagModels.length) list.removeItem(list.itemCount - 1, (a) => this.emptyTagRow(a));
  }

  // ---------------------------------------------------------------- the backup prompt

  private showBackupPrompt(): void {
    this.promptTimer = null;
    // Checked again because a backup folder may have been set, or the page closed, during the two
    // seconds.
    if (!this.mounted || SafChannel._baseDirPath !== null) return;
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    // Assigned only after the dialog is pushed; the button callbacks read it later, when tapped.
    let prompt: Route<any> | undefined;
    void showCommonDialog(
      '本地备份功能应该更新，支持自定义文件路径，保留文件夹分区。之前版本的备份将不在支持，是否现在设置',
      this.context,
      [
        new CustomAction('取消', () => void prompt?.close()),
        new CustomAction('确定', () => {
          const loading = showLoadingDialog();
          loading.catch(() => undefined);
          // The failure is caught before `finally`, so both the loading dialog and the prompt
          // close whether or not the backup worked.
          backupToDocuments({ isAutoOpen: true })
            .catch((error: unknown) => console.log('backup failed:', error))
            .finally(() => {
              loading.close();
              prompt?.close();
            });
        }),
      ],
      '本地备份功能更新',
    );
    // Read straight after the push, while the prompt is the top route. Later the loading dialog
    // may lie above it.
    prompt = nav.routes.at(-1);
  }

  // ---------------------------------------------------------------- toolbar

  /**
   * The drawer's state when the menu button was pressed. The main page closes
   * an open drawer on the release of any tap away from the screen's edge, the
   * menu button's own included, before the button hears its tap: the button
   * goes by what the drawer was when the press began, so it closes it once.
   */
  private drawerOpenAtPress: boolean | null = null;

  private toggleDrawer(): void {
    const open = Global.businessStore.drawerOpen;
    // Pressing the button with the drawer open records true. The main page then sets `drawerOpen`
    // to false, the target is also false, and the method stops there; going by the current value
    // alone would open the drawer again. A click without a pointer press, as from the keyboard,
    // finds null and uses the current value.
    const target = !(this.drawerOpenAtPress ?? open.value);
    // Cleared so that a later click without a press does not go by an old one.
    this.drawerOpenAtPress = null;
    if (open.value === target) return;
    // Set before the message goes out, since `event` reads it to choose the direction.
    open.value = target;
    // This page hears it too and runs the drawer's animation.
    MsgEvent.sendMsg('drawerChanged', '');
    this.mySetState();
  }

  private toggleCheckMode(): void {
    const list = this.listKey.currentState;
    if (!list) return;
    // Changes the mode only: the rows' ticks stay as they are, unlike the list's own
    // `exitSelection`, which clears them.
    list.setCheckMode(!list.checkMode);
    this.mySetState();
  }

  private openSearch(): void {
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'search_offline');
  }

  private showSortMenu(context: BuildContext): void {
    showCustomMenu(context, ['升序显示', '降序显示'], (i) => {
      // The index follows the order of the labels above: 0 is ascending. The choice is kept in
      // this state only, so a new page starts with the newest first.
      this.orderBy = i === 0 ? OrderBy.asc : OrderBy.desc;
      this._fetchData();
    });
  }

  private toolbar(): ReactNode {
    const c = Global.color;
    // On the first drawing the list has not attached itself to the key yet, which counts as not
    // selecting. Later changes reach this button through `onCheckModeChanged`.
    const checkMode = this.listKey.currentState?.checkMode ?? false;
    // `onPress` runs on pointer down, before the click that calls `onTap`; the menu button relies
    // on that order.
    const button = (testId: string, onTap: () => void, child: ReactNode, onPress?: () => void) => (
      <button type="button" className="qb-ripple" data-testid={testId} onPointerDown={onPress} onClick={onTap} style={{ width: 40, height: 40, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 20, padding: 0 }}>
        {child}
      </button>
    );
    return (
      <div style={{ height: 49, flex: 'none', display: 'flex', alignItems: 'center', paddingRight: 8 }}>
        <span style={{ width: 20 }} />
        {button('home-menu', () => this.toggleDrawer(), <AppIcon name="menu" size={24} color={css(c.mainColor)} />, () => (this.drawerOpenAtPress = Global.businessStore.drawerOpen.value))}
        <span style={{ width: 10 }} />
        <span style={{ flex: 1 }} />
        {button('home-select', () => this.toggleCheckMode(), <AppIcon name="checklist" size={20} color={css(checkMode ? c.selectColor : c.mainColor)} />)}
        <Hero tag="search">{button('home-search', () => this.openSearch(), <Icon name="search" size={20} color={css(c.mainColor)} />)}</Hero>
        <Builder builder={(context) => button('home-sort', () => this.showSortMenu(context), <AppIcon name="sort" size={20} color={css(c.mainColor)} style={{ transform: 'rotate(90deg)' }} />)} />
      </div>
    );
  }

  // ---------------------------------------------------------------- drawer

  private selectTag(i: number): void {
    this.tagIndex = i;
    // Without the -1, `load` would go on to query the category and drop the tag's items.
    this.categoryIndex = -1;
    this._fetchData();
    this.mySetState();
  }

  private selectCategory(i: number): void {
    this.categoryIndex = i;
    // Besides turning off the tag branch of `load`, the -1 reaches the list, which passes it on to
    // its cards as `showType` false.
    this.tagIndex = -1;
    this._fetchData();
    this.mySetState();
  }

  private toggleTags(): void {
    this.tagsExpanded = !this.tagsExpanded;
    const list = this.tagListKey.currentState;
    if (list) {
      // Expanding inserts at 0 once per tag; the rows are drawn by index, so each still gets its
      // own tag. If the tags arrive only after expanding, `keepTagListInStep` adds their rows.
      if (this.tagsExpanded) for (let i = 0; i < this.tagModels.length; i++) list.insertItem(0);
      else for (let i = list.itemCount; i > 0; i--) list.removeItem(0, (a) => this.emptyTagRow(a));
    }
    this.mySetState();
  }

  /** A category row moved from `oldIndex` to before the row at `newIndex` (counted before the move). */
  onReorder(oldIndex: number, newIndex: number): void {
    // Remembered before the move, so that the highlight follows the category rather than the
    // position. The listed items stay the same, so no reload is needed.
    const selected = this.categoryIndex >= 0 ? this.categories[this.categoryIndex] : null;
    const [moved] = this.categories.splice(oldIndex, 1);
    // Taking the row out shifts those after it down by one. In [A, B, C], moving 0 to 2 leaves [B,
    // C] and inserts A at 1, giving [B, A, C]; moving 2 to 0 needs no correction and gives [C, A,
    // B].
    this.categories.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
    if (selected) this.categoryIndex = this.categories.findIndex((c) => c.title === selected.title);
    Global.setList('_drawers_data', this.categories);
    this.mySetState();
  }

  /**
   * As high as a real tag row (60), so a row being removed does not jump before it shrinks.
   */
  private emptyTagRow(animation: AnimationController): ReactNode {
    return (
      <SizeTransition sizeFactor={animation}>
        <div style={{ height: 60 }} />
      </SizeTransition>
    );
  }

  private tagRow(i: number, animation: AnimationController): ReactNode {
    const c = Global.color;
    const v = this._drawerAnimation;
    // May be undefined if the list asks for a row beyond the current tags; the dot then takes the
    // main colour and the title is empty.
    const tag = this.tagModels[i];
    return (
      <SizeTransition sizeFactor={animation}>
        <div
          role="button"
          data-testid="drawer-tag"
          data-selected={String(this.tagIndex === i)}
          onClick={() => this.selectTag(i)}
          style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 * v, background: this.tagIndex === i ? css(c.selectColor, 0.25) : 'transparent' }}
        >
          <span style={{ width: 10 * v, height: 10 * v, borderRadius: 10, background: css(tag?.color ?? c.mainColor), flex: 'none' }} />
          <span style={{ fontSize: 12 * v, color: css(c.mainColor), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{tag?.title ?? ''}</span>
        </div>
      </SizeTransition>
    );
  }

  _drawer(): ReactNode {
    const c = Global.color;
    const v = this._drawerAnimation;
    // At 0 the drawer is hidden but still drawn, so the tag list keeps its state, expanded rows
    // included, while the drawer is closed.
    const width = 130 * v;
    const iconOf = (type: string) => this.categoryIcons.find((e) => e.type === type)?.icon ?? null;
    return (
      <div
        data-testid="drawer"
        style={{ width, flex: 'none', overflow: 'hidden', background: css(c.backgroundColor), boxShadow: `0 1px 0.2px ${css(c.mainColor, 0.25)}`, visibility: v > 0 ? 'visible' : 'hidden' }}
      >
        <div className="qb-scroll" style={{ width, height: '100%', overscrollBehaviorY: 'contain' }}>
          <div role="button" data-testid="drawer-tags" onClick={() => this.toggleTags()} style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 * v }}>
            <Icon name="tag" size={15 * v} color={css(c.mainColor)} />
            <span style={{ fontSize: 12 * v, color: css(c.mainTextColor) }}>标签</span>
            <AppIcon name="arrow_drop_down" size={15 * v} color={css(c.mainColor)} style={{ transform: this.tagsExpanded ? 'rotate(180deg)' : undefined }} />
          </div>
          <AnimatedList listKey={this.tagListKey} itemBuilder={(i, animation) => this.tagRow(i, animation)} />
          <ReorderableList
            data-testid="drawer-categories"
            itemCount={this.categories.length}
            itemKey={(i) => `${this.categories[i].type}\u0000${this.categories[i].title}\u0000${i}`}
            onReorder={(from, to) => this.onReorder(from, to)}
            itemBuilder={(i) => {
              const category = this.categories[i];
              return (
                <div
                  role="button"
                  data-testid="drawer-category"
                  data-type={category.type}
                  data-selected={String(this.categoryIndex === i)}
                  onClick={() => this.selectCategory(i)}
                  style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 * v, background: this.categoryIndex === i ? css(c.selectColor, 0.25) : 'transparent' }}
                >
                  <AppIcon name={iconOf(category.type)} size={15 * v} color={css(c.mainColor)} />
                  <span style={{ fontSize: 12 * v, color: css(c.mainTextColor), whiteSpace: 'nowrap' }}>{category.title}</span>
                </div>
              );
            }}
          />
          <div style={{ fontSize: 10 * v, color: css(c.mainTextColor), textAlign: 'center', padding: '12px 0', whiteSpace: 'nowrap' }}>拖拽改变显示顺序~</div>
        </div>
      </div>
    );
  }

  /**
   * The drawer is passed as a function, not as finished content, so `DrawerFrame` can draw it
   * again on each tick without redrawing the list beside it.
   */
  override build(): ReactNode {
    return (
      <div data-testid="offline-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'row', padding: '0 var(--qb-safe-right) 0 var(--qb-safe-left)' }}>
        <DrawerFrame animation={this._drawerController} builder={() => this._drawer()} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {this.toolbar()}
          <OfflineResItem
            listKey={this.listKey}
            models={this.models}
            folders={this.folders}
            tagIndex={this.tagIndex}
            folderPath="/"
            showType2={false}
            onRefresh={() => this._fetchData()}
            onCheckModeChanged={() => this.mySetState()}
          />
        </div>
      </div>
    );
  }
}

/** Draws the drawer on every tick of its animation, and whenever the page draws. */
function DrawerFrame({ animation, builder }: { animation: AnimationController; builder: () => ReactNode }): ReactNode {
  // The number itself is not used; changing it is what makes React draw again.
  const [, tick] = useReducer((x: number) => x + 1, 0);
  // `addListener` returns its own unsubscribe function, which React calls as the effect's cleanup.
  // The controller stays the same for the page's life, so ticks do not subscribe again.
  useLayoutEffect(() => animation.addListener(tick), [animation]);
  return builder();
}

export const OfflinePage = statefulWidget<Record<string, never>>(() => new _OfflinePageState(), 'OfflinePage');
