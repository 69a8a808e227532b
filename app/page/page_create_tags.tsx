// "新建标签": the tag editor. Without a model it makes a new tag; with one it
// changes that tag's title and colour (saved items keep the titles they hold).
// It closes once the store has taken the change; a refused write stays open.

import { statefulWidget } from '../../platform/ui/state';
import { TagModel } from '../db/model/tag_model';
import { TagDb } from '../db/tag_db';
import { EditorState, writeChanged } from './page_create_folder';

export interface PageCreateTagsProps {
  model: TagModel | null;
}

class _PageTagsState extends EditorState<PageCreateTagsProps> {
  protected readonly labels = { title: '新建标签', testId: 'tag-editor', hint: '输入标签标题', colorLabel: '标签颜色', logPrefix: 'PageCreateTags', record: 'tag' };

  protected startValues() {
    const model = this.widget.model;
    return model ? { name: model.title, color: model.color } : null;
  }

  protected async store(text: string): Promise<boolean> {
    const model = this.widget.model;
    if (model === null) await TagDb.instance.insertTag(new TagModel(null, text, this._selectColor));
    else await writeChanged(model, { title: text, color: this._selectColor }, (m) => TagDb.instance.updateReadModel(m));
    return true;
  }
}

export const PageCreateTags = statefulWidget<PageCreateTagsProps>(() => new _PageTagsState(), 'PageCreateTags');
