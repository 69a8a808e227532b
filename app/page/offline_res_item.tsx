// The list of saved items that the home list, a folder's page and the search
// share: folder rows and item cards, the tap that opens an item in its reader,
// and selection mode with its toolbar and batch actions (tags, folder, WebDAV
// export, delete, one EPUB book of Markdown articles).

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import type { GlobalKey } from '../../platform/ui/global_key';
import { NavigatorState } from '../../platform/ui/navigator';
import type { Route } from '../../platform/ui/route';
import { State, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { WindowedList } from '../../platform/ui/windowed_list';
import { File } from '../../platform/engine/file';
import { Platform } from '../../platform/engine/platform';
import { ResourcedDb } from '../db/resourced_db';
import type { FolderModel } from '../db/model/folder_model';
import { isOfflineTypeHasFile, type OfflineResourceModel } from '../db/model/offline_resource_model';
import type { TagModel } from '../db/model/tag_model';
import { showLoadingDialog } from '../dialog/loading_dialog';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Epub } from '../utils/epub/epub';
import { MsgEvent } from '../utils/event';
import { Hostkittoast } from '../utils/hostkittoast';
import { markdownToHtml } from '../utils/markdown_html';
import { reservedStem, reserveFile } from '../utils/files';
import { getCurrentTime } from '../utils/utils';
import { AppIcon, type AppIconName } from '../widget/app_icons';
import { CustomAction, showCommonDialog } from '../widget/common_widget';
import { OfflineItem, TapGuard, isDataFile } from '../widget/offline_item';
import { showFoldersDialog } from '../dialog/show_folder_dialog';
import { showTagsDialog } from '../dialog/show_tags_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';

const css = (c: number, o = 1) => cssColor(c, o);

/** A folder path with one separator at its end, so "/a" and "/a/" name one folder. */
export function normalizeFolderPath(path: string | null | undefined): string {
  if (!path) return '/';
  const sep = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed === '' ? sep : trimmed + sep;
}

