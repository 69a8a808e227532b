// "文件夹": every folder of every level, each opening its editor; "+" makes a
// new one under `parentPath`; the remove icon deletes a folder with the saved
// items that lie directly in it, after a confirmation. Folders inside it keep
// their records and items.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import type { NavigatorState } from '../../platform/ui/navigator';
import type { Route } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { FolderDb } from '../db/folder_db';
import type { FolderModel } from '../db/model/folder_model';
import { ResourcedDb } from '../db/resourced_db';
import { folderLabel } from '../dialog/show_folder_dialog';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { CustomAction, IState, MScaffold, commonAppbar, showCommonDialog } from '../widget/common_widget';
import { ManageIcon } from '../widget/manage_icons';
import { normalizeFolderPath } from './offline_res_item';

const log = (...parts: unknown[]) => console.log('PageFoldersList:', ...parts);

export interface PageFoldersListProps {
  parentPath: string | null;
}

/** The frame both management lists share: the bar, the rows, the round "+". */
export function ManageListFrame(props: { title: string; testId: string; onAdd: () => void; children: ReactNode }): ReactNode {
  const c = Global.color;
  return (
    <MScaffold
      appBar={commonAppbar(props.title)}
      backgroundColor={c.backgroundColor}
      body={
        <div data-testid={props.testId} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          <div className="qb-scroll" style={{ flex: 1, minHeight: 0, paddingBottom: 90 }}>
            {props.children}
          </div>
          <button
            type="button"
            aria-label="新建"
            className="qb-ripple"
            data-testid={`${props.testId}-add`}
            onClick={props.onAdd}
            style={{
              position: 'absolute',
              right: 16,
              bottom: 'calc(16px + var(--qb-safe-bottom))',
              width: 56,
              height: 56,
              borderRadius: 28,
              border: 'none',
              padding: 0,
              background: cssColor(c.mainColor),
              boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ManageIcon name="add" color={cssColor(c.buttonColor)} />
          </button>
        </div>
      }
    />
  );
}

/** One row of a management list: the label, the remove icon, a thin line under it. */
export function ManageRow(props: { label: string; testId: string; onTap: () => void; onRemove: () => void }): ReactNode {
  const c = Global.color;
  return (
    <div role="button" className="qb-ripple" data-testid={props.testId} onClick={props.onTap} style={{ height: 48, display: 'flex', alignItems: 'center', paddingLeft: 20, position: 'relative' }}>
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: cssColor(c.mainColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
      <button
        type="button"
        aria-label="删除"
        data-testid={`${props.testId}-remove`}
        onClick={(e) => {
          e.stopPropagation();
          props.onRemove();
        }}
        style={{ border: 'none', background: 'transparent', height: 48, padding: '0 20px', display: 'flex', alignItems: 'center' }}
      >
        <ManageIcon name="remove_circle_outline" size={22} color={cssColor(c.unSelectColor)} />
      </button>
      <div style={{ position: 'absolute', left: 20, right: 0, bottom: 0, height: 0.5, background: cssColor(c.unSelectColor) }} />
    </div>
  );
}

/**
 * The confirmation of a deletion. "确认" runs `remove` once; the dialog closes
 * when it answers true (done, failures reported by it) and stays on false.
 */
export function confirmDeletion(nav: NavigatorState, content: string, remove: () => Promise<boolean>): void {
  let dialog: Route<any> | undefined;
  let running = false;
  // Closed by its own route, whatever may lie above it by then.
  const close = () => void (dialog?.isActive && dialog.close());
  void showCommonDialog(
    content,
    nav.context,
    [
      new CustomAction('取消', close),
      new CustomAction('确认', () => {
        if (running) return;
        running = true;
        void remove().then((closes) => {
          running = false;
          if (closes) close();
        });
      }),
    ],
    '删除确认',
  );
  dialog = nav.routes.at(-1);
}

class _PageTagsState extends IState<PageFoldersListProps> {
  list: FolderModel[] = [];

  override initState(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => void this._initData());
  }

  async _initData(): Promise<void> {
    try {
      this.list = await FolderDb.instance.queryAll();
    } catch (error) {
      log('folders not read:', error);
      Hostkittoast.showToast('文件夹读取失败');
      return;
    }
    this.mySetState();
  }

  private async openEditor(args: { model: FolderModel } | { parentPath: string | null }): Promise<void> {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    await NavigatorStateExt.pushUrl(nav, 'folderCreate', { arguments: args });
    await this._initData();
  }

  /**
   * Deletes the folder's record, then the saved items lying directly in it
   * (with their files), each awaited; items of folders inside it stay. When
   * another record still holds the same path, the items are that one's and stay.
   * Answers false only when the record itself could not be deleted.
   */
  async deleteFolder(folder: FolderModel): Promise<boolean> {
    try {
      await FolderDb.instance.deleteById(folder.id);
    } catch (error) {
      log('folder not deleted:', error);
      Hostkittoast.showToast('删除失败');
      return false;
    }
    this.list = this.list.filter((f) => f !== folder);
    this.mySetState();
    const key = normalizeFolderPath(folder.path);
    // A record on the root itself names no folder of its own: the root's items stay.
    if (key === '/' || key === '\\') return true;
    let failed = 0;
    try {
      const stillHeld = (await FolderDb.instance.queryAll()).some((f) => normalizeFolderPath(f.path) === key);
      const items = stillHeld ? [] : (await ResourcedDb.instance.queryAll()).filter((m) => m.folderPath !== null && normalizeFolderPath(m.folderPath) === key);
      for (const item of items) {
        try {
          await ResourcedDb.instance.delete(item);
        } catch (error) {
          log('saved item not deleted:', error);
          failed++;
        }
      }
    } catch (error) {
      log('saved items of the folder not read:', error);
      Hostkittoast.showToast('文件夹内的文件删除失败');
      return true;
    }
    if (failed > 0) Hostkittoast.showToast(`${failed}个文件删除失败`);
    return true;
  }

  private confirmDelete(folder: FolderModel): void {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    confirmDeletion(nav, '您确定要删除 "' + (folder.name ?? '') + '" 文件夹吗?其内部文件也会一并删除', () => this.deleteFolder(folder));
  }

  override build(): ReactNode {
    return (
      <ManageListFrame title="文件夹" testId="folder-list" onAdd={() => void this.openEditor({ parentPath: this.widget.parentPath })}>
        {this.list.map((f, i) => (
          <ManageRow key={f.id ?? `row-${i}`} testId="folder-list-row" label={folderLabel(f)} onTap={() => void this.openEditor({ model: f })} onRemove={() => this.confirmDelete(f)} />
        ))}
      </ManageListFrame>
    );
  }
}

export const PageFoldersList = statefulWidget<PageFoldersListProps>(() => new _PageTagsState(), 'PageFoldersList');
