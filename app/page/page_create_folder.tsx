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

/** The labels an editor shows in its frame. */
export interface EditorLabels {
  title: string;
  testId: string;
  hint: string;
  colorLabel: string;
  /** Its log lines' prefix and what it edits ("folder", "tag"). */
  logPrefix: string;
  record: string;
}

/**
 * Sets `changes` on `model` and writes it; when the write fails the model
 * gets its old values back (the list that shows it stays true) and the error
 * goes on.
 */
export async function writeChanged<M extends object>(model: M, changes: Partial<M>, write: (model: M) => Promise<unknown>): Promise<void> {
  const before = Object.fromEntries(Object.keys(changes).map((k) => [k, model[k as keyof M]])) as Partial<M>;
  Object.assign(model, changes);
  try {
    await write(model);
  } catch (error) {
    Object.assign(model, before);
    throw error;
  }
}

/**
 * What both editors do: the name and the colour they start with, one save at
 * a time, "请输入标题" for an empty name, "保存失败" for a refused write (the
 * editor stays open), and closing once the store has the change.
 */
export abstract class EditorState<P> extends IState<P> {
  _selectColor = 0;
  readonly controller = new TextEditingController();
  private saving = false;

  protected abstract readonly labels: EditorLabels;
  /** The name and colour of the record being edited, or null for a new one. */
  protected abstract startValues(): { name: string | null; color: number | null } | null;
  /** Stores the change; answers false when it refused it itself (with its own toast). */
  protected abstract store(text: string): Promise<boolean>;

  override initState(): void {
    const start = this.startValues();
    this._selectColor = startColor(start?.color);
    if (start) this.controller.text = start.name ?? '';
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
      if (!(await this.store(text))) return;
    } catch (error) {
      console.log(`${this.labels.logPrefix}:`, `${this.labels.record} not stored:`, error);
      Hostkittoast.showToast('保存失败');
      this.mySetState();
      return;
    } finally {
      this.saving = false;
    }
    this.context.scope.route?.close();
  }

  override build(): ReactNode {
    const l = this.labels;
    return (
      <EditorFrame
        title={l.title}
        testId={l.testId}
        hint={l.hint}
        colorLabel={l.colorLabel}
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

class _PageTagsState extends EditorState<PageCreateFolderProps> {
  protected readonly labels = { title: '新建文件夹', testId: 'folder-editor', hint: '输入文件夹标题', colorLabel: '文件夹颜色', logPrefix: 'PageCreateFolder', record: 'folder' };

  protected startValues() {
    const model = this.widget.model;
    return model ? { name: model.name, color: model.color } : null;
  }

  protected async store(text: string): Promise<boolean> {
    const model = this.widget.model;
    if (model !== null) {
      await writeChanged(model, { name: text, color: this._selectColor }, (m) => FolderDb.instance.updateModel(m));
      return true;
    }
    const path = newFolderPath(this.widget.parentPath, text);
    const key = normalizeFolderPath(path);
    // Two records on one path would take each other's items when either is deleted.
    if ((await FolderDb.instance.queryAll()).some((f) => normalizeFolderPath(f.path) === key)) {
      Hostkittoast.showToast('文件夹已存在');
      return false;
    }
    await FolderDb.instance.insertFolder(new FolderModel(null, text, this._selectColor, path, null));
    return true;
  }
}

export const PageCreateFolder = statefulWidget<PageCreateFolderProps>(() => new _PageTagsState(), 'PageCreateFolder');
