// The capture panel of the browser menu: record page actions, save the page
// on screen as a PDF, an image, a web archive or an EPUB book, or capture a
// list of links in one batch. A save first replays the page actions stored
// for the address, then writes one file in the data directory and one saved
// item that points to it. A save says it succeeded only once both are there;
// one that fails gives the page its images back, leaves no file that no item
// names, closes its dialog and says so.

import type { ReactNode } from 'react';
import { Directory, File } from '../../../platform/engine/file';
import { cssColor } from '../../../platform/ui/color';
import { LineIcon, type LineIconName } from '../../../platform/ui/line_icons';
import { NavigatorState } from '../../../platform/ui/navigator';
import { CupertinoPageRoute } from '../../../platform/ui/route';
import { statefulWidget } from '../../../platform/ui/state';
import { OfflineType } from '../../db/model/offline_resource_model';
import { ResourcedDb } from '../../db/resourced_db';
import { showLoadingDialog, type DialogHandle } from '../../dialog/loading_dialog';
import { Global } from '../../global';
import { Epub } from '../../utils/epub/epub';
import { FileExt, reservedStem, reserveFile } from '../../utils/files';
import { Hostkittoast } from '../../utils/hostkittoast';
import { imageToPdf } from '../../utils/pdf';
import type { PolyCore } from '../../utils/poly_core';
import { getCurrentTime, md5Hex } from '../../utils/utils';
import type { WebViewController } from '../../webpane';
import { ArrowTop } from '../../widget/arrow_top';
import { IState } from '../../widget/common_widget';
import { BatchOffline } from './batch_offline_page';
import { ActionsWidget } from './actions_widget';
import { PageActionRunner } from './page_actions';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('OfflineSettingPage:', ...parts);

export interface OfflineSettingPageProps {
  polyCore: PolyCore;
}

interface Tile {
  icon: LineIconName;
  title: string;
  onTap: () => void;
}

type SavedType = OfflineType.html | OfflineType.image | OfflineType.pdf | OfflineType.epub;

const SAVED: Record<SavedType, string> = {
  html: '离线网页成功',
  image: '图片保存成功~',
  pdf: 'pdf保存成功~',
  epub: 'epub保存成功~',
};

const FAILED: Record<SavedType, string> = {
  html: '离线网页失败',
  image: '图片保存失败',
  pdf: 'pdf保存失败',
  epub: 'epub保存失败',
};

const isSavedType = (type: OfflineType | null): type is SavedType => type !== null && Object.prototype.hasOwnProperty.call(SAVED, type);

/** A save that cannot go on; the message is for the log. */
class SaveFailure extends Error {}

/** What a save has done so far that its failure must undo. */
interface SaveWork {
  /** The page's images were (or were being) inlined. */
  inlined: boolean;
  /** Files it wrote or reserved; each is removed on failure unless a saved item names it. */
  files: string[];
}

/** Removes the file unless a saved item names it (an archive is shared by every save of its address). */
async function removeUnnamed(path: string): Promise<void> {
  if (await ResourcedDb.instance.namesFile(path)) return;
  const file = new File(path);
  if (await file.exists()) await file.delete();
}

/** Fails unless the file is there with something in it. */
async function expectWritten(file: File): Promise<void> {
  if (!(await file.exists()) || (await file.length()) <= 0) throw new SaveFailure(`${file.path} was not written`);
}

function dataDirectory(): string {
  const dir = Global.cachePath;
  if (!dir) throw new SaveFailure('The data directory is not set');
  return dir;
}

export class _OfflineSettingPageState extends IState<OfflineSettingPageProps> {
  settings: Tile[] = [];
  selectedType: OfflineType | null = null;

  private _runner: PageActionRunner | null = null;
  /** The loading dialog of the save under way. */
  private _loading: DialogHandle<unknown> | null = null;
  /** The saves asked for so far; each starts once the one before has ended. */
  private _saving: Promise<void> = Promise.resolve();

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  private get runner(): PageActionRunner {
    return (this._runner ??= new PageActionRunner(this.polyCore));
  }

  override initState(): void {
    this._initSettings();
  }

  _initSettings(): void {
    this.settings = [
      { icon: 'pending_actions', title: '添加动作', onTap: () => this._openInPanel(<ActionsWidget polyCore={this.polyCore} />) },
      { icon: 'pdf', title: '保存pdf', onTap: () => void this.saveTile(OfflineType.pdf) },
      { icon: 'image', title: '保存图片', onTap: () => void this.saveTile(OfflineType.image) },
      { icon: 'offline_bolt', title: '离线网页', onTap: () => void this.saveTile(OfflineType.html) },
      { icon: 'library_books', title: '离线epub', onTap: () => void this.saveTile(OfflineType.epub) },
      { icon: 'offline_pin', title: '批量离线', onTap: () => this._openInPanel(<BatchOffline polyCore={this.polyCore} />) },
    ];
  }

