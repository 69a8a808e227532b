// @vitest-environment happy-dom
// The article capture on real pages of the host's Chromium: the Markdown file
// byte for byte with and without the settings and additions, the source file
// and the saved item; rules (three blocks, a first rule finding nothing,
// rules that are no rules); two captures in one millisecond; and what a
// failure leaves behind.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { File, FileMode } from '../../platform/engine/file';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import type { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { APPEND_CREATE_TIME, APPEND_LIST, APPEND_URL, ArticleCapture } from '../../app/utils/article_capture';
import { flush } from '../shell/dom';
import { browserEngine, openBrowser, type BrowserEngine, type OpenedBrowser } from './page_browser_support';
import { toastLog } from './capture_support';
import { LIST_BLOCKS, LIST_TITLES, NOWHERE, SITE_RULES, articleRoutes, articleRows, clearArticles, filesIn, pickTarget, read, storeRule } from './article_support';

/**
 * The engine and the one open page are shared by the whole file. A test or block that navigates
 * elsewhere must therefore bring the page back to `/post/1.html`, or the following tests capture
 * the wrong page.
 */
let e: BrowserEngine;
let b: OpenedBrowser;
let said: string[];

beforeAll(async () => {
  e = await browserEngine(articleRoutes(), { prefs: { OfflineDefaultSettings: SITE_RULES } });
  // The cache folder is derived from the engine's home folder, so the engine has to be up first.
  // The captures write below it into `markdown` and `source`.
  Global.cachePath = path.join(e.t.home, 'support', 'offline');
  fs.mkdirSync(Global.cachePath, { recursive: true });
  b = await openBrowser(e, { url: e.site.url('/post/1.html') });
});
afterAll(async () => {
  await e?.close();
});
beforeEach(async () => {
  await clearArticles();
  // The settings are kept in the shared preferences and outlive a test, so each test begins with
  // both switches off and an empty list of additions.
  for (const key of [APPEND_CREATE_TIME, APPEND_URL]) await Global.sp.setBool(key, false);
  await Global.sp.setString(APPEND_LIST, '');
  said = toastLog();
});
afterEach(() => vi.restoreAllMocks());

/** Runs one capture; answers what it reported. */
async function capture(rules: OfflineResourceModel[] = [], options: { isOffline?: boolean } = {}): Promise<{ saved: OfflineResourceModel[]; failed: number }> {
  const saved: OfflineResourceModel[] = [];
  let failed = 0;
  // `saved` collects what the success callback hands over, which is one item per capture even when
  // several articles were written. The counter shows whether the failure callback ran, and how
  // often.
  await ArticleCapture.startCacheArticle(b.core, rules, (m) => saved.push(m), () => failed++, options);
  await flush();
  return { saved, failed };
}

/**
 * Rules are rows of the type `article`; the ones switched off are left out here, before the
 * capture sees them.
 */
const rulesOf = async () => (await ResourcedDb.instance.queryByType('article')).filter((r) => r.status === 1);
/**
 * Gives the Markdown of the first block a target matches. Expected texts are built with the page's
 * own converter, so the tests check how the capture puts a file together and not how HTML is
 * converted.
 */
const md = async (target: unknown) => (JSON.parse(await b.core.toMarkdown(JSON.stringify(target))) as { markdown: string[] }).markdown[0];
const page = async () => JSON.parse(await b.core.smartToMarkdown()) as { markdown: string; title: string; html: string };
/** Settles the unawaited source writes. */
const sourcesWritten = () => new Promise((r) => setTimeout(r, 200));

