// "标签": every tag, each opening its editor; "+" makes a new one; the remove
// icon deletes a tag after a confirmation and takes it off every saved item
// that carries it, keeping each item's tag titles in step with its ids.

import type { ReactNode } from 'react';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import type { TagModel } from '../db/model/tag_model';
import { ResourcedDb } from '../db/resourced_db';
import { TagDb } from '../db/tag_db';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState } from '../widget/common_widget';
import { ManageListFrame, ManageRow, confirmDeletion } from './page_folders';

const log = (...parts: unknown[]) => console.log('PageTagsList:', ...parts);

function jsonList(text: string | null): unknown[] | null {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Takes the tag `id` off an item in place: the first occurrence of the id and
 * the title at the same position. Answers false, changing nothing, when the
 * item does not carry the id (its `tags` not a JSON list of ids counts as
 * none). Titles that are not a JSON list of texts count as none.
 */
export function removeTagFrom(item: OfflineResourceModel, id: number): boolean {
  const ids = jsonList(item.tags);
  if (ids === null || !ids.every((v) => Number.isInteger(v))) return false;
  const at = ids.indexOf(id);
  if (at < 0) return false;
  const stored = jsonList(item.tagsTitle);
  const titles = stored !== null && stored.every((t) => typeof t === 'string') ? stored : [];
  ids.splice(at, 1);
  if (at < titles.length) titles.splice(at, 1);
  item.tags = JSON.stringify(ids);
  item.tagsTitle = JSON.stringify(titles);
  return true;
}

class _PageTagsState extends IState<Record<string, never>> {
  list: TagModel[] = [];

  override initState(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => void this._initData());
  }

  async _initData(): Promise<void> {
    try {
      this.list = await TagDb.instance.queryAll();
    } catch (error) {
      log('tags not read:', error);
      Hostkittoast.showToast('标签读取失败');
      return;
    }
    this.mySetState();
  }

  private async openEditor(tag: TagModel | undefined): Promise<void> {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    await NavigatorStateExt.pushUrl(nav, 'tagsCreate', { arguments: tag });
    await this._initData();
  }

  /**
   * Deletes the tag's record, then takes the tag off every saved item that
   * carries it, each update awaited. Answers false only when the record itself
   * could not be deleted.
   */
  async deleteTag(tag: TagModel): Promise<boolean> {
    const id = tag.id;
    try {
      await TagDb.instance.deleteById(id);
    } catch (error) {
      log('tag not deleted:', error);
      Hostkittoast.showToast('删除失败');
      return false;
    }
    this.list = this.list.filter((t) => t !== tag);
    this.mySetState();
    if (id === null) return true;
    let failed = 0;
    try {
      for (const item of await ResourcedDb.instance.queryAll()) {
        if (!removeTagFrom(item, id)) continue;
        try {
          await ResourcedDb.instance.updateOfflineModel(item);
        } catch (error) {
          log('saved item not updated:', error);
          failed++;
        }
      }
    } catch (error) {
      log('saved items not read:', error);
      Hostkittoast.showToast('标签未能从文件上移除');
      return true;
    }
    if (failed > 0) Hostkittoast.showToast(`${failed}个文件的标签未能移除`);
    return true;
  }

  private confirmDelete(tag: TagModel): void {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    confirmDeletion(nav, '您确定要删除 "' + (tag.title ?? '') + '" 标签吗', () => this.deleteTag(tag));
  }

  override build(): ReactNode {
    return (
      <ManageListFrame title="标签" testId="tag-list" onAdd={() => void this.openEditor(undefined)}>
        {this.list.map((t, i) => (
          <ManageRow key={t.id ?? `row-${i}`} testId="tag-list-row" label={t.title ?? ''} onTap={() => void this.openEditor(t)} onRemove={() => this.confirmDelete(t)} />
        ))}
      </ManageListFrame>
    );
  }
}

export const PageTagsList = statefulWidget<Record<string, never>>(() => new _PageTagsState(), 'PageTagsList');
