// The shared-link handling: links found in shared or clipboard text are
// captured at once with the default capture type, or offered in a sheet; the
// captures run in hidden pages that a page of each engine places.

import type { ReactNode } from 'react';
import { Clipboard } from '../../platform/engine/services';
import { cssColor } from '../../platform/ui/color';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget, State } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { Global } from '../global';
import { refreshDbFromLocal } from '../page/android_window/android_app_window';
import { Pair } from '../utils/pair';
import { showCommonListDialog, type IState } from '../widget/common_widget';
import { showLoadingDialog, type DialogHandle } from './loading_dialog';

/** Links in shared or clipboard text. */
export const LINK_PATTERN = 'http[s]?://(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(\\),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+';

/** Every link in `text`, in order. */
export function findLinks(text: string): string[] {
  return text.match(new RegExp(LINK_PATTERN, 'g')) ?? [];
}

export type ShareLink = { href: string };

/** The selected links as {"href": link}, in order. */
export function appendUrls(pairs: Pair<boolean, string>[]): ShareLink[] {
  return pairs.filter((p) => p.first).map((p) => ({ href: p.second }));
}

/**
 * Hands the links of `text` on: captured at once as "defaultCacheType" when
 * one is set (then, for clipboard text, the clipboard is cleared), otherwise
 * offered in a sheet. Completes once they were handed on.
 */
export async function showClipDataDialog(text: string | null | undefined, options: { fromClipData?: boolean } = {}): Promise<void> {
  if (!text) return;
  const links = findLinks(text);
  if (links.length === 0) return;
  const type = Global.sp.getString('defaultCacheType');
  if (type !== null && type !== 'all') {
    ShareDataManager.instance.addContainer(appendUrls(links.map((l) => new Pair(true, l))), type);
    if (options.fromClipData) await Clipboard.setData({ text: '' });
    return;
  }
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  void showLinkSheet(links, nav.context);
}

/** The sheet of shared links: each can be left out; the button captures the others as articles. */
function showLinkSheet(links: string[], context: Parameters<typeof showCommonListDialog>[1]): Promise<void> {
  const selected = links.map(() => true);
  const c = Global.color;
  return showCommonListDialog(
    links,
    context,
    (_ctx, i, rebuild) => (
      <div
        data-testid="clip-link"
        role="checkbox"
        aria-checked={selected[i]}
        onClick={() => {
          selected[i] = !selected[i];
          rebuild();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 20px', cursor: 'pointer' }}
      >
        <Icon name={selected[i] ? 'radio_on' : 'radio_off'} size={18} color={cssColor(c.mainColor)} />
        <span style={{ flex: 1, fontSize: 12, wordBreak: 'break-all', color: cssColor(c.mainTextColor) }}>{links[i]}</span>
      </div>
    ),
    {
      title: '发现链接',
      buttonText: '保存为文章',
      buttonTap: () => {
        const nav = Global.navigatorKey.currentState;
        if (nav?.canPop()) nav.pop();
        const list = appendUrls(links.map((l, i) => new Pair(selected[i], l)));
        if (list.length) ShareDataManager.instance.addContainer(list, 'article');
      },
    },
  );
}

// ---------------------------------------------------------------- hidden capture pages

/**
 * Captures a batch of links as one type ("article": each as a Markdown article).
 * Once `signal` is aborted (the data is being cleaned) it writes nothing more.
 */
export type BatchCapture = (links: ShareLink[], type: string, signal: AbortSignal) => Promise<void>;

interface HiddenPageProps {
  links: ShareLink[];
  type: string;
  onReady: () => void;
}

/**
 * A hidden page that captures a batch of links, drawn fully transparent.
 * The capture itself belongs to the capture workflows; until they are built
 * the page is ready at once and the batch is handed to `ShareDataManager.batchCapture`.
 */
class HiddenCapturePageState extends State<HiddenPageProps> {
  override initState(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => this.widget.onReady());
  }

  override build(): ReactNode {
    return (
      <div
        data-testid="hidden-capture-page"
        data-type={this.widget.type}
        data-links={this.widget.links.map((l) => l.href).join(' ')}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' }}
      />
    );
  }
}
const HiddenCapturePage = statefulWidget<HiddenPageProps>(() => new HiddenCapturePageState(), 'HiddenCapturePage');

export class ShareDataManager {
  private static _instance: ShareDataManager | null = null;
  private static nextKey = 1;

  static get instance(): ShareDataManager {
    return (ShareDataManager._instance ??= new ShareDataManager());
  }

  static resetForTesting(): void {
    ShareDataManager._instance = null;
  }

  /**
   * The batch capture run by the hidden pages; the capture workflows install
   * theirs. Until then a batch only says what it would have captured.
   */
  static batchCapture: BatchCapture = async (links, type) => {
    console.log(`capture of ${links.length} link(s) as ${type} is not available yet`);
  };

  /** The hidden pages, placed by the attached page. */
  readonly list: ReactNode[] = [];
  private state: IState<any> | null = null;
  /** Aborted by `cancelAll`: the batches started before it stop. */
  private abort = new AbortController();

  get attachedState(): IState<any> | null {
    return this.state;
  }

  /** The page that places the hidden pages and is rebuilt when they change. */
  attachState(state: IState<any>): void {
    this.state = state;
  }

  addContainer(list: ShareLink[], type: string, options: { successCallback?: () => void } = {}): void {
    let loading: DialogHandle<unknown> | null = null;
    if (Global.isMain) {
      loading = showLoadingDialog();
      loading.catch(() => undefined);
    }
    const key = ShareDataManager.nextKey++;
    const signal = this.abort.signal;
    this.list.push(<HiddenCapturePage key={key} links={list} type={type} onReady={() => void this.capture(list, type, loading, signal, options.successCallback)} />);
    this.state?.mySetState();
  }

  /** Stops every batch: their hidden pages go, a batch not yet begun never begins, a running one is told to stop. */
  cancelAll(): void {
    this.abort.abort();
    this.abort = new AbortController();
    this.list.length = 0;
    this.state?.mySetState();
  }

  private async capture(list: ShareLink[], type: string, loading: DialogHandle<unknown> | null, signal: AbortSignal, successCallback?: () => void): Promise<void> {
    await new Promise((r) => setTimeout(r, 1000));
    // Closes the loading dialog through its own handle, never whatever else is on top by now.
    loading?.close();
    if (signal.aborted) return;
    try {
      await ShareDataManager.batchCapture(list, type, signal);
    } catch (error) {
      console.log('batch capture failed:', error);
    }
    if (signal.aborted) return;
    this.list.length = 0;
    refreshDbFromLocal();
    this.state?.mySetState();
    if (successCallback) SchedulerBinding.instance.addPostFrameCallback(successCallback);
  }
}
