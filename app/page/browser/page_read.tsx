// The new-book panel: over the page shown in the browser the user states how
// a serial is read (text or images), which links of its chapter-list pages are
// the chapters, the steps that take a chapter's content from its page, and a
// title; the confirm icon stores the book in the reading list.

import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { NavigatorState } from '../../../platform/ui/navigator';
import { statefulWidget } from '../../../platform/ui/state';
import { TextEditingController, TextField } from '../../../platform/ui/text_field';
import { ReadResourceModel } from '../../db/model/read_resource_model';
import { ReadDb } from '../../db/read_db';
import { showReadBottomSheet, showReadSmartOfflineBottomSheet, showSmartTextReadBottomSheet, sortCatalogNextUrls, SmartType } from '../../dialog/batch_offline_dialog';
import { showLoadingDialog } from '../../dialog/loading_dialog';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { MsgEvent, type IEvent } from '../../utils/event';
import { Hostkittoast } from '../../utils/hostkittoast';
import { ControllerExt, PolyCore, PolyCoreError, type LinkItem } from '../../utils/poly_core';
import { ArrowTop, defaultOkAction } from '../../widget/arrow_top';
import { IState, MyRadio } from '../../widget/common_widget';
import { showSmartUrlsDialog } from '../../dialog/show_smart_urls_dialog';
import { pageOfEvent } from './page_events';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('ReadOfflinePage:', ...parts);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Cuts from the first "#" on, so "/list#p2" and "/list" count as one page when the walk over
 * chapter-list pages checks where it has been.
 */
