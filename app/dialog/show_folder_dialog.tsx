// The folder picker: every folder of every level in one list, each on its own
// colour with its path beside its name, one pick, and "+" to the folder pages.
// "完成" hands the pick to the caller, which applies it.

import type { CSSProperties, ReactNode } from 'react';
import { clampColor, cssColor } from '../../platform/ui/color';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { statefulWidget } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { FolderDb } from '../db/folder_db';
import type { FolderModel } from '../db/model/folder_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState } from '../widget/common_widget';
import { ManageIcon } from '../widget/manage_icons';

const log = (...parts: unknown[]) => console.log('showFoldersDialog:', ...parts);

/** How a folder reads in the picker and on the folder list: its name, then its path in brackets. */
export function folderLabel(folder: FolderModel): string {
  return (folder.name ?? '') + '(' + (folder.path ?? '') + ')';
}

/** The sheet shared by both pickers: title with "+", the rows, "完成". */
export function PickerFrame(props: { title: string; testId: string; onAdd: () => void; onDone: () => void; children: ReactNode }): ReactNode {
  const c = Global.color;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, background: cssColor(c.backgroundColor), paddingBottom: 'var(--qb-safe-bottom)' }}>
      <div style={{ height: 60, flex: 'none', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ fontSize: 16, color: cssColor(c.mainTextColor) }}>{props.title}</span>
        <button
          type="button"
          aria-label="新建"
          className="qb-ripple"
          data-testid={`${props.testId}-add`}
          onClick={props.onAdd}
          style={{ position: 'absolute', right: 8, top: 6, width: 48, height: 48, border: 'none', background: 'transparent', borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <ManageIcon name="add" color={cssColor(c.mainColor)} />
        </button>
      </div>
      <div className="qb-scroll" style={{ flex: '0 1 auto', minHeight: 0 }}>
        {props.children}
      </div>
      <button
        type="button"
        className="qb-ripple"
        data-testid={`${props.testId}-done`}
        onClick={props.onDone}
        style={{ height: 48, flex: 'none', border: 'none', background: 'transparent', fontSize: 18, color: cssColor(c.mainColor), fontFamily: 'inherit' }}
      >
        完成
      </button>
    </div>
  );
}

/** One row of a picker: the record's own colour, a check circle and the label in the background colour. */
export function PickerRow(props: { color: number | null; marked: boolean; label: string; testId: string; onTap: () => void }): ReactNode {
  const c = Global.color;
  const ink = cssColor(c.backgroundColor);
  return (
    <div
      role="button"
      className="qb-ripple"
      data-testid={props.testId}
      data-marked={String(props.marked)}
      onClick={props.onTap}
      style={{ height: 60, display: 'flex', alignItems: 'center', padding: '0 20px', background: cssColor(props.color === null ? c.mainColor : clampColor(props.color)) }}
    >
      <Icon name={props.marked ? 'check_circle' : 'radio_off'} size={22} color={ink} />
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 14, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
    </div>
  );
}

/** A sheet style of the pickers: as wide as the screen, at most most of its height. */
export function pickerSheetStyle(): CSSProperties {
  return {
    width: Global.screenWidth || '100%',
    maxHeight: Global.screenHeight ? Global.screenHeight * 0.7 : '70%',
    borderRadius: '10px 10px 0 0',
    background: cssColor(Global.color.backgroundColor),
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  };
}

interface FolderSheetProps {
  folders: FolderModel[];
  currentPath: string | null;
  onDone: (folder: FolderModel) => void;
  close: () => void;
}

class _FolderSheetState extends IState<FolderSheetProps> {
  folders: FolderModel[] = [];
  picked: FolderModel | null = null;
  private finished = false;

  override initState(): void {
    this.folders = this.widget.folders;
  }

  /** Opens the folder list; when it closes, the folders are read again. */
  async add(): Promise<void> {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    await NavigatorStateExt.pushUrl(nav, 'folderList', { arguments: { parentPath: this.widget.currentPath } });
    await this.reload();
  }

  async reload(): Promise<void> {
    try {
      this.folders = await FolderDb.instance.queryAll();
    } catch (error) {
      log('folders not read:', error);
      Hostkittoast.showToast('文件夹读取失败');
      return;
    }
    // The rows are new records now: the pick is found again by id, so a
    // folder renamed meanwhile goes out as it is now and a deleted one not at all.
    const id = this.picked?.id ?? null;
    this.picked = id === null ? null : (this.folders.find((f) => f.id === id) ?? null);
    this.mySetState();
  }

  finish(): void {
    if (this.finished) return;
    const picked = this.picked;
    if (picked === null) {
      Hostkittoast.showToast('请选择要放入的文件夹');
      return;
    }
    this.finished = true;
    this.widget.onDone(picked);
    this.widget.close();
  }

  override build(): ReactNode {
    return (
      <PickerFrame title="文件夹" testId="folder-picker" onAdd={() => void this.add()} onDone={() => this.finish()}>
        {this.folders.map((f, i) => (
          <PickerRow
            key={f.id ?? `row-${i}`}
            testId="folder-picker-row"
            color={f.color}
            marked={f === this.picked}
            label={folderLabel(f)}
            onTap={() => this.setState(() => (this.picked = f))}
          />
        ))}
      </PickerFrame>
    );
  }
}

const FolderSheet = statefulWidget<FolderSheetProps>(() => new _FolderSheetState(), 'FolderPickerSheet');

/** Runs the caller's callback; what it answers (a promise too) is waited for, and its failure logged. */
export function runCallback(callback: () => void | Promise<void>, what: string): Promise<void> {
  try {
    return Promise.resolve(callback()).catch((error: unknown) => console.log(`${what} failed:`, error));
  } catch (error) {
    console.log(`${what} failed:`, error);
    return Promise.resolve();
  }
}

/**
 * Lets the user pick one folder; `onPick` gets it at "完成". `currentPath`
 * becomes the parent of folders made through "+". Completes when the sheet
 * has closed and `onPick` (when it answers a promise) has finished.
 */
export async function showFoldersDialog(onPick: (folder: FolderModel) => void | Promise<void>, currentPath: string | null): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showFoldersDialog: the app navigator is not there');
  let folders: FolderModel[];
  try {
    folders = await FolderDb.instance.queryAll();
  } catch (error) {
    log('folders not read:', error);
    Hostkittoast.showToast('文件夹读取失败');
    return;
  }
  let picking: Promise<void> = Promise.resolve();
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: pickerSheetStyle(),
    builder: () => (
      <FolderSheet
        folders={folders}
        currentPath={currentPath}
        onDone={(folder) => (picking = runCallback(() => onPick(folder), 'onPick'))}
        close={() => {
          if (route.isActive) route.close();
        }}
      />
    ),
  });
  await nav.push(route);
  await picking;
}
