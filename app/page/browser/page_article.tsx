// The article rule editor of the browser menu's panel: on the live page the
// user picks the elements that hold an article's title, body, writer and
// time, widens a pick to its parent, previews each as Markdown, and stores
// the picks under a name as an "article" rule for the page's address.

import type { ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { statefulWidget } from '../../../platform/ui/state';
import { ResourcedDb } from '../../db/resourced_db';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { MsgEvent, type IEvent } from '../../utils/event';
import { Hostkittoast } from '../../utils/hostkittoast';
import { ArticleType } from '../../utils/article_type';
import type { PolyCore } from '../../utils/poly_core';
import { ArrowTop, defaultOkAction } from '../../widget/arrow_top';
import { IState } from '../../widget/common_widget';
import { dropPick, leavePick, startPick, widenPick } from './element_pick';
import { pageOfEvent } from './page_events';

export { ArticleType };

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('PageArticle:', ...parts);

export interface PageArticleProps {
  polyCore: PolyCore;
}

const NO_TITLE = '没有检测到标题，请重试';
const NO_CONTENT = '没有检测到内容，请重试';

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** The list under `key` of a page answer (JSON text of an object), or null when the page found nothing; a wrong shape fails. */
function answerList(answer: string, key: string): string[] | null {
  const decoded: unknown = JSON.parse(answer);
  if (decoded === null) return null;
  if (typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('The answer is not an object');
  const list = (decoded as Record<string, unknown>)[key];
  if (list === undefined || list === null) return null;
  if (!isTextList(list)) throw new Error(`"${key}" is not a list of texts`);
  return list;
}

/** The rows of the editor: label and part. */
const ROWS: Array<{ label: string; type: ArticleType }> = [
  { label: '文章标题:\r\r\r\r', type: ArticleType.title },
  { label: '文章详情:\r\r\r\r', type: ArticleType.content },
  { label: '作者(可选):\r', type: ArticleType.writer },
  { label: '时间(可选):\r', type: ArticleType.time },
];

export class _PageArticleState extends IState<PageArticleProps> implements IEvent {
  pickingType: ArticleType | null = null;
  titleTarget: unknown = null;
  contentTarget: unknown = null;
  writerTarget: unknown = null;
  timeTarget: unknown = null;
  titleTexts: string[] | null = null;
  contentMarkdown: string[] | null = null;
  writerMarkdown: string[] | null = null;
  timeMarkdown: string[] | null = null;
  ruleName = '';
  readonly isDefault = false;

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  override initState(): void {
    MsgEvent.registerEvent('getArticleTarget', this);
  }

  override dispose(): void {
    MsgEvent.dispose('getArticleTarget', this);
    dropPick(this.polyCore, log);
  }

  /** "getArticleTarget" from this editor's page: the element picked for the part being picked. */
  event(name: string, msg: unknown): void {
    if (name !== 'getArticleTarget' || pageOfEvent(msg) !== this.polyCore) return;
    const value = (msg as { value?: unknown }).value ?? null;
    switch (this.pickingType) {
      case ArticleType.title:
        this.titleTarget = value;
        break;
      case ArticleType.content:
        this.contentTarget = value;
        break;
      case ArticleType.writer:
        this.writerTarget = value;
        break;
      case ArticleType.time:
        this.timeTarget = value;
        break;
      default:
        break;
    }
  }

  /** "圈选": the page lets the user pick the element of `type`. */
  async pick(type: ArticleType): Promise<void> {
    this.pickingType = type;
    await startPick(this.polyCore, type, log);
    this.mySetState();
  }

  /** "向上": the pick of `type` widens to its parent; the page reports it anew. */
  async widen(type: ArticleType): Promise<void> {
    if (this.pickingType !== type) return;
    await widenPick(this.polyCore, log);
  }

  private _target(type: ArticleType): unknown {
    return { title: this.titleTarget, content: this.contentTarget, writer: this.writerTarget, time: this.timeTarget, custom: null }[type];
  }

  /** "确认预览": the part of `type` as the page converts it, shown in the Markdown page. */
  async preview(type: ArticleType): Promise<void> {
    if (this.pickingType !== type) return;
    const target = JSON.stringify(this._target(type) ?? null);
    try {
      if (type === ArticleType.title) {
        const texts = answerList(await this.polyCore.toInnerText(target), 'text');
        this.titleTexts = texts;
        if (texts === null || texts.length === 0) {
          Hostkittoast.showToast(NO_TITLE);
          return;
        }
      } else {
        const markdown = answerList(await this.polyCore.toMarkdown(target), 'markdown');
        if (type === ArticleType.content) this.contentMarkdown = markdown;
        else if (type === ArticleType.writer) this.writerMarkdown = markdown;
        else this.timeMarkdown = markdown;
        if (markdown === null || markdown.length === 0) {
          Hostkittoast.showToast(NO_CONTENT);
          return;
        }
      }
    } catch (error) {
      log(`${type} preview failed:`, error);
      Hostkittoast.showToast(type === ArticleType.title ? NO_TITLE : NO_CONTENT);
      return;
    }
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'markdown', { arguments: { title: this.titleTexts?.[0] ?? '', markdown: this._buildContent() } });
    // A pick started in another row meanwhile keeps its modes and its part.
    if (this.pickingType !== type) return;
    await leavePick(this.polyCore, log);
    if (this.pickingType === type) this.pickingType = null;
    this.mySetState();
  }

  /** The preview text: writer, time and body, each from the first entry of its list. */
  _buildContent(): string {
    let text = '';
    if (this.writerMarkdown && this.writerMarkdown.length > 0) text += this.writerMarkdown[0] + '     ';
    if (this.timeMarkdown && this.timeMarkdown.length > 0) text += this.timeMarkdown[0] + '\n\n\n\n';
    if (this.contentMarkdown && this.contentMarkdown.length > 0) text += this.contentMarkdown[0];
    return text;
  }

  /** The rule text: the four targets as nested values, then "isDefault". */
  ruleText(): string {
    return JSON.stringify({ title: this.titleTarget ?? null, content: this.contentTarget ?? null, writer: this.writerTarget ?? null, time: this.timeTarget ?? null, isDefault: this.isDefault });
  }

  /** The confirm icon: stores the rule for the page's address and closes with true. */
  async save(): Promise<void> {
    if (this.contentMarkdown === null) {
      Hostkittoast.showToast('请圈选文章详情后预览');
      return;
    }
    if (this.ruleName === '') {
      Hostkittoast.showToast('请添加规则名称');
      return;
    }
    try {
      const controller = this.polyCore.controller;
      const url = controller === null ? null : await controller.currentUrl();
      if (url === null) throw new Error('The page has no address');
      await ResourcedDb.instance.insertOfflineResource(url, url, '', 'article', this.ruleName, { injectJsContents: this.ruleText() });
    } catch (error) {
      log('rule not stored:', error);
      return;
    }
    if (this.mounted) NavigatorState.of(this.context).pop(true);
  }

  override build(): ReactNode {
    const c = Global.color;
    const small = (label: string, testId: string, color: number, onTap: () => void) => (
      <button
        type="button"
        className="qb-ripple"
        data-testid={testId}
        data-color={color}
        onClick={() => onTap()}
        style={{ border: 'none', borderRadius: 5, padding: '4px 10px', margin: '4px 6px 4px 0', fontSize: 12, background: css(color), color: css(c.buttonColor), fontFamily: 'inherit' }}
      >
        {label}
      </button>
    );
    return (
      <ArrowTop
        actions={[defaultOkAction(() => void this.save())]}
        child={
          <div data-testid="page-article" className="qb-scroll" style={{ position: 'absolute', inset: 0, padding: '10px 15px', color: css(c.mainTextColor) }}>
            {ROWS.map((row) => (
              <div key={row.type} data-testid="article-part" data-type={row.type} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', marginBottom: 10 }}>
                <span style={{ fontWeight: 600, fontSize: 14, whiteSpace: 'pre', marginRight: 8 }}>{row.label}</span>
                {small('圈选', 'article-pick', this.pickingType === row.type ? c.selectColor : c.mainColor, () => void this.pick(row.type))}
                {small('向上', 'article-widen', c.mainColor, () => void this.widen(row.type))}
                {small('确认预览', 'article-preview', c.mainColor, () => void this.preview(row.type))}
              </div>
            ))}
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ fontWeight: 600, fontSize: 14, whiteSpace: 'pre', marginRight: 8 }}>{'规则名称:\r\r\r\r'}</span>
              <input
                data-testid="article-rule-name"
                type="text"
                inputMode="url"
                enterKeyHint="search"
                placeholder="请在此规则名称"
                value={this.ruleName}
                onChange={(e) => {
                  this.ruleName = e.target.value;
                  this.mySetState();
                }}
                style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 14, color: css(c.mainTextColor), padding: '6px 0' }}
              />
            </div>
          </div>
        }
      />
    );
  }
}

export const PageArticle = statefulWidget<PageArticleProps>(() => new _PageArticleState(), 'PageArticle');
