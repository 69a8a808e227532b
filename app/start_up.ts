// The start-up sequence both engines run before anything is shown.

import { WidgetsBinding, PlatformDispatcher } from '../platform/ui/binding';
import { Platform } from '../platform/engine/platform';
import { DesktopWindow } from '../platform/engine/desktop_window';
import { SharedPreferences } from '../platform/engine/preferences';
import { getApplicationSupportDirectory, getLibraryDirectory } from '../platform/engine/services';
import { Global } from './global';
import { MsgEvent } from './utils/event';
import { BookMarkDb, FolderDb, IntentChannel, ReadDb, ResourcedDb, SafChannel, TagDb, backupToDocuments } from './start_up_links';

export interface WaitReadyOptions {
  isMainEntry?: boolean;
  /** How long to wait for a view that reports no size before taking the window's. */
  viewSizeTimeoutMs?: number;
}

/** A step of start-up that failed; its message says which and why. */
export class StartUpError extends Error {
  constructor(
    readonly step: 'window' | 'preferences' | 'directory',
    readonly reason: unknown,
  ) {
    super(`${stepText[step]}: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StartUpError';
  }
}

const stepText = {
  window: '无法设置窗口',
  preferences: '无法读取设置',
  directory: '无法找到数据目录',
} as const;

async function step<T>(name: StartUpError['step'], fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    throw new StartUpError(name, error);
  }
}

export async function waitReady(options: WaitReadyOptions = {}): Promise<void> {
  const isMainEntry = options.isMainEntry ?? true;
  WidgetsBinding.ensureInitialized();
  Global.isMain = isMainEntry;

  if (Platform.isDesktop) {
    await step('window', async () => {
      await DesktopWindow.setMinimumSize(480, 800);
      await DesktopWindow.setMaximumSize(Infinity, Infinity);
    });
  }

  Global.sp = await step('preferences', () => SharedPreferences.getInstance());

  const base = await step('directory', () => (Platform.isAndroid ? getApplicationSupportDirectory() : getLibraryDirectory()));
  Global.cachePath = base.replace(/[\\/]+$/, '') + Platform.pathSeparator + 'offline';

  await ResourcedDb.instance.openDb();
  await ReadDb.instance.openDb();
  await TagDb.instance.openDb();
  await BookMarkDb.instance.openDb();
  await FolderDb.instance.openDb();

  IntentChannel.init();

  // Reopens the folder granted in an earlier run; every backup asks again.
  try {
    await SafChannel.tryOpen();
  } catch (error) {
    console.warn('tryOpen failed:', error);
  }

  const sized = recordScreenSize(options.viewSizeTimeoutMs ?? 2000);

  if (Global.isMain && Global.sp.getBool('isAutoBackupDocumentsV2') === true) {
    void backupToDocuments().then(
      () => MsgEvent.sendMsg('refreshDB', ''),
      (error: unknown) => console.warn('automatic backup failed:', error),
    );
  }

  await sized;
}

/**
 * Records the logical screen size now, or at the first metrics change with
 * both sides above 0. A view that never gets a size would hold start-up for
 * ever, so after `timeoutMs` the window's size is taken instead.
 */
export function recordScreenSize(timeoutMs: number): Promise<void> {
  const dispatcher = PlatformDispatcher.instance;
  const view = dispatcher.view;
  const record = (size: { width: number; height: number }) => {
    const ratio = view.devicePixelRatio;
    Global.screenWidth = size.width / ratio;
    Global.screenHeight = size.height / ratio;
  };
  const usable = (s: { width: number; height: number }) => s.width > 0 && s.height > 0;
  const now = view.physicalSize;
  if (usable(now)) {
    record(now);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const saved = dispatcher.onMetricsChanged;
    let done = false;
    const finish = (size: { width: number; height: number }, callSaved: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      record(size);
      dispatcher.onMetricsChanged = saved;
      if (callSaved) saved?.();
      resolve();
    };
    dispatcher.onMetricsChanged = () => {
      const size = view.physicalSize;
      if (usable(size)) finish(size, true);
    };
    const timer = setTimeout(() => {
      const win = view.windowPhysicalSize;
      const ratio = view.devicePixelRatio;
      finish(usable(win) ? win : { width: 412 * ratio, height: 860 * ratio }, false);
    }, timeoutMs);
  });
}