  /** Opens `page` in the menu panel's navigator, over this panel. */
  private _openInPanel(page: ReactNode): void {
    void NavigatorState.of(this.context).push(new CupertinoPageRoute({ builder: () => page }));
  }

  /**
   * A save tile: the page actions of the address, then the save in `type`.
   * Saves asked for while one runs wait their turn, each in its own format.
   */
  saveTile(type: OfflineType): Promise<void> {
    const run = this._saving.then(() => this._save(type));
    this._saving = run.catch((error: unknown) => log('save failed:', error));
    return run;
  }

  private async _save(type: OfflineType): Promise<void> {
    const controller = this.polyCore.controller;
    let address: string | null = null;
    try {
      address = controller === null ? null : await controller.currentUrl();
    } catch (error) {
      log('no address:', error);
    }
    if (address === null || address === '' || address === 'about:blank') {
      Hostkittoast.showToast('请先输入网址~');
      return;
    }
    this.selectedType = type;
    await this.doOfflineActions(address);
  }

  /**
   * Opens the loading dialog, replays the page actions stored for `url` and
   * then saves. The user choosing none of several sets closes the dialog and
   * saves nothing.
   */
  async doOfflineActions(url: string): Promise<void> {
    const type = this.selectedType;
    const loading = showLoadingDialog({ text: '请不要操作,保持屏幕常亮' });
    // Its future is the dialog's result, which nothing here needs.
    loading.catch((error: unknown) => log('loading dialog:', error));
    this._loading = loading;
    let outcome: 'done' | 'cancelled';
    try {
      outcome = await this.runner.doOfflineActions(url);
    } catch (error) {
      log('page actions failed:', error);
      this._closeLoading();
      if (isSavedType(type)) Hostkittoast.showToast(FAILED[type]);
      return;
    }
    if (outcome === 'cancelled') {
      this._closeLoading();
      return;
    }
    await this.actionFinished(type);
  }

  /** Saves the page in `type` (the format of the save under way) and closes the loading dialog. */
  async actionFinished(type: OfflineType | null = this.selectedType): Promise<void> {
    if (!isSavedType(type)) {
      this._closeLoading();
      return;
    }
    const work: SaveWork = { inlined: false, files: [] };
    try {
      const controller = this.polyCore.controller;
      if (controller === null) throw new SaveFailure('The page has no web view');
      switch (type) {
        case OfflineType.html:
          await this._saveHtml(controller, work);
          break;
        case OfflineType.image:
          await this._saveImage(controller, work);
          break;
        case OfflineType.pdf:
          await this._savePdf(controller, work);
          break;
        case OfflineType.epub:
          await this._saveEpub(controller, work);
          break;
      }
    } catch (error) {
      log(`${type} not saved:`, error);
      await this._failed(type, work);
      return;
    }
    Hostkittoast.showToast(SAVED[type]);
    if (work.inlined) await this._resetImages();
    this._closeLoading();
  }

  /** The web archive, named by the address's digest; its item goes in once the file is written. */
  private async _saveHtml(controller: WebViewController, work: SaveWork): Promise<void> {
    const address = await controller.currentUrl();
    if (address === null || address === '') throw new SaveFailure('The page has no address');
    work.inlined = true;
    await this.polyCore.imgSrcToBase64();
    const folder = new Directory(dataDirectory() + '/html');
    if (!(await folder.exists())) await folder.create({ recursive: true });
    const path = folder.path + '/' + md5Hex(address) + '.mht';
    const command = JSON.stringify({ method: 'saveWeb', filePath: path });
    work.files.push(path);
    await controller.customAction(command);
    if (!(await FileExt.isWriteSuccess(new File(path)))) throw new SaveFailure(`The web archive ${path} was not written`);
    const title = await controller.getTitle();
    await ResourcedDb.instance.insertOfflineResource(address, address, path, 'html', title);
  }

  /** A screenshot of the whole page, in a file named by the clock. */
  private async _saveImage(controller: WebViewController, work: SaveWork): Promise<void> {
    work.inlined = true;
    await this.polyCore.imgSrcToBase64();
    const shot = await reserveFile(dataDirectory() + '/screenshot', String(Date.now()), '.png');
    work.files.push(shot.path);
    await controller.screenshot(shot.path);
    await expectWritten(shot);
    await this._insert(controller, shot.path, 'image');
  }

