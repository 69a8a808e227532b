// An app engine for the device-storage tests: a real host whose folder picker
// answers a temporary folder, the stores open, the data directory set, toasts
// and debug log lines recorded.

import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Platform } from '../../platform/engine/platform';
import { defaultPlugins } from '../../platform/host/plugins';
import { createSafPlugin, safPlugin } from '../../platform/host/plugins/saf';
import type { PluginFactory } from '../../platform/host/host';
import type { HostConfig } from '../../platform/host/config';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { ResourcedDb } from '../../app/db/resourced_db';
import { ReadDb } from '../../app/db/read_db';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';
import { BookMarkDb } from '../../app/db/book_mark_db';
import { SafChannel } from '../../app/channel/saf_channel';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { ShareDataManager } from '../../app/dialog/clip_data_dialog';
import { startTestHost, tempDir, type TestEngine, type TestHost } from '../support/harness';
import { makeReadOnly, undoReadOnly } from '../db/support';

export interface StorageHost extends TestHost {
  engine: TestEngine;
  /** The data directory (`Global.cachePath`). */
  data: string;
  /** The folder the user "picks". */
  picked: string;
  /** What the picker answers next (null: the user cancels). */
  pick: { answer: string | null; count: number };
  toasts: string[];
  log: string[];
}

/** Runs `fn` replacing one of the default plugins. */
export function withPlugin(original: PluginFactory, replacement: PluginFactory, plugins = defaultPlugins): PluginFactory[] {
  return plugins.map((p) => (p === original ? replacement : p));
}

export async function startStorageHost(
  options: { plugins?: (plugins: PluginFactory[]) => PluginFactory[]; role?: 'main' | 'window'; config?: Partial<HostConfig> } = {},
): Promise<StorageHost> {
  const picked = tempDir('quillbay-picked-');
  const pick = { answer: picked as string | null, count: 0 };
  let plugins = withPlugin(safPlugin, createSafPlugin({ pickFolder: async () => (pick.count++, pick.answer) }));
  if (options.plugins) plugins = options.plugins(plugins);
  const t = await startTestHost({ plugins, config: options.config });
  const engine = await t.connectDefault(options.role ?? 'main');
  await t.host.settings.update((s) => void (s.permissions = { '15': 'granted', '18': 'granted' }));
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.isMain = (options.role ?? 'main') === 'main';
  const data = path.join(t.home, 'support', 'offline');
  fs.mkdirSync(data, { recursive: true });
  Global.cachePath = data;
  SafChannel._baseDirPath = null;
  SkinManager.resetForTesting();
  OfflineDefaultSettings.reset();
  ShareDataManager.resetForTesting();
  for (const store of [ResourcedDb, ReadDb, FolderDb, TagDb, BookMarkDb]) store.resetForTesting();
  for (const store of [ResourcedDb.instance, ReadDb.instance, TagDb.instance, BookMarkDb.instance, FolderDb.instance]) await store.openDb();
  const toasts: string[] = [];
  vi.spyOn(Hostkittoast, 'showToast').mockImplementation((text: string) => void toasts.push(text));
  const log: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
  const close = t.close;
  return Object.assign(t, {
    engine,
    data,
    picked,
    pick,
    toasts,
    log,
    async close() {
      vi.restoreAllMocks();
      Platform.override(null);
      thaw();
      await close();
      fs.rmSync(picked, { recursive: true, force: true });
    },
  });
}

const frozen: string[] = [];

/** Makes a folder refuse every change, even for root (who ignores permission bits). */
export function freeze(dir: string): void {
  makeReadOnly(dir);
  frozen.push(dir);
}

function thaw(): void {
  undoReadOnly();
  for (const dir of frozen.splice(0)) if (fs.existsSync(dir)) fs.chmodSync(dir, 0o755);
}

/** Writes a file under the data directory and answers its absolute path. */
export function dataFile(t: StorageHost, relative: string, content: string | Buffer): string {
  const file = path.join(t.data, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Every file below `dir`, relative to it, sorted. */
export function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch (error) {
      // A folder that another test removed while this one was listing.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}
