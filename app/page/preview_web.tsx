// A saved web archive (".mht") in an embedded web view with scripts off. It
// follows links only to secure web addresses and to pages that are saved as
// archives too (their saved copy opens); the only local files it loads are
// archives in the data directory's html folder.

import type { ReactNode } from 'react';
import { File } from '../../platform/engine/file';
import { isWithin, join } from '../../platform/engine/path';
import { Uri } from '../../platform/engine/uri';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { ResourcedDb } from '../db/resourced_db';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { Hostkittoast } from '../utils/hostkittoast';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import {
  AutoMediaPlaybackPolicy,
  JavascriptMode,
  NavigationDecision,
  WebView,
  type NavigationRequest,
  type WebViewController,
} from '../webpane';

/** The local path a file address names, or null when it names none (another host, a broken escape). */
export function filePathOfUrl(url: string): string | null {
  const uri = Uri.tryParse(url);
  if (!uri || uri.scheme !== 'file' || (uri.host !== '' && uri.host !== 'localhost')) return null;
  let path: string;
  try {
    path = decodeURIComponent(uri.path);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  // "/C:/dir/file" is "C:/dir/file" on Windows.
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

/**
 * The archives a saved page may load: files whose path, links followed, lies
 * in the data directory's html folder (also found through links).
 */
export class SavedArchives {
  private folder: Promise<string | null> | null = null;

  private htmlFolder(): Promise<string | null> {
    return (this.folder ??= (async () => {
      const data = Global.cachePath;
      if (!data) return null;
      return new File(join(data, 'html')).resolveSymbolicLinks().catch(() => null);
    })());
  }

  /** The link-free path of the archive at `path` when it is one the viewer may load and it exists; else null. */
  async archive(path: string | null | undefined): Promise<string | null> {
    if (!path) return null;
    const folder = await this.htmlFolder();
    if (!folder) return null;
    try {
      const file = new File(path);
      const real = await file.resolveSymbolicLinks();
      if (real === folder || !isWithin(folder, real)) return null;
      return (await new File(real).exists()) ? real : null;
    } catch {
      // Outside the folders the app may read, or unreadable: not an archive of ours.
      return null;
    }
  }
}

export class PreviewWebState extends IState<{ id: number }> {
  private resolveController!: (controller: WebViewController) => void;
  /** Completes when the web view has been created. */
  readonly _controller: Promise<WebViewController> = new Promise((resolve) => (this.resolveController = resolve));
  model: OfflineResourceModel | null = null;
  filePath: string | null = null;
  readonly archives = new SavedArchives();

  override initState(): void {
    WebView.usePlatformOrHost();
    SchedulerBinding.instance.addPostFrameCallback(() => void this.open());
  }

  /** Reads the item and loads its archive; an item without a readable archive closes the page. */
  async open(): Promise<void> {
    let archive: string | null = null;
    try {
      this.model = await ResourcedDb.instance.queryResourceById(this.widget.id);
      this.filePath = this.model.filePath;
      archive = await this.archives.archive(this.filePath);
      if (archive) {
        const controller = await this._controller;
        await controller.loadFile(archive);
      }
    } catch (error) {
      console.warn('PreviewWeb: the archive did not open:', error);
      archive = null;
    }
    if (archive) {
      this.mySetState();
      return;
    }
    Hostkittoast.showToast('找不到文件，请重新缓存');
    this.close();
  }

  private close(): void {
    if (!this.mounted) return;
    const route = this.context.scope.route;
    if (route) route.close();
    else NavigatorStateExt.popExt(Global.navigatorKey.currentState);
  }

  /**
   * Asked about every navigation of the page: a page that is saved as an
   * archive opens from its archive; secure web pages load; a local file loads
   * only when it is an archive of the html folder; nothing else does.
   */
  readonly navigationDelegate = async (request: NavigationRequest): Promise<NavigationDecision> => {
    try {
      const saved = await ResourcedDb.instance.queryResourceByUrlAndType(request.url, 'html');
      const archive = await this.archives.archive(saved?.filePath);
      if (archive) {
        const controller = await this._controller;
        await controller.loadFile(archive);
        return NavigationDecision.prevent;
      }
    } catch (error) {
      console.warn('PreviewWeb: no saved copy of', request.url, error);
    }
    const scheme = Uri.tryParse(request.url)?.scheme;
    if (scheme === 'https') return NavigationDecision.navigate;
    if (scheme === 'file') {
      const path = filePathOfUrl(request.url);
      const archive = await this.archives.archive(path);
      if (!archive) return NavigationDecision.prevent;
      if (archive === path) return NavigationDecision.navigate;
      // Reached through a link: the archive itself is loaded, not the link.
      const controller = await this._controller;
      await controller.loadFile(archive);
    }
    return NavigationDecision.prevent;
  };

  get title(): string {
    return this.model?.title ?? this.model?.url ?? '';
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <MScaffold
        backgroundColor={c.backgroundColor}
        appBar={commonAppbar(this.title)}
        body={
          <div data-testid="preview-web" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <WebView
              javascriptMode={JavascriptMode.disabled}
              javascriptChannels={[]}
              navigationDelegate={this.navigationDelegate}
              gestureNavigationEnabled={false}
              userAgent={null}
              initialMediaPlaybackPolicy={AutoMediaPlaybackPolicy.always_allow}
              backgroundColor={0x00000000}
              onPageStarted={() => undefined}
              onPageFinished={() => undefined}
              onProgress={() => undefined}
              onWebResourceError={() => undefined}
              onWebViewCreated={(controller) => this.resolveController(controller)}
            />
          </div>
        }
      />
    );
  }
}

export const PreviewWeb = statefulWidget<{ id: number }>(() => new PreviewWebState(), 'PreviewWeb');
