// The tag picker: every tag on its own colour, marked or not, and "+" to the
// tag pages. "完成" hands the caller the tags marked and the tags unmarked
// since the sheet opened; the caller applies them.

import type { ReactNode } from 'react';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { statefulWidget } from '../../platform/ui/state';
import type { TagModel } from '../db/model/tag_model';
import { TagDb } from '../db/tag_db';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState } from '../widget/common_widget';
import { PickerFrame, PickerRow, pickerSheetStyle, runCallback } from './show_folder_dialog';

const log = (...parts: unknown[]) => console.log('showTagsDialog:', ...parts);

/**
 * What "完成" hands over: the loaded tags newly marked and those of `ids`
 * unmarked, each in the order of `tags`. Only tags that are loaded take part,
 * so a tag deleted meanwhile is in neither list.
 */
export function markedChanges(tags: readonly TagModel[], ids: readonly number[], marked: readonly number[]): { added: TagModel[]; removed: TagModel[] } {
  const before = new Set(ids);
  const now = new Set(marked);
  const added = tags.filter((t) => t.id !== null && now.has(t.id) && !before.has(t.id));
  const removed = tags.filter((t) => t.id !== null && before.has(t.id) && !now.has(t.id));
  return { added, removed };
}

interface TagSheetProps {
  tags: TagModel[];
  ids: number[];
  onDone: (added: TagModel[], removed: TagModel[]) => void;
  close: () => void;
}

class _TagSheetState extends IState<TagSheetProps> {
  tags: TagModel[] = [];
  /** The ids marked now, in the order they were marked. */
  marked: number[] = [];
  private finished = false;

  override initState(): void {
    this.tags = this.widget.tags;
    this.marked = [...new Set(this.widget.ids)];
  }

  toggle(tag: TagModel): void {
    const id = tag.id;
    if (id === null) return;
    const i = this.marked.indexOf(id);
    if (i >= 0) this.marked.splice(i, 1);
    else this.marked.push(id);
    this.mySetState();
  }

  /** Opens the tag list; when it closes, the tags are read again and the marks stay. */
  async add(): Promise<void> {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    await NavigatorStateExt.pushUrl(nav, 'tagsList');
    try {
      this.tags = await TagDb.instance.queryAll();
    } catch (error) {
      log('tags not read:', error);
      Hostkittoast.showToast('标签读取失败');
      return;
    }
    this.mySetState();
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const { added, removed } = markedChanges(this.tags, this.widget.ids, this.marked);
    this.widget.onDone(added, removed);
    this.widget.close();
  }

  override build(): ReactNode {
    return (
      <PickerFrame title="标签" testId="tag-picker" onAdd={() => void this.add()} onDone={() => this.finish()}>
        {this.tags.map((t, i) => (
          <PickerRow
            key={t.id ?? `row-${i}`}
            testId="tag-picker-row"
            color={t.color}
            marked={t.id !== null && this.marked.includes(t.id)}
            label={t.title ?? ''}
            onTap={() => this.toggle(t)}
          />
        ))}
      </PickerFrame>
    );
  }
}

const TagSheet = statefulWidget<TagSheetProps>(() => new _TagSheetState(), 'TagPickerSheet');

/**
 * Lets the user mark and unmark tags, `ids` marked at first; `onDone` gets
 * (added, removed) at "完成", also when both are empty. Completes when the
 * sheet has closed and `onDone` (when it answers a promise) has finished.
 */
export async function showTagsDialog(onDone: (added: TagModel[], removed: TagModel[]) => void | Promise<void>, ids: readonly number[]): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showTagsDialog: the app navigator is not there');
  let tags: TagModel[];
  try {
    tags = await TagDb.instance.queryAll();
  } catch (error) {
    log('tags not read:', error);
    Hostkittoast.showToast('标签读取失败');
    return;
  }
  let done: Promise<void> = Promise.resolve();
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: pickerSheetStyle(),
    builder: () => (
      <TagSheet
        tags={tags}
        ids={[...ids]}
        onDone={(added, removed) => (done = runCallback(() => onDone(added, removed), 'onDone'))}
        close={() => {
          if (route.isActive) route.close();
        }}
      />
    ),
  });
  await nav.push(route);
  await done;
}