describe('without rules', { timeout: 60_000 }, () => {
  it('one article from the page itself: heading, body, the source file and an item with the site’s folder and tags', async () => {
    const url = e.site.url('/post/1.html');
    const { saved, failed } = await capture();
    await sourcesWritten();
    const own = await page();
    const [mdName] = filesIn('markdown');
    const [srcName] = filesIn('source');
    expect([filesIn('markdown').length, filesIn('source').length, failed, said]).toEqual([1, 1, 0, ['保存成功']]);
    // The heading is followed by four line breaks, and the body comes directly after them when no
    // addition is set.
    expect(read(path.join(Global.cachePath!, 'markdown', mdName))).toBe('## **' + own.title + '**\n\n\n\n' + own.markdown);
    // The file was compared with the page's own answer, which alone would not show that the answer
    // is any good. This requires the table, the code and the image to be in it, in that order.
    expect(own.markdown).toMatch(/\| 名称 \| 数量 \|[\s\S]*const n = 1;[\s\S]*!\[图1\]/);
    expect(read(path.join(Global.cachePath!, 'source', srcName))).toBe(own.html);
    const [row] = await articleRows();
    expect({ url: row.url, webUrl: row.webUrl, type: row.type, title: row.title, filePath: row.filePath, sourceCodePath: row.sourceCodePath, folderPath: row.folderPath, tags: row.tags, tagsTitle: row.tagsTitle, injectJsContents: row.injectJsContents }).toEqual({
      url,
      webUrl: url,
      type: 'articleMarkdown',
      title: own.title,
      filePath: path.join(Global.cachePath!, 'markdown', mdName),
      sourceCodePath: path.join(Global.cachePath!, 'source', srcName),
      folderPath: '/文章',
      tags: '[7]',
      tagsTitle: '["阅读"]',
      injectJsContents: '',
    });
    // The callback receives the stored item, recognisable by the id of its database row.
    expect(saved.map((m) => m.id)).toEqual([row.id]);
  });

  it('with both settings on: source line, creation-time line, then the top additions of both kinds in list order, the body, the bottom ones; a host addition only on its host', async () => {
    const url = e.site.url('/post/1.html');
    const author = await pickTarget(b, '.author');
    const date = await pickTarget(b, '.date');
    await Global.sp.setBool(APPEND_URL, true);
    await Global.sp.setBool(APPEND_CREATE_TIME, true);
    // Nine additions are stored and four survive. At the top come the second, then the third,
    // whose host fits; at the bottom the first, then the fifth. The others drop out without an
    // error: another host, a target that matches nothing, content that is no target, an unknown
    // kind, and an entry without kind or content.
    await Global.sp.setString(
      APPEND_LIST,
      JSON.stringify([
        { baseOn: 'all', location: 'bottom', type: 'input', content: '底部的字' },
        { baseOn: 'all', location: 'top', type: 'input', content: '顶部的字 **粗**' },
        { baseOn: 'host', href: '127.0.0.1', location: 'top', type: 'href', content: JSON.stringify(author) },
        { baseOn: 'host', href: 'elsewhere.localhost', location: 'top', type: 'input', content: '别的站' },
        { baseOn: 'all', location: 'bottom', type: 'href', content: JSON.stringify(date) },
        { baseOn: 'all', location: 'top', type: 'href', content: JSON.stringify(NOWHERE) },
        { baseOn: 'all', location: 'bottom', type: 'href', content: 'not a target' },
        { baseOn: 'all', location: 'top', type: 'other', content: '别的种类' },
        { baseOn: 'all', location: 'top' },
      ]),
    );
    const before = new Date();
    await capture();
    const own = await page();
    const text = read(path.join(Global.cachePath!, 'markdown', filesIn('markdown')[0]));
    const minutes = /创建时间: (\d{4}-\d\d-\d\d-\d\d:\d\d) /.exec(text)?.[1];
    expect(minutes).toBeDefined();
    // The text has the form `2025-01-02-03:04`; replacing the third dash with a T gives a date and
    // time that is parsed as local time. The seconds are cut off, so the value can lie up to a
    // minute back, which the two minutes allowed cover.
    expect(Math.abs(new Date(minutes!.slice(0, 10) + 'T' + minutes!.slice(11)).getTime() - before.getTime())).toBeLessThan(120_000);
    // Each addition brings its own blank lines and a leading space, so two neighbours are
    // separated by four line breaks. The source line brings none after it and relies on the
    // creation-time line that follows.
    expect(text).toBe(
      '## **' + own.title + '**\n\n\n\n' +
        `\n\n 文章来源: [${url}](${url})` +
        `\n\n 创建时间: ${minutes} \n\n` +
        '\n\n 顶部的字 **粗**\n\n' +
        `\n\n ${await md(author)}\n\n` +
        own.markdown +
        '\n\n 底部的字\n\n' +
        `\n\n ${await md(date)}\n\n`,
    );
    // Guards the comparison above, which would also hold if the author's target gave an empty text
    // on both sides.
    expect(await md(author)).toContain('作者：张三');
  });

  // In the third case five entries are stored and the first four are dropped, the fourth because
  // its content is a number. The last is whole and must still reach the file.
  it.each([
    ['a stored list that is not JSON', 'not json'],
    ['a stored object', '{"type":"input"}'],
    ['entries that are not objects of texts', JSON.stringify([1, 'x', null, { type: 'input', content: 5 }, { type: 'input', location: 'top', baseOn: 'all', content: '留下' }])],
  ])('%s: read as no additions (or without the broken ones), the article saved', async (_what, stored) => {
    await Global.sp.setString(APPEND_LIST, stored);
    const { saved } = await capture();
    expect(saved).toHaveLength(1);
    const own = await page();
    const extra = stored.includes('留下') ? '\n\n 留下\n\n' : '';
    expect(read(saved[0].filePath!)).toBe('## **' + own.title + '**\n\n\n\n' + extra + own.markdown);
  });

  it('a source file that cannot be written is logged; the article is saved', async () => {
    // The real method is kept before the spy replaces it, so the Markdown file can still be
    // written. The replacement is a plain function and not an arrow because it needs `this`, the
    // file being written, to tell a `.txt` source from the rest.
    const write = File.prototype.writeAsString;
    vi.spyOn(File.prototype, 'writeAsString').mockImplementation(function (this: File, text: string, options?: { mode?: FileMode }) {
      return this.path.endsWith('.txt') ? Promise.reject(new Error('disk full')) : write.call(this, text, options);
    });
    const logged = vi.spyOn(console, 'log');
    const { saved, failed } = await capture();
    // The capture does not wait for its source files, so the failure may be logged only after the
    // capture has returned.
    await sourcesWritten();
    expect([saved.length, failed, said, filesIn('markdown').length]).toEqual([1, 0, ['保存成功'], 1]);
    expect(logged.mock.calls.some((c) => c[0] === 'ArticleCapture:' && String(c[1]).endsWith('.txt not written:') && c[2] === 'disk full')).toBe(true);
  });

  it('a page with nothing to read fails: no file, no item, no toast', async () => {
    await b.open(e.site.url('/empty.html'));
    try {
      const { saved, failed } = await capture();
      expect([saved.length, failed, filesIn('markdown'), filesIn('source'), await articleRows(), said]).toEqual([0, 1, [], [], [], []]);
    } finally {
      // Runs even when an expectation fails, so one failing test does not leave the empty page to
      // the others.
      await b.open(e.site.url('/post/1.html'));
    }
  });

  // The answers get further step by step: the first cannot be parsed, the second is JSON but a
  // list, the third has a number for a body, and the fourth a body of spaces only, which counts as
  // nothing to save.
  it.each([
    ['not JSON', 'smartToMarkdown', 'oops'],
    ['not an object', 'smartToMarkdown', '[1]'],
    ['a body that is no text', 'smartToMarkdown', '{"markdown":5,"title":"t","html":""}'],
    ['a blank body', 'smartToMarkdown', '{"markdown":"  ","title":"t","html":"<p></p>"}'],
  ])('a page answer that is %s fails without a file', async (_what, method, answer) => {
    vi.spyOn(b.core, method as 'smartToMarkdown').mockResolvedValue(answer);
    const { saved, failed } = await capture();
    expect([saved.length, failed, filesIn('markdown'), filesIn('source'), said]).toEqual([0, 1, [], [], []]);
  });
});