  /** A PDF of one page the size of the page's screenshot, which is removed afterwards. */
  private async _savePdf(controller: WebViewController, work: SaveWork): Promise<void> {
    work.inlined = true;
    await this.polyCore.imgSrcToBase64();
    const shot = await reserveFile(dataDirectory() + '/screenshot', String(Date.now()), '.png');
    work.files.push(shot.path);
    const answer = await controller.screenshot(shot.path);
    if (!answer) throw new SaveFailure('The screenshot has no answer');
    const bytes = await shot.readAsBytes();
    const pdfBytes = await imageToPdf(bytes);
    const pdf = await reserveFile(dataDirectory() + '/pdf', String(Date.now()), '.pdf');
    work.files.push(pdf.path);
    await pdf.writeAsBytes(pdfBytes);
    try {
      await shot.delete();
    } catch (error) {
      log('screenshot not removed:', error);
    }
    await this._insert(controller, pdf.path, 'pdf');
  }

  /** The page's main content as a book of one chapter, with its pictures; the page itself is not touched. */
  private async _saveEpub(controller: WebViewController, work: SaveWork): Promise<void> {
    const answer = await this.polyCore.smartToMarkdown({ isOffline: false });
    let article: unknown;
    try {
      article = JSON.parse(answer);
    } catch {
      throw new SaveFailure('The article answer is not JSON');
    }
    const { title, html } = (typeof article === 'object' && article !== null ? article : {}) as { title?: unknown; html?: unknown };
    if (typeof title !== 'string' || typeof html !== 'string') throw new SaveFailure('The article answer has no text "title" and "html"');
    const book = new Epub(title);
    const body = await book.appendImages(html);
    if (body === null) throw new SaveFailure('The article has no body');
    book.appendContent(title, body);
    const folder = dataDirectory() + '/epub/';
    const reserved = await reserveFile(folder, getCurrentTime(), '.epub');
    work.files.push(reserved.path);
    const written = await book.writeEpub(reservedStem(reserved, '.epub'), folder);
    if (written === null) throw new SaveFailure('The book was not written (no storage permission)');
    if (written.path !== reserved.path) work.files.push(written.path);
    await expectWritten(written);
    await this._insert(controller, written.path, 'epub');
  }

  /** The item of a file named by the clock: the address read twice after the file is written, then the title. */
  private async _insert(controller: WebViewController, path: string, type: string): Promise<void> {
    const url = await controller.currentUrl();
    const webUrl = await controller.currentUrl();
    if (url === null || url === '') throw new SaveFailure('The page has no address');
    const title = await controller.getTitle();
    await ResourcedDb.instance.insertOfflineResource(url, webUrl, path, type, title);
  }

  /** A save that failed: dialog closed, images back, its own files gone, and the user told. */
  private async _failed(type: SavedType, work: SaveWork): Promise<void> {
    this._closeLoading();
    if (work.inlined) await this._resetImages();
    for (const path of work.files) {
      try {
        await removeUnnamed(path);
      } catch (error) {
        log(`${path} not removed:`, error);
      }
    }
    Hostkittoast.showToast(FAILED[type]);
  }

  private async _resetImages(): Promise<void> {
    try {
      await this.polyCore.resetImageSrc();
    } catch (error) {
      log('images not restored:', error);
    }
  }

  /** Closes this save's loading dialog, if it is still open (the back key may have closed it). */
  private _closeLoading(): void {
    this._loading?.close();
    this._loading = null;
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <ArrowTop
        child={
          <div data-testid="offline-setting" className="qb-scroll" style={{ position: 'absolute', inset: 0, background: css(c.backgroundColor), display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', alignContent: 'start' }}>
            {this.settings.map((tile) => (
              <div key={tile.title} data-testid="offline-tile" data-title={tile.title} style={{ aspectRatio: '1.5', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <button
                  type="button"
                  className="qb-ripple"
                  onClick={() => tile.onTap()}
                  style={{ border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 4, width: '100%', height: '100%' }}
                >
                  <LineIcon name={tile.icon} size={24} color={css(c.mainColor)} />
                  <span style={{ height: 2 }} />
                  <span style={{ fontSize: 10, color: css(c.mainTextColor) }}>{tile.title}</span>
                </button>
              </div>
            ))}
          </div>
        }
      />
    );
  }
}

export const OfflineSettingPage = statefulWidget<OfflineSettingPageProps>(() => new _OfflineSettingPageState(), 'OfflineSettingPage');
