// The browser page's side of a batch capture: after each batch page has had
// its page actions replayed, the page hands the bridge two handlers. The
// per-page one turns the page shown into a web archive, a screenshot, a page
// of the batch PDF, a chapter of the batch EPUB or a Markdown article; the
// finish one writes the PDF or EPUB, registers it and reports the count.
//
// A page counts only when its output is there: each file is written (and
// checked) before its row, a row without its file is never left, and a
// file whose row cannot be written is removed. A save that finishes after
// its item was passed (the item's time ran out, the batch was cancelled)
// keeps nothing.

import { Directory, File } from '../../../platform/engine/file';
import { showSmartUrlsDialog } from '../../dialog/show_smart_urls_dialog';
import { ResourcedDb } from '../../db/resourced_db';
import { Global } from '../../global';
import { FileExt, reservedStem, reserveFile } from '../../utils/files';
import { Hostkittoast } from '../../utils/hostkittoast';
import { addImagePage, pdfBytes } from '../../utils/pdf';
import type { BatchFinish, BatchHost, BatchItem, BatchPerPage, PolyCore } from '../../utils/poly_core';
import { getCurrentTime } from '../../utils/utils';
import type { WebViewController } from '../../webpane';
import type { PageBrowserState } from './page_browser';
import { ArticleCapture, articleRulesFor } from '../../utils/article_capture';

const log = (...parts: unknown[]) => console.log('BatchHandlers:', ...parts);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A save that did not happen; the message is for the log. */
class SaveFailure extends Error {}

function dataDirectory(): string {
  const dir = Global.cachePath;
  if (!dir) throw new SaveFailure('The data directory is not set');
  return dir;
}

/** The row's title: the page's, or its address when it has none. */
function titleOf(title: string | null | undefined, url: string): string {
  return typeof title === 'string' && title.trim() !== '' ? title : url;
}

async function removeFile(path: string): Promise<void> {
  try {
    const file = new File(path);
    if (await file.exists()) await file.delete();
  } catch (error) {
    log(`${path} not removed:`, errorText(error));
  }
}

/** Fails unless the file is there with something in it. */
async function expectWritten(file: File): Promise<void> {
  if (!(await file.exists()) || (await file.length()) <= 0) throw new SaveFailure(`${file.path} was not written`);
}

/** The current address, which a save needs. */
async function addressOf(controller: WebViewController): Promise<string> {
  const url = await controller.currentUrl();
  if (url === null || url === '') throw new SaveFailure('The page has no address');
  return url;
}

/** The handlers of one browser page, installed on its bridge. */
export class BatchHandlers implements BatchHost {
  /** Items that became pages of the batch PDF or chapters of the batch book, by document. */
  private readonly parts = new WeakMap<object, number>();

  constructor(readonly state: PageBrowserState) {}

  get core(): PolyCore {
    return this.state.polyCore;
  }

  /** The watchdog's hand-over: the page goes through the after-load dispatch as it stands. */
  takeStalledPage(): void {
    void this.state.windowLoad().catch((error: unknown) => log('stalled page not handed over:', errorText(error)));
  }

  // ------------------------------------------------------------ per page

  readonly perPage: BatchPerPage = async (item, index, type) => {
    const controller = await this.state.controllerCompleter.future;
    const url = await addressOf(controller);
    const name = String(Date.now());
    const htmlFolder = new Directory(dataDirectory() + '/html');
    if (!(await htmlFolder.exists())) await htmlFolder.create({ recursive: true });
    switch (type) {
      case 'html':
        await this.withInlinedImages(() => this._saveHtml(url, htmlFolder, name, controller, item));
        break;
      case 'image':
        await this.withInlinedImages(() => this._saveImage(controller, item));
        break;
      case 'pdf':
        await this.withInlinedImages(() => this._appendPdf(controller, item));
        break;
      case 'article':
        await this._saveArticle(index);
        break;
      case 'epub':
        await this._appendChapter(url, item);
        break;
      default:
        break;
    }
  };

  /** The page's images inlined while `save` runs (a page that cannot inline them is saved as it is), then restored. */
  private async withInlinedImages(save: () => Promise<void>): Promise<void> {
    try {
      await this.core.imgSrcToBase64();
    } catch (error) {
      log('images not inlined:', errorText(error));
    }
    try {
      await save();
    } finally {
      try {
        await this.core.resetImageSrc();
      } catch (error) {
        log('images not restored:', errorText(error));
      }
    }
  }

