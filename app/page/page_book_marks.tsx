// The browser's bookmark list: a tap closes the list with the bookmark's
// address for the browser to load, a long press edits the title, the delete
// icon removes a bookmark after a confirmation.

import { useRef, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { TextEditingController } from '../../platform/ui/text_field';
import { Icon } from '../../platform/ui/widgets';
import { Uri } from '../../platform/engine/uri';
import { BookMarkDb } from '../db/book_mark_db';
import type { BookMark } from '../db/model/book_mark';
import { showBookMarkDialog } from '../dialog/show_book_mark_dialog';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { CustomAction, IState, MScaffold, commonAppbar, showCommonDialog } from '../widget/common_widget';

const LONG_PRESS_MS = 500;

const log = (...parts: unknown[]) => console.log('BookMarkList:', ...parts);

/** An address cut for a toast. */
const shown = (url: string) => (url.length > 80 ? url.slice(0, 80) + '…' : url);

/** Why the browser cannot open this bookmark's address, or null when it can. */
export function bookMarkProblem(url: string | null | undefined): string | null {
  // The first test that matches gives the toast text. A missing address is caught first, so the
  // parser only gets a non-empty string.
  if (url === null || url === undefined || url === '') return '书签没有网址';
  const uri = Uri.tryParse(url);
  if (uri === null) return '书签网址无法识别：' + shown(url);
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return '不支持打开此类网址：' + shown(url);
  // A fitting scheme alone is not enough: without a host there is nothing to connect to, so the
  // address counts as unreadable.
  if (uri.host === '') return '书签网址无法识别：' + shown(url);
  return null;
}

/** A row that tells a tap from a long press (touch held, or the context-menu click). */
function PressableRow({ onTap, onLongPress, children }: { onTap: () => void; onLongPress: () => void; children: ReactNode }): ReactNode {
  // Timer and flag live in refs because they must outlast re-renders without causing any. Released
  // after 300 ms, the timer is cleared and the click counts as a tap; held for 700 ms, onLongPress
  // runs at 500 and the click that follows is swallowed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      role="button"
      className="qb-ripple"
      data-testid="book-mark-row"
      onPointerDown={() => {
        // A long press can end without a click, for instance when the pointer leaves the row, so a
        // flag left over from it is cleared here; otherwise it would swallow the next tap.
        pressed.current = false;
        // Only one timer may run: a second finger on the row would otherwise overwrite the handle
        // and leave the first timer beyond cancelling.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away. A held touch can raise this event as well as run the
        // timer; stopping the timer and testing the flag lets whichever comes first be the only
        // one to act.
        e.preventDefault();
        cancel();
        if (!pressed.current) onLongPress();
        pressed.current = true;
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
      style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 0 0 16px', position: 'relative', userSelect: 'none' }}
    >
      {children}
    </div>
  );
}

export class _BookMarkState extends IState<Record<string, never>> {
  list: BookMark[] = [];
  readonly textEditingController = new TextEditingController();

  override initState(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => void this._initData());
  }

  override dispose(): void {
    this.textEditingController.dispose();
  }

  async _initData(): Promise<void> {
    try {
      // The list is replaced only when the query succeeds; after a failure the rows already shown
      // stay.
      this.list = await BookMarkDb.instance.queryAll();
    } catch (error) {
      log('bookmarks not read:', error);
      Hostkittoast.showToast('书签读取失败');
      return;
    }
    this.mySetState();
  }

  /** Closes the list with the address, or says why it cannot be opened. */
  open(bookMark: BookMark): void {
    const problem = bookMarkProblem(bookMark.url);
    if (problem !== null) {
      Hostkittoast.showToast(problem);
      return;
    }
    // The check above has ruled out null and empty, so the route closes with an http or https
    // address that has a host.
    this.context.scope.route?.close(bookMark.url);
  }

  async edit(bookMark: BookMark): Promise<void> {
    // One controller serves each edit dialog in turn and belongs to this state, which disposes it.
    // The list is then read again without looking at what the dialog returned.
    await showBookMarkDialog(this.context, bookMark, this.textEditingController, false);
    await this._initData();
  }

  confirmDelete(bookMark: BookMark): void {
    const nav = NavigatorState.of(this.context, { rootNavigator: true });
    // Turns false once the dialog's promise resolves. Deletion is asynchronous and may finish
    // after the dialog was dismissed; popping then would close whatever lies below it.
    let open = true;
    let deleting = false;
    const close = () => {
      if (open) NavigatorStateExt.popExt(nav);
    };
    void showCommonDialog(
      '您确定要删除 "' + (bookMark.title ?? '') + '" 书签吗',
      this.context,
      [
        new CustomAction('取消', close),
        new CustomAction('确认', () => {
          // A second tap on confirm while the store is working does nothing. The flag is never
          // reset because both outcomes close the dialog.
          if (deleting) return;
          deleting = true;
          BookMarkDb.instance.deleteById(bookMark.id).then(
            () => {
              // The row goes only after the store has deleted the record. Comparing the object
              // rather than its id keeps other rows without an id in place.
              this.list = this.list.filter((b) => b !== bookMark);
              this.mySetState();
              close();
            },
            (error: unknown) => {
              log('bookmark not deleted:', error);
              Hostkittoast.showToast('删除失败');
              close();
            },
          );
        }),
      ],
      '删除确认',
    ).then(() => (open = false));
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <MScaffold
        appBar={commonAppbar('书签')}
        backgroundColor={c.backgroundColor}
        body={
          <div className="qb-scroll" data-testid="book-mark-list" style={{ flex: 1 }}>
            {this.list.map((bookMark, i) => (
              <PressableRow key={bookMark.id ?? `row-${i}`} onTap={() => this.open(bookMark)} onLongPress={() => void this.edit(bookMark)}>
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: 13,
                    color: cssColor(c.mainTextColor),
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    wordBreak: 'break-all',
                  }}
                >
                  {bookMark.title ?? ''}
                </span>
                <button
                  type="button"
                  aria-label="删除"
                  data-testid="book-mark-delete"
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={(e) => {
                    // The button sits inside the row, so without this the click would bubble up
                    // and open the bookmark as well. Its pointer-down is stopped for a like
                    // reason: holding the icon must not start the row's long-press timer.
                    e.stopPropagation();
                    this.confirmDelete(bookMark);
                  }}
                  style={{ border: 'none', background: 'transparent', padding: '0 16px', height: 48, display: 'flex', alignItems: 'center' }}
                >
                  <Icon name="delete" size={20} color={cssColor(c.mainColor)} />
                </button>
                <div style={{ position: 'absolute', left: 16, right: 0, bottom: 0, height: 0.5, background: cssColor(c.unSelectColor) }} />
              </PressableRow>
            ))}
          </div>
        }
      />
    );
  }
}

export const BookMarkList = statefulWidget<Record<string, never>>(() => new _BookMarkState(), 'BookMarkList');
