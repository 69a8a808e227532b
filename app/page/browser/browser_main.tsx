// The browser's start page, the address sheet where an address or a search is
// typed, and the list of search engines.

import { useEffect, useState, type ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../../platform/ui/route';
import { Builder, statefulWidget, type BuildContext } from '../../../platform/ui/state';
import { FocusNode, TextEditingController, TextField } from '../../../platform/ui/text_field';
import { Icon } from '../../../platform/ui/widgets';
import { Uri } from '../../../platform/engine/uri';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { Hostkittoast } from '../../utils/hostkittoast';
import { ControllerExt, SearchManager, type PolyCore } from '../../utils/poly_core';
import type { WebViewController } from '../../webpane/src/webview';
import { IState, showCommonListDialog } from '../../widget/common_widget';

const log = (...parts: unknown[]) => console.log('BrowserMain:', ...parts);

/** What the start page needs of the browser page's completer: the controller once the web view exists. */
export interface ControllerCompleter {
  readonly future: Promise<WebViewController>;
}

// ---------------------------------------------------------------- the sheet's field

/** The address sheet's field, shared by every sheet; the browser page disposes them when it goes. */
export let dialogEditingController: TextEditingController | null = null;
export let dialogFocusNode: FocusNode | null = null;

/** Disposes and forgets the sheet's controller and focus node. */
export function disposeSearchDialogControllers(): void {
  dialogEditingController?.dispose();
  dialogFocusNode?.dispose();
  dialogEditingController = null;
  dialogFocusNode = null;
}

// ---------------------------------------------------------------- engine logos

// The logos are bundled by their asset paths, the registry's `searchIcon`.
const logoUrls: Record<string, string> = {
  'assets/image/baidu_logo.png': new URL('../../../assets/image/baidu_logo.png', import.meta.url).href,
  'assets/image/bing_logo.png': new URL('../../../assets/image/bing_logo.png', import.meta.url).href,
  'assets/image/sougou_logo.png': new URL('../../../assets/image/sougou_logo.png', import.meta.url).href,
  'assets/image/wuzhui_logo.png': new URL('../../../assets/image/wuzhui_logo.png', import.meta.url).href,
  'assets/image/toutiao_logo.png': new URL('../../../assets/image/toutiao_logo.png', import.meta.url).href,
  'assets/image/google_logo.png': new URL('../../../assets/image/google_logo.png', import.meta.url).href,
};

/** The current engine's logo, or its name in 10 px text when it has none. */
export function SearchBadge({ size, onTap }: { size: number; onTap?: () => void }): ReactNode {
  const engine = SearchManager.instance;
  const icon = engine.searchIcon;
  const src = icon === '' ? null : (logoUrls[icon] ?? icon);
  return (
    <div
      role="button"
      aria-label={engine.searchName}
      data-testid="search-badge"
      onClick={onTap}
      style={{ width: size, height: size, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {src !== null ? (
        <img src={src} alt={engine.searchName} width={size} height={size} style={{ display: 'block', width: size, height: size }} />
      ) : (
        <span style={{ fontSize: 10, maxWidth: size, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssColor(Global.color.mainTextColor) }}>{engine.searchName}</span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the address rule

/** "http://" or "https://" in any case: such a text is taken as typed. */
const WITH_WEB_SCHEME = /^https?:\/\//i;
/** A text that begins with a scheme of its own ("file:", "javascript:"), not a host and port ("a.com:8080"). */
const OTHER_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;

/**
 * The address to load for what was typed (exactly as typed: not trimmed): an
 * address that begins with a web scheme as it stands; a text with a dot that
 * names a host, with "http://" in front; anything else a search with the
 * current engine. Texts with another scheme are searched for, never loaded.
 */
export function addressForInput(text: string): string {
  if (WITH_WEB_SCHEME.test(text)) return text;
  if (text.includes('.') && !OTHER_SCHEME.test(text)) {
    const uri = Uri.tryParse('http://' + text);
    if (uri !== null && uri.host !== '') return 'http://' + text;
  }
  return SearchManager.instance.searchUrl(text);
}

/** Applies the address rule to the sheet's field and hands the result on. */
export function _onEditingComplete(onSubmit: (address: string) => void): void {
  onSubmit(addressForInput(dialogEditingController?.text ?? ''));
}

/**
 * Starts loading `url` in the web view; an address that cannot be opened
 * (not http or https, unparseable, refused by the view) says so in a toast.
 */
export async function loadUrlWithToast(controller: WebViewController, polyCore: PolyCore, url: string): Promise<boolean> {
  const uri = Uri.tryParse(url);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') {
    Hostkittoast.showToast('无法打开：' + url);
    return false;
  }
  try {
    await ControllerExt.loadUrlV2(controller, polyCore, url);
    return true;
  } catch (error) {
    log('load failed:', url, error);
    Hostkittoast.showToast('无法打开：' + url);
    return false;
  }
}

// ---------------------------------------------------------------- the address sheet

/** The height the on-screen keyboard takes from the window, 0 when there is none. */
function useKeyboardInset(): number {
  const read = () => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return 0;
    return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  };
  const [inset, setInset] = useState(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(read());
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

interface SearchSheetProps {
  url: string;
  onRefresh: () => void;
  onSubmit: (address: string) => void;
}

class _SearchSheetState extends IState<SearchSheetProps> {
  private off: (() => void) | null = null;
  private empty = true;

  override initState(): void {
    const controller = dialogEditingController!;
    this.empty = controller.text === '';
    // Redraw only when the clear mark comes or goes.
    this.off = controller.addListener(() => {
      if ((controller.text === '') !== this.empty) this.setState(() => (this.empty = controller.text === ''));
    });
  }

  override dispose(): void {
    this.off?.();
  }

  override build(): ReactNode {
    const w = this.widget;
    const c = Global.color;
    const controller = dialogEditingController!;
    return <SearchSheetView state={this} url={w.url} controller={controller} color={c} />;
  }

  get isEmpty(): boolean {
    return this.empty;
  }
}
const SearchSheet = statefulWidget<SearchSheetProps>(() => new _SearchSheetState(), 'SearchSheet');

function SearchSheetView({ state, url, controller, color: c }: { state: _SearchSheetState; url: string; controller: TextEditingController; color: typeof Global.color }): ReactNode {
  const keyboard = useKeyboardInset();
  const w = state.widget;
  return (
    <div data-testid="search-sheet" style={{ height: 60 + keyboard, background: cssColor(c.backgroundColor), display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 60, display: 'flex', alignItems: 'center', padding: '0 15px', gap: 10 }}>
        <SearchBadge
          size={25}
          onTap={() =>
            void showSearchListDialog(state.context, url, () => {
              w.onRefresh();
              state.mySetState();
            })
          }
        />
        <div style={{ flex: 1, height: 36, display: 'flex', alignItems: 'center', borderRadius: 5, background: cssColor(c.unSelectColor, 0.5), padding: '0 8px' }}>
          <TextField
            controller={controller}
            focusNode={dialogFocusNode}
            hintText="请在此输入网址"
            inputMode="url"
            enterKeyHint="search"
            autofocus
            testId="search-field"
            onSubmitted={() => _onEditingComplete(w.onSubmit)}
            style={{ fontSize: 12, color: cssColor(c.mainTextColor) }}
          />
          {!state.isEmpty && (
            <button
              type="button"
              aria-label="清除"
              data-testid="search-clear"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                controller.clear();
                w.onRefresh();
              }}
              style={{ border: 'none', background: 'transparent', padding: '0 0 0 4px', display: 'flex' }}
            >
              <Icon name="clear" size={16} color={cssColor(c.mainTextColor, 0.4)} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the address sheet with `url` in its field. `onSubmit` gets the
 * address the rule made and a `close` that closes this very sheet (and
 * nothing else, should the sheet be gone already). Completes when the sheet closes.
 */
export function showSearchDialog(context: BuildContext, url: string, onRefresh: () => void, onSubmit: (address: string, close: () => void) => void): Promise<void> {
  dialogFocusNode ??= new FocusNode();
  const text = url === 'about:blank' ? '' : url;
  dialogEditingController ??= new TextEditingController(text);
  dialogEditingController.text = text;
  dialogEditingController.moveCaretToEnd();
  const nav = NavigatorState.of(context, { rootNavigator: true });
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: '100%' },
    builder: () => <SearchSheet url={text} onRefresh={onRefresh} onSubmit={(address) => onSubmit(address, () => void route.close())} />,
  });
  return nav.push(route).then(() => undefined);
}

// ---------------------------------------------------------------- the engine list

/**
 * Opens the list of engines: a tap makes an engine current, the delete icon
 * removes a user engine, the button goes on to define a new one for `url`.
 * Completes when the list closes.
 */
export function showSearchListDialog(context: BuildContext, url: string, onChanged: () => void): Promise<void> {
  const manager = SearchManager.instance;
  const names = [...manager.engines.keys()];
  const nav = NavigatorState.of(context, { rootNavigator: true });
  let listRoute: { close(): void } | null = null;
  const closeList = () => (listRoute ? listRoute.close() : NavigatorStateExt.popExt(nav));
  return showCommonListDialog(
    names,
    nav.context,
    (rowContext, index, rebuild) => {
      listRoute ??= rowContext.scope.route;
      const name = names[index];
      const engine = manager.engines.get(name);
      const c = Global.color;
      return (
        <div
          role="button"
          className="qb-ripple"
          data-testid="search-engine-row"
          onClick={() => {
            if (!engine) return;
            manager.current = engine;
            closeList();
            onChanged();
          }}
          style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 20px', color: cssColor(c.mainTextColor) }}
        >
          <span style={{ flex: 1, minWidth: 0, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
          {engine && !engine.isInside && (
            <button
              type="button"
              aria-label="删除"
              data-testid="search-engine-delete"
              onClick={(e) => {
                e.stopPropagation();
                manager.removeSearch(engine).then(
                  () => {
                    const at = names.indexOf(name);
                    if (at >= 0) names.splice(at, 1);
                    Hostkittoast.showToast('删除成功');
                    rebuild();
                  },
                  (error: unknown) => {
                    log('engine not removed:', error);
                    Hostkittoast.showToast('删除失败');
                  },
                );
              }}
              style={{ border: 'none', background: 'transparent', padding: 8, display: 'flex' }}
            >
              <Icon name="delete" size={20} color={cssColor(c.mainColor)} />
            </button>
          )}
        </div>
      );
    },
    {
      title: '选择搜索引擎',
      buttonText: '添加新的搜索引擎',
      buttonTap: () => {
        closeList();
        void NavigatorStateExt.pushUrl(nav, 'create_search', { arguments: { url } });
      },
    },
  );
}

// ---------------------------------------------------------------- the start page

export interface BrowserMainProps {
  polyCore: PolyCore;
  controllerCompleter: ControllerCompleter;
}

export class _BrowserMainState extends IState<BrowserMainProps> {
  /** Opens the address sheet; the typed address loads once the web view exists. */
  openSheet(context: BuildContext): void {
    void showSearchDialog(
      context,
      '',
      () => this.mySetState(),
      (address, close) => {
        void this.widget.controllerCompleter.future.then((controller) => {
          void loadUrlWithToast(controller, this.widget.polyCore, address);
          close();
        });
      },
    );
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <div data-testid="browser-main" style={{ position: 'absolute', inset: 0, background: cssColor(c.backgroundColor), display: 'flex', alignItems: 'center', padding: '0 20px' }}>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 10 }}>
          <SearchBadge size={35} onTap={() => void showSearchListDialog(this.context, '', () => this.mySetState())} />
          <Builder
            builder={(context) => (
              <div
                role="button"
                aria-label="请在此输入网址"
                data-testid="browser-main-box"
                onClick={() => this.openSheet(context)}
                style={{ flex: 1, height: 45, boxSizing: 'border-box', border: `1px solid ${cssColor(c.unSelectColor)}`, borderRadius: 5, cursor: 'text' }}
              />
            )}
          />
        </div>
      </div>
    );
  }
}

export const BrowserMain = statefulWidget<BrowserMainProps>(() => new _BrowserMainState(), 'BrowserMain');
