// The bookmark sheet: add the page on screen as a bookmark, or change a
// bookmark's title. The address is shown and cannot be changed.

import { useState, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import type { BuildContext } from '../../platform/ui/state';
import { TextField, type TextEditingController } from '../../platform/ui/text_field';
import { BookMarkDb } from '../db/book_mark_db';
import { BookMark } from '../db/model/book_mark';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';

/**
 * Stores the sheet's title: a new bookmark of `bookMark`'s address (add mode)
 * or `bookMark` itself with the new title (edit mode). Says so only once it is
 * stored; a failed write leaves an edited bookmark's title as it was.
 */
export async function saveBookMark(bookMark: BookMark, title: string, isAdd: boolean): Promise<boolean> {
  try {
    if (isAdd) {
      await BookMarkDb.instance.insertBookMark(new BookMark(null, title, bookMark.url));
    } else {
      const before = bookMark.title;
      bookMark.title = title;
      try {
        await BookMarkDb.instance.updateReadModel(bookMark);
      } catch (error) {
        bookMark.title = before;
        throw error;
      }
    }
  } catch (error) {
    console.log('bookmark not stored:', error);
    Hostkittoast.showToast(isAdd ? '添加失败' : '修改失败');
    return false;
  }
  Hostkittoast.showToast(isAdd ? '添加成功' : '修改成功');
  return true;
}

function BookMarkSheet({ bookMark, controller, isAdd, close }: { bookMark: BookMark; controller: TextEditingController; isAdd: boolean; close: () => void }): ReactNode {
  const c = Global.color;
  const [saving, setSaving] = useState(false);
  const text = (t: string, onClick: () => void, testId: string, bold = false) => (
    <button
      type="button"
      className="qb-ripple"
      data-testid={testId}
      onClick={onClick}
      style={{ border: 'none', background: 'transparent', fontSize: 14, fontWeight: bold ? 600 : 400, color: cssColor(c.mainTextColor), padding: '0 16px', height: 48, fontFamily: 'inherit' }}
    >
      {t}
    </button>
  );
  return (
    <div data-testid="book-mark-sheet" style={{ background: cssColor(c.backgroundColor), borderRadius: '10px 10px 0 0', paddingBottom: 'calc(20px + var(--qb-safe-bottom))' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {text('取消', close, 'book-mark-cancel')}
        <div style={{ flex: 1, textAlign: 'center', fontSize: 15, color: cssColor(c.mainTextColor) }}>{isAdd ? '添加书签' : '编辑书签'}</div>
        {text(
          '确定',
          () => {
            if (saving) return;
            setSaving(true);
            void saveBookMark(bookMark, controller.text, isAdd).then((stored) => {
              setSaving(false);
              if (stored) close();
            });
          },
          'book-mark-ok',
          true,
        )}
      </div>
      <div style={{ margin: '0 16px', padding: '8px 12px', borderRadius: 8, background: cssColor(c.unSelectColor, 0.5) }}>
        <div style={{ display: 'flex', padding: '6px 0' }}>
          <TextField controller={controller} hintText="书签标题" testId="book-mark-title" style={{ fontSize: 13, color: cssColor(c.mainTextColor) }} />
        </div>
        <div data-testid="book-mark-url" style={{ fontSize: 12, color: cssColor(c.mainTextColor, 0.6), wordBreak: 'break-all', padding: '6px 0', userSelect: 'text' }}>
          {bookMark.url ?? ''}
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the bookmark sheet for `bookMark` with `controller` as its title
 * field: adding a new bookmark (`isAdd`) or editing this one. Completes when
 * the sheet has closed.
 */
export function showBookMarkDialog(context: BuildContext, bookMark: BookMark, controller: TextEditingController, isAdd: boolean): Promise<void> {
  controller.text = bookMark.title ?? '';
  const nav = NavigatorState.of(context, { rootNavigator: true });
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: '100%', background: 'transparent' },
    builder: () => <BookMarkSheet bookMark={bookMark} controller={controller} isAdd={isAdd} close={() => void route.close()} />,
  });
  return nav.push(route).then(() => undefined);
}