/** The tag ids of an item, or null when `tags` is not a JSON list of whole numbers. */
export function tagIdsOf(model: OfflineResourceModel): number[] | null {
  if (model.tags === null || model.tags === '') return [];
  try {
    const value: unknown = JSON.parse(model.tags);
    return Array.isArray(value) && value.every((v) => Number.isInteger(v)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

/** The tag titles of an item, or null when `tagsTitle` is not a JSON list of texts. */
function tagTitleListOf(model: OfflineResourceModel): string[] | null {
  if (model.tagsTitle === null || model.tagsTitle === '') return [];
  try {
    const value: unknown = JSON.parse(model.tagsTitle);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
  } catch {
    return null;
  }
}

export interface OfflineResItemProps {
  models: OfflineResourceModel[];
  folders: ReadonlyMap<string, FolderModel>;
  tagIndex: number;
  folderPath: string;
  onRefresh?: (() => void) | null;
  showType2: boolean;
  onCheckModeChanged?: ((value: boolean) => void) | null;
  /** Reaches this list's state (its selection mode) from the owner. */
  listKey?: GlobalKey<OfflineResItemState> | null;
}

/** Runs `work` for each row in turn, going on past failures; answers how many failed. */
async function eachRow(rows: OfflineResourceModel[], work: (row: OfflineResourceModel) => Promise<void>): Promise<number> {
  let failed = 0;
  for (const row of rows) {
    try {
      await work(row);
    } catch (error) {
      console.log('saved item not changed:', error);
      failed++;
    }
  }
  return failed;
}

export class OfflineResItemState extends State<OfflineResItemProps> {
  checkMode = false;
  iconSize = 0;
  labelSize = 10;

  /** Tells the windowed list to draw its rows again; bumped when the rows or what they show change. */
  private revision = 0;
  private seenRows: OfflineResourceModel[] = [];
  private seenKey = '';
  private busy = false;

  override initState(): void {
    this.widget.listKey?.attach(this);
  }

  override didUpdateWidget(old: OfflineResItemProps): void {
    if (old.listKey !== this.widget.listKey) {
      old.listKey?.attach(null);
      this.widget.listKey?.attach(this);
    }
  }

  override dispose(): void {
    this.widget.listKey?.attach(null);
  }

  private refresh(rows = false): void {
    if (rows) this.revision++;
    if (this.mounted) this.setState();
  }

  setCheckMode(value: boolean): void {
    this.checkMode = value;
    this.refresh(true);
    this.widget.onCheckModeChanged?.(value);
  }

  /** The selected rows, in list order. */
  get selected(): OfflineResourceModel[] {
    return this.widget.models.filter((m) => m.isChecked);
  }

  /** The selected rows that are saved items (folder rows have no record to change). */
  get selectedItems(): OfflineResourceModel[] {
    return this.widget.models.filter((m) => m.isChecked && !m.isFolder);
  }

  /** Every row is a Markdown article (an empty list counts as one). */
  get isAllMarkdown(): boolean {
    return this.widget.models.every((m) => !m.isFolder && m.type === 'articleMarkdown');
  }

  /** The list's revision for this drawing: a new one when the rows are not the ones drawn last. */
  private rowsRevision(): number {
    const w = this.widget;
    const models = w.models;
    const key = `${this.checkMode}|${w.tagIndex}|${w.showType2}`;
    let same = key === this.seenKey && models.length === this.seenRows.length;
    for (let i = 0; same && i < models.length; i++) same = models[i] === this.seenRows[i];
    if (!same) {
      this.seenRows = models.slice();
      this.seenKey = key;
      this.revision++;
    }
    return this.revision;
  }

  private lastFolders: ReadonlyMap<string, FolderModel> | null = null;

  onWidth(width: number): void {
    const iconSize = width / 25;
    if (iconSize === this.iconSize) return;
    this.iconSize = iconSize;
    this.labelSize = width / 35;
    if (this.checkMode) this.refresh();
  }

  // ---------------------------------------------------------------- rows

  /** The tap on an item card. */
  onTapItem(row: OfflineResourceModel): void {
    if (this.checkMode) {
      row.isChecked = !row.isChecked;
      this.refresh();
      return;
    }
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    const models = this.widget.models;
    const open = (name: string, args: unknown) => void NavigatorStateExt.pushUrl(nav, name, { arguments: args });
    switch (row.type) {
      case 'articleMarkdown':
        void this.fileExists(row.filePath).then((exists) => {
          if (!exists) Hostkittoast.showToast('本地文件消失了');
          else open('markdown', { model: row, models: models.filter((m) => !m.isFolder && m.type === 'articleMarkdown') });
        });
        break;
      case 'image': {
        const images = models.filter((m) => !m.isFolder && m.type === 'image');
        open('previewImage', { models: images, index: images.indexOf(row) });
        break;
      }
      case 'pdf':
        open('previewPdf', row);
        break;
      case 'html':
        if (row.id !== null) open('previewWeb', row.id);
        break;
      case 'epub':
        open('epub', { model: row, models });
        break;
      default:
        // Rules ("article", "ad", "action") and page resources open nothing.
        break;
    }
  }

  /** Whether `path` is an existing file of the data directory. */
  private async fileExists(path: string | null): Promise<boolean> {
    if (!isDataFile(path)) return false;
    try {
      return await new File(path).exists();
    } catch {
      return false;
    }
  }

  onTapFolder(row: OfflineResourceModel): void {
    if (this.checkMode) {
      row.isChecked = !row.isChecked;
      this.refresh();
      return;
    }
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'folderItem', { arguments: row });
  }

  /** "删除" of a card: the row goes at once; when the store refuses, it comes back. */
  async deleteOne(row: OfflineResourceModel): Promise<void> {
    const models = this.widget.models;
    const at = models.indexOf(row);
    if (at < 0) return;
    models.splice(at, 1);
    this.refresh(true);
    try {
      await ResourcedDb.instance.delete(row);
    } catch (error) {
      console.log('saved item not deleted:', error);
      // Back in its place, unless the owner has reloaded the rows meanwhile.
      if (this.widget.models === models && !models.includes(row)) models.splice(Math.min(at, models.length), 0, row);
      Hostkittoast.showToast('删除失败');
    }
    this.refresh(true);
  }

  /** "批量选择" of a card: selection mode with only that row selected. */
  startBatch(row: OfflineResourceModel): void {
    this.setCheckMode(true);
    for (const m of this.widget.models) m.isChecked = false;
    row.isChecked = true;
    this.refresh(true);
  }

  selectAll(): void {
    for (const m of this.widget.models) m.isChecked = true;
    this.refresh(true);
  }

  invertSelection(): void {
    for (const m of this.widget.models) m.isChecked = !m.isChecked;
    this.refresh(true);
  }

  exitSelection(): void {
    this.checkMode = !this.checkMode;
    for (const m of this.widget.models) m.isChecked = false;
    this.setCheckMode(this.checkMode);
  }

  // ---------------------------------------------------------------- batch actions

  /** "标签": the tags all selected items carry are marked in the picker; what the user changes is applied to each. */
  async _editSave(): Promise<void> {
    const rows = this.selectedItems;
    if (rows.length === 0) return;
    const count = new Map<number, number>();
    for (const row of rows) {
      for (const id of new Set(tagIdsOf(row) ?? [])) count.set(id, (count.get(id) ?? 0) + 1);
    }
    const common = [...count].filter(([, n]) => n === rows.length).map(([id]) => id);
    let work: Promise<void> | null = null;
    await showTagsDialog((added, removed) => {
      work = this.applyTags(rows, added, removed);
    }, common);
    await work;
  }

  private async applyTags(rows: OfflineResourceModel[], added: TagModel[], removed: TagModel[]): Promise<void> {
    const updates = rows.map((row) => {
      let ids = tagIdsOf(row);
      let titles = tagTitleListOf(row);
      // Tags that cannot be read start afresh.
      if (ids === null) [ids, titles] = [[], []];
      titles ??= [];
      for (const tag of added) {
        if (tag.id === null || ids.includes(tag.id)) continue;
        ids.push(tag.id);
        titles.push(tag.title ?? '');
      }
      for (const tag of removed) {
        const i = tag.id === null ? -1 : ids.indexOf(tag.id);
        if (i < 0) continue;
        ids.splice(i, 1);
        // The titles stand beside the ids; a list out of step loses the title by its text.
        const j = titles[i] === tag.title ? i : titles.indexOf(tag.title ?? '');
        if (j >= 0) titles.splice(j, 1);
      }
      row.tags = JSON.stringify(ids);
      row.tagsTitle = JSON.stringify(titles);
      return ResourcedDb.instance.updateOfflineModel(row);
    });
    const failed = (await Promise.allSettled(updates)).filter((r) => r.status === 'rejected').length;
    if (failed > 0) Hostkittoast.showToast(`有${failed}项保存失败`);
    this.setCheckMode(false);
    // Once every write has landed, so the reload reads them all.
    MsgEvent.sendMsg('refreshDB', '');
  }

  /** "文件夹": the selected items go into the picked folder. */
  async _saveFolder(): Promise<void> {
    const rows = this.selectedItems;
    if (rows.length === 0) return;
    let work: Promise<void> | null = null;
    await showFoldersDialog((folder) => {
      work = this.moveTo(rows, folder);
    }, this.widget.folderPath);
    await work;
  }

  private async moveTo(rows: OfflineResourceModel[], folder: FolderModel): Promise<void> {
    const failed = await eachRow(rows, async (row) => {
      const old = row.folderPath;
      row.folderPath = folder.path;
      try {
        await ResourcedDb.instance.updateOfflineModel(row);
      } catch (error) {
        row.folderPath = old;
        throw error;
      }
    });
    if (failed > 0) Hostkittoast.showToast(`有${failed}项移动失败`);
    MsgEvent.sendMsg('refreshDB', '');
    this.setCheckMode(false);
  }

  /** "删除": asks first; deletes every selected item with its files. */
  _confirmToDelete(context: BuildContext): void {
    if (this.selected.length === 0) return;
    const nav = NavigatorState.of(context, { rootNavigator: true });
    let dialog: Route<any> | undefined;
    let deleting = false;
    void showCommonDialog(
      '您确定要删除吗',
      context,
      [
        new CustomAction('取消', () => void dialog?.close()),
        new CustomAction('确认', () => {
          if (deleting) return;
          deleting = true;
          void this.deleteSelected().finally(() => void dialog?.close());
        }),
      ],
      '删除确认',
    );
    // The dialog just pushed: it is closed by its own route, whatever lies above it by then.
    dialog = nav.routes.at(-1);
  }

  private async deleteSelected(): Promise<void> {
    const rows = this.selectedItems;
    const gone: OfflineResourceModel[] = [];
    const failed = await eachRow(rows, async (row) => {
      await ResourcedDb.instance.delete(row);
      gone.push(row);
    });
    // Owners without a reload (the search) no longer show what is gone.
    const models = this.widget.models;
    for (const row of gone) {
      const i = models.indexOf(row);
      if (i >= 0) models.splice(i, 1);
    }
    if (failed > 0) Hostkittoast.showToast(`有${failed}项删除失败`);
    this.setCheckMode(false);
    this.widget.onRefresh?.();
  }

  /** "导出": the selected items that own a file, to the WebDAV sheet; selection mode stays. */
  exportToWebDav(): void {
    const rows = this.selected;
    if (rows.length === 0) return;
    const list = rows.filter((m) => !m.isFolder && isOfflineTypeHasFile(m.type));
    showWebDavDialog({ isShowBackUp: true, list }).catch((error: unknown) => console.log('WebDav sheet failed:', error));
  }

  /** "epub": the selected Markdown articles as the chapters of one new book, registered as an item. */
  async exportEpub(): Promise<void> {
    const rows = this.selectedItems;
    if (rows.length === 0 || this.busy) return;
    this.busy = true;
    const loading = showLoadingDialog({ text: '转换中', isShowAd: true });
    loading.catch(() => undefined);
    let reserved: File | null = null;
    let written: File | null = null;
    try {
      const first = rows[0];
      const name = first.title || first.url || first.webUrl || '';
      const book = new Epub(`${name}-${getCurrentTime()}`);
      let chapters = 0;
      for (const row of rows) {
        const title = row.title ?? '';
        if (row.sourceCodePath && (await this.fileExists(row.sourceCodePath))) {
          const source = await new File(row.sourceCodePath).readAsString();
          book.appendContent(title, (await book.appendImages(source)) ?? source);
          chapters++;
        } else if (await this.fileExists(row.filePath)) {
          // A Markdown article goes in as HTML, its pictures stored in the book like a page's.
          const html = markdownToHtml(await new File(row.filePath!).readAsString());
          book.appendContent(title, (await book.appendImages(html)) ?? html);
          chapters++;
        }
      }
      if (chapters === 0) {
        loading.close();
        Hostkittoast.showToast('没有可导出的内容');
        return;
      }
      const sep = Platform.pathSeparator;
      const folder = `${Global.cachePath}${sep}epub${sep}`;
      // The clock's name repeats (yearly, or within a millisecond): the name is taken before the book is written.
      reserved = await reserveFile(folder, getCurrentTime(), '.epub');
      written = await book.writeEpub(reservedStem(reserved, '.epub'), folder);
      if (written === null) throw new Error('the book was not written (no storage permission)');
      await ResourcedDb.instance.insertOfflineResource(written.path, first.webUrl || first.url || first.filePath, written.path, 'epub', first.title || first.url || written.path);
      loading.close();
      Hostkittoast.showToast('epub保存成功~');
      this.setCheckMode(false);
    } catch (error) {
      console.log('epub export failed:', error);
      // A book that is not registered is not kept.
      for (const file of [reserved, written]) if (file) await file.delete().catch(() => undefined);
      loading.close();
      Hostkittoast.showToast('epub保存失败');
    } finally {
      this.busy = false;
    }
  }

  // ---------------------------------------------------------------- drawing

  private itemRow(row: OfflineResourceModel): ReactNode {
    const w = this.widget;
    return (
      <OfflineItem
        model={row}
        onDelete={() => void this.deleteOne(row)}
        onTap={() => this.onTapItem(row)}
        onBatch={() => this.startBatch(row)}
        checkMode={this.checkMode}
        showType={w.tagIndex !== -1}
        showType2={w.showType2}
      />
    );
  }

  private toolbar(count: number, allMarkdown: boolean): ReactNode {
    const c = Global.color;
    const button = (label: string, icon: AppIconName, onTap: () => void, labelSize = this.labelSize) => (
      <div
        key={label}
        role="button"
        className="qb-ripple"
        data-testid={`bar-${label}`}
        onClick={onTap}
        style={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
      >
        <AppIcon name={icon} size={this.iconSize || 16} color={css(c.mainColor)} />
        <span style={{ fontSize: labelSize, color: css(c.mainTextColor), whiteSpace: 'nowrap' }}>{label}</span>
      </div>
    );
    const some = (action: () => void) => () => {
      if (this.selected.length > 0) action();
    };
    return (
      <div data-testid="selection-bar" style={{ height: 60, flex: 'none', display: 'flex', alignItems: 'center', background: css(c.backgroundColor), boxShadow: `0 -1px 1px ${css(c.backgroundColor)}` }}>
        <span style={{ width: 10, flex: 'none' }} />
        <span data-testid="selection-count" style={{ fontSize: 10, color: css(c.mainTextColor), flex: 'none' }}>
          选中{count}项
        </span>
        <span style={{ width: 5, flex: 'none' }} />
        {button('全选', 'done_all', () => this.selectAll())}
        {button('反选', 'remove_done', () => this.invertSelection())}
        {allMarkdown && button('epub', 'book_online', some(() => void this.exportEpub()), 9)}
        {button('标签', 'tag', some(() => void this._editSave()))}
        {button('文件夹', 'folder_app', some(() => void this._saveFolder()))}
        {button('导出', 'backup', some(() => this.exportToWebDav()))}
        {button('删除', 'delete_forever', some(() => this._confirmToDelete(this.context)))}
        {button('退出', 'arrow_back', () => this.exitSelection())}
      </div>
    );
  }

  override build(): ReactNode {
    const w = this.widget;
    const models = w.models;
    let revision = this.rowsRevision();
    if (w.folders !== this.lastFolders) {
      // Folder rows show the names and colours of the folder records.
      this.lastFolders = w.folders;
      revision = ++this.revision;
    }
    let count = 0;
    for (const m of models) if (m.isChecked) count++;
    return (
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <WidthWatcher onWidth={(width) => this.onWidth(width)} />
        <WindowedList
          data-testid="offline-list"
          itemCount={models.length}
          revision={revision}
          itemKey={(i) => {
            const m = models[i];
            return m?.isFolder ? `folder:${m.folderPath}` : (m?.id ?? `row:${i}`);
          }}
          estimateSize={(i) => (models[i]?.isFolder ? 92 : 72)}
          paddingEnd={20}
          scrollEnabled={Global.businessStore.listScrollEnabled}
          itemBuilder={(i) => {
            const row = models[i];
            if (!row) return null;
            return row.isFolder ? <FolderRow model={row} folder={w.folders.get(normalizeFolderPath(row.folderPath)) ?? null} checkMode={this.checkMode} onTap={() => this.onTapFolder(row)} /> : this.itemRow(row);
          }}
        />
        {this.checkMode && this.toolbar(count, this.isAllMarkdown)}
      </div>
    );
  }
}

/** Reports its box's width, now and after every change. */
function WidthWatcher({ onWidth }: { onWidth: (width: number) => void }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onWidth);
  latest.current = onWidth;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const report = () => latest.current(el.clientWidth);
    report();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return <div ref={box} style={{ height: 0, width: '100%', flex: 'none' }} />;
}

interface FolderRowProps {
  model: OfflineResourceModel;
  folder: FolderModel | null;
  checkMode: boolean;
  onTap: () => void;
}

/** A folder row: the folder's name and, in its colour, a folder icon. A tap in selection mode ticks it (no mark shows). */
class FolderRowState extends State<FolderRowProps> {
  private readonly guard = new TapGuard();

  override build(): ReactNode {
    const w = this.widget;
    const c = Global.color;
    const color = w.folder?.color ?? c.mainColor;
    return (
      <div style={{ padding: '12px 20px 0' }}>
        <div
          role="button"
          data-testid="folder-row"
          data-path={w.model.folderPath ?? ''}
          data-checked={w.checkMode ? String(w.model.isChecked) : undefined}
          onPointerDownCapture={this.guard.onPointerDownCapture}
          onClickCapture={this.guard.onClickCapture}
          onClick={() => {
            w.onTap();
            if (this.widget.checkMode && this.mounted) this.setState();
          }}
          style={{
            height: 80,
            position: 'relative',
            background: css(c.backgroundColor),
            borderRadius: 18,
            boxShadow: `0 1px 3px ${css(c.subMainColor, 0.8)}`,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span style={{ paddingLeft: 20, fontSize: 13, color: css(c.mainTextColor), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 'calc(100% - 80px)' }}>{w.folder?.name ?? ''}</span>
          <span style={{ position: 'absolute', right: 20, bottom: 10 }}>
            <AppIcon name="folder" size={25} color={css(color)} />
          </span>
        </div>
      </div>
    );
  }
}
const FolderRow = statefulWidget<FolderRowProps>(() => new FolderRowState(), 'FolderRow');

export const OfflineResItem = statefulWidget<OfflineResItemProps>(() => new OfflineResItemState(), 'OfflineResItem');