const withoutFragment = (url: string) => url.replace(/#.*$/, '');

/** A walk over chapter-list pages reads at most this many pages. */
export const MAX_WALK_PAGES = 200;
/** A chapter-list page that has not finished loading by then ends the walk there. */
export const WALK_PAGE_LIMIT_MS = 30_000;

/** A stored chapter-list rule that can be applied to a page: {"type": "url" or "layout", "value": text, …}; else null. */
export function readableRule(text: string | null): { type: string; value: string; nextCatalog?: unknown; isReplaceSame?: unknown } | null {
  // Null and "" both mean that no rule is stored; neither reaches the parser.
  if (typeof text !== 'string' || text === '') return null;
  let rule: unknown;
  try {
    // Text that is not JSON answers null like an absent rule, so callers need no catch of their
    // own.
    rule = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON can also hold a bare number, null or a list. typeof calls both null and a list "object",
  // so those two are ruled out by name.
  if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) return null;
  const { type, value } = rule as Record<string, unknown>;
  // Only "type" and "value" are checked. "nextCatalog" and "isReplaceSame" come through as
  // unknown, and a caller has to test them before use.
  if ((type !== SmartType.url && type !== SmartType.layout) || typeof value !== 'string') return null;
  return rule as { type: string; value: string };
}

/**
 * Removes repeated chapter links: from the last chapter-list page to the
 * first, and within a page from its first link on, a link whose "href" was
 * seen is dropped. Each address stays once, on the last page that has it, at
 * its first place there. The lists given are not changed.
 */
export function replaceSame(lists: LinkItem[][]): LinkItem[][] {
  // One set serves all the pages, which is what removes repeats across pages. With pages [a, b]
  // and [b, c], the second is read first and keeps b and c, then the first keeps only a: the
  // result is [[a], [b, c]].
  const seen = new Set<unknown>();
  // Each input page gets its own output list, so page p of the result still stands for page p of
  // the input, even when all its links were dropped.
  const out: LinkItem[][] = lists.map(() => []);
  for (let p = lists.length - 1; p >= 0; p--) {
    for (const link of lists[p]) {
      // Addresses are compared exactly as they stand: two that differ only after "#" are both
      // kept, while links without an "href" share the key undefined, so only one of them stays.
      if (seen.has(link.href)) continue;
      seen.add(link.href);
      out[p].push(link);
    }
  }
  return out;
}

/** A load that did not finish in time ends a walk as a page without a next link would. */
const isLoadTimeout = (error: unknown) => error instanceof PolyCoreError && error.message.startsWith('No page finished loading');

// ---------------------------------------------------------------- the step chip

export interface ContentStep {
  type: string;
  /**
   * What the step needs, as text: JSON of the picked element for "select", of the class name for
   * "images", of the link for "next", and "" for "smartText".
   */
  content: string;
}

/** The chip of one content step; it does nothing when tapped. */
export function ActionItemWidget({ step }: { step: ContentStep }): ReactNode {
  const c = Global.color;
  return (
    <span data-testid="read-step-chip" data-type={step.type} style={{ display: 'inline-block', borderRadius: 5, background: css(c.subMainColor), color: css(c.backgroundColor), fontSize: 12, padding: '4px 8px' }}>
      {getType(step)}
    </span>
  );
}

export function getType(step: ContentStep): string {
  // The step type "next" has no case of its own and takes the default label, as would any type not
  // named here.
  switch (step.type) {
    case 'select':
      return '圈选';
    case 'images':
      return '图片';
    case 'smartText':
      return '文字';
    default:
      return '分页';
  }
}

// ---------------------------------------------------------------- the panel

export interface ReadOfflinePageProps {
  core: PolyCore;
  flag: boolean;
}

/**
 * These labels are data as well as wording: the chosen one is compared in the code and stored with
 * the book as its reading type, so changing the text changes what new books hold.
 */
const READ_TEXT = '文字';
const READ_IMAGES = '图片';

/**
 * State of the panel. The chapter-list chips fill the catalog fields, the content chips append to
 * `contentJs`, and nothing is stored until `_confirm` passes both to `_insertBook`. The lists are
 * changed in place, so each change needs a `setState` or `mySetState` to show.
 */
export class _ReadOfflinePageState extends IState<ReadOfflinePageProps> implements IEvent {
  readonly readTypes = [{ title: READ_TEXT }, { title: READ_IMAGES }];
  _selectGroup = READ_TEXT;
  /** The addresses of the chapter-list pages whose links were collected. */
  catalogUrls: string[] = [];
  /** The page address at each tap of the chapter-list "智能"; the first is the book's address. */
  bookUrls: string[][] = [];
  /** One list of chapter links per collected chapter-list page. */
  catalogs: LinkItem[][] = [];
  /** The page is in element-picking mode for a "select" step. */
  isSelect = false;
  /**
   * In the order the user added them; the undo chip takes steps off the end only.
   */
  contentJs: ContentStep[] = [];
  /** The JSON text of the element the page reported last. */
  selectTarget: string | null = null;
  /**
   * Set when the book is built; until then the text being edited lives in `titleController`.
   */
  title: string | null = null;
  /** The kind and the key of the last chapter-list pick. */
  catalogType: string | null = null;
  catalogValue: string | null = null;
  /** The text of the chapter-list pages' next-page link. */
  nextCatalog: string | null = null;
  isReplaceSame = false;
  readonly titleController = new TextEditingController();

  private get core(): PolyCore {
    return this.widget.core;
  }

  override initState(): void {
    // Has to be matched by the dispose call below, or the bus would keep a listener for a closed
    // panel.
    MsgEvent.registerEvent('getActionTarget', this);
    this._selectGroup = this.readTypes[0].title;
    // Not awaited: the panel opens at once and stays usable if the page refuses, with only a log
    // entry to show for it.
    this.core.removeCurrentOtherHref().catch((error: unknown) => log('links not kept on the site:', error instanceof Error ? error.message : error));
  }

  override dispose(): void {
    MsgEvent.dispose('getActionTarget', this);
    // Ends what `initState` switched on in the page, which lives on under the closed panel.
    this.core.cancelRemoveOtherHref().catch((error: unknown) => log('link rewriting not switched off:', error instanceof Error ? error.message : error));
    this.titleController.dispose();
  }

  event(name: string, msg: unknown): void {
    if (name !== 'getActionTarget') return;
    // Only the page under this panel picks its elements.
    if (pageOfEvent(msg) !== this.core) return;
    // Each report replaces the one before, so the last element picked wins. JSON.stringify leaves
    // out symbol keys, so the page mark is not part of the stored text. No redraw is needed, since
    // nothing drawn depends on this field.
    this.selectTarget = JSON.stringify(msg);
  }

  private get count(): number {
    // Counts links before repeats are removed: two pages of 20 links that share 5 show 40 here,
    // while the stored book gets 35 chapters.
    return this.catalogs.reduce((n, list) => n + list.length, 0);
  }

  // ------------------------------------------------------------ chapter list

  async _smartCatalogs(): Promise<void> {
    const controller = this.core.controller;
    if (!controller) return;
    // Added before the dialog opens, so a tap that picks nothing still leaves an entry.
    // `_insertBook` reads only the first one.
    this.bookUrls.push([(await controller.currentUrl()) ?? '']);
    await showSmartUrlsDialog(
      this.core,
      (type, records, key) => {
        // The dialog's callback is not awaited here, so the async work runs on its own and needs
        // its own catch.
        void (async () => {
          // Each pick overwrites kind and key, so paging and the stored rule follow the latest
          // pick, while the links of earlier picks stay in `catalogs`.
          this.catalogType = type;
          this.catalogValue = key;
          this.catalogUrls.push((await controller.currentUrl()) ?? '');
          // The page's title replaces whatever the title field holds, typed text included; the
          // user can edit it afterwards.
          this.titleController.text = (await controller.getTitle()) ?? '';
          this.catalogs.push(records);
          this.mySetState();
        })().catch((error: unknown) => log('chapter list not taken:', error));
      },
      false,
    );
  }

  async _pageCatalogs(): Promise<void> {
    // Only the first chosen link is followed. The walk runs on after the callback returns, hence
    // the catch here.
    await showReadBottomSheet(this.core, (records) => void this._followCatalogs(records[0]).catch((error: unknown) => log('分页:', error)));
  }

  /** Loads the chosen next-page link and every next chapter-list page after it, collecting their chapters. */
  private async _followCatalogs(link: LinkItem): Promise<void> {
    const controller = this.core.controller;
    if (!controller || typeof link.href !== 'string') return;
    // The link's text is how the walk finds the next-page link again on each later page, and it is
    // stored in the book's rule.
    this.nextCatalog = typeof link.text === 'string' ? link.text : '';
    const loading = showLoadingDialog({ text: '加载目录中...' });
    // Keeps a rejection of the dialog's own promise from surfacing as an unhandled one; the walk
    // does not depend on its result.
    loading.catch(() => undefined);
    // Starts with the pages already collected, so a next link leading back to one of them ends the
    // walk instead of collecting its chapters twice.
    const visited = new Set(this.catalogUrls.map(withoutFragment));
    const shown = await controller.currentUrl().catch(() => null);
    // The page on show counts as visited too, even if no links were taken from it.
    if (shown) visited.add(withoutFragment(shown));
    let target: string | null = link.href;
    try {
      // The walk ends when there is no next link, when the next page was visited before, or at the
      // limit. The starting addresses count towards the limit: with 3 of them, at most 197 more
      // pages are loaded.
      while (target !== null && !visited.has(withoutFragment(target)) && visited.size < MAX_WALK_PAGES) {
        // Marked before loading, so each address is tried once, whatever the load brings.
        visited.add(withoutFragment(target));
        try {
          await ControllerExt.loadUrlV3(controller, this.core, target, { limitMs: WALK_PAGE_LIMIT_MS });
        } catch (error) {
          // A timeout leaves the loop normally and what was collected stays, without an error
          // toast. It is recognised by the start of the error's message, so rewording that message
          // would turn a timeout into a failure.
          if (isLoadTimeout(error)) break;
          throw error;
        }
        // Leaves the page a second after loading in which its scripts can still add links, before
        // the links are read.
        await sleep(1000);
        // Applies the kind and key of the latest pick to the newly loaded page, so no further pick
        // is needed.
        const links = await this.core.handleSelectedCatalogs(JSON.stringify({ type: this.catalogType, value: this.catalogValue }));
        // A page without matching links is not recorded, but its next link is still followed.
        if (links.length > 0) {
          this.catalogs.push(links);
          this.catalogUrls.push(target);
          this.mySetState();
        }
        const loaded: string = target;
        // The first link with exactly the remembered text wins, unless it points at the page just
        // loaded. A last page whose next link leads to itself thus gives null and ends the walk.
        const next = (await sortCatalogNextUrls(this.core)).find((l) => l.text === this.nextCatalog && typeof l.href === 'string' && l.href !== loaded);
        target = next ? (next.href as string) : null;
      }
    } catch (error) {
      // Pages collected before the failure stay in the lists; the redraw below brings the count up
      // to date.
      log('chapter-list pages not followed:', error);
      loading.close();
      Hostkittoast.showToast('加载目录失败');
      this.mySetState();
      return;
    }
    loading.close();
    this.mySetState();
  }

  // ------------------------------------------------------------ content steps

  async _smartContent(): Promise<void> {
    try {
      if (this._selectGroup === READ_TEXT) {
        const answer: unknown = JSON.parse(await this.core.smartReadText());
        // Any answer other than an object with a string "text" becomes "", so one test below
        // covers every case of nothing recognised.
        const text = typeof answer === 'object' && answer !== null && typeof (answer as { text?: unknown }).text === 'string' ? (answer as { text: string }).text : '';
        if (text === '') {
          Hostkittoast.showToast('没有识别到文字');
          return;
        }
        await showSmartTextReadBottomSheet(text, () => {
          // The recognised text is only shown for confirmation. The step keeps no text, because
          // what it stands for is the method of reading and not this page's words.
          this.contentJs.push({ type: 'smartText', content: '' });
          this.mySetState();
        });
      } else {
        const answer: unknown = JSON.parse(await this.core.getAllImageSource());
        if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return;
        await showReadSmartOfflineBottomSheet(answer as Record<string, unknown>, (_urls, className) => {
          // Stores the class name and not the image addresses found, which belong to this one
          // page.
          this.contentJs.push({ type: 'images', content: JSON.stringify({ className }) });
          this.mySetState();
        });
      }
    } catch (error) {
      log('content not recognised:', error instanceof Error ? error.message : error);
    }
  }

  /**
   * Works as a switch. The first tap enters picking mode and the chip then reads "完成"; the second
   * turns the last reported element into a step and leaves the mode. Finishing without a reported
   * element adds no step.
   */
  _selectContent(): void {
    const core = this.core;
    const quiet = (what: string) => (error: unknown) => log(what, error instanceof Error ? error.message : error);
    void core.inActionMode().catch(quiet('picking mode not entered:'));
    if (!this.isSelect) {
      this.setState(() => (this.isSelect = true));
      return;
    }
    if (this.selectTarget !== null) {
      this.contentJs.push({ type: 'select', content: this.selectTarget });
      // Cleared so that another round without a new pick does not add the same element again.
      this.selectTarget = null;
    }
    void core.exitActionMode().catch(quiet('picking mode not left:'));
    this.setState(() => (this.isSelect = false));
  }

  async _nextContent(): Promise<void> {
    await showReadBottomSheet(this.core, (records) => {
      const link = records[0];
      const controller = this.core.controller;
      if (controller && typeof link.href === 'string') {
        // Moves the browser on to the next page while the panel stays open. It is not awaited: the
        // step below is recorded even if the load fails.
        ControllerExt.loadUrlV2(controller, this.core, link.href).catch((error: unknown) => log('next page not loaded:', error instanceof Error ? error.message : error));
      }
      this.contentJs.push({ type: 'next', content: JSON.stringify(link) });
      this.mySetState();
    });
  }

  // ------------------------------------------------------------ confirm

  async _confirm(): Promise<void> {
    // Both parts are required, and the chapter list is asked for first. This counts collected
    // pages, not links.
    if (this.catalogs.length === 0) {
      Hostkittoast.showToast('请选择章节目录');
      return;
    }
    if (this.contentJs.length === 0) {
      Hostkittoast.showToast('请选择详情内容');
      return;
    }
    try {
      // Awaited before the success toast and the pop, so the panel closes only once the book is
      // stored. On failure it stays open with all choices intact.
      await this._insertBook();
    } catch (error) {
      log('book not stored:', error);
      Hostkittoast.showToast('加入书架失败');
      return;
    }
    Hostkittoast.showToast('加入书架成功');
    NavigatorStateExt.popExt(NavigatorState.maybeOf(this.context));
  }

  /** The chapter-list pages without repeated links (the panel's own lists stay as they are). */
  _replaceSame(): LinkItem[][] {
    return replaceSame(this.catalogs);
  }

  /** Builds the book and stores it; completes once it is stored. */
  async _insertBook(): Promise<number> {
    // The title falls back in three stages: the field's text, then the page's title, then the text
    // of the first link on the first collected page. If all are missing it is "".
    let title = this.titleController.text;
    if (title === '') title = (await this.core.controller?.getTitle()) ?? '';
    if (title === '') title = String(this.catalogs[0]?.[0]?.text ?? '');
    this.title = title;
    // Joins the pages into one list in page order, so a chapter's place in it is its number in the
    // book: [[a], [b, c]] becomes a = 0, b = 1, c = 2. Each entry is a copy with "href" and "text"
    // made strings, which leaves the panel's links as they were.
    const chapters = this._replaceSame()
      .flat()
      .map((link) => ({ ...link, href: String(link.href), text: typeof link.text === 'string' ? link.text : '' }));
    // One entry per chapter in the same order, with "index" equal to the chapter's place in
    // `chapters`; none has a file yet.
    const filePaths = chapters.map((_, i) => ({ filePath: '', cached: 0, index: i }));
    // Serialised below into the shape that `readableRule` parses; a change to the names "type" or
    // "value" has to be made in both places.
    const rule = { type: this.catalogType, value: this.catalogValue, nextCatalog: this.nextCatalog, isReplaceSame: this.isReplaceSame };
    // The arguments go by position and several are plain strings, so a swapped pair would not be
    // caught by the type checker.
    const book = new ReadResourceModel(
      JSON.stringify(this.catalogUrls),
      JSON.stringify(chapters),
      JSON.stringify(this.contentJs),
      JSON.stringify(filePaths),
      chapters.length,
      this._selectGroup,
      this.bookUrls[0]?.[0] ?? null,
      JSON.stringify(rule),
      0,
      0,
      title,
    );
    // Returning the promise lets a failed insert reach the catch in `_confirm`.
    return ReadDb.instance.insertReadResource(book);
  }

  // ------------------------------------------------------------ drawing

  private chip(label: string, onTap: () => void, options: { on?: boolean; testId?: string } = {}): ReactNode {
    const c = Global.color;
    return (
      <button
        key={label}
        type="button"
        data-testid={options.testId}
        className="qb-ripple"
        onClick={onTap}
        style={{ border: 'none', borderRadius: 5, padding: '4px 10px', fontSize: 12, fontFamily: 'inherit', background: css(options.on ? c.selectColor : c.mainColor), color: css(options.on ? c.buttonColor : c.backgroundColor) }}
      >
        {label}
      </button>
    );
  }

  private label(text: string): ReactNode {
    return <span style={{ fontSize: 13, fontWeight: 700, color: css(Global.color.mainColor), whiteSpace: 'pre' }}>{text + '\r\r\r\r'}</span>;
  }

  _buildCatalogs(count: number): ReactNode {
    const c = Global.color;
    // The paging and dedupe chips appear only once a chapter is counted; paging needs the kind and
    // key that a pick leaves behind.
    return (
      <div data-testid="read-catalogs-row" style={row}>
        {this.label('章节目录(必选):')}
        {count >= 1 && <span data-testid="read-catalog-count" style={{ fontSize: 12, color: css(c.mainTextColor), whiteSpace: 'pre' }}>{' 已选择' + count + '章节目录  '}</span>}
        {this.chip('智能', () => void this._smartCatalogs().catch((error: unknown) => log('智能:', error)), { testId: 'read-catalog-smart' })}
        {count >= 1 && this.chip('分页', () => void this._pageCatalogs().catch((error: unknown) => log('分页:', error)), { testId: 'read-catalog-page' })}
        {count >= 1 && this.chip('去重', () => this.setState(() => (this.isReplaceSame = !this.isReplaceSame)), { on: this.isReplaceSame, testId: 'read-catalog-dedupe' })}
      </div>
    );
  }

  _buildContent(): ReactNode {
    // Element picking is offered for text only, and the chip that moves to the parent element only
    // while picking is on.
    return (
      <div data-testid="read-content-row" style={row}>
        {this.label('详情内容(必选):')}
        {this.chip('智能', () => void this._smartContent(), { testId: 'read-content-smart' })}
        {this._selectGroup === READ_TEXT && this.chip(this.isSelect ? '完成' : '圈选', () => this._selectContent(), { on: this.isSelect, testId: 'read-content-select' })}
        {this.isSelect && this.chip('向上', () => void this.core.selectParentNode().catch((error: unknown) => log('向上:', error)), { testId: 'read-content-up' })}
        {this.chip('分页', () => void this._nextContent().catch((error: unknown) => log('分页:', error)), { testId: 'read-content-next' })}
        {this.contentJs.length > 0 && this.chip('取消最后', () => this.setState(() => this.contentJs.pop()), { testId: 'read-content-undo' })}
      </div>
    );
  }

  _buildContentList(): ReactNode {
    if (this.contentJs.length === 0) return null;
    return (
      <div data-testid="read-steps" style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {this.contentJs.map((step, i) => (
          <ActionItemWidget key={i} step={step} />
        ))}
      </div>
    );
  }

  _buildInputTitle(): ReactNode {
    const c = Global.color;
    // The field may stay empty, since `_insertBook` finds a title on its own.
    return (
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {this.label('全文标题:')}
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField controller={this.titleController} hintText="请在此输入标题（可选）" testId="read-title" style={{ fontSize: 13, color: css(c.mainColor), border: 'none', background: 'transparent', width: '100%' }} />
        </div>
      </div>
    );
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <ArrowTop
        actions={[defaultOkAction(() => void this._confirm())]}
        child={
          <div data-testid="read-offline-page" style={{ position: 'absolute', inset: 0, overflow: 'auto', background: css(c.backgroundColor), padding: '4px 15px 15px', display: 'flex', flexDirection: 'column', gap: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
              {this.label('阅读类型:')}
              {this.readTypes.map((t) => (
                <span key={t.title} style={{ display: 'inline-flex', alignItems: 'center' }}>
                  <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{t.title}</span>
                  <MyRadio value={t.title} groupValue={this._selectGroup} onChanged={(v) => this.setState(() => (this._selectGroup = v))} activeColor={c.selectColor} />
                </span>
              ))}
            </div>
            {this._buildCatalogs(this.count)}
            <div style={{ height: 8 }} />
            {this._buildContent()}
            {this.contentJs.length > 0 && <div style={{ height: 8 }} />}
            {this._buildContentList()}
            {this._buildInputTitle()}
          </div>
        }
      />
    );
  }
}

/**
 * Declared after the class that uses it, which works because it is read only when a row is drawn,
 * after the module has been evaluated.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 10, rowGap: 10 };

export const ReadOfflinePage = statefulWidget<ReadOfflinePageProps>(() => new _ReadOfflinePageState(), 'ReadOfflinePage');
