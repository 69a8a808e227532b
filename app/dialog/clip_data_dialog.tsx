// Shared links: the links found in text shared from another app or copied to
// the clipboard are offered in a sheet, or captured at once with the default
// capture type. Every capture runs as a batch in a hidden browser page of its
// own, which the page attached to `ShareDataManager` (the main page, or the
// floating bubble in its engine) lays out beneath itself; the page goes when
// its capture ends, however it ends.
//
// The text is data: found in one pass of a fixed pattern, shown cut short,
// its rows drawn only when in view.

import type { ReactNode } from 'react';
import { Clipboard } from '../../platform/engine/services';
import { cssColor } from '../../platform/ui/color';
import { MediaQuery } from '../../platform/ui/binding';
import { HiddenViewLayout } from '../../platform/ui/platform_view';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { State, statefulWidget } from '../../platform/ui/state';
import { WindowedList } from '../../platform/ui/windowed_list';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { refreshDbFromLocal } from '../page/android_window/android_app_window';
import { LoadType, PageBrowser } from '../page/browser/page_browser';
import { Hostkittoast } from '../utils/hostkittoast';
import { Pair } from '../utils/pair';
import type { BatchEnd, PolyCore } from '../utils/poly_core';
import { commonButton, type IState } from '../widget/common_widget';
import { CheckBox } from './batch_offline_dialog';
import { showLoadingDialog, type DialogHandle } from './loading_dialog';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('ShareDataManager:', ...parts);

/** Links in shared or clipboard text: each match taken whole, ending before the first character the class does not hold. */
export const LINK_PATTERN = 'http[s]?://(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(\\),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+';

/** Every link in `text`, in order, in one pass. */
export function findLinks(text: string): string[] {
  return text.match(new RegExp(LINK_PATTERN, 'g')) ?? [];
}

export type ShareLink = { href: string };

/** The selected links as {"href": link}, in order. */
export function appendUrls(pairs: Pair<boolean, string>[]): ShareLink[] {
  return pairs.filter((p) => p.first).map((p) => ({ href: p.second }));
}

/** What a link can be captured as. */
export const CAPTURE_TYPES = ['article', 'image', 'pdf', 'html'] as const;
export type CaptureType = (typeof CAPTURE_TYPES)[number];

const isCaptureType = (type: string | null): type is CaptureType => type !== null && (CAPTURE_TYPES as readonly string[]).includes(type);

async function clearClipboard(): Promise<void> {
  try {
    await Clipboard.setData({ text: '' });
  } catch (error) {
    log('clipboard not cleared:', error);
  }
}

/**
 * Hands the links of `text` on: captured at once as "defaultCacheType" when
 * it names a capture type (then clipboard text is cleared), otherwise
 * offered in the sheet. Text without links changes nothing. Completes once
 * the sheet is open or the capture started.
 */
export async function showClipDataDialog(text: string | null | undefined, options: { fromClipData?: boolean } = {}): Promise<void> {
  if (typeof text !== 'string' || text === '') return;
  const links = findLinks(text);
  if (links.length === 0) return;
  const fromClipData = options.fromClipData ?? false;
  const type = Global.sp.getString('defaultCacheType');
  if (type !== null && type !== 'all' && isCaptureType(type)) {
    ShareDataManager.instance.addContainer(appendUrls(links.map((l) => new Pair(true, l))), type);
    if (fromClipData) await clearClipboard();
    return;
  }
  if (type !== null && type !== 'all') log(`defaultCacheType ${JSON.stringify(type)} is no capture type: the links are offered`);
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const height = Global.screenHeight || MediaQuery.current().size.height;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: {
      width: Global.screenWidth || '100%',
      maxHeight: Math.max(300, Math.round(height * 0.8)),
      borderRadius: '8px 8px 0 0',
      background: css(Global.color.backgroundColor),
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
    },
    builder: () => <ClipDataSheet text={text} links={links} fromClipData={fromClipData} route={route} />,
  });
  void nav.push(route);
}

// ---------------------------------------------------------------- the sheet

interface ClipDataSheetProps {
  text: string;
  links: string[];
  fromClipData: boolean;
  route: ModalBottomSheetRoute<void>;
}

/** The shared text shown above the links: four lines at most, cut before it is laid out. */
const PREVIEW_CHARS = 400;
const ROW_HEIGHT = 44;

class ClipDataSheetState extends State<ClipDataSheetProps> {
  pairs: Pair<boolean, string>[] = [];
  /** Rows ticked; kept as ticks change rather than counted again. */
  checkedCount = 0;
  revision = 0;

  override initState(): void {
    this.pairs = this.widget.links.map((l) => new Pair(true, l));
    this.checkedCount = this.pairs.length;
  }

