// STAND-INS: the pages of the subsystems that come later (collection screens,
// browser, readers, settings, the floating bubble and the shared-link sheet).
// Each shows its name and the arguments the route table gave it, so that every
// route opens; each is replaced by the real page under the same name, and its
// import in page_router.ts (or main.tsx) then points at the real file.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget } from '../../platform/ui/state';
import { Platform } from '../../platform/engine/platform';
import { Hostkittoast } from '../utils/hostkittoast';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import { MsgEvent } from '../utils/event';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { PolyCore, PolyCoreAsync, PolyCoreFromJs, PolyResultCall } from '../utils/poly_core';
import {
  AutoMediaPlaybackPolicy,
  JavascriptMode,
  NavigationDecision,
  SurfaceAndroidWebView,
  WebView,
  type JavascriptChannel,
  type NavigationRequest,
} from '../webpane';

const css = (c: number, o = 1) => cssColor(c, o);

/** JSON of route arguments for showing; never fails. */
function showArgs(args: unknown): string {
  if (args === undefined) return '（无参数）';
  try {
    return JSON.stringify(args, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), 2) ?? String(args);
  } catch {
    return String(args);
  }
}

function StandInPage({ name, args, noArgs }: { name: string; args?: unknown; noArgs?: boolean }): ReactNode {
  const c = Global.color;
  return (
    <MScaffold
      appBar={commonAppbar(name)}
      backgroundColor={c.backgroundColor}
      body={
        <div className="qb-scroll" data-testid="stand-in" data-page={name} style={{ flex: 1, padding: 20, color: css(c.mainTextColor) }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
          <div style={{ fontSize: 18, marginBottom: 16 }} data-testid="stand-in-name">
            {name}
          </div>
          {!noArgs && (
            <pre data-testid="stand-in-args" style={{ fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', background: css(c.unSelectColor, 0.5), borderRadius: 6, padding: 12, margin: 0, userSelect: 'text' }}>
              {showArgs(args)}
            </pre>
          )}
        </div>
      }
    />
  );
}

/**
 * Stand-in of the browser page: the web view of its "url" with the page script
 * bridge and its three channels, and buttons to pick an element, widen the
 * pick, hide it and preview the page's article.
 */
class PageBrowserStandInState extends IState<{ arguments: Record<string, unknown> }> {
  readonly polyCore = new PolyCore();
  url = '';
  private channels: JavascriptChannel[] = [];
  private controllerCreated: () => void = () => undefined;
  /** Completes once the web view exists; whatever needs it waits for this first. */
  private readonly controllerReady = new Promise<void>((resolve) => (this.controllerCreated = resolve));

  override initState(): void {
    const url = this.widget.arguments.url;
    this.url = typeof url === 'string' ? url : '';
    if (Platform.isAndroid) {
      WebView.platform = new SurfaceAndroidWebView();
    } else {
      try {
        void WebView.platform;
      } catch {
        // This system has no web view of its own: the host's Android one serves every system.
        WebView.platform = new SurfaceAndroidWebView();
      }
    }
    this.channels = [
      new PolyResultCall((method, payload) => {
        if (['getActionTarget', 'doActionFinish', 'doItemActionFinish', 'getArticleTarget'].includes(method)) MsgEvent.sendMsg(method, payload);
      }),
      new PolyCoreAsync(this.polyCore),
      new PolyCoreFromJs(this.polyCore),
    ];
  }

  private readonly navigationDelegate = async (request: NavigationRequest): Promise<NavigationDecision> => {
    const core = this.polyCore;
    if (core.isReplaceHref && !core.isInHrefOrigin(request.url)) return NavigationDecision.prevent;
    try {
      // A tap that picks an element must not follow its link.
      if ((await core.isSelect()) || (await core.isInActionMode())) return NavigationDecision.prevent;
    } catch {
      // Decided by the address alone.
    }
    return request.url.startsWith('http') ? NavigationDecision.navigate : NavigationDecision.prevent;
  };

  private run(what: string, action: () => Promise<unknown>): void {
    this.controllerReady.then(action).then(
      () => this.mySetState(),
      (error: unknown) => {
        console.log(`${what} failed:`, error);
        Hostkittoast.showToast(`${what}失败`);
      },
    );
  }

  private async preview(): Promise<void> {
    const answer: unknown = JSON.parse(await this.polyCore.smartToMarkdown());
    const { title, markdown } = (answer ?? {}) as { title?: unknown; markdown?: unknown };
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'markdown', { arguments: { title: typeof title === 'string' ? title : '', markdown: typeof markdown === 'string' ? markdown : '' } });
  }

  override build(): ReactNode {
    const c = Global.color;
    const core = this.polyCore;
    const button = (label: string, testId: string, onTap: () => void, selected = false) => (
      <button
        type="button"
        className="qb-ripple"
        data-testid={testId}
        onClick={onTap}
        style={{ flex: 1, height: 45, border: 'none', background: 'transparent', fontSize: 12, color: css(selected ? c.selectColor : c.mainTextColor) }}
      >
        {label}
      </button>
    );
    return (
      <MScaffold
        appBar={commonAppbar('PageBrowser')}
        backgroundColor={c.backgroundColor}
        body={
          <div data-testid="stand-in" data-page="PageBrowser" style={{ flex: 1, display: 'flex', flexDirection: 'column', color: css(c.mainTextColor) }}>
            <div style={{ padding: '4px 12px', fontSize: 12, opacity: 0.6 }}>占位页面</div>
            <pre data-testid="stand-in-args" style={{ fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', margin: '0 12px 4px', userSelect: 'text' }}>
              {showArgs(this.widget.arguments)}
            </pre>
            <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
              <WebView
                initialUrl={this.url}
                javascriptMode={JavascriptMode.unrestricted}
                javascriptChannels={this.channels}
                navigationDelegate={this.navigationDelegate}
                allowsInlineMediaPlayback={true}
                onPageStarted={() => undefined}
                onPageFinished={(url) => {
                  if (url === 'about:blank' || url === '') return;
                  core.loadJs().catch((error: unknown) => console.log('page script not injected:', error));
                  if (core.loadWaiters.length > 0) core.loadWaiters.pop()();
                }}
                onProgress={() => undefined}
                onWebResourceError={() => undefined}
                debuggingEnabled={false}
                gestureNavigationEnabled={true}
                zoomEnabled={true}
                initialMediaPlaybackPolicy={AutoMediaPlaybackPolicy.always_allow}
                backgroundColor={c.backgroundColor}
                onWebViewCreated={(controller) => {
                  core.controller = controller;
                  this.controllerCreated();
                  core.loadJs().catch((error: unknown) => console.log('page script not injected:', error));
                }}
              />
            </div>
            <div style={{ display: 'flex', borderTop: `0.5px solid ${css(c.unSelectColor)}`, paddingBottom: 'var(--qb-safe-bottom)' }}>
              {core.isSelectMode
                ? button('退出圈选', 'browser-pick', () => this.run('退出圈选', () => core.exitSelectMode()), true)
                : button('圈选', 'browser-pick', () => this.run('圈选', () => core.selectMode()))}
              {button('选中父元素', 'browser-widen', () => this.run('选中父元素', () => core.selectParentNode()))}
              {button('隐藏元素', 'browser-hide', () => this.run('隐藏元素', () => core.hideCurrent()))}
              {button('预览', 'browser-preview', () => this.run('预览', () => this.preview()))}
            </div>
          </div>
        }
      />
    );
  }
}

export const PageBrowser = statefulWidget<{ arguments: Record<string, unknown> }>(() => new PageBrowserStandInState(), 'PageBrowser');
export const PreviewImageWidget = ({ models, index }: { models: object[]; index: number }) => <StandInPage name="PreviewImageWidget" args={{ models, index }} />;
export const PreviewWeb = ({ id }: { id: number }) => <StandInPage name="PreviewWeb" args={id} />;
export const PreviewPdfPage = ({ model }: { model: object }) => <StandInPage name="PreviewPdfPage" args={model} />;
export const ReaderPage = ({ model }: { model: object }) => <StandInPage name="ReaderPage" args={model} />;
export const PageMarkDown = (props: { title: string | null; markdown: string | null; model: object | null; models: object[] | null }) => <StandInPage name="PageMarkDown" args={props} />;
export const PageEpub = ({ model }: { model: object | null }) => <StandInPage name="PageEpub" args={{ model }} />;

// ---------------------------------------------------------------- the main page's tabs

/** Every route with an example of its arguments (the route walk of the tests opens each). */
export const sampleRoutes: Array<{ name: string; arguments?: unknown }> = [
  { name: 'pageBrowser', arguments: { url: 'about:blank' } },
  { name: 'privacy', arguments: { showBottom: false } },
  { name: 'previewImage', arguments: { models: [{ id: 1, title: '图片', type: 'image' }], index: 0 } },
  { name: 'previewWeb', arguments: 1 },
  { name: 'previewPdf', arguments: { id: 2, title: 'PDF', type: 'pdf' } },
  { name: 'contactMe' },
  { name: 'donation' },
  { name: 'reader', arguments: { id: 3, title: '书', type: '文字' } },
  { name: 'tagsList' },
  { name: 'tagsCreate' },
  { name: 'folderList', arguments: { parentPath: '/' } },
  { name: 'folderCreate', arguments: { model: null, parentPath: '/' } },
  { name: 'folderItem', arguments: { id: 4, title: '文件夹', folderPath: '/' } },
  { name: 'bookMark' },
  { name: 'markdown', arguments: { title: '文章', markdown: '# 标题' } },
  { name: 'epub', arguments: { model: null } },
  { name: 'create_search', arguments: {} },
  { name: 'search_offline' },
  { name: 'offline_settings' },
];

/** Stand-in of the reading-list tab. */
export function PageRead(): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, padding: 20, color: css(Global.color.mainTextColor) }} data-testid="stand-in" data-page="PageRead">
      <div style={{ fontSize: 12, opacity: 0.6 }}>占位页面</div>
      <div style={{ fontSize: 18 }}>PageRead</div>
    </div>
  );
}

