// The per-site page: every host that has saved items, with its default folder
// and the tags all its items share. A folder or tag pick changes the host's
// rule and, at once, every saved item of that host.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget } from '../../platform/ui/state';
import { ResourcedDb } from '../db/resourced_db';
import { TagDb } from '../db/tag_db';
import type { FolderModel } from '../db/model/folder_model';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import type { TagModel } from '../db/model/tag_model';
import { showFoldersDialog } from '../dialog/show_folder_dialog';
import { showTagsDialog } from '../dialog/show_tags_dialog';
import { Global } from '../global';
import { MsgEvent } from '../utils/event';
import { afterRouterAnimate } from '../utils/utils';
import { OfflineItem } from '../widget/offline_item';
import { IState, MScaffold, commonAppbar, commonButton } from '../widget/common_widget';
import { OfflineDefaultSettings, hostKeyOf } from './page_offline_settings';

/** A JSON list kept on an item (its tag ids or titles); absent, empty or unreadable text gives an empty list. */
function listOf<T>(text: string | null): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** The items grouped by the host of their page address, hosts in the order first met. */
export function groupByHost(items: readonly OfflineResourceModel[]): Map<string, OfflineResourceModel[]> {
  const hosts = new Map<string, OfflineResourceModel[]>();
  for (const item of items) {
    if (!item.webUrl) continue;
    const host = hostKeyOf(item.webUrl);
    if (host === null) continue;
    let list = hosts.get(host);
    if (!list) hosts.set(host, (list = []));
    list.push(item);
  }
  return hosts;
}

export class _PageOfflineSettingsState extends IState<Record<string, never>> {
  list: OfflineResourceModel[] = [];
  hosts = new Map<string, OfflineResourceModel[]>();
  tags: TagModel[] = [];
  /** The hosts whose tiles are open. */
  readonly expanded = new Set<string>();

  override initState(): void {
    void afterRouterAnimate(this.context)
      .catch(() => undefined)
      .then(() => this.load())
      .catch((error: unknown) => console.log('per-site page not loaded:', error));
  }

  async load(): Promise<void> {
    this.list = await ResourcedDb.instance.queryAll();
    this.hosts = groupByHost(this.list);
    this.tags = await TagDb.instance.queryAll();
    this.mySetState();
  }

  private itemsOf(host: string): OfflineResourceModel[] {
    return this.hosts.get(host) ?? [];
  }

  /** Tag id -> the host's items carrying it, for the ids that every item of the host carries. */
  _getSameTags(host: string): Map<number, OfflineResourceModel[]> {
    const items = this.itemsOf(host);
    const byId = new Map<number, OfflineResourceModel[]>();
    for (const item of items) {
      if (!item.tags) continue;
      for (const id of listOf<number>(item.tags)) {
        let carriers = byId.get(id);
        if (!carriers) byId.set(id, (carriers = []));
        carriers.push(item);
      }
    }
    for (const [id, carriers] of byId) if (carriers.length !== items.length) byId.delete(id);
    return byId;
  }

  /** The tags with these ids, in order, from the loaded ones (then `more`); ids that name no tag are left out. */
  private tagsOf(ids: Iterable<number>, more: readonly TagModel[] = []): TagModel[] {
    const out: TagModel[] = [];
    for (const id of ids) {
      const tag = this.tags.find((t) => t.id === id) ?? more.find((t) => t.id === id);
      if (tag) out.push(tag);
    }
    return out;
  }

  private titlesOf(ids: Iterable<number>): string[] {
    return this.tagsOf(ids).map((t) => t.title ?? '');
  }

  folderLabel(host: string): string {
    const settings = OfflineDefaultSettings.instance;
    return settings.hasDefaultFolder(host) ? '当前文件夹:' + settings.getFolder(host) : '未添加文件夹,去添加';
  }

  tagLabel(host: string): string {
    const same = this._getSameTags(host);
    if (same.size === 0) return '没有默认标签,去添加';
    return '当前标签:' + this.titlesOf(same.keys()).map((t) => t + ' ').join('');
  }

  /** The folder pick: the rule first, then every item of the host, one write after the other. */
  async pickFolder(host: string, folder: FolderModel): Promise<void> {
    const settings = OfflineDefaultSettings.instance;
    settings.updateValue({ host, folder: folder.path, tags: settings.geTags(host), tagTitles: settings.geTagTitles(host) });
    try {
      for (const item of this.itemsOf(host)) {
        const before = item.folderPath;
        item.folderPath = folder.path;
        try {
          await ResourcedDb.instance.updateOfflineModel(item);
        } catch (error) {
          // What is shown stays what is stored.
          item.folderPath = before;
          throw error;
        }
      }
      MsgEvent.sendMsg('refreshDB', '');
    } catch (error) {
      console.log(`folder of ${host} not set on every item:`, error);
    } finally {
      this.mySetState();
    }
  }