  /** Writes the row of a file, or removes the file: when the item has been passed meanwhile, or the row fails. */
  private async insertRow(item: BatchItem, path: string, row: () => Promise<unknown>): Promise<void> {
    if (!this.core.isBatchItemCurrent(item)) {
      await removeFile(path);
      return;
    }
    try {
      await row();
    } catch (error) {
      await removeFile(path);
      throw error;
    }
  }

  /** A web archive under its own time-stamped name (so no other copy's removal can take it), its row once it is written. */
  async _saveHtml(url: string, folder: Directory, name: string, controller: WebViewController, item: BatchItem): Promise<void> {
    await this.state.controllerCompleter.future;
    const file = await reserveFile(folder.path, name, '.mht');
    try {
      const bridge = this.core.controller;
      if (bridge === null) throw new SaveFailure('The page has no web view');
      await bridge.customAction(JSON.stringify({ method: 'saveWeb', filePath: file.path }));
      if (!(await FileExt.isWriteSuccess(file))) throw new SaveFailure(`The web archive ${file.path} was not written`);
    } catch (error) {
      await removeFile(file.path);
      throw error;
    }
    await this.insertRow(item, file.path, async () => {
      const title = titleOf(await controller.getTitle(), url);
      await ResourcedDb.instance.insertOfflineResource(url, url, file.path, 'html', title);
    });
  }

  /** A screenshot of the whole page, its row once the picture is there. */
  async _saveImage(controller: WebViewController, item: BatchItem): Promise<void> {
    const shot = await reserveFile(dataDirectory() + '/screenshot', String(Date.now()), '.png');
    let path = shot.path;
    try {
      const answer = await controller.screenshot(shot.path);
      if (typeof answer !== 'string' || answer === '') throw new SaveFailure('The screenshot has no answer');
      if (answer !== shot.path) {
        await removeFile(shot.path);
        path = answer;
      }
      await expectWritten(new File(path));
    } catch (error) {
      await removeFile(path);
      throw error;
    }
    await this.insertRow(item, path, async () => {
      const url = await addressOf(controller);
      const webUrl = await controller.currentUrl();
      const title = titleOf(await controller.getTitle(), url);
      await ResourcedDb.instance.insertOfflineResource(url, webUrl, path, 'image', title);
    });
  }

  /** A screenshot as one page of the batch PDF, its own size in points; the picture is removed once it is in. */
  async _appendPdf(controller: WebViewController, item: BatchItem): Promise<void> {
    const shot = await reserveFile(dataDirectory() + '/screenshot', String(Date.now()), '.png');
    const paths = new Set([shot.path]);
    this.core.holdBatchScreenshot(shot.path);
    try {
      const answer = await controller.screenshot(shot.path);
      if (typeof answer !== 'string' || answer === '') throw new SaveFailure('The screenshot has no answer');
      paths.add(answer);
      this.core.holdBatchScreenshot(answer);
      const bytes = await new File(answer).readAsBytes();
      const doc = this.core.batchPdf;
      if (doc === null) throw new SaveFailure('The batch has no PDF');
      if (!this.core.isBatchItemCurrent(item)) return;
      addImagePage(doc, bytes);
      this.parts.set(doc, (this.parts.get(doc) ?? 0) + 1);
    } finally {
      for (const path of paths) {
        await removeFile(path);
        this.core.releaseBatchScreenshot(path);
      }
    }
  }

  /** The page's main content as the next chapter of the batch book. */
  private async _appendChapter(url: string, item: BatchItem): Promise<void> {
    const answer = await this.core.smartToMarkdown({ isOffline: false });
    let article: unknown;
    try {
      article = JSON.parse(answer);
    } catch {
      throw new SaveFailure('The article answer is not JSON');
    }
    const { title, html } = (typeof article === 'object' && article !== null ? article : {}) as { title?: unknown; html?: unknown };
    if (typeof html !== 'string') throw new SaveFailure('The article answer has no text "html"');
    const book = this.core.batchEpub;
    if (book === null) throw new SaveFailure('The batch has no book');
    const body = await book.appendImages(html);
    if (body === null) throw new SaveFailure('The article has no body');
    if (!this.core.isBatchItemCurrent(item)) return;
    book.appendContent(typeof title === 'string' && title.trim() !== '' ? title : url, body);
    this.parts.set(book, (this.parts.get(book) ?? 0) + 1);
  }

