// "新建标签": the tag editor. Without a model it makes a new tag; with one it
// changes that tag's title and colour (saved items keep the titles they hold).
// It closes once the store has taken the change; a refused write stays open.

import type { ReactNode } from 'react';
import { statefulWidget } from '../../platform/ui/state';
import { TextEditingController } from '../../platform/ui/text_field';
import { TagModel } from '../db/model/tag_model';
import { TagDb } from '../db/tag_db';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState } from '../widget/common_widget';
import { EditorFrame, pickColor, startColor } from './page_create_folder';

const log = (...parts: unknown[]) => console.log('PageCreateTags:', ...parts);

export interface PageCreateTagsProps {
  model: TagModel | null;
}

class _PageTagsState extends IState<PageCreateTagsProps> {
  _selectColor = 0;
  readonly controller = new TextEditingController();
  private saving = false;

  override initState(): void {
    const model = this.widget.model;
    this._selectColor = startColor(model?.color);
    if (model) this.controller.text = model.title ?? '';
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
        await TagDb.instance.insertTag(new TagModel(null, text, this._selectColor));
      } else {
        const before = { title: model.title, color: model.color };
        model.title = text;
        model.color = this._selectColor;
        try {
          await TagDb.instance.updateReadModel(model);
        } catch (error) {
          model.title = before.title;
          model.color = before.color;
          throw error;
        }
      }
    } catch (error) {
      log('tag not stored:', error);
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
        title="新建标签"
        testId="tag-editor"
        hint="输入标签标题"
        colorLabel="标签颜色"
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

export const PageCreateTags = statefulWidget<PageCreateTagsProps>(() => new _PageTagsState(), 'PageCreateTags');
