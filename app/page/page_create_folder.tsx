// "新建文件夹": the folder editor. Without a model it makes a new folder under
// `parentPath`; with one it renames and recolours that folder (its path stays).
// It closes once the store has taken the change; a refused write stays open.

import type { ReactNode } from 'react';
import { clampColor, cssColor } from '../../platform/ui/color';
import { showRgbColorDialog } from '../../platform/ui/color_dialog';
import { statefulWidget } from '../../platform/ui/state';
import { TextEditingController, TextField } from '../../platform/ui/text_field';
import { FolderDb } from '../db/folder_db';
import { FolderModel } from '../db/model/folder_model';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState, MScaffold, commonAppbar, iconButtonStyle } from '../widget/common_widget';
import { ManageIcon } from '../widget/manage_icons';
import { normalizeFolderPath } from './offline_res_item';

const log = (...parts: unknown[]) => console.log('PageCreateFolder:', ...parts);

export interface PageCreateFolderProps {
  model: FolderModel | null;
  parentPath: string | null;
}

/** A path level's longest form in UTF-8 bytes: backups make a directory of each level, and file systems take 255. */
const MAX_LEVEL_BYTES = 200;

/** The name cut to a length a directory name can have, whole characters only. */
export function cutToLevel(name: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= MAX_LEVEL_BYTES) return name;
  let out = '';
  let bytes = 0;
  for (const ch of name) {
    const n = encoder.encode(ch).length;
    if (bytes + n > MAX_LEVEL_BYTES) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * The path of a new folder named `name` under `parentPath` (unset or empty:
 * the root): always one level below it, whatever the name holds.
 */
export function newFolderPath(parentPath: string | null, name: string): string {
  return FolderModel.childPath(parentPath && parentPath.length ? parentPath : '/', cutToLevel(name));
}

/** The colour a record opens the editor with: its own, held within 32 bits, else the theme's main colour. */
export function startColor(color: number | null | undefined): number {
  return color === null || color === undefined ? Global.color.mainColor : clampColor(color);
}

/** The frame both editors share: the bar with "done", the name field, the colour row. */
export function EditorFrame(props: { title: string; testId: string; hint: string; colorLabel: string; controller: TextEditingController; color: number; onSave: () => void; onPickColor: () => void }): ReactNode {
  const c = Global.color;
  const main = cssColor(c.mainColor);
  return (
    <MScaffold
      appBar={commonAppbar(props.title, {
        actions: [
          <button key="save" type="button" aria-label="保存" className="qb-ripple" data-testid={`${props.testId}-save`} onClick={props.onSave} style={iconButtonStyle}>
            <ManageIcon name="done_all" color={main} />
          </button>,
        ],
      })}
      backgroundColor={c.backgroundColor}
      body={
        <div className="qb-scroll" data-testid={props.testId} style={{ flex: 1, padding: '0 20px' }}>
          <div style={{ display: 'flex', padding: '20px 0 8px', borderBottom: `1px solid ${main}` }}>
            <TextField controller={props.controller} hintText={props.hint} testId={`${props.testId}-name`} style={{ fontSize: 16, color: main }} />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 20 }}>
            <span style={{ flex: 1, fontSize: 16, color: main }}>{props.colorLabel}</span>
            <div
              role="button"
              aria-label={props.colorLabel}
              data-testid={`${props.testId}-color`}
              data-color={props.color}
              onClick={props.onPickColor}
              style={{ width: Global.screenWidth ? Global.screenWidth / 5 : '20%', height: 45, borderRadius: 4, background: cssColor(props.color), cursor: 'pointer' }}
            />
          </div>
        </div>
      }
    />
  );
}

/** Opens the colour sliders over the app; each move comes to `onChanged` at once. */
export function pickColor(color: number, onChanged: (color: number) => void): void {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const c = Global.color;
  void showRgbColorDialog(nav, { color, onColorChanged: onChanged, colors: { background: c.backgroundColor, text: c.mainTextColor, accent: c.mainColor }, actionText: '确定' });
}

class _PageTagsState extends IState<PageCreateFolderProps> {
  _selectColor = 0;
  readonly controller = new TextEditingController();
  private saving = false;

  override initState(): void {
    const model = this.widget.model;
    this._selectColor = startColor(model?.color);
    if (model) this.controller.text = model.name ?? '';
  }

  override dispose(): void {
    this.controller.dispose();
  }

  async save(): Promise<void> {
    const text = this.controller.text;
    if (text === '') {
      Hostkittoast.showToast('请输入标题');
      return;
    }
    if (this.saving) return;
    this.saving = true;
    try {
      const model = this.widget.model;
      if (model === null) {
        const path = newFolderPath(this.widget.parentPath, text);
        const key = normalizeFolderPath(path);
        // Two records on one path would take each other's items when either is deleted.
        if ((await FolderDb.instance.queryAll()).some((f) => normalizeFolderPath(f.path) === key)) {
          Hostkittoast.showToast('文件夹已存在');
          return;
        }
        await FolderDb.instance.insertFolder(new FolderModel(null, text, this._selectColor, path, null));
      } else {
        const before = { name: model.name, color: model.color };
        model.name = text;
        model.color = this._selectColor;
        try {
          await FolderDb.instance.updateModel(model);
        } catch (error) {
          model.name = before.name;
          model.color = before.color;
          throw error;
        }
      }
    } catch (error) {
      log('folder not stored:', error);
      Hostkittoast.showToast('保存失败');
      this.mySetState();
      return;
    } finally {
      this.saving = false;
    }
    this.context.scope.route?.close();
  }

  override build(): ReactNode {
    return (
      <EditorFrame
        title="新建文件夹"
        testId="folder-editor"
        hint="输入文件夹标题"
        colorLabel="文件夹颜色"
        controller={this.controller}
        color={this._selectColor}
        onSave={() => void this.save()}
        onPickColor={() =>
          pickColor(this._selectColor, (color) => {
            this._selectColor = color;
            this.mySetState();
          })
        }
      />
    );
  }
}

export const PageCreateFolder = statefulWidget<PageCreateFolderProps>(() => new _PageTagsState(), 'PageCreateFolder');
