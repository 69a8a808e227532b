// @vitest-environment happy-dom
// The browser menu's "markdown" on real pages of the host's Chromium, tapped
// the way a person taps it: the sheet of modes, the single capture opening
// the new article, the rule chooser after a failure, a rule made in the
// editor with picks on the live page and applied to a sibling page, the
// article settings, and the automatic save after a page load.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { APPEND_CREATE_TIME, APPEND_LIST, APPEND_URL, ArticleCapture } from '../../app/utils/article_capture';
import { MsgEvent } from '../../app/utils/event';
import { ArticleType, PolyCore } from '../../app/utils/poly_core';
import { _PageArticleState } from '../../app/page/browser/page_article';
import { _ArticleSettingsState } from '../../app/page/browser/article_settings';
import { EVENT_PAGE } from '../../app/page/browser/page_events';
import { act, click, flush, settle } from '../shell/dom';
import { mountWithRoutes, typeInto } from './support';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';
import { loadingShown, statesOf, toastLog } from './capture_support';
import {
  NOWHERE,
  SITE_RULES,
  allInApp,
  articleReports,
  articleRoutes,
  articleRows,
  clearArticles,
  markdownPageArgs,
  openArticleSheet,
  popApp,
  read,
  storeRule,
  tapEntry,
  tapInPage,
} from './article_support';

/**
 * Both are set once in `beforeAll` and shared by the whole run, so a test that opens another page
 * has to bring the browser back to `/post/1.html`, and one that stores rules has to delete them
 * where a later sheet or list would show them.
 */
let e: BrowserEngine;
let b: OpenedBrowser;
let said: string[];

/**
 * The labels in the order the sheet shows them, compared as a whole list. The exact characters
 * count: the first 单篇 label holds a full-width comma, the second an ASCII one.
 */
const SIX = ['文章设置', '创建自由提取规则', '单篇(速度快，适合轻度缓存)', '单篇(离线所有图片,速度较慢)', '多篇', '多篇(离线所有图片)'];
/** Hand-written targets of the article page's parts (rules from elsewhere hold such texts). */
const POST_CONTENT = { version: 1, css: '', root: 'post', steps: [{ tag: 'div', classes: ['content'] }], sig: { tag: 'div', classes: ['content'], text: '', kids: [] } };
/**
 * Stored as a rule's title, this finds 春天的花 on `/post/1.html`. The steps name a tag and a class
 * rather than text, so the same target also fits the sibling page, where it gives 夏天的雨.
 */
const POST_TITLE = { version: 1, css: '', root: 'post', steps: [{ tag: 'h1', classes: ['title'] }], sig: { tag: 'h1', classes: ['title'], text: '', kids: [] } };

beforeAll(async () => {
  e = await browserEngine(articleRoutes(), { prefs: { OfflineDefaultSettings: SITE_RULES } });
  // The app's own route table, so that "markdown" opens its page.
  await e.app.unmount();
  // `e.app` is replaced here, which is why the helpers below read `e.app.container` at call time
  // and keep no container of their own.
  e.app = await mountWithRoutes(<div data-testid="home">home</div>);
  Global.cachePath = path.join(e.t.home, 'support', 'offline');
  fs.mkdirSync(Global.cachePath, { recursive: true });
  b = await openBrowser(e, { url: e.site.url('/post/1.html') });
});
// The optional chaining matters when `beforeAll` failed before `e` was assigned: the teardown then
// does nothing and the first error stays the one reported.
afterAll(async () => {
  await e?.app.unmount();
  await e?.t.close();
  await e?.site.close();
});
// Settings and articles outlive a test, so they are reset before each one. With the two switches
// off and the append list empty, a capture adds nothing beyond the article unless the test asks
// for it.
beforeEach(async () => {
  await clearArticles();
  for (const key of [APPEND_CREATE_TIME, APPEND_URL]) await Global.sp.setBool(key, false);
  await Global.sp.setString(APPEND_LIST, '');
  said = toastLog();
});
// The spies go first, so that the closing steps below run against the real methods and not
// against, say, a `currentUrl` that answers null.
afterEach(async () => {
  vi.restoreAllMocks();
  // Whatever is left open goes: the app's routes above the browser, then the panel's pages and the panel.
  while (allInApp(e, '[data-testid=page-markdown], [data-testid=article-dialog], [data-testid=action-sheet], [data-testid=input-dialog], [data-testid=common-dialog]').length > 0) await popApp();
  // Back is tapped at most three times. The bound keeps a page that stays open from turning the
  // cleanup into an endless loop.
  for (let i = 0; i < 3 && inApp('[data-testid=arrow-top-back]'); i++) {
    await click(inApp('[data-testid=arrow-top-back]'));
    await settle();
  }
  if (b.state.menuOpen) await act(async () => b.state._menu());
  await flush();
});