describe('by rules', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    await b.open(e.site.url('/list/index.html'));
  });
  afterAll(async () => {
    await b.open(e.site.url('/post/1.html'));
  });
  beforeEach(async () => {
    // Removes the rules, which are rows of the type `article`; saved articles have the type
    // `articleMarkdown`. A rule left by an earlier test would otherwise be picked up by `rulesOf`.
    for (const r of await ResourcedDb.instance.queryByType('article')) await ResourcedDb.instance.delete(r);
  });

  it('a rule whose body matches three blocks: three files, three sources, three items with their own titles, one toast, the first item handed on', async () => {
    const url = e.site.url('/list/index.html');
    await storeRule(url, '列表', { title: LIST_TITLES, content: LIST_BLOCKS, writer: null, time: null, isDefault: false });
    const { saved } = await capture(await rulesOf());
    await sourcesWritten();
    const rows = await articleRows();
    expect([filesIn('markdown').length, filesIn('source').length, rows.map((r) => r.title), said]).toEqual([3, 3, ['甲', '乙', '丙'], ['保存成功']]);
    // Three items are stored, but the success callback runs once, with the first.
    expect(saved.map((m) => m.id)).toEqual([rows[0].id]);
    const bodies = (JSON.parse(await b.core.toMarkdown(JSON.stringify(LIST_BLOCKS))) as { markdown: string[] }).markdown;
    // Titles and bodies are paired by position: the first title goes with the first block, and so
    // on.
    expect(rows.map((r) => read(r.filePath!))).toEqual(['甲', '乙', '丙'].map((t, i) => '## **' + t + '**\n\n\n\n' + bodies[i]));
    expect(new Set(rows.map((r) => r.sourceCodePath)).size).toBe(3);
  });

  it('fewer sources than bodies: the later articles have no source file, and their items name none', async () => {
    await storeRule(e.site.url('/list/index.html'), '列表', { title: LIST_TITLES, content: LIST_BLOCKS, writer: null, time: null, isDefault: false });
    // One source for three bodies: position 0 gets its file, positions 1 and 2 have none, and
    // their items hold null instead of a path to a file that does not exist.
    vi.spyOn(b.core, 'toHtml').mockResolvedValue(JSON.stringify({ html: ['<p>只有一个</p>'] }));
    await capture(await rulesOf());
    await sourcesWritten();
    const rows = await articleRows();
    expect([rows.length, filesIn('source').length, rows.map((r) => r.sourceCodePath !== null)]).toEqual([3, 1, [true, false, false]]);
    expect(read(rows[0].sourceCodePath!)).toBe('<p>只有一个</p>');
  });

  it('the first rule finds nothing, the second does; one title for every block; writer and time lines from their targets', async () => {
    const url = e.site.url('/list/index.html');
    await storeRule(url, '找不到', { title: null, content: NOWHERE, writer: null, time: null, isDefault: false });
    // A target written by hand for the page's `h1`. It matches one element while the body matches
    // three, so it serves as the single title and the single writer for every block.
    const heading = { version: 1, css: 'h1', root: null, steps: [{ tag: 'h1' }], sig: { tag: 'h1', classes: [], text: '', kids: [] } };
    await storeRule(url, '找得到', { title: heading, content: LIST_BLOCKS, writer: heading, time: LIST_TITLES, isDefault: false });
    await capture(await rulesOf());
    const rows = await articleRows();
    const bodies = (JSON.parse(await b.core.toMarkdown(JSON.stringify(LIST_BLOCKS))) as { markdown: string[] }).markdown;
    const h1 = await md(heading);
    const times = (JSON.parse(await b.core.toMarkdown(JSON.stringify(LIST_TITLES))) as { markdown: string[] }).markdown;
    expect(times).toHaveLength(3);
    // The one title is numbered for the items, giving `列表`, `列表_1` and `列表_2`, while the heading
    // inside each file stays `列表`. The writer line repeats for every block, but the time target
    // matches three elements, so block i gets time i.
    expect(rows.map((r) => [r.title, read(r.filePath!)])).toEqual(
      [0, 1, 2].map((i) => ['列表' + (i === 0 ? '' : '_' + i), '## **列表**\n\n\n\n' + h1 + '\n\n\n\n' + times[i] + '\n\n\n\n' + bodies[i]]),
    );
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['without "content"', JSON.stringify({ title: LIST_TITLES, writer: null, time: null })],
    ['a "content" that is a text', JSON.stringify({ title: null, content: JSON.stringify(LIST_BLOCKS) })],
    ['a "title" that is a number', JSON.stringify({ title: 5, content: LIST_BLOCKS })],
  ])('a rule text %s is skipped: alone it fails touching no file, before a good rule the good one saves', async (_what, text) => {
    const url = e.site.url('/list/index.html');
    await storeRule(url, '坏', text);
    const alone = await capture(await rulesOf());
    expect([alone.saved.length, alone.failed, filesIn('markdown'), said]).toEqual([0, 1, [], []]);
    // The broken rule is still stored, so the second capture is given both. It must pass over the
    // first without reporting a failure and save the three blocks of the second.
    await storeRule(url, '好', { title: LIST_TITLES, content: LIST_BLOCKS, writer: null, time: null, isDefault: false });
    const both = await capture(await rulesOf());
    expect([both.saved.length, both.failed, filesIn('markdown').length]).toEqual([1, 0, 3]);
  });

  it('two captures in one millisecond, three articles each: six files of their own; an insert that fails leaves that article no file, the stored ones stay', async () => {
    const url = e.site.url('/list/index.html');
    await storeRule(url, '列表', { title: LIST_TITLES, content: LIST_BLOCKS, writer: null, time: null, isDefault: false });
    const rules = await rulesOf();
    // File names come from the clock, so a frozen clock makes both captures want the same name.
    // The six articles then have to share one stem: the bare name once, and the suffixes `_1` to
    // `_5`.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    await Promise.all([capture(rules), capture(rules)]);
    await sourcesWritten();
    const stem = '1767000000000';
    expect(filesIn('markdown')).toEqual([`${stem}.md`, ...[1, 2, 3, 4, 5].map((n) => `${stem}_${n}.md`)]);
    expect(filesIn('source')).toHaveLength(6);
    const rows = await articleRows();
    expect(new Set(rows.map((r) => r.filePath)).size).toBe(6);
    // Each file has to start with its own heading and then a block's heading, so no file was left
    // empty or begun twice.
    for (const r of rows) expect(read(r.filePath!)).toMatch(/^## \*\*(甲|乙|丙)\*\*\n\n\n\n## (甲|乙|丙)/);

    await clearArticles();
    // Emptied in place, because toasts go on being added to this same array.
    said.length = 0;
    const insert = ResourcedDb.instance.insertOfflineResource.bind(ResourcedDb.instance);
    let n = 0;
    vi.spyOn(ResourcedDb.instance, 'insertOfflineResource').mockImplementation(async (...args) => {
      // The first insert succeeds and the second fails, so 甲 is stored and 乙 is not, and 丙 is not
      // stored either. The capture as a whole counts as failed: no item is handed over and no
      // toast appears, although one article stays.
      if (++n === 2) throw new Error('disk full');
      return insert(...args);
    });
    const { saved, failed } = await capture(rules);
    await sourcesWritten();
    const kept = await articleRows();
    expect([saved.length, failed, said, kept.map((r) => r.title)]).toEqual([0, 1, [], ['甲']]);
    // The one Markdown file left is the one the kept item points to, so the article whose insert
    // failed left nothing behind.
    expect(filesIn('markdown').map((f) => path.join(Global.cachePath!, 'markdown', f))).toEqual([kept[0].filePath]);
    expect(filesIn('source').map((f) => path.join(Global.cachePath!, 'source', f))).toEqual([kept[0].sourceCodePath]);
  });

  it('titles and bodies with Markdown, line breaks, emoji and a megabyte of text are written as given; names come from the clock', async () => {
    // The character takes three bytes in UTF-8, so 350,000 of them make 1,050,000 bytes. The line
    // after them looks like a heading and a link and must not be escaped.
    const big = '春'.repeat(350_000) + '\n# 不是标题 🌸 [x](y)';
    vi.spyOn(b.core, 'toMarkdown').mockResolvedValue(JSON.stringify({ markdown: [big] }));
    vi.spyOn(b.core, 'toHtml').mockResolvedValue(JSON.stringify({ html: ['<p>源</p>'] }));
    // The title holds path separators, Markdown and a line break. It goes into the heading
    // unchanged but has no part in the file name, which stays a row of digits directly inside
    // `markdown`.
    vi.spyOn(b.core, 'toInnerText').mockResolvedValue(JSON.stringify({ text: ['../../etc/passwd **题**\n第二行'] }));
    await storeRule(e.site.url('/list/index.html'), '任意', { title: null, content: LIST_BLOCKS });
    const { saved } = await capture(await rulesOf());
    expect(read(saved[0].filePath!)).toBe('## **../../etc/passwd **题**\n第二行**\n\n\n\n' + big);
    expect(path.dirname(saved[0].filePath!)).toBe(path.join(Global.cachePath!, 'markdown'));
    expect(path.basename(saved[0].filePath!)).toMatch(/^\d+\.md$/);
  });
});
