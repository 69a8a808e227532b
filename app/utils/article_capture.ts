// The article capture of one browser page: the page's main content (found by
// the page script itself, or by the parts an article rule names) becomes one
// Markdown file per article in the data directory's "markdown" folder, the
// same content's HTML in "source", and an "articleMarkdown" item that names
// both. The user's article settings add a source line, a creation-time line
// and free additions before and after the body.
//
// Everything is gathered and checked before the first file is made; each
// file is reserved under a name of its own (exclusive create), so two
// articles in one millisecond never share one; an article whose row cannot
// be stored leaves no file behind.

import { File } from '../../platform/engine/file';
import { Uri } from '../../platform/engine/uri';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';
import { reserveFile } from './files';
import { Hostkittoast } from './hostkittoast';
import type { PolyCore } from './poly_core';
import { getCurrentMinutes } from './utils';

const log = (...parts: unknown[]) => console.log('ArticleCapture:', ...parts);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The preference keys of the article settings. */
export const APPEND_CREATE_TIME = 'is_append_article_create_time';
export const APPEND_URL = 'is_append_article_url';
export const APPEND_LIST = 'is_append_article_list';

/** The separator between the heading, the writer and the time lines. */
const GAP = '\n\n\n\n';

/** A capture that cannot go on; the message is for the log. */
class CaptureFailure extends Error {}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** One free addition as the settings page stores it: an object whose values are all texts. */
export type ArticleAddition = Record<string, string>;

/**
 * The stored additions. A stored text that is not a JSON list counts as no
 * additions (logged), so that it neither stops the settings page nor every
 * capture; entries that are not objects of texts are left out.
 */
export function readAdditions(): ArticleAddition[] {
  let list: unknown[];
  try {
    list = Global.getList(APPEND_LIST);
  } catch (error) {
    log(`${APPEND_LIST} read as empty:`, errorText(error));
    return [];
  }
  const kept: ArticleAddition[] = [];
  for (const entry of list) {
    if (isPlainObject(entry) && Object.values(entry).every((v) => typeof v === 'string')) kept.push(entry as ArticleAddition);
    else log(`${APPEND_LIST}: an entry that is not an object of texts skipped`);
  }
  return kept;
}

/** The parts of a stored article rule; targets stay opaque JSON values. */
export interface ArticleRuleParts {
  title: unknown;
  content: Record<string, unknown>;
  writer: unknown;
  time: unknown;
}

/** A rule's parts, or null (logged) when its text is no usable rule: not a JSON object, no "content" target, a target that is not an object. */
export function readRule(rule: OfflineResourceModel): ArticleRuleParts | null {
  const name = rule.title ?? rule.id ?? '';
  let decoded: unknown;
  try {
    decoded = JSON.parse(rule.injectJsContents ?? '');
  } catch {
    log(`rule ${name} skipped: its text is not JSON`);
    return null;
  }
  if (!isPlainObject(decoded)) {
    log(`rule ${name} skipped: its text is not a JSON object`);
    return null;
  }
  const { title, content, writer, time } = decoded;
  if (!isPlainObject(content)) {
    log(`rule ${name} skipped: it has no "content" target`);
    return null;
  }
  for (const [key, target] of [
    ['title', title],
    ['writer', writer],
    ['time', time],
  ] as const) {
    if (target !== null && target !== undefined && !isPlainObject(target)) {
      log(`rule ${name} skipped: its "${key}" is no target`);
      return null;
    }
  }
  return { title: title ?? null, content, writer: writer ?? null, time: time ?? null };
}

/** The active article rules stored for addresses like `url`, in the store's order. */
export async function articleRulesFor(url: string): Promise<OfflineResourceModel[]> {
  return (await ResourcedDb.instance.queryLikeByUrl(url)).filter((row) => row.type === 'article' && row.status === 1);
}

/** Decodes a page answer: null stays null; anything but JSON fails. */
function decodeAnswer(answer: string, what: string): unknown {
  try {
    return JSON.parse(answer);
  } catch {
    throw new CaptureFailure(`The ${what} answer is not JSON`);
  }
}