/**
 * Answers the first match at the moment of the call, or null. Elements are looked up again for
 * every step because a redraw may have replaced them.
 */
const inApp = (selector: string) => e.app.container.querySelector<HTMLElement>(selector);
/**
 * The last mounted editor state. The `!` hides an undefined when no editor is open, so call it
 * only after `page-article` has appeared.
 */
const editor = () => statesOf(_PageArticleState).at(-1)!;
const settings = () => statesOf(_ArticleSettingsState).at(-1)!;
/**
 * Every stored extraction rule, used both to check what was saved and to delete it again.
 */
const rulesStored = () => ResourcedDb.instance.queryByType('article');

/** Waits for the Markdown page; answers its arguments. */
async function markdownOpened(what: string) {
  // The wait ends at once if an earlier Markdown page is still open, and the caller would get that
  // page's arguments. Hence the `popApp()` after each opened page before the next one is awaited.
  await until(() => markdownPageArgs(e) !== null, what, 30_000);
  await settle();
  return markdownPageArgs(e)!;
}

/**
 * Looked up by the `data-type` attribute, so the order of the rows on the page doesn't matter. It
 * works only while the editor is open.
 */
const row = (type: ArticleType) => inApp(`[data-testid=article-part][data-type=${type}]`)!;
/**
 * Only `pick` waits for its effect, because a tap in the page right afterwards needs the page to
 * be in its selection mode. For `widen` and `preview` the caller waits for the report, page or
 * toast it expects.
 */
async function tapRow(type: ArticleType, button: 'pick' | 'widen' | 'preview'): Promise<void> {
  await click(row(type).querySelector(`[data-testid=article-${button}]`));
  await flush();
  // A pick is drawn as chosen once the page is in its modes.
  if (button === 'pick') await until(() => row(type).querySelector<HTMLElement>('[data-testid=article-pick]')!.dataset.color === String(Global.color.selectColor), 'the pick under way');
}