// The personal tab is the real one; the main page takes it from here.
export { MePage } from './me_page';

// ---------------------------------------------------------------- services that come later

/**
 * STAND-IN of the chapter fetcher: it has no hidden pages yet. The main page
 * keeps `getWebs()` mounted under its tabs, as it will the real fetcher's.
 */
export class WebManager {
  private static _instance: WebManager | null = null;
  static get instance(): WebManager {
    return (WebManager._instance ??= new WebManager());
  }
  getWebs(): ReactNode[] {
    return [];
  }
  attachState(_state: IState<any>): void {}
}

/** Pushes a sheet drawn by `body`, which it redraws through the function it is given. */
function standInSheet(body: (redraw: () => void, close: () => void) => ReactNode): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return Promise.reject(new Error('no app navigator'));
  const Sheet = statefulWidget<Record<string, never>>(
    () =>
      new (class extends IState<Record<string, never>> {
        override build(): ReactNode {
          return body(() => this.mySetState(), () => void route.close());
        }
      })(),
    'StandInSheet',
  );
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({ style: { width: Global.screenWidth || '100%' }, builder: () => <Sheet /> });
  return nav.push(route).then(() => undefined);
}

/** STAND-IN of the WebDAV sheet: lists the items it was handed; completes when closed. */
export function showWebDavDialog(options: { isShowBackUp?: boolean; isShowDownload?: boolean; list?: OfflineResourceModel[] } = {}): Promise<void> {
  const list = options.list ?? [];
  return standInSheet(() => (
    <div data-testid="webdav-stand-in" style={{ background: css(Global.color.backgroundColor), padding: 20, color: css(Global.color.mainTextColor), fontSize: 13 }}>
      <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面 ShowWebDavDialog</div>
      {list.map((m, i) => (
        <div key={i} data-testid="webdav-item">
          {m.title ?? ''}
        </div>
      ))}
    </div>
  ));
}