  /** Adds and removes tags on every item of the host; each write is started, not awaited. */
  _saveTags(host: string, added: readonly TagModel[], removed: readonly TagModel[]): void {
    for (const item of this.itemsOf(host)) {
      const before = { tags: item.tags, tagsTitle: item.tagsTitle };
      const ids = listOf<number>(item.tags);
      const titles = listOf<string>(item.tagsTitle);
      for (const tag of added) {
        if (tag.id === null || ids.includes(tag.id)) continue;
        ids.push(tag.id);
        titles.push(tag.title ?? '');
      }
      for (const tag of removed) {
        const at = ids.indexOf(tag.id as number);
        if (at >= 0) ids.splice(at, 1);
        const titleAt = titles.indexOf(tag.title ?? '');
        if (titleAt >= 0) titles.splice(titleAt, 1);
      }
      item.tags = JSON.stringify(ids);
      item.tagsTitle = JSON.stringify(titles);
      ResourcedDb.instance.updateOfflineModel(item).catch((error: unknown) => {
        console.log(`tags of "${item.title}" not stored:`, error);
        Object.assign(item, before);
        this.mySetState();
      });
    }
  }

  /** The tag pick: the items first, then the rule from the tags they now share. */
  pickTags(host: string, added: readonly TagModel[], removed: readonly TagModel[]): void {
    this._saveTags(host, added, removed);
    // A tag made inside the picker is not loaded yet: its title comes with the pick. The rule keeps
    // ids and titles side by side, so an id that names no tag goes from both.
    const shared = this.tagsOf(this._getSameTags(host).keys(), added);
    const settings = OfflineDefaultSettings.instance;
    settings.updateValue({ host, folder: settings.getFolder(host), tags: shared.map((t) => t.id as number), tagTitles: shared.map((t) => t.title ?? '') });
    MsgEvent.sendMsg('refreshDB', '');
    this.mySetState();
  }

  openFolderPicker(host: string): Promise<void> {
    return showFoldersDialog((folder) => this.pickFolder(host, folder), '');
  }

  async openTagPicker(host: string): Promise<void> {
    try {
      await showTagsDialog((added, removed) => this.pickTags(host, added, removed), [...this._getSameTags(host).keys()]);
    } finally {
      // Tags made inside the picker get their titles.
      this.tags = await TagDb.instance.queryAll();
      this.mySetState();
    }
  }

  toggle(host: string): void {
    if (!this.expanded.delete(host)) this.expanded.add(host);
    this.mySetState();
  }

  override build(): ReactNode {
    const c = Global.color;
    const log = (what: string) => (error: unknown) => console.log(`${what}:`, error);
    const buttonStyle = { fontSize: 9, color: cssColor(c.buttonColor), padding: '0 6px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
    return (
      <MScaffold
        appBar={commonAppbar('文件夹/标签')}
        backgroundColor={c.backgroundColor}
        body={
          <div className="qb-scroll" data-testid="page-offline-settings" style={{ flex: 1, overscrollBehavior: 'auto' }}>
            {[...this.hosts.keys()].map((host) => {
              const open = this.expanded.has(host);
              return (
                <div key={host} data-testid="site-tile" data-host={host} data-expanded={String(open)}>
                  <div role="button" data-testid="site-header" onClick={() => this.toggle(host)} style={{ height: 100, boxSizing: 'border-box', padding: '12px 0 8px', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', borderBottom: `0.5px solid ${cssColor(c.unSelectColor)}`, cursor: 'pointer' }}>
                    <div data-testid="site-host" style={{ padding: '0 20px', fontSize: 16, color: cssColor(c.mainTextColor), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {host}
                    </div>
                    {/* The buttons answer their own taps; the tile does not open under them. */}
                    <div style={{ display: 'flex' }} onClick={(e) => e.stopPropagation()}>
                      <div data-testid="site-folder" style={{ flex: 1, minWidth: 0 }}>
                        {commonButton(this.folderLabel(host), () => void this.openFolderPicker(host).catch(log('folder picker')), { margin: { left: 20, right: 5 }, style: buttonStyle })}
                      </div>
                      <div data-testid="site-tags" style={{ flex: 1, minWidth: 0 }}>
                        {commonButton(this.tagLabel(host), () => void this.openTagPicker(host).catch(log('tag picker')), { margin: { left: 5, right: 20 }, style: buttonStyle })}
                      </div>
                    </div>
                  </div>
                  {open &&
                    this.itemsOf(host).map((item) => (
                      <OfflineItem key={item.id ?? ''} model={item} onDelete={() => undefined} onTap={() => undefined} onBatch={() => undefined} checkMode={false} showType={true} showType2={false} />
                    ))}
                </div>
              );
            })}
          </div>
        }
      />
    );
  }
}

export const PageOfflineSettings = statefulWidget<Record<string, never>>(() => new _PageOfflineSettingsState(), 'PageOfflineSettings');
