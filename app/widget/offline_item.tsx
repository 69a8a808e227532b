// The card of one saved item in every list of saved items: title, tag titles,
// type icon and capture time. A tap goes to the owner; a long press opens the
// item's action sheet, whose rows change the item in place or hand back to
// the owner.

import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { GestureDetector, hitSlop } from '../../platform/ui/gestures';
import { NavigatorState } from '../../platform/ui/navigator';
import { DialogRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { State, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { FocusNode, TextEditingController, TextField } from '../../platform/ui/text_field';
import { Icon } from '../../platform/ui/widgets';
import { PlatformException } from '../../platform/codec/method_codec';
import { File } from '../../platform/engine/file';
import { Launcher, LauncherError } from '../../platform/engine/launcher';
import { basename, isWithin } from '../../platform/engine/path';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { ResourcedDb } from '../db/resourced_db';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { Hostkittoast } from '../utils/hostkittoast';
import { AppIcon, type AppIconName } from './app_icons';

const css = (c: number, o = 1) => cssColor(c, o);
/**
 * Pads on the left and never cuts: pad(7) gives "07", pad(12) gives "12", and a five-digit year
 * stays whole at width 4.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "yyyy-MM-dd HH:mm"; "" for a time that is not a number. */
export function formatCaptureTime(ms: unknown): string {
  // The value is checked at run time because it arrives as unknown; a string, null, NaN or an
  // infinity ends here as "".
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // A finite number can still lie outside what Date can hold (8.64e15 ms either side of 1970). Its
  // getters would then give NaN, which pad would print as text.
  if (Number.isNaN(d.getTime())) return '';
  // getMonth counts from 0, hence the + 1: a March date gives 2 and prints "03". The getters are
  // the local ones, so the same ms can print differently in another time zone.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The tag titles of an item; none when its `tagsTitle` is not a JSON list of texts. */
export function tagTitlesOf(model: OfflineResourceModel): string[] {
  // build() calls this on each draw of the card, so an error let through here would stop the whole
  // card from drawing, not just its tag line.
  try {
    return model.getTagTitles();
  } catch {
    return [];
  }
}

/** True when `path` names a file inside the data directory (what the app's own files are). */
export function isDataFile(path: string | null | undefined): path is string {
  // With no root set yet the answer is false, and so it is for the root itself, which is a folder.
  // This compares paths and does not look at the disk; openWith checks for the file's existence
  // separately.
  const root = Global.cachePath;
  return typeof path === 'string' && path !== '' && !!root && path !== root && isWithin(root, path);
}

/**
 * Keeps a drag from counting as a tap: a mouse pressed on a card, dragged
 * sideways (to open the drawer) and let go over the same card still makes a
 * click there. Put on the tappable element's capture handlers.
 */
export class TapGuard {
  /**
   * Where the current press began, or null when no press is waiting for its click.
   */
  private down: { x: number; y: number } | null = null;

  /**
   * Both handlers are arrow fields because build() passes them on as bare functions; as plain
   * methods they would lose `this`. They sit in the capture phase, so they run before the handlers
   * of the elements inside.
   */
  readonly onPointerDownCapture = (e: React.PointerEvent): void => {
    this.down = { x: e.clientX, y: e.clientY };
  };

  readonly onClickCapture = (e: React.MouseEvent): void => {
    const d = this.down;
    // Cleared before any return, so one press is weighed against one click and an old position
    // cannot block a later one.
    this.down = null;
    // A click with no recorded press, such as one made from the keyboard or by script, passes
    // through untouched.
    if (!d) return;
    // Where a click is a plain MouseEvent it carries no pointerType, and one without a pointer may
    // carry an empty one; both are measured as a mouse.
    const kind = (e.nativeEvent as PointerEvent).pointerType || 'mouse';
    // Straight-line distance from press to click: from (100, 50) to (130, 90) is 50 px, and the
    // click is stopped if that exceeds the slop for this kind of pointer. Stopping it during
    // capture keeps it from reaching the card below.
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > hitSlop(kind)) e.stopPropagation();
  };
}

/**
 * After a long press has opened something over the card, the release of that
 * same finger must not tap what now lies under it (a touch's click goes to
 * whatever is under the finger when it lifts: the sheet's barrier).
 */
export function swallowReleaseClick(doc: Document): void {
  // Listening on the document in the capture phase puts this ahead of handlers on the elements
  // below it. It takes itself off after one click, so a second click gets through.
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  // The click of a touch comes a little after its release; a new press is never swallowed.
  const released = () => setTimeout(stop, 600);
  // Removes all four listeners; the `true` must match the one used when adding, or they would
  // stay. Calling it again does no harm, which matters because the timer may still fire after a
  // click or a new press has already ended the wait. Example: a click 20 ms after the release is
  // swallowed, one 700 ms after it is not.
  const stop = () => {
    doc.removeEventListener('click', swallow, true);
    doc.removeEventListener('pointerup', released, true);
    doc.removeEventListener('pointercancel', released, true);
    doc.removeEventListener('pointerdown', stop, true);
  };
  doc.addEventListener('click', swallow, true);
  doc.addEventListener('pointerup', released, true);
  doc.addEventListener('pointercancel', released, true);
  // The long press's own pointerdown is already past when this is added, so the next one seen
  // belongs to a new press and ends the wait.
  doc.addEventListener('pointerdown', stop, true);
}

export interface OfflineItemProps {
  /**
   * The record is shared with the owner, not copied: the sheet and the title dialog change its
   * fields directly.
   */
  model: OfflineResourceModel;
  onDelete: () => void;
  onTap: () => void;
  onBatch: () => void;
  checkMode: boolean;
  /**
   * Either of these two flags being true makes the card show its type icon.
   */
  showType: boolean;
  showType2: boolean;
}

/**
 * These three sets decide which optional rows the action sheet offers. An "html" item gets backup
 * and open-with rows, an "ad" item gets the load switch instead, and a "webResource" item gets
 * none of the three.
 */
const WEB_DAV_TYPES = new Set(['articleMarkdown', 'pdf', 'epub', 'html', 'image']);
const RULE_TYPES = new Set(['ad', 'action', 'article']);
const OPEN_WITH_TYPES = new Set(['html', 'image', 'pdf', 'epub', 'articleMarkdown']);

/**
 * Draws the card and runs its action sheet and title dialog. Edits follow one pattern: change the
 * shared model in place, call save() with a function that undoes the change, then redraw without
 * waiting for the store.
 */
export class _OfflineItemState extends State<OfflineItemProps> {
  /** Item type -> icon; "epub" and "webResource" have none. */
  readonly typeIcons: Readonly<Record<string, AppIconName>> = {
    image: 'image',
    pdf: 'picture_as_pdf',
    html: 'html',
    ad: 'dashboard_customize',
    action: 'pending_actions',
    articleMarkdown: 'article',
    article: 'task_alt',
  };

  /**
   * Kept on the state rather than made in build(), so a redraw between press and click does not
   * lose the start of the press.
   */
  private readonly guard = new TapGuard();

  /**
   * Any status other than 1, null included, counts as disabled; the title is then struck through.
   */
  get isEnabled(): boolean {
    return this.widget.model.status === 1;
  }

  /**
   * Store answers and dialog closings can arrive after the card has left the screen, when setState
   * must not be called.
   */
  private refresh(): void {
    if (this.mounted) this.setState();
  }

  /**
   * Writes the item, whose record has been changed in place already. When the
   * store does not take it, `restore` puts the old values back and the card
   * shows them again.
   */
  private save(restore: () => void): void {
    let pending: Promise<void>;
    try {
      pending = ResourcedDb.instance.updateOfflineModel(this.widget.model);
    } catch (error) {
      // An error thrown directly by the call is turned into a rejected promise, so both ways of
      // failing reach the one handler below.
      pending = Promise.reject(error);
    }
    // Nobody waits for this promise: the new values are on screen at once, and a failure shows up
    // later as a step back and a toast.
    pending.catch((error: unknown) => {
      console.log('saved item not updated:', error);
      // The old values must be back in the model before the redraw, or the card would draw the
      // unsaved ones again.
      restore();
      this.refresh();
      Hostkittoast.showToast('保存失败');
    });
  }

  /** The action sheet over the card's page; `isEnabled` as the card was last drawn. */
  _showMenu(context: BuildContext, isEnabled: boolean): void {
    // Taken while the card's context is at hand; the rows that open a page or a dialog use it
    // after the sheet has closed.
    const nav = NavigatorState.of(context);
    const model = this.widget.model;
    const type = model.type ?? '';
    const c = Global.color;
    type Row = { label: string; icon: AppIconName; onTap: () => void };
    // Filled once per opening, in the order shown. Later changes to the item do not add or remove
    // rows in a sheet that is already open.
    const rows: Row[] = [];
    // `route` is declared further down. That works because this runs on a tap, by which time the
    // route exists.
    const close = () => void route.close();
    rows.push({
      label: '批量选择',
      icon: 'grid_view',
      onTap: () => {
        this.widget.onBatch();
        close();
      },
    });
    if (model.tags !== null) {
      rows.push({
        label: '取消标签',
        icon: 'cancel',
        onTap: () => {
          // Both fields are kept, since the ids and the titles of the tags have to be cleared and
          // restored together.
          const old = { tags: model.tags, tagsTitle: model.tagsTitle };
          model.tags = null;
          model.tagsTitle = null;
          this.save(() => {
            // If either field has been filled again while the write was pending, the newer tags
            // win and the old ones are not put back.
            if (model.tags !== null || model.tagsTitle !== null) return;
            model.tags = old.tags;
            model.tagsTitle = old.tagsTitle;
          });
          this.refresh();
          close();
        },
      });
    }
    if (WEB_DAV_TYPES.has(type)) {
      rows.push({
        label: '备份',
        icon: 'backup',
        onTap: () => {
          close();
          showWebDavDialog({ isShowBackUp: true, list: [model] }).catch((error: unknown) => console.log('WebDav sheet failed:', error));
        },
      });
    }
    if (RULE_TYPES.has(type)) {
      rows.push({
        label: isEnabled ? '禁止加载' : '启动加载',
        icon: 'code',
        onTap: () => {
          const old = model.status;
          // Derived from the state the card was drawn with, as the label is, so the tap does what
          // the row says: drawn enabled, the row reads "禁止加载" and the status becomes 0.
          const next = isEnabled ? 0 : 1;
          model.status = next;
          this.save(() => {
            // Undoes this change only if it is still in place: after 1 -> 0 fails, a status still
            // at 0 goes back to 1, while any other value was set later and stays.
            if (model.status === next) model.status = old;
          });
          this.refresh();
          close();
        },
      });
    }
    if (type === 'html') {
      rows.push({
        label: '复制链接',
        icon: 'html',
        onTap: () => {
          // The sheet closes without waiting for the clipboard; the toast reports the outcome when
          // it is known.
          Clipboard.setData({ text: model.url ?? '' }).then(
            () => Hostkittoast.showToast('已复制链接到剪贴板'),
            (error: unknown) => {
              console.log('clipboard not written:', error);
              Hostkittoast.showToast('复制失败');
            },
          );
          close();
        },
      });
    }
    if (OPEN_WITH_TYPES.has(type)) {
      rows.push({ label: '打开方式为', icon: 'open_in_new', onTap: () => void this.openWith() });
    }
    rows.push({
      label: '从浏览器打开',
      icon: 'html',
      onTap: () => {
        close();
        // The address is passed on only when it is text; otherwise the page is opened with empty
        // arguments.
        void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: typeof model.webUrl === 'string' ? { url: model.webUrl } : {} });
      },
    });
    rows.push({
      label: '设置',
      icon: 'settings',
      onTap: () => {
        close();
        this.showTitleDialog(nav);
      },
    });
    rows.push({
      label: '删除',
      icon: 'delete_outline',
      onTap: () => {
        // The card removes nothing itself: the owner is told first, then the sheet closes.
        this.widget.onDelete();
        close();
      },
    });

    const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
      style: { width: Global.screenWidth || '100%', borderRadius: '16px 16px 0 0', background: css(c.backgroundColor), overflow: 'hidden' },
      builder: () => (
        <div data-testid="item-sheet" style={{ background: css(Global.color.backgroundColor), paddingBottom: 'var(--qb-safe-bottom)' }}>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
            <div style={{ width: (Global.screenWidth || 412) / 4, height: 4, borderRadius: 2, background: css(Global.color.unSelectColor) }} />
          </div>
          {rows.map((r) => (
            <div
              key={r.label}
              role="button"
              className="qb-ripple"
              data-testid="sheet-row"
              data-label={r.label}
              onClick={r.onTap}
              style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 20px', gap: 16 }}
            >
              <AppIcon name={r.icon} size={20} color={css(Global.color.mainColor)} />
              <span style={{ fontSize: 13, color: css(Global.color.mainTextColor) }}>{r.label}</span>
            </div>
          ))}
          <div style={{ height: 8 }} />
        </div>
      ),
    });
    // The rows do their work in their own tap handlers, so the result of the route is not used.
    void nav.push(route);
  }

  /** "打开方式为": the item's file handed to the desktop's program for it; the sheet stays. */
  async openWith(): Promise<void> {
    // Held in a local because the method waits several times; all steps then work on the item the
    // tap was meant for.
    const model = this.widget.model;
    let dir: string;
    try {
      dir = await Launcher.getExternalStorageDirectory();
    } catch (error) {
      console.log('no folder for other programs:', error);
      Hostkittoast.showToast('没有找到其他打开方式');
      return;
    }
    const path = model.filePath;
    if (!path) {
      Hostkittoast.showToast('没有找到其他打开方式');
      return;
    }
    const file = new File(path);
    // The folder check comes first, so a path outside the data directory is refused without
    // touching the disk. An error from the existence check counts as a missing file.
    if (!isDataFile(path) || !(await file.exists().catch(() => false))) {
      Hostkittoast.showToast('本地文件消失了');
      return;
    }
    // A copy where other programs may read it; the item's own file is what is opened.
    file.copy(dir + Platform.pathSeparator + basename(path)).catch((error: unknown) => console.log('copy for other programs failed:', error));
    // The copy above is neither awaited nor required: if it fails this is only logged, and opening
    // goes ahead.
    try {
      await Launcher.openFile(path);
    } catch (error) {
      console.log('open with another program failed:', error);
      const code = error instanceof PlatformException ? error.code : '';
      // Two codes blame the file itself; every other failure, including errors that are not a
      // PlatformException, is reported as no program being found.
      Hostkittoast.showToast(code === LauncherError.notFound || code === LauncherError.pathRefused ? '本地文件消失了' : '没有找到其他打开方式');
    }
  }

  /** "修改标题": the card is drawn again however the dialog closes. */
  showTitleDialog(nav: NavigatorState): void {
    const model = this.widget.model;
    // Controller and focus node belong to this method, not to the dialog, and are disposed once
    // the route has ended.
    const controller = new TextEditingController(model.title ?? '');
    const focus = new FocusNode();
    const route: DialogRoute<void> = new DialogRoute<void>({
      barrierDismissible: true,
      builder: () => (
        <TitleDialog
          controller={controller}
          focus={focus}
          onCancel={() => void route.close()}
          onSave={() => {
            const text = controller.text;
            // An empty title is refused and the dialog stays open, so the user can go on typing.
            if (text === '') {
              Hostkittoast.showToast('请输入新的标题');
              return;
            }
            const old = model.title;
            model.title = text;
            this.save(() => {
              // Put back only while the title is still the one saved here: if "A" became "B" and
              // then "C" before B's write failed, "C" stays.
              if (model.title === text) model.title = old;
            });
            void route.close();
          }}
        />
      ),
    });
    // Runs for cancel, save and a tap on the barrier alike. Disposing any earlier would take the
    // controller away from a field still on screen.
    void nav.push(route).then(() => {
      controller.dispose();
      focus.dispose();
      this.refresh();
    });
  }

  override build(): ReactNode {
    const w = this.widget;
    const m = w.model;
    const c = Global.color;
    const enabled = this.isEnabled;
    // `||` rather than `??`, so an empty title falls back to the address just as a missing one
    // does.
    const title = m.title || m.url || '';
    // Three outcomes: undefined when neither flag is set, and no icon element is drawn; null for a
    // type without an icon, such as "epub", where AppIcon still gets drawn with a null name;
    // otherwise the icon's name.
    const icon = w.showType || w.showType2 ? (this.typeIcons[m.type ?? ''] ?? null) : undefined;
    return (
      <div onPointerDownCapture={this.guard.onPointerDownCapture} onClickCapture={this.guard.onClickCapture}>
      <GestureDetector
        data-testid="saved-item"
        onTap={() => {
          // The owner goes first because it changes the tick on the shared model; the redraw after
          // it then shows the new state. Reading this.widget at tap time picks up the current
          // callbacks.
          this.widget.onTap();
          // In selection mode the tap ticks this card: it draws itself again, the list does not.
          if (this.widget.checkMode) this.refresh();
        }}
        onLongPress={() => {
          // Selection mode has no action sheet, and leaving here also avoids arming the click
          // swallower with nothing opened.
          if (this.widget.checkMode) return;
          // Armed before the sheet opens, so it is in place when the finger lifts.
          if (typeof document !== 'undefined') swallowReleaseClick(document);
          this._showMenu(this.context, enabled);
        }}
        style={{ padding: '5px 12px 0' }}
      >
        <div
          data-id={m.id ?? ''}
          data-type={m.type ?? ''}
          data-checked={w.checkMode ? String(m.isChecked) : undefined}
          style={{ background: css(c.backgroundColor), borderRadius: 10, boxShadow: `0 1px 3px ${css(c.mainColor, 0.12)}`, padding: '10px 14px 8px' }}
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            {w.checkMode && (
              <span data-testid="item-check" style={{ paddingTop: 1 }}>
                {m.isChecked ? <Icon name="check_circle" size={18} color={css(c.mainColor)} /> : <AppIcon name="check_circle_outline" size={18} color={css(c.subMainColor)} />}
              </span>
            )}
            <div
              data-testid="item-title"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 13,
                lineHeight: '19px',
                color: css(c.mainTextColor),
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
                wordBreak: 'break-all',
                textDecorationLine: enabled ? 'none' : 'line-through',
                textDecorationColor: css(c.mainColor),
              }}
            >
              {title}
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 6, minHeight: 15, gap: 6 }}>
            <span data-testid="item-tags" style={{ fontSize: 11, color: css(c.mainTextColor, 0.7), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
              {tagTitlesOf(m).join('/')}
            </span>
            {icon !== undefined && <AppIcon name={icon} size={15} color={css(c.mainColor)} />}
            <span style={{ flex: 1 }} />
            <span data-testid="item-time" style={{ fontSize: 11, color: css(c.mainTextColor, 0.5), flex: 'none' }}>
              {formatCaptureTime(m.createTime)}
            </span>
          </div>
        </div>
        <div style={{ height: 0.5, margin: '5px 4px 0', background: css(c.unSelectColor, 0.6) }} />
      </GestureDetector>
      </div>
    );
  }
}