describe('the sheet and the single capture', { timeout: 120_000 }, () => {
  it('six modes and "取消" without a matching rule, five with one; no address opens no sheet', async () => {
    expect(await openArticleSheet(e, b)).toEqual(SIX);
    expect(inApp('[data-testid=action-sheet-title]')!.textContent).toBe('选择文章模式');
    await click(inApp('[data-testid=action-sheet-cancel]'));
    await settle();
    expect(inApp('[data-testid=action-sheet]')).toBeNull();
    // Stored under post 9 while post 1 is open: the rule counts as matching by the pattern of the
    // address, not by the exact page. That takes 创建自由提取规则 off the sheet and leaves five entries.
    await storeRule(e.site.url('/post/9.html'), '文章', { title: POST_TITLE, content: POST_CONTENT, writer: null, time: null, isDefault: false });
    expect(await openArticleSheet(e, b)).toEqual(SIX.filter((x) => x !== '创建自由提取规则'));
    await popApp();
    for (const r of await rulesStored()) await ResourcedDb.instance.delete(r);
    // With no address the sheet must stay away, so the menu item is clicked directly and its
    // absence is checked after settling.
    vi.spyOn(b.core.controller!, 'currentUrl').mockResolvedValue(null);
    await click(inApp('[data-testid=browser-menu-item][data-title="markdown"] button'));
    await settle();
    expect(inApp('[data-testid=action-sheet]')).toBeNull();
  });

  it('"单篇(速度快，适合轻度缓存)": the loading dialog, then the saved article opened as the route’s model, one toast, the dialog gone', async () => {
    const spy = vi.spyOn(ArticleCapture, 'startCacheArticle');
    await openArticleSheet(e, b);
    // The dialog is there only for a moment, so it is sampled every 5 ms while the capture runs.
    // `||=` keeps the first true, and a later sample can't set it back to false.
    let sawLoading = false;
    const seen = setInterval(() => (sawLoading ||= loadingShown(e)), 5);
    await tapEntry(e, '单篇(速度快，适合轻度缓存)');
    const args = await markdownOpened('the article');
    clearInterval(seen);
    const [saved] = await articleRows();
    // Argument 1 of the capture is the list of rules and argument 4 its options. From the sheet
    // the list is empty, which leaves the choice of rule to the capture; the fast mode gives
    // `isOffline: false`.
    expect([sawLoading, loadingShown(e), said, spy.mock.calls.map((c) => [c[1], c[4]])]).toEqual([true, false, ['保存成功'], [[[], { isOffline: false }]]]);
    expect([args.model?.id, args.model?.type, args.model?.title, args.model?.filePath]).toEqual([saved.id, 'articleMarkdown', saved.title, saved.filePath]);
    // The closing asterisks are left out of the expected text on purpose: without a rule of the
    // test's own, the title isn't pinned to end right after 春天的花.
    expect(read(saved.filePath!)).toContain('## **春天的花');
  });

  it('a page with nothing to read: the dialog closes and the chooser opens, listing every rule, inactive ones too', async () => {
    await storeRule('http://other.localhost/a', '别站规则', { title: POST_TITLE, content: POST_CONTENT });
    await storeRule('http://other.localhost/b', '停用规则', { title: POST_TITLE, content: POST_CONTENT }, { status: false });
    await b.open(e.site.url('/empty.html'));
    try {
      await openArticleSheet(e, b);
      await tapEntry(e, '单篇(速度快，适合轻度缓存)');
      await until(() => inApp('[data-testid=article-dialog]') !== null, 'the chooser', 30_000);
      await settle();
      // The toast log is empty here: when the capture from the sheet fails, the chooser itself is
      // the answer and no failure message is shown.
      expect([loadingShown(e), said, allInApp(e, '[data-testid=article-rule-row]').map((r) => r.textContent)]).toEqual([false, [], ['别站规则', '停用规则']]);
    } finally {
      // The chooser has to be closed before the page changes, and the two rules deleted, since the
      // next test looks rows up among those the chooser lists.
      await popApp();
      for (const r of await rulesStored()) await ResourcedDb.instance.delete(r);
      await b.open(e.site.url('/post/1.html'));
    }
  });

  it('a rule chosen in the chooser runs alone, even of another site, with its own dialog; one that fails says "转换失败"', async () => {
    await storeRule('http://other.localhost/a', '别站规则', { title: POST_TITLE, content: POST_CONTENT });
    await storeRule('http://other.localhost/b', '找不到', { title: POST_TITLE, content: NOWHERE });
    const spy = vi.spyOn(ArticleCapture, 'startCacheArticle');
    // Only the next call is replaced, and it reports failure through the fourth argument, which
    // opens the chooser. The call after that runs the real capture with the chosen rule.
    spy.mockImplementationOnce(async (_c, _r, _s, failed) => failed?.());
    // Goes from the sheet to the chooser. It relies on a failing `startCacheArticle` having been
    // queued just before, otherwise the article would simply open.
    const chooser = async () => {
      await openArticleSheet(e, b);
      await tapEntry(e, '单篇(离线所有图片,速度较慢)');
      await until(() => inApp('[data-testid=article-dialog]') !== null, 'the chooser', 30_000);
      await settle();
    };
    await chooser();
    await click(allInApp(e, '[data-testid=article-rule-row]').find((r) => r.textContent === '别站规则'));
    const args = await markdownOpened('the article by the chosen rule');
    // Call 0 is the faked failure, so call 1 is the one made by the chooser. It carries the single
    // chosen rule and still `isOffline: true`, the flag of the mode tapped at the start.
    expect([args.model?.title, spy.mock.calls[1][1].map((r) => r.title), spy.mock.calls[1][4], said]).toEqual(['春天的花', ['别站规则'], { isOffline: true }, ['保存成功']]);
    await popApp();

    // Queued anew because the first one was used up. The real capture then runs with a rule whose
    // body is `NOWHERE`, so this time the failure is genuine.
    spy.mockImplementationOnce(async (_c, _r, _s, failed) => failed?.());
    await chooser();
    await click(allInApp(e, '[data-testid=article-rule-row]').find((r) => r.textContent === '找不到'));
    await until(() => said.includes('转换失败'), 'the failure');
    await settle();
    // The one row is the article of the first half; the failed rule stored nothing and opened no
    // page.
    expect([loadingShown(e), markdownPageArgs(e), await articleRows().then((r) => r.length)]).toEqual([false, null, 1]);
  });

  it('"多篇" and "多篇(离线所有图片)" open the chooser of similar links', async () => {
    for (const mode of ['多篇', '多篇(离线所有图片)']) {
      await openArticleSheet(e, b);
      await tapEntry(e, mode);
      // The wait is for the title, not for the sheet: the mode sheet and this chooser share the
      // `action-sheet` ids, so mere presence could still mean the first one.
      await until(() => inApp('[data-testid=action-sheet-title]')?.textContent === '选择自定义动作', 'the chooser');
      expect(allInApp(e, '[data-testid=action-sheet-entry]').map((x) => x.textContent)).toEqual(['根据链接相似度', '根据布局相似度']);
      await click(inApp('[data-testid=action-sheet-cancel]'));
      // Without this wait the second round could find the old sheet still open and read its
      // entries.
      await until(() => inApp('[data-testid=action-sheet]') === null, 'the chooser to close');
    }
    expect(said).toEqual([]);
  });
});