  check(index: number, value: boolean): void {
    const pair = this.pairs[index];
    if (pair.first === value) return;
    this.setState(() => {
      this.pairs[index] = new Pair(value, pair.second);
      this.checkedCount += value ? 1 : -1;
      this.revision++;
    });
  }

  /** "打开链接": the one ticked link in the browser. */
  openLink(): void {
    const chosen = this.pairs.find((p) => p.first);
    if (!chosen) return;
    this.widget.route.close();
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: { url: chosen.second } });
    if (this.widget.fromClipData) void clearClipboard();
  }

  /** A capture button: the ticked links as `type`; the sheet stays for another type. */
  capture(type: CaptureType): void {
    const list = appendUrls(this.pairs);
    if (list.length === 0) {
      Hostkittoast.showToast('请选择相关链接');
      return;
    }
    ShareDataManager.instance.addContainer(list, type);
    this.setState();
    if (this.widget.fromClipData) void clearClipboard();
  }

  override build(): ReactNode {
    const c = Global.color;
    const { text, links } = this.widget;
    const many = links.length >= 2;
    const preview = text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) : text;
    const button = (label: string, onTap: () => void, flex = false) => (
      <div key={label} data-testid="clip-button" data-label={label} style={flex ? { flex: 1, minWidth: 0 } : undefined}>
        {commonButton(label, onTap, { margin: flex ? { left: 5, right: 5 } : { left: 20, right: 20 }, style: { fontSize: 14, color: css(c.buttonColor) } })}
      </div>
    );
    return (
      <div data-testid="clip-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '16px 0 20px', background: css(c.backgroundColor) }}>
        <div data-testid="clip-title" style={{ flex: 'none', textAlign: 'center', fontSize: 15, fontWeight: 600, color: css(c.mainTextColor) }}>
          {'发现' + links.length + '条分享链接'}
        </div>
        <div
          data-testid="clip-text"
          style={{
            flex: 'none',
            margin: '10px 20px',
            fontSize: 12,
            color: css(c.mainTextColor, 0.7),
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 4,
            overflow: 'hidden',
          }}
        >
          {'原文:\n' + preview}
        </div>
        {many && (
          <WindowedList
            data-testid="clip-links"
            itemCount={this.pairs.length}
            revision={this.revision}
            estimateSize={ROW_HEIGHT}
            style={{ flex: 'none', height: Math.min(links.length * ROW_HEIGHT, 5 * ROW_HEIGHT) }}
            itemBuilder={(i) => {
              const pair = this.pairs[i];
              return (
                <div data-testid="clip-link" style={{ display: 'flex', alignItems: 'center', minHeight: ROW_HEIGHT, paddingRight: 20 }}>
                  <CheckBox checked={pair.first} onChange={(v) => this.check(i, v)} testId="clip-link-check" />
                  <span
                    data-testid="clip-link-text"
                    style={{ flex: 1, minWidth: 0, fontSize: 12, color: css(c.mainTextColor), wordBreak: 'break-all', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
                  >
                    {pair.second}
                  </span>
                </div>
              );
            }}
          />
        )}
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 10, marginTop: 10 }}>
          {this.checkedCount === 1 && button('打开链接', () => this.openLink())}
          {button('缓存文章', () => this.capture('article'))}
          <div style={{ display: 'flex', padding: '0 15px' }}>
            {button('离线图片', () => this.capture('image'), true)}
            {button('离线pdf', () => this.capture('pdf'), true)}
            {button('离线html', () => this.capture('html'), true)}
          </div>
        </div>
      </div>
    );
  }
}
const ClipDataSheet = statefulWidget<ClipDataSheetProps>(() => new ClipDataSheetState(), 'ClipDataSheet');

// ---------------------------------------------------------------- hidden capture pages

/** The phone screen that the floating window's hidden pages are laid out for (its own window is 100 by 100). */
export const PHONE_SCREEN = { width: 412, height: 915 };

export interface ShareLimits {
  /** A hidden page whose web view is not ready by then is given up. */
  readyMs: number;
  /** The wait between the web view being ready and the batch starting. */
  startDelayMs: number;
}

export const SHARE_LIMITS: Readonly<ShareLimits> = { readyMs: 30_000, startDelayMs: 1000 };

/** One capture: its hidden page and everything it must undo when it ends. */
class Capture {
  ended = false;
  core: PolyCore | null = null;
  readyTimer: ReturnType<typeof setTimeout> | null = null;
  element: ReactNode = null;

  constructor(
    readonly key: number,
    readonly links: ShareLink[],
    readonly type: string,
    readonly loading: DialogHandle<unknown> | null,
    readonly successCallback: (() => void) | null,
  ) {}
}

