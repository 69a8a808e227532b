// Pieces of the collection screen tests: a real host with the stores open,
// saved items with real files, and the states of the mounted pages.

import fs from 'node:fs';
import path from 'node:path';
import type { HostConfig } from '../../platform/host/config';
import { rootNode, type State } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { SafChannel } from '../../app/channel/saf_channel';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';
import { FolderModel } from '../../app/db/model/folder_model';
import { TagModel } from '../../app/db/model/tag_model';
import type { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { MsgEvent } from '../../app/utils/event';
import type { TestHost } from '../support/harness';
import { phoneEngine } from '../shell/support';

export interface CollectionHost extends TestHost {
  /** The data directory (`Global.cachePath`). */
  data: string;
}

/** A real host (Android unless told otherwise) with one app engine and the saved-item, folder and tag stores open. */
export async function collectionHost(config: Partial<HostConfig> = {}): Promise<CollectionHost> {
  const t = await phoneEngine(config);
  OfflineDefaultSettings.reset();
  Global.businessStore.drawerOpen.value = false;
  Global.businessStore.listScrollEnabled.value = true;
  // A granted backup folder keeps the home list's backup prompt away.
  SafChannel._baseDirPath = '__fake_root__';
  for (const store of [ResourcedDb, FolderDb, TagDb]) {
    store.resetForTesting();
    await store.instance.openDb();
  }
  return t;
}

/** Forgets what a test left on the event bus (pages that were never disposed). */
export function clearBus(): void {
  MsgEvent._events.clear();
}

let nextTime = Date.UTC(2024, 0, 1);

export interface ItemSpec {
  type: string;
  title?: string | null;
  url?: string;
  webUrl?: string;
  folderPath?: string | null;
  /** The item's file, written under the data directory with this content. */
  file?: string | Uint8Array;
  /** The captured page's source, written beside it. */
  source?: string;
  tags?: TagModel[];
  /** Stored as given, for items whose tags are not what the app writes. */
  rawTags?: { tags: string | null; tagsTitle: string | null };
  status?: number;
  createTime?: number | null;
}

/** Inserts a saved item the way a capture does, then sets what a capture would not. */
export async function saveItem(t: { data: string }, shape: ItemSpec): Promise<OfflineResourceModel> {
  const n = ++nextTime;
  const dir = path.join(t.data, shape.type);
  let filePath: string | null = null;
  if (shape.file !== undefined) {
    fs.mkdirSync(dir, { recursive: true });
    filePath = path.join(dir, `${n}.${shape.type === 'articleMarkdown' ? 'md' : shape.type}`);
    fs.writeFileSync(filePath, shape.file);
  }
  let sourcePath: string | null = null;
  if (shape.source !== undefined) {
    fs.mkdirSync(path.join(t.data, 'source'), { recursive: true });
    sourcePath = path.join(t.data, 'source', `${n}.txt`);
    fs.writeFileSync(sourcePath, shape.source);
  }
  const url = shape.url ?? `https://site.example/${n}`;
  const id = await ResourcedDb.instance.insertOfflineResource(url, shape.webUrl ?? url, filePath, shape.type, shape.title ?? `item ${n}`, {
    folderPath: shape.folderPath === undefined ? '/' : shape.folderPath,
    sourceCodePath: sourcePath,
    createTime: shape.createTime === undefined ? n : shape.createTime,
    status: shape.status === undefined ? true : shape.status === 1,
  });
  const m = await ResourcedDb.instance.queryResourceById(id);
  if (shape.tags) {
    m.tags = JSON.stringify(shape.tags.map((tag) => tag.id));
    m.tagsTitle = JSON.stringify(shape.tags.map((tag) => tag.title));
  }
  if (shape.rawTags) Object.assign(m, shape.rawTags);
  if (shape.title === null) m.title = null;
  if (shape.status !== undefined) m.status = shape.status;
  if (shape.createTime === null) m.createTime = null;
  await ResourcedDb.instance.updateOfflineModel(m);
  return m;
}

export async function addFolder(name: string, folderPath: string, color = 0xff2196f3): Promise<FolderModel> {
  const f = new FolderModel(null, name, color, folderPath, ++nextTime);
  f.id = await FolderDb.instance.insertFolder(f);
  return f;
}

export async function addTag(title: string, color = 0xffe91e63): Promise<TagModel> {
  const tag = new TagModel(null, title, color);
  tag.id = await TagDb.instance.insertTag(tag);
  return tag;
}

/** The one mounted state of `type` (the newest when there are several). */
export function stateOf<T extends State<any>>(type: abstract new (...args: any[]) => T): T {
  let found: T | null = null;
  rootNode.visitDescendants((s) => {
    if (s instanceof type && s.mounted) found = s;
  });
  if (!found) throw new Error(`no mounted ${type.name}`);
  return found;
}

export const stored = (id: number | null) => ResourcedDb.instance.queryResourceById(id);