describe('the rule editor', { timeout: 180_000 }, () => {
  // A leftover rule that matches would remove 创建自由提取规则 from the sheet, and two of the tests here
  // enter the editor through that entry.
  beforeEach(async () => {
    for (const r of await rulesStored()) await ResourcedDb.instance.delete(r);
  });

  it('after a failure: "添加新的文章规则", picks, "向上", previews, a name; the rule stored exactly, the capture run again with the same image flag; the sibling page captures by it', async () => {
    const spy = vi.spyOn(ArticleCapture, 'startCacheArticle');
    spy.mockImplementationOnce(async (_c, _r, _s, failed) => failed?.());
    await openArticleSheet(e, b);
    await tapEntry(e, '单篇(离线所有图片,速度较慢)');
    await until(() => inApp('[data-testid=article-dialog]') !== null, 'the chooser', 30_000);
    await click(inApp('[data-testid=article-rule-add]'));
    await until(() => inApp('[data-testid=page-article]') !== null, 'the editor');
    await settle();
    // Recording starts before the first pick, since the positions are used later: 0 title, 1
    // heading, 2 widened body, 3 writer, 4 time. Another tap in the page would shift them and
    // break the comparison with the stored rule.
    const reports = articleReports();
    let body = '';
    try {
      // Title: picked and previewed.
      await tapRow(ArticleType.title, 'pick');
      await tapInPage(b, '.title');
      await until(() => reports.values.length === 1, 'the title report');
      await tapRow(ArticleType.title, 'preview');
      expect(await markdownOpened('the title preview')).toMatchObject({ title: '春天的花', markdown: '' });
      await popApp();
      // A finished preview also ends the pick, so the next row starts with nothing under way.
      expect(editor().pickingType).toBeNull();

      // Body: the heading picked, widened to its block, previewed.
      await tapRow(ArticleType.content, 'pick');
      await tapInPage(b, '.content h2');
      await until(() => reports.values.length === 2, 'the heading report');
      // The tap hit the `h2` inside `.content`; widening moves the target out to the block around
      // it, which arrives as a third report.
      await tapRow(ArticleType.content, 'widen');
      await until(() => reports.values.length === 3, 'the widened report');
      await tapRow(ArticleType.content, 'preview');
      // The expected body comes from the page itself, by converting the same widened target.
      // `toMarkdown` takes and answers JSON text, with the result in an array. The table row
      // checked next proves that it is more than the heading.
      body = (JSON.parse(await b.core.toMarkdown(JSON.stringify(reports.values[2]))) as { markdown: string[] }).markdown[0];
      expect(body).toContain('| 名称 | 数量 |');
      expect(await markdownOpened('the body preview')).toMatchObject({ title: '春天的花', markdown: body });
      await popApp();

      // Writer and time.
      await tapRow(ArticleType.writer, 'pick');
      await tapInPage(b, '.author');
      await until(() => reports.values.length === 4, 'the writer report');
      await tapRow(ArticleType.writer, 'preview');
      await markdownOpened('the writer preview');
      await popApp();
      await tapRow(ArticleType.time, 'pick');
      await tapInPage(b, '.date');
      await until(() => reports.values.length === 5, 'the time report');
      await tapRow(ArticleType.time, 'preview');
      const shown = await markdownOpened('the time preview');
      // The preview joins the parts found so far: the writer, five spaces, the date, four line
      // breaks, then the body. The body is still there from its own preview, so the order of
      // previews matters.
      expect(shown.markdown).toBe('作者：张三     2026-03-01\n\n\n\n' + body);
      await popApp();
    } finally {
      // Stopped even when a step above throws, so that the recorder doesn't go on listening during
      // later tests.
      reports.stop();
    }

    await typeInto(inApp('[data-testid=article-rule-name]'), '小站文章');
    await click(inApp('[data-testid=arrow-top-ok]'));
    const args = await markdownOpened('the capture by the new rule');
    const [rule] = await rulesStored();
    // The gap skips report 1, the bare heading, which the widened report 2 replaced.
    const [title, , content, writer, time] = reports.values;
    expect([rule.title, rule.url, rule.webUrl, rule.type, rule.status, rule.filePath]).toEqual(['小站文章', e.site.url('/post/1.html'), e.site.url('/post/1.html'), 'article', 1, '']);
    // Compared as text, so the order of the keys counts too: title, content, writer, time,
    // isDefault. The targets go into the rule exactly as the page reported them.
    expect(rule.injectJsContents).toBe(JSON.stringify({ title, content, writer, time, isDefault: false }));
    // The first call is the faked failure and is cut off. What remains is one run with the new
    // rule alone and the image flag of the mode first tapped, carried through the whole editing.
    expect(spy.mock.calls.slice(1).map((c) => [c[1].map((r) => r.title), c[4]])).toEqual([[['小站文章'], { isOffline: true }]]);
    expect([args.model?.title, inApp('[data-testid=page-article]'), await b.run('window.polyCore.isInSelected()')]).toEqual(['春天的花', null, false]);
    // In the saved file writer and date are blocks of their own, four line breaks apart, unlike
    // the preview, where they share a line.
    expect(read(String(args.model?.filePath))).toBe('## **春天的花**\n\n\n\n作者：张三\n\n\n\n2026-03-01\n\n\n\n' + body);
    await popApp();

    // The sibling page of the same pattern: five modes, and the rule's parts of that page.
    await b.open(e.site.url('/post/2.html'));
    try {
      // The rule was made on post 1 and its sheet here has five entries, so it matches post 2 by
      // pattern.
      expect(await openArticleSheet(e, b)).toHaveLength(5);
      await tapEntry(e, '单篇(速度快，适合轻度缓存)');
      const sibling = await markdownOpened('the sibling article');
      expect(sibling.model?.title).toBe('夏天的雨');
      // 李四, 2026-06-01 and the row 花 | 6 exist as parts of this page, which shows that the rule
      // stores where to look and not the texts found on post 1.
      expect(read(String(sibling.model?.filePath))).toMatch(/^## \*\*夏天的雨\*\*\n\n\n\n作者：李四\n\n\n\n2026-06-01\n\n\n\n## 第2篇的小标题[\s\S]*\| 花 \| 6 \|/);
    } finally {
      await popApp();
      await b.open(e.site.url('/post/1.html'));
    }
  });

  it('each row tests its own result; failed page calls say so; a preview that ends after another "圈选" keeps that pick; other pages’ reports and saves without preview or name', async () => {
    await openArticleSheet(e, b);
    await tapEntry(e, '创建自由提取规则');
    await until(() => inApp('[data-testid=page-article]') !== null, 'the editor');
    await settle();
    // Kept for the whole test, so that targets can be read and set directly on the one editor that
    // stays open until the save.
    const s = editor();
    // A writer found before any body preview opens its preview; one not found says so.
    await tapRow(ArticleType.writer, 'pick');
    await tapInPage(b, '.author');
    await until(() => s.writerTarget !== null, 'the writer report');
    await tapRow(ArticleType.writer, 'preview');
    // With no date and no body found yet, the writer is still followed by its five spaces, and the
    // line breaks before the body are absent.
    expect((await markdownOpened('the writer preview')).markdown).toBe('作者：张三     ');
    await popApp();
    await tapRow(ArticleType.time, 'pick');
    // Put in by hand in place of a tap, so the preview has a target that matches nothing on the
    // page.
    s.timeTarget = NOWHERE;
    await tapRow(ArticleType.time, 'preview');
    await until(() => said.length === 1, 'the time message');
    expect(said).toEqual(['没有检测到内容，请重试']);
    // Page calls that fail, in every row.
    vi.spyOn(b.core, 'toInnerText').mockRejectedValueOnce(new Error('gone'));
    // Two bad answers, used in order by the rows below: the body gets text that isn't JSON, the
    // writer gets valid JSON whose `markdown` is a string and not an array. The title takes the
    // rejected `toInnerText`. Changing the row order would mix these up.
    vi.spyOn(b.core, 'toMarkdown').mockResolvedValueOnce('not json').mockResolvedValueOnce('{"markdown":"text"}');
    for (const [i, type] of [ArticleType.title, ArticleType.content, ArticleType.writer].entries()) {
      await tapRow(type, 'pick');
      await tapRow(type, 'preview');
      // One message, from the time row, is already logged, so the title waits for two, the body
      // for three and the writer for four.
      await until(() => said.length === i + 2, `the ${type} message`);
    }
    expect(said.slice(1)).toEqual(['没有检测到标题，请重试', '没有检测到内容，请重试', '没有检测到内容，请重试']);
    // The failed attempt leaves the writer text of the earlier preview in place.
    expect(s.writerMarkdown).toEqual(['作者：张三']);
    // A preview that ends after "圈选" in another row: the new pick and its reports stay.
    await tapRow(ArticleType.content, 'pick');
    await tapInPage(b, '.content');
    await until(() => s.contentTarget !== null, 'the body report');
    // Not awaited on purpose: the pick of the title has to start while this preview is still
    // running. Awaiting it here would remove the overlap under test.
    const preview = s.preview(ArticleType.content);
    await act(() => s.pick(ArticleType.title));
    await act(() => preview);
    // A preview normally clears the pick; this one ended after a newer pick had begun, and must
    // leave that one alone.
    expect(s.pickingType).toBe(ArticleType.title);
    await popApp();
    await tapInPage(b, '.title');
    await until(() => s.titleTarget !== null, 'the title report after the preview');
    // Reports of another page are not this editor's.
    const stranger = { value: { version: 1 } };
    // The event carries the page it came from under `EVENT_PAGE`. A fresh `PolyCore` is not the
    // editor's page, so the report must be ignored and the title picked above kept.
    Object.defineProperty(stranger, EVENT_PAGE, { value: new PolyCore() });
    MsgEvent.sendMsg('getArticleTarget', stranger);
    expect(s.titleTarget).not.toEqual({ version: 1 });
    // Save: the name is needed; blanks are a name; a taken name gets the store's suffix.
    said.length = 0;
    // Tapped while the name is still empty, which gives the first of the two expected messages and
    // leaves the editor open.
    await click(inApp('[data-testid=arrow-top-ok]'));
    // Takes the name of two blanks in advance, so the editor's rule must end up as the same blanks
    // plus `_1`. Its other host keeps it from matching the page captured afterwards.
    await storeRule('http://other.localhost/', '  ', { content: POST_CONTENT });
    await typeInto(inApp('[data-testid=article-rule-name]'), '  ');
    await click(inApp('[data-testid=arrow-top-ok]'));
    // Closed with its rule saved, the editor hands on to a capture (without the image flag), which finds the rule.
    const args = await markdownOpened('the capture after the save');
    expect([args.model?.title, inApp('[data-testid=page-article]'), said]).toEqual(['春天的花', null, ['请添加规则名称', '保存成功']]);
    expect((await rulesStored()).map((r) => r.title)).toEqual(['  ', '  _1']);
  });

  it('a save without a body preview is refused', async () => {
    await openArticleSheet(e, b);
    await tapEntry(e, '创建自由提取规则');
    await until(() => inApp('[data-testid=page-article]') !== null, 'the editor');
    await typeInto(inApp('[data-testid=article-rule-name]'), '名字');
    await click(inApp('[data-testid=arrow-top-ok]'));
    // The name is present, so the missing body preview is the only reason for the refusal, and
    // nothing was stored.
    expect([said, await rulesStored()]).toEqual([['请圈选文章详情后预览'], []]);
  });
});

describe('the article settings', { timeout: 180_000 }, () => {
  async function openSettings(): Promise<_ArticleSettingsState> {
    await openArticleSheet(e, b);
    await tapEntry(e, '文章设置');
    await until(() => inApp('[data-testid=article-settings]') !== null, 'the settings');
    await settle();
    return settings();
  }
  // Cards are addressed by position, in the order they were added. Deleting one moves the later
  // ones up.
  const card = (i: number) => allInApp(e, '[data-testid=article-addition]')[i];
  const inCard = (i: number, id: string) => card(i).querySelector<HTMLElement>(`[data-testid=${id}]`)!;
  const inModes = () => b.run<boolean>('window.polyCore.isInSelected()');
  // Some of these ids sit on a wrapper around a button and others on the clickable element itself,
  // hence the fallback. After a pick it asks the page whether selection is on, since a tap in the
  // page before that would pick nothing.
  const tapCard = async (i: number, id: string) => {
    await click(inCard(i, id).querySelector('button') ?? inCard(i, id));
    await flush();
    if (id === 'addition-pick') await until(inModes, 'the pick under way');
  };
  // What is really in the preferences, as opposed to the cards on screen. An empty value reads as
  // an empty list.
  const stored = () => JSON.parse(Global.sp.getString(APPEND_LIST) || '[]') as Array<Record<string, string>>;

  it('boxes stored at once; typed and picked additions stored by the confirm icon, then added at the top and the bottom of the next capture on that host', async () => {
    const s = await openSettings();
    expect([allInApp(e, '[data-testid=article-setting-box]').map((x) => x.textContent), allInApp(e, '[data-testid=article-addition]')]).toEqual([['添加创建时间', '添加文章链接'], []]);
    // The switch is checked before the confirm icon is touched: boxes are written at once, while
    // the list of additions waits for that icon.
    await click(inApp(`[data-testid=article-setting-box][data-key=${APPEND_URL}] input`));
    expect([Global.sp.getBool(APPEND_URL), Global.sp.getBool(APPEND_CREATE_TIME)]).toEqual([true, false]);
    await click(inApp(`[data-testid=article-setting-box][data-key=${APPEND_URL}] input`));
    expect(Global.sp.getBool(APPEND_URL)).toBe(false);

    const add = async () => click(allInApp(e, '[data-testid=common-button]').find((x) => x.textContent === '自由添加'));
    // 0: typed, at the top, for every page.
    await add();
    await tapCard(0, 'addition-input');
    await until(() => inApp('[data-testid=input-dialog]') !== null, 'the input dialog');
    await typeInto(inApp('[data-testid=input-dialog] input'), '读前须知');
    await click([...inApp('[data-testid=input-dialog]')!.querySelectorAll('button')].find((x) => x.textContent === '保存'));
    await settle();
    // 1: the writer picked, at the top, for this host; 2: the date widened to its line, at the bottom.
    const reports = articleReports();
    try {
      await add();
      await tapCard(1, 'addition-host');
      await until(() => inCard(1, 'addition-host').textContent === '链接 127.0.0.1', 'the host');
      await tapCard(1, 'addition-pick');
      await until(() => inCard(1, 'addition-pick').dataset.opacity === '0.5', 'the pick drawn as under way');
      // Confirmed before anything was tapped in the page, so there is no target to take; the pick
      // stays under way and can still be completed below.
      await tapCard(1, 'addition-confirm');
      expect(said).toEqual(['没有找到内容']);
      await tapInPage(b, '.author');
      await until(() => reports.values.length === 1, 'the writer report');
      await tapCard(1, 'addition-confirm');
      await until(() => s.pickIndex === -1, 'the pick confirmed');
      await add();
      await tapCard(2, 'addition-bottom');
      await tapCard(2, 'addition-host');
      await until(() => inCard(2, 'addition-host').textContent === '链接 127.0.0.1', 'the host');
      await tapCard(2, 'addition-pick');
      // The writer reported for card 1 is not card 2's pick.
      await tapCard(2, 'addition-confirm');
      await tapInPage(b, '.date');
      await until(() => reports.values.length === 2, 'the date report');
      // Widening replaces the date's target with the line around it. The stored entry therefore
      // holds report 2, and report 1 is not used.
      await tapCard(2, 'addition-widen');
      await until(() => reports.values.length === 3, 'the widened report');
      await tapCard(2, 'addition-confirm');
      await until(() => s.pickIndex === -1, 'the pick confirmed');
    } finally {
      reports.stop();
    }
    expect([s.pickIndex, inCard(1, 'addition-pick').dataset.color, await b.run('window.polyCore.isInSelected()')]).toEqual([-1, String(Global.color.selectColor), false]);
    await click(inApp('[data-testid=arrow-top-ok]'));
    await until(() => inApp('[data-testid=article-settings]') === null, 'the settings to close');
    // The failure text appears twice: once for card 1 before its tap, once for card 2, whose
    // confirm must not take over the writer reported for card 1.
    expect(said).toEqual(['没有找到内容', '没有找到内容', '保存成功']);
    expect(stored()).toEqual([
      { baseOn: 'all', location: 'top', type: 'input', content: '读前须知' },
      { baseOn: 'host', location: 'top', href: '127.0.0.1', type: 'href', content: JSON.stringify(reports.values[0]) },
      { baseOn: 'host', location: 'bottom', href: '127.0.0.1', type: 'href', content: JSON.stringify(reports.values[2]) },
    ]);

    // The next capture on that host, a sibling page: the typed text and the writer on top, the date line below.
    await b.open(e.site.url('/post/2.html'));
    try {
      await openArticleSheet(e, b);
      await tapEntry(e, '单篇(速度快，适合轻度缓存)');
      const args = await markdownOpened('the article');
      const text = read(String(args.model?.filePath));
      // Each addition is two line breaks, a space, the text and two more line breaks. After the
      // four breaks that follow the heading this makes six before 读前须知 and four between it and the
      // writer. The targets picked on post 1 give 李四 and his date here.
      expect(text).toMatch(/^## \*\*夏天的雨[^\n]*\*\*\n\n\n\n\n\n 读前须知\n\n\n\n 作者：李四\n\n[\s\S]*\n\n 作者：李四 · 2026-06-01\n\n$/);
    } finally {
      await popApp();
      await b.open(e.site.url('/post/1.html'));
    }
  });

  it('back discards the list; "删除" asks first; "全部" empties the host; a write that fails says "保存失败" and stays; a stored list that is not a list opens empty', async () => {
    const list = [
      { baseOn: 'all', location: 'top', type: 'input', content: '一' },
      { baseOn: 'host', location: 'bottom', href: 'a.localhost', type: 'href', content: '{}' },
    ];
    await Global.sp.setString(APPEND_LIST, JSON.stringify(list));
    await openSettings();
    expect(allInApp(e, '[data-testid=article-addition]')).toHaveLength(2);
    await tapCard(0, 'addition-delete');
    await until(() => inApp('[data-testid=common-dialog]') !== null, 'the question');
    expect(inApp('[data-testid=common-dialog]')!.textContent).toContain('确定删除吗');
    await click([...inApp('[data-testid=common-dialog]')!.querySelectorAll('button')].find((x) => x.textContent === '确定'));
    await until(() => allInApp(e, '[data-testid=article-addition]').length === 1, 'the card to go');
    // No address: "链接" keeps the host it had.
    const currentUrl = vi.spyOn(b.core.controller!, 'currentUrl').mockResolvedValue(null);
    await tapCard(0, 'addition-host');
    await flush();
    // Tapping the link button would normally take the host of the open page; with no address
    // known, the old host is kept instead of being emptied.
    expect([settings().additionItems[0].baseOn, settings().additionItems[0].href]).toEqual(['host', 'a.localhost']);
    currentUrl.mockRestore();
    await tapCard(0, 'addition-all');
    // With the host emptied the addition applies everywhere, and a pick belongs to a host, so its
    // button is gone. `inCard` then answers null despite its type.
    expect([settings().additionItems[0].href, inCard(0, 'addition-pick' as string)]).toEqual(['', null]);
    await click(inApp('[data-testid=arrow-top-back]'));
    await settle();
    // One card was deleted and the other changed, yet both stored entries are as before: nothing
    // is written until the confirm icon.
    expect(stored()).toEqual(list);

    await openSettings();
    // The write answers false instead of throwing, so the page has to look at the result to notice
    // the failure.
    vi.spyOn(Global.sp, 'setString').mockResolvedValue(false);
    await click(inApp('[data-testid=arrow-top-ok]'));
    await flush();
    expect([said, inApp('[data-testid=article-settings]') !== null]).toEqual([['保存失败'], true]);
    // The real `setString` must be back before the next step, which stores a value through it.
    vi.restoreAllMocks();
    await click(inApp('[data-testid=arrow-top-back]'));
    await settle();

    // Valid JSON of the wrong shape, so parsing succeeds and the check for a list has to catch it.
    await Global.sp.setString(APPEND_LIST, '{"not":"a list"}');
    await openSettings();
    expect(allInApp(e, '[data-testid=article-addition]')).toEqual([]);
  });
});

describe('the automatic save after a page load', { timeout: 120_000 }, () => {
  afterEach(async () => {
    // Switched off before the page is opened below, so that going back to post 1 can't start
    // another automatic save.
    b.state.autoSaveMarkdown = false;
    for (const r of await rulesStored()) await ResourcedDb.instance.delete(r);
    await b.open(e.site.url('/post/1.html'));
  });

  it('once per address with a rule; none while an article of the address is stored; none without a rule', async () => {
    await storeRule(e.site.url('/post/1.html'), '文章', { title: POST_TITLE, content: POST_CONTENT, writer: null, time: null, isDefault: false });
    b.state.autoSaveMarkdown = true;
    // Nothing is tapped here: loading post 2, which matches the rule stored for post 1, starts the
    // capture by itself.
    await b.open(e.site.url('/post/2.html'));
    const args = await markdownOpened('the automatic article');
    expect([args.model?.title, said]).toEqual(['夏天的雨', ['保存成功']]);
    await popApp();
    // The same address again, called directly: `lastHandledUrl` still holds it, so nothing is
    // captured. Clearing that field on the next line takes this guard away, and the second call
    // has only the stored article of the address to stop it.
    await act(() => b.state._handleReadMode(e.site.url('/post/2.html')));
    b.state.lastHandledUrl = null;
    await act(() => b.state._handleReadMode(e.site.url('/post/2.html')));
    // The rule doesn't match the list page, so this load saves nothing even though the switch is
    // still on.
    await b.open(e.site.url('/list/index.html'));
    await settle();
    expect((await articleRows()).map((r) => r.title)).toEqual(['夏天的雨']);
  });
});
