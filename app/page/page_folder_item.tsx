// A folder's page: a row for each folder directly inside it that holds items
// of its own, then the saved items lying directly in it, newest first. A
// folder holding only further folders gets no row here, so what lies below
// it is reached from the home list or the search, not from this page.

import type { ReactNode } from 'react';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { FolderDb } from '../db/folder_db';
import type { FolderModel } from '../db/model/folder_model';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';
import { MsgEvent, type IEvent } from '../utils/event';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import { OfflineResItem, normalizeFolderPath } from './offline_res_item';
import { folderRowOf, parentFolderPath } from './offline_page';

const log = (...parts: unknown[]) => console.log('PageFolderItem:', ...parts);

export interface PageFolderItemProps {
  /** The folder row that was tapped; only its `folderPath` is used. */
  model: object;
}

/** The page's folder path: the row's `folderPath`, the root when it has none. */
export function folderPathOfRow(row: object): string {
  const path = (row as { folderPath?: unknown }).folderPath;
  return typeof path === 'string' && path !== '' ? path : '/';
}

/**
 * The rows of the folder `path`: a folder row for each direct sub-folder in
 * the order its first item comes, then the items lying directly in the
 * folder, in item order. Items without a folder path, and items of folders
 * without a record or elsewhere in the tree, add nothing.
 */
export function folderLevelRows(path: string, items: readonly OfflineResourceModel[], folders: ReadonlyMap<string, FolderModel>): OfflineResourceModel[] {
  const here = normalizeFolderPath(path);
  const folderRows: OfflineResourceModel[] = [];
  const own: OfflineResourceModel[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (item.folderPath === null || item.folderPath === '') continue;
    const itemPath = normalizeFolderPath(item.folderPath);
    if (itemPath === here) {
      own.push(item);
      continue;
    }
    const folder = folders.get(itemPath);
    if (!folder || seen.has(itemPath) || parentFolderPath(itemPath) !== here) continue;
    seen.add(itemPath);
    folderRows.push(folderRowOf(folder));
  }
  return [...folderRows, ...own];
}

export class _PageFolderItemState extends IState<PageFolderItemProps> implements IEvent {
  /** The rows shown: folder rows first, then items. */
  models: OfflineResourceModel[] = [];
  /** Every folder of every level, by its path. */
  folders: Map<string, FolderModel> = new Map();
  /** Each load's number: only the newest one puts its rows on screen. */
  private loads = 0;

  get folderPath(): string {
    return folderPathOfRow(this.widget.model);
  }

  override initState(): void {
    MsgEvent.registerEvent('refreshDB', this);
    SchedulerBinding.instance.addPostFrameCallback(() => void this.load());
  }

  override dispose(): void {
    MsgEvent.dispose('refreshDB', this);
  }

  event(name: string): void {
    if (name === 'refreshDB') void this.load();
  }

  /** Reads the folders and items again and replaces the rows; a failed read leaves the rows shown. */
  async load(): Promise<void> {
    const load = ++this.loads;
    let folders: Map<string, FolderModel>;
    let rows: OfflineResourceModel[];
    try {
      folders = new Map();
      for (const f of await FolderDb.instance.queryAll()) folders.set(normalizeFolderPath(f.path), f);
      rows = folderLevelRows(this.folderPath, await ResourcedDb.instance.queryAll(), folders);
    } catch (error) {
      log('folder not read:', error);
      return;
    }
    if (load !== this.loads) return;
    this.folders = folders;
    this.models = rows;
    this.mySetState();
  }

  override build(): ReactNode {
    const c = Global.color;
    const folder = this.folders.get(normalizeFolderPath(this.folderPath));
    return (
      <MScaffold
        appBar={commonAppbar(folder?.name ?? '')}
        backgroundColor={c.backgroundColor}
        body={
          <div data-testid="folder-page" data-path={this.folderPath} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <OfflineResItem models={this.models} folders={this.folders} tagIndex={0} folderPath={this.folderPath} onRefresh={() => void this.load()} showType2={false} />
          </div>
        }
      />
    );
  }
}

export const PageFolderItem = statefulWidget<PageFolderItemProps>(() => new _PageFolderItemState(), 'PageFolderItem');