  /** The page as a Markdown article with the active article rules of its address; it counts only once saved. */
  private async _saveArticle(index: number): Promise<void> {
    const core = this.core;
    const controller = core.controller;
    if (controller === null) throw new SaveFailure('The page has no web view');
    const url = await addressOf(controller);
    const rules = await articleRulesFor(url);
    let saved = false;
    await ArticleCapture.startCacheArticle(
      core,
      rules,
      () => (saved = true),
      () => core.batchItemResult(index),
      { isOffline: core.isOfflineMarkdown },
    );
    if (!saved) core.batchItemResult(index);
  }

  // ------------------------------------------------------------ the end

  readonly finish: BatchFinish = async (list, type) => {
    let written = true;
    try {
      const controller = await this.state.controllerCompleter.future;
      if (type === 'pdf') written = await this._writePdf(controller);
      else if (type === 'epub') written = await this._writeEpub(controller);
    } catch (error) {
      log(`the ${type} was not written:`, errorText(error));
      written = false;
    }
    // A document that was not written holds nothing that was saved.
    const count = written ? list.filter((item) => item.success === true).length : 0;
    try {
      this.state.widget.onFinished?.(this.core);
    } catch (error) {
      log('onFinished failed:', errorText(error));
    }
    Hostkittoast.showToast('缓存完成，成功' + count + '条');
  };

  /** Writes the batch PDF under a time-stamped name and registers it; false when it holds no page or was not written. */
  async _writePdf(controller: WebViewController = this.core.controller!): Promise<boolean> {
    const doc = this.core.batchPdf;
    if (doc === null || (this.parts.get(doc) ?? 0) === 0) return false;
    const file = await reserveFile(dataDirectory() + '/pdf', String(Date.now()), '.pdf');
    try {
      await file.writeAsBytes(await pdfBytes(doc));
      await expectWritten(file);
      const url = await addressOf(controller);
      const title = titleOf(await controller.getTitle(), url);
      await ResourcedDb.instance.insertOfflineResource(url, url, file.path, 'pdf', title);
    } catch (error) {
      await removeFile(file.path);
      log('pdf not written:', errorText(error));
      return false;
    }
    return true;
  }

  /** Writes the batch book and registers it; false when it has no chapter or was not written. */
  private async _writeEpub(controller: WebViewController): Promise<boolean> {
    const book = this.core.batchEpub;
    this.core.batchEpub = null;
    if (book === null || (this.parts.get(book) ?? 0) === 0) return false;
    const folder = dataDirectory() + '/epub/';
    const reserved = await reserveFile(folder, getCurrentTime(), '.epub');
    const paths = new Set([reserved.path]);
    try {
      const written = await book.writeEpub(reservedStem(reserved, '.epub'), folder);
      if (written === null) throw new SaveFailure('The book was not written (no storage permission)');
      paths.add(written.path);
      await expectWritten(written);
      const url = await addressOf(controller);
      const webUrl = await controller.currentUrl();
      const title = titleOf(await controller.getTitle(), url);
      await ResourcedDb.instance.insertOfflineResource(url, webUrl, written.path, 'epub', title);
    } catch (error) {
      for (const path of paths) await removeFile(path);
      log('epub not written:', errorText(error));
      return false;
    }
    return true;
  }
}

/** The step after a batch page's page actions: the page goes to the batch engine with this page's handlers. */
export const BatchStep = {
  async actionFinished(state: PageBrowserState): Promise<void> {
    const host = state.polyCore.batchHost;
    const handlers = host instanceof BatchHandlers ? host : new BatchHandlers(state);
    await state.polyCore.onBatchFinishOrFailed(handlers.finish, handlers.perPage);
  },
};

/**
 * The article menu's "多篇" and "多篇(离线所有图片)": links picked among the
 * page's similar ones are captured as articles, each with its site's article
 * rules; `isOffline` also keeps every picture. The batch is not waited for.
 */
export function showMultiArticleDialog(core: PolyCore, options: { isOffline?: boolean } = {}): Promise<void> {
  return showSmartUrlsDialog(
    core,
    (_kind, records) => {
      core.startBatchOffline(records as BatchItem[], 'article', { isOfflineMarkdown: options.isOffline ?? false }).catch((error: unknown) => log('articles not started:', errorText(error)));
    },
    true,
  );
}