function TitleDialog(props: { controller: TextEditingController; focus: FocusNode; onCancel: () => void; onSave: () => void }): ReactNode {
  const c = Global.color;
  useTitleFocus(props.controller, props.focus);
  // Builds one text button; cancel and save differ just in label and handler.
  const action = (label: string, onTap: () => void) => (
    <button type="button" className="qb-ripple" onClick={onTap} style={{ border: 'none', background: 'transparent', fontSize: 13, color: css(c.mainTextColor), padding: '10px 8px', minWidth: 64, borderRadius: 4, fontFamily: 'inherit' }}>
      {label}
    </button>
  );
  return (
    <div data-testid="title-dialog" style={{ background: css(c.backgroundColor), width: 'min(300px, calc(100vw - 80px))', borderRadius: 4, padding: '24px 24px 8px', boxShadow: '0 11px 15px rgba(0,0,0,0.2)' }}>
      <div style={{ fontSize: 15, color: css(c.mainTextColor), marginBottom: 16 }}>修改标题</div>
      <TitleField controller={props.controller} focus={props.focus} frameStyle={{ borderBottom: `1px solid ${css(c.mainColor)}` }} clearPadding="0 4px" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, margin: '16px -16px 0' }}>
        {action('取消', props.onCancel)}
        {action('保存', props.onSave)}
      </div>
    </div>
  );
}