/** The list under `key` of a decoded answer, or null for a null answer; a wrong shape fails. */
function listOf(decoded: unknown, key: string, what: string): string[] | null {
  if (decoded === null) return null;
  if (!isPlainObject(decoded) || !isTextList(decoded[key])) throw new CaptureFailure(`The ${what} answer has no list of texts "${key}"`);
  return decoded[key];
}

interface Gathered {
  markdowns: string[];
  titles: string[];
  htmls: string[];
  writers: string[] | null;
  times: string[] | null;
}

/** The lists of one capture, or null when no rule (or the page itself) gives a body and a title. */
async function gather(core: PolyCore, rules: OfflineResourceModel[], isOffline: boolean): Promise<Gathered | null> {
  const g: Gathered = { markdowns: [], titles: [], htmls: [], writers: null, times: null };
  if (rules.length === 0) {
    const answer = decodeAnswer(await core.smartToMarkdown({ isOffline }), 'smartToMarkdown');
    if (!isPlainObject(answer) || typeof answer.markdown !== 'string' || typeof answer.html !== 'string') throw new CaptureFailure('The smartToMarkdown answer has no text "markdown" and "html"');
    g.markdowns.push(answer.markdown);
    if (typeof answer.title === 'string') g.titles.push(answer.title);
    g.htmls.push(answer.html);
  } else {
    for (const rule of rules) {
      const parts = readRule(rule);
      if (parts === null) continue;
      const content = JSON.stringify(parts.content);
      const markdown = listOf(decodeAnswer(await core.toMarkdown(content), 'toMarkdown'), 'markdown', 'content');
      const html = listOf(decodeAnswer(await core.toHtml(content), 'toHtml'), 'html', 'toHtml');
      if (markdown === null) continue;
      const title = listOf(decodeAnswer(await core.toInnerText(JSON.stringify(parts.title)), 'toInnerText'), 'text', 'title');
      if (title !== null) g.titles = title;
      g.markdowns = markdown;
      if (html !== null) g.htmls = html;
      if (parts.writer !== null) {
        const writer = listOf(decodeAnswer(await core.toMarkdown(JSON.stringify(parts.writer)), 'toMarkdown'), 'markdown', 'writer');
        if (writer !== null) g.writers = writer;
      }
      if (parts.time !== null) {
        const time = listOf(decodeAnswer(await core.toMarkdown(JSON.stringify(parts.time)), 'toMarkdown'), 'markdown', 'time');
        if (time !== null) g.times = time;
      }
      if (g.markdowns.length > 0 && g.titles.length > 0) break;
    }
  }
  if (g.markdowns.length === 0 || g.titles.length === 0) return null;
  // A body of blanks is no article.
  if (g.markdowns.every((m) => m.trim() === '')) return null;
  return g;
}

const entry = (list: string[], i: number) => list[i] ?? list[0];

/** The Markdown of one addition, or null when it adds nothing (a conversion that fails or finds nothing is logged). */
async function additionText(core: PolyCore, addition: ArticleAddition, bottom: boolean): Promise<string | null> {
  const content = addition.content;
  if (addition.type === 'input') return '\n\n ' + content + '\n\n';
  if (addition.type !== 'href') return null;
  try {
    // The top ones hand the stored target text on as it is, the bottom ones as a JSON text of it; the page reads both.
    const answer = decodeAnswer(await core.toMarkdown(bottom ? JSON.stringify(content) : content), 'toMarkdown');
    const list = listOf(answer, 'markdown', 'addition');
    if (list === null || list.length === 0) return null;
    return '\n\n ' + list[0] + '\n\n';
  } catch (error) {
    log('an addition skipped:', errorText(error));
    return null;
  }
}

/** The additions that apply on `host`, each with a text "content". */
function applying(additions: ArticleAddition[], host: string): ArticleAddition[] {
  return additions.filter((a) => {
    if (typeof a.content !== 'string' || a.content === '') return false;
    const baseOn = a.baseOn ?? 'all';
    return baseOn === 'all' || (baseOn === 'host' && a.href === host);
  });
}

/** Removes a file this capture made; a failure to do so is only logged. */
async function removeOwn(path: string): Promise<void> {
  try {
    const file = new File(path);
    if (await file.exists()) await file.delete();
  } catch (error) {
    log(`${path} not removed:`, errorText(error));
  }
}

