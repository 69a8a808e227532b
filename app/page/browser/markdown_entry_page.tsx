// The browser menu's "markdown": the sheet of article capture modes, the
// single-page capture with the site's article rules, the rule chooser after a
// failed capture, and the multiple capture of linked pages. The rule editor
// and the settings page open inside the menu panel; dialogs, sheets and the
// Markdown reader go onto the app's navigator.

import type { ReactNode } from 'react';
import { showActionSheet } from '../../../platform/ui/action_sheet';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { CupertinoPageRoute } from '../../../platform/ui/route';
import type { BuildContext } from '../../../platform/ui/state';
import type { OfflineResourceModel } from '../../db/model/offline_resource_model';
import { showArticleDialog } from '../../dialog/article_dialog';
import { showLoadingDialog } from '../../dialog/loading_dialog';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { ArticleCapture, articleRulesFor } from '../../utils/article_capture';
import { Hostkittoast } from '../../utils/hostkittoast';
import type { PolyCore } from '../../utils/poly_core';
import { showMultiArticleDialog } from '../stand_ins';
import { sheetColors } from './page_actions';
import { ArticleSettings } from './article_settings';
import { PageArticle } from './page_article';

const log = (...parts: unknown[]) => console.log('ArticleMenu:', ...parts);

/** The sheet's entries, in their order; "创建自由提取规则" only where no rule matched. */
export const ARTICLE_MODES = {
  settings: '文章设置',
  newRule: '创建自由提取规则',
  single: '单篇(速度快，适合轻度缓存)',
  singleImages: '单篇(离线所有图片,速度较慢)',
  multi: '多篇',
  multiImages: '多篇(离线所有图片)',
} as const;

/** The page's address, or null where there is none to capture (no web view, a blank page). */
async function addressOf(core: PolyCore): Promise<string | null> {
  try {
    const url = (await core.controller?.currentUrl()) ?? null;
    return url === null || url === '' || url.startsWith('about:') ? null : url;
  } catch (error) {
    log('no address:', error);
    return null;
  }
}

function openMarkdown(model: OfflineResourceModel): void {
  const nav = Global.navigatorKey.currentState;
  if (nav) void NavigatorStateExt.pushUrl(nav, 'markdown', { arguments: { model } });
}

/** The article capture methods of one browser page, all through its bridge. */
export class ArticleMenu {
  constructor(readonly polyCore: PolyCore) {}

  /** Pushes `page` onto the menu panel's navigator; answers the result it closes with. */
  private _pushInPanel<T>(context: BuildContext, page: ReactNode): Promise<T | undefined> {
    return NavigatorState.of(context).push(new CupertinoPageRoute<T>({ builder: () => page }));
  }

  /** Opens the rule editor in the panel; a rule saved there starts the single capture again with `isOffline`. */
  private async _newRule(context: BuildContext, isOffline: boolean): Promise<void> {
    const saved = await this._pushInPanel<boolean>(context, <PageArticle polyCore={this.polyCore} />);
    if (saved === true) await this.showArticlesDialog(context, { isOffline });
  }

  /** The "markdown" entry: the sheet of capture modes, none without an address. */
  async onMarkdownTap(context: BuildContext): Promise<void> {
    const url = await addressOf(this.polyCore);
    if (url === null) return;
    const rules = await articleRulesFor(url);
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    const entries: Array<[string, () => unknown]> = [[ARTICLE_MODES.settings, () => this._pushInPanel(context, <ArticleSettings polyCore={this.polyCore} />)]];
    if (rules.length === 0) entries.push([ARTICLE_MODES.newRule, () => this._newRule(context, false)]);
    entries.push(
      [ARTICLE_MODES.single, () => this.showArticlesDialog(context, { isOffline: false })],
      [ARTICLE_MODES.singleImages, () => this.showArticlesDialog(context, { isOffline: true })],
      [ARTICLE_MODES.multi, () => this._showMultiArticleDialog({ isOffline: false })],
      [ARTICLE_MODES.multiImages, () => this._showMultiArticleDialog({ isOffline: true })],
    );
    const picked = await showActionSheet(nav, { title: '选择文章模式', entries: entries.map(([label]) => label), fontSize: 13, colors: { ...sheetColors(), text: cssColor(Global.color.mainColor) } });
    if (picked === null) return;
    await entries[picked][1]();
  }

  /**
   * The single-page capture with the rules of the page's address: the
   * article opens once saved; a failure opens the rule chooser.
   */
  async showArticlesDialog(context: BuildContext, options: { isOffline?: boolean } = {}): Promise<void> {
    const isOffline = options.isOffline ?? false;
    const loading = showLoadingDialog({ text: '正在转换中...', isShowAd: true });
    loading.catch(() => undefined);
    let rules: OfflineResourceModel[] = [];
    try {
      const url = await addressOf(this.polyCore);
      if (url !== null) rules = await articleRulesFor(url);
    } catch (error) {
      log('rules not read:', error);
    }
    let failed = false;
    await ArticleCapture.startCacheArticle(
      this.polyCore,
      rules,
      (model) => {
        loading.close();
        openMarkdown(model);
      },
      () => {
        loading.close();
        failed = true;
      },
      { isOffline },
    );
    // The dialog goes whichever way the capture ended.
    loading.close();
    if (failed) await this._innerShowArticleDialog(rules, context, isOffline);
  }

  /** The rule chooser after a failed capture: a new rule, or one chosen from every stored rule. */
  async _innerShowArticleDialog(_rules: OfflineResourceModel[], context: BuildContext, isOffline: boolean): Promise<void> {
    await showArticleDialog(
      () => void this._newRule(context, isOffline).catch((error: unknown) => log('new rule:', error)),
      (rule) => void this._captureByRule(rule, isOffline),
      context,
    );
  }

  /** A capture by the one rule chosen, with its own dialog; a failure says so. */
  private async _captureByRule(rule: OfflineResourceModel, isOffline: boolean): Promise<void> {
    const loading = showLoadingDialog({ text: '正在转换中...', isShowAd: true });
    loading.catch(() => undefined);
    await ArticleCapture.startCacheArticle(
      this.polyCore,
      [rule],
      (model) => {
        loading.close();
        openMarkdown(model);
      },
      () => {
        loading.close();
        Hostkittoast.showToast('转换失败');
      },
      { isOffline },
    );
    loading.close();
  }

  /** "多篇": an article batch of links picked on the page. */
  _showMultiArticleDialog(options: { isOffline?: boolean } = {}): Promise<void> {
    return showMultiArticleDialog(this.polyCore, { isOffline: options.isOffline ?? false });
  }
}