/** The keyboard focus once a title dialog is drawn, the caret after the title; once, when the dialog appears. */
export function useTitleFocus(controller: TextEditingController, focus: FocusNode): void {
  useEffect(() => {
    // Waits until the frame is done, so that the input exists and can take the focus.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      // The dialog may have closed before this callback runs, and its owner has then disposed the
      // focus node and the controller.
      if (focus.disposed) return;
      controller.moveCaretToEnd();
      focus.requestFocus();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

interface TitleFieldProps {
  controller: TextEditingController;
  focus: FocusNode;
  /** The frame around the field, as each dialog draws it. */
  frameStyle: CSSProperties;
  clearPadding: string;
}

/** A title dialog's one-line field, with a clear button while it is being edited. */
export const TitleField = statefulWidget<TitleFieldProps>(
  () =>
    new (class extends State<TitleFieldProps> {
      /**
       * True while the focus is inside the frame: React's focus and blur events bubble, so the
       * wrapping element sees those of the input.
       */
      editing = false;
      private off: (() => void) | null = null;
      override initState(): void {
        // Redraws on each controller change, because the clear button depends on whether the text
        // is empty.
        this.off = this.widget.controller.addListener(() => this.mounted && this.setState());
      }
      override dispose(): void {
        // The controller comes from outside and can outlive this field, so the listener has to be
        // taken off here.
        this.off?.();
      }
      /**
       * The clear button cancels its mousedown to keep the focus in the input. Without that, the
       * press would blur the field, `editing` would turn false, and the button would vanish before
       * its click arrived.
       */
      override build(): ReactNode {
        const c = Global.color;
        const w = this.widget;
        return (
          <div
            style={{ display: 'flex', alignItems: 'center', ...w.frameStyle }}
            onFocus={() => this.setState(() => (this.editing = true))}
            onBlur={() => this.setState(() => (this.editing = false))}
          >
            <TextField controller={w.controller} focusNode={w.focus} testId="title-field" style={{ fontSize: 14, color: css(c.mainTextColor), padding: '6px 0' }} />
            {this.editing && w.controller.text !== '' && (
              <button type="button" aria-label="清除" onMouseDown={(e) => e.preventDefault()} onClick={() => w.controller.clear()} style={{ border: 'none', background: 'transparent', padding: w.clearPadding, display: 'flex' }}>
                <Icon name="clear" size={16} color={css(c.mainTextColor, 0.4)} />
              </button>
            )}
          </div>
        );
      }
    })(),
  'TitleField',
);

/**
 * The factory makes a new state on each call, so no two states share a TapGuard.
 */
export const OfflineItem = statefulWidget<OfflineItemProps>(() => new _OfflineItemState(), 'OfflineItem');