export class ShareDataManager {
  private static _instance: ShareDataManager | null = null;
  private static nextKey = 1;

  static get instance(): ShareDataManager {
    return (ShareDataManager._instance ??= new ShareDataManager());
  }

  static resetForTesting(): void {
    ShareDataManager._instance = null;
  }

  /** The hidden pages, laid out by the attached page. */
  readonly list: ReactNode[] = [];
  private readonly captures: Capture[] = [];
  private state: IState<any> | null = null;
  /** Shorter limits (tests). */
  limits: ShareLimits = { ...SHARE_LIMITS };

  get attachedState(): IState<any> | null {
    return this.state;
  }

  /** The captures running now. */
  get running(): number {
    return this.captures.length;
  }

  /** The page that lays out the hidden pages and is redrawn when they change. */
  attachState(state: IState<any>): void {
    this.state = state;
    // The floating window is no screen: its hidden pages are laid out as on the phone's.
    if (!Global.isMain) HiddenViewLayout.size = PHONE_SCREEN;
  }

  /**
   * Starts one capture of `links` as `type` in a hidden page of its own.
   * `successCallback` runs after the capture has ended (however it ended)
   * and the host has been redrawn.
   */
  addContainer(links: ShareLink[], type: string, options: { successCallback?: () => void } = {}): void {
    let loading: DialogHandle<unknown> | null = null;
    if (Global.isMain) {
      loading = showLoadingDialog();
      loading.catch((error: unknown) => log('loading dialog:', error));
    }
    const capture = new Capture(ShareDataManager.nextKey++, links, type, loading, options.successCallback ?? null);
    capture.element = (
      <div
        key={capture.key}
        data-testid="hidden-capture-page"
        data-type={type}
        data-links={links
          .slice(0, 20)
          .map((l) => l.href)
          .join(' ')}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none', overflow: 'hidden' }}
      >
        <PageBrowser
          arguments={{ loadType: LoadType.offline }}
          onPageLoaded={() => undefined}
          onReady={(core) => this.onReady(capture, core)}
          onFinished={() => this.end(capture, 'finished')}
        />
      </div>
    );
    capture.readyTimer = setTimeout(() => {
      capture.readyTimer = null;
      if (capture.core !== null || capture.ended) return;
      log(`hidden page not ready within ${this.limits.readyMs / 1000} s: its capture is given up`);
      this.end(capture, 'not ready');
    }, this.limits.readyMs);
    this.captures.push(capture);
    this.list.push(capture.element);
    this.state?.mySetState();
  }

  /** Ends every capture (the data is being cleaned): their pages go, one not begun never begins, a running batch stops. */
  cancelAll(): void {
    for (const capture of [...this.captures]) this.end(capture, 'cancelled');
  }

  private onReady(capture: Capture, core: PolyCore): void {
    if (capture.ended || capture.core !== null) return;
    capture.core = core;
    if (capture.readyTimer !== null) clearTimeout(capture.readyTimer);
    capture.readyTimer = null;
    setTimeout(() => {
      if (capture.ended) return;
      // Its own loading dialog, not whatever is on top by now.
      capture.loading?.close();
      core
        .startBatchOffline(capture.links, capture.type, { isOfflineMarkdown: true, onEnded: (end) => this.onBatchEnded(capture, end) })
        .catch((error: unknown) => {
          log('capture not started:', error);
          // A batch that got going ends through its own report; one that never started ends here.
          if (!core.batchRunning) this.end(capture, 'not started');
        });
    }, this.limits.startDelayMs);
  }

  private onBatchEnded(capture: Capture, end: BatchEnd): void {
    // A finished batch has already reported through the page's onFinished.
    if (end !== 'finished') this.end(capture, end);
  }

  /** Removes the capture's own page, closes its dialog, tells the lists to reload, then calls back. */
  private end(capture: Capture, why: string): void {
    if (capture.ended) return;
    capture.ended = true;
    if (capture.readyTimer !== null) clearTimeout(capture.readyTimer);
    capture.readyTimer = null;
    capture.loading?.close();
    // Ending the batch of a page that goes (its batch may still be running when it was not ready to report).
    capture.core?.endBatchOnClose();
    const at = this.captures.indexOf(capture);
    if (at >= 0) this.captures.splice(at, 1);
    const shown = this.list.indexOf(capture.element);
    if (shown >= 0) this.list.splice(shown, 1);
    if (why !== 'finished') log(`capture ended: ${why}`);
    refreshDbFromLocal();
    this.state?.mySetState();
    const callback = capture.successCallback;
    if (callback) {
      SchedulerBinding.instance.addPostFrameCallback(() => {
        try {
          callback();
        } catch (error) {
          log('successCallback failed:', error);
        }
      });
    }
  }
}