export const ArticleCapture = {
  /**
   * Saves the page as one or more Markdown articles: by the first of `rules`
   * that finds a body and a title on the page, or, with no rules, by the page
   * script's own reading. `onSaved` gets the first article's item once every
   * article is stored; `failedCallback` runs when nothing could be saved or
   * a step failed. Completes when the capture has ended; never fails itself.
   */
  async startCacheArticle(
    core: PolyCore,
    rules: OfflineResourceModel[],
    onSaved: (model: OfflineResourceModel) => void,
    failedCallback?: (() => void) | null,
    options: { isOffline?: boolean } = {},
  ): Promise<void> {
    let saved: OfflineResourceModel | null = null;
    try {
      const gathered = await gather(core, rules, options.isOffline ?? false);
      if (gathered === null) log('no rule and no reading of the page gave a title and a body');
      const firstId = gathered === null ? null : await write(core, gathered);
      if (firstId !== null) saved = await ResourcedDb.instance.queryResourceById(firstId);
    } catch (error) {
      log('article not saved:', error instanceof Error ? (error.stack ?? error.message) : error);
    }
    // The callbacks run outside the capture's own failure handling: a caller's error is not a failed capture.
    try {
      if (saved === null) {
        failedCallback?.();
      } else {
        Hostkittoast.showToast('保存成功');
        onSaved(saved);
      }
    } catch (error) {
      log('the caller failed:', error);
    }
  },
};

/** Writes every article; answers the first one's id (null when every body was blank). */
async function write(core: PolyCore, g: Gathered): Promise<number | null> {
  const controller = core.controller;
  if (controller === null) throw new CaptureFailure('The page has no web view');
  const dir = Global.cachePath;
  if (!dir) throw new CaptureFailure('The data directory is not set');
  const withUrl = Global.sp.getBool(APPEND_URL) === true;
  const withTime = Global.sp.getBool(APPEND_CREATE_TIME) === true;
  let firstId: number | null = null;
  for (let i = 0; i < g.markdowns.length; i++) {
    const body = g.markdowns[i];
    if (body.trim() === '') {
      log(`article ${i + 1} skipped: its body is blank`);
      continue;
    }
    const title = entry(g.titles, i);
    let text = '## **' + title + '**' + GAP;
    if (g.writers !== null && g.writers.length > 0) text += entry(g.writers, i) + GAP;
    if (g.times !== null && g.times.length > 0) text += entry(g.times, i) + GAP;
    const minutes = getCurrentMinutes();
    const url = await controller.currentUrl();
    if (url === null || url === '') throw new CaptureFailure('The page has no address');
    if (withUrl) text += '\n\n 文章来源: [' + url + '](' + url + ')';
    if (withTime) text += '\n\n 创建时间: ' + minutes + ' \n\n';
    const host = Uri.tryParse(url)?.host ?? '';
    const additions = applying(readAdditions(), host);
    for (const a of additions) if ((a.location ?? 'top') === 'top') text += (await additionText(core, a, false)) ?? '';
    text += body;
    for (const a of additions) if (a.location === 'bottom') text += (await additionText(core, a, true)) ?? '';

    const made: string[] = [];
    let sourceWrite: Promise<unknown> = Promise.resolve();
    try {
      const markdown = await reserveFile(dir + '/markdown', String(Date.now()), '.md');
      made.push(markdown.path);
      await markdown.writeAsString(text);
      let sourcePath: string | null = null;
      const html = g.htmls[i];
      if (html !== undefined) {
        const source = await reserveFile(dir + '/source', String(Date.now()), '.txt');
        made.push(source.path);
        sourcePath = source.path;
        // The row does not wait for the page's HTML to be on disk.
        sourceWrite = source.writeAsString(html).catch((error: unknown) => log(`${source.path} not written:`, errorText(error)));
      }
      const id = await ResourcedDb.instance.insertOfflineResource(url, url, markdown.path, 'articleMarkdown', title, { injectJsContents: '', sourceCodePath: sourcePath });
      firstId ??= id;
    } catch (error) {
      await sourceWrite;
      for (const path of made) await removeOwn(path);
      throw error;
    }
  }
  return firstId;
}
