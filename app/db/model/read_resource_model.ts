// One book of the reading list, with its chapter list, content rules and
// chapter files kept as JSON text (row `ReadResource` of read.db).

import { File, filesExist } from '../../../platform/engine/file';
import { isWithin, join } from '../../../platform/engine/path';
import { Global } from '../../global';
import { ReadDb } from '../read_db';
import { int, intOrNull, list, object, text, textOrNull, type Source } from './kinds';

/** What a hidden fetch page loads: a chapter-list page or a chapter. */
export enum ReadOfflineType {
  catalog = 'catalog',
  content = 'content',
}

/** "ReadOfflineType." and the member name. */
export function readOfflineTypeText(type: ReadOfflineType): string {
  return `ReadOfflineType.${type}`;
}

/** One chapter file. */
export class ReadFilePath {
  /** True while the chapter fetcher works on this chapter; never stored. */
  isCaching = false;

  constructor(
    /** Absolute path of the chapter file; "" while none is assigned. */
    public filePath: string,
    /** 0 not fetched, 1 fetch started, 2 fetched, -1 an images step found nothing (the last two only while fetching). */
    public cached: number,
    /** The chapter's position in the chapter list. */
    public index: number,
  ) {}

  /**
   * A stored 1 or -1 is a chapter whose fetch never ended (the app quit or
   * crashed meanwhile, or an older version saved it mid-fetch): its file is
   * partial, so it counts as not fetched.
   */
  static fromJson(json: unknown): ReadFilePath {
    const m = object(json, 'ReadFilePath');
    const cached = int(m, 'cached', 'ReadFilePath');
    return new ReadFilePath(text(m, 'filePath', 'ReadFilePath'), isMidFetch(cached) ? 0 : cached, int(m, 'index', 'ReadFilePath'));
  }

  /** A chapter being fetched is written as not fetched, so a restart never takes its partial file for the chapter. */
  toJson(): { filePath: string; cached: number; index: number } {
    return { filePath: this.filePath, cached: isMidFetch(this.cached) || this.isCaching ? 0 : this.cached, index: this.index };
  }
}

const isMidFetch = (cached: number) => cached === 1 || cached === -1;

/** One content-extraction step. */
export class ReadContentJs {
  constructor(
    public type: string,
    public content: string,
  ) {}

  static fromJson(json: unknown): ReadContentJs {
    const m = object(json, 'ReadContentJs');
    return new ReadContentJs(text(m, 'type', 'ReadContentJs'), text(m, 'content', 'ReadContentJs'));
  }

  toJson(): { type: string; content: string } {
    return { type: this.type, content: this.content };
  }

  isSelectType(): boolean {
    return this.type === 'select';
  }

  isSmartTextType(): boolean {
    return this.type === 'smartText';
  }

  isImagesType(): boolean {
    return this.type === 'images';
  }

  isNextType(): boolean {
    return this.type === 'next';
  }
}

/** One chapter link. */
export class Catalog {
  constructor(
    public href: string,
    public text: string,
  ) {}

  static fromJson(json: unknown): Catalog {
    const m = object(json, 'Catalog');
    return new Catalog(text(m, 'href', 'Catalog'), text(m, 'text', 'Catalog'));
  }

  toJson(): { href: string; text: string } {
    return { href: this.href, text: this.text };
  }
}

/**
 * Parses a list field. The whole text is parsed into a new list first, so a
 * bad element leaves nothing half-parsed behind that a later save could write
 * back as the book's list.
 */
function parseList<T>(textValue: string | null, field: string, element: (json: unknown) => T): T[] {
  if (textValue === null || textValue === '') return [];
  return list(JSON.parse(textValue), `ReadResourceModel.${field}`).map(element);
}

/** The JSON form: the stored fields and the loading mark, each as the book holds it. */
export type ReadResourceJson = Pick<
  ReadResourceModel,
  | 'catalogs' | 'contentJs' | 'filePaths' | 'catalogLength' | 'type' | 'id' | 'title' | 'status'
  | 'catalogUrl' | 'searchUrl' | 'bookUrl' | 'likesCatalogsKey' | 'revertCatalog' | 'mode' | 'isLoadingCatalogs'
>;

/** How many chapter files have their existence asked at once, at first and at most. */
const FIRST_CHECK = 16;
const MAX_CHECK = 4096;

export class ReadResourceModel {
  /** JSON list of `Catalog`, in reading order. */
  catalogs: string | null;
  /** JSON list of `ReadContentJs`, in the order they run. */
  contentJs: string | null;
  /** JSON list of `ReadFilePath`. */
  filePaths: string | null;
  catalogLength: number | null;
  /** "文字" (text chapters) or "图片" (image chapters). */
  type: string | null;
  id: number | null;
  title: string | null;
  /** 0 on the list, 1 deleted. */
  status: number | null;
  /** JSON list of the chapter-list page addresses. */
  catalogUrl: string | null;
  searchUrl: string | null;
  bookUrl: string | null;
  /** JSON object of the chapter-list rule. */
  likesCatalogsKey: string | null;
  revertCatalog: number | null;
  mode: number | null;
  private _filePathItems: ReadFilePath[] = [];
  private _catalogItems: Catalog[] = [];
  private _contentJsItems: ReadContentJs[] = [];
  isLoadingCatalogs = false;

  constructor(
    catalogUrl: string | null,
    catalogs: string | null,
    contentJs: string | null,
    filePaths: string | null,
    catalogLength: number | null,
    type: string | null,
    bookUrl: string | null,
    likesCatalogsKey: string | null,
    mode: number | null,
    revertCatalog: number | null,
    title: string | null,
    named: { id?: number | null; searchUrl?: string | null; status?: number | null } = {},
  ) {
    this.catalogs = catalogs;
    this.contentJs = contentJs;
    this.filePaths = filePaths;
    this.catalogLength = catalogLength;
    this.type = type;
    this.id = named.id ?? null;
    this.title = title;
    this.status = named.status ?? null;
    this.catalogUrl = catalogUrl;
    this.searchUrl = named.searchUrl ?? null;
    this.bookUrl = bookUrl;
    this.likesCatalogsKey = likesCatalogsKey;
    this.revertCatalog = revertCatalog;
    this.mode = mode;
  }

  /** Every stored field null. */
  static empty(): ReadResourceModel {
    return new ReadResourceModel(null, null, null, null, null, null, null, null, null, null, null);
  }

  toJson(): ReadResourceJson {
    return {
      catalogs: this.catalogs,
      contentJs: this.contentJs,
      filePaths: this.filePaths,
      catalogLength: this.catalogLength,
      type: this.type,
      id: this.id,
      title: this.title,
      status: this.status,
      catalogUrl: this.catalogUrl,
      searchUrl: this.searchUrl,
      bookUrl: this.bookUrl,
      likesCatalogsKey: this.likesCatalogsKey,
      revertCatalog: this.revertCatalog,
      mode: this.mode,
      isLoadingCatalogs: this.isLoadingCatalogs,
    };
  }

  /** Equal when catalogs, contentJs, filePaths, catalogLength, type, title and catalogUrl are. */
  equals(other: unknown): boolean {
    return (
      other instanceof ReadResourceModel &&
      this.catalogs === other.catalogs &&
      this.contentJs === other.contentJs &&
      this.filePaths === other.filePaths &&
      this.catalogLength === other.catalogLength &&
      this.type === other.type &&
      this.title === other.title &&
      this.catalogUrl === other.catalogUrl
    );
  }

  /** The chapter files, parsed once and kept (the same objects for every caller) until `update`. */
  getFilePaths(): ReadFilePath[] {
    if (this._filePathItems.length === 0) this._filePathItems = parseList(this.filePaths, 'filePaths', ReadFilePath.fromJson);
    return this._filePathItems;
  }

  getCatalogList(): Catalog[] {
    if (this._catalogItems.length === 0) this._catalogItems = parseList(this.catalogs, 'catalogs', Catalog.fromJson);
    return this._catalogItems;
  }

  getContentJs(): ReadContentJs[] {
    if (this._contentJsItems.length === 0) this._contentJsItems = parseList(this.contentJs, 'contentJs', ReadContentJs.fromJson);
    return this._contentJsItems;
  }

  /** Parses the three lists again from their text fields (chapter files, content steps, chapter list). */
  update(): void {
    this._filePathItems = [];
    this._contentJsItems = [];
    this._catalogItems = [];
    this.getFilePaths();
    this.getContentJs();
    this.getCatalogList();
  }

  private async saveFilePaths(files: ReadFilePath[]): Promise<void> {
    this.filePaths = JSON.stringify(files.map((f) => f.toJson()));
    await ReadDb.instance.updateReadModel(this);
  }

  /**
   * The index of the first chapter at or after `lastIndex` that has to be
   * fetched (saving the book when its entry is reset), or the number of
   * chapter files when there is none. Chapters being fetched are passed over.
   */
  async getUnDownloadFirstIndex(options: { lastIndex?: number } = {}): Promise<number> {
    const files = this.getFilePaths();
    // Existence is asked for a run of entries at a time, growing, so a long finished book costs a few calls.
    const known = new Map<number, { path: string; exists: boolean }>();
    let batch = FIRST_CHECK;
    const existsAt = async (i: number): Promise<boolean> => {
      const hit = known.get(i);
      if (hit && hit.path === files[i].filePath) return hit.exists;
      const indexes: number[] = [];
      for (let j = i; j < files.length && indexes.length < batch; j++) if (!files[j].isCaching && files[j].filePath !== '') indexes.push(j);
      const paths = indexes.map((j) => files[j].filePath);
      const answers = await filesExist(paths);
      indexes.forEach((j, k) => known.set(j, { path: paths[k], exists: answers[k] }));
      batch = Math.min(batch * 4, MAX_CHECK);
      return known.get(i)!.exists;
    };

    for (let i = options.lastIndex ?? 0; i < files.length; i++) {
      const entry = files[i];
      if (entry.isCaching) continue;
      if (entry.filePath === '' || !(await existsAt(i))) {
        // A fresh book walks all its chapters this way: saving a row that did not change would cost a write each time.
        if (entry.cached !== 0) {
          entry.cached = 0;
          await this.saveFilePaths(files);
        }
        return i;
      }
      if (entry.cached < 1) {
        await deleteStaleChapter(entry.filePath, this.id, i);
        entry.filePath = '';
        await this.saveFilePaths(files);
        return i;
      }
    }
    return files.length;
  }

  /** True when no chapter has to be fetched. */
  async isCacheFinished(): Promise<boolean> {
    return (await this.getUnDownloadFirstIndex()) === this.getFilePaths().length;
  }
}

/**
 * Deletes a chapter file that was never completed; only the chapter's own
 * file (a restored row must not steer it onto another book's chapters, saved
 * articles or pages), failures ignored.
 */
async function deleteStaleChapter(path: string, id: number | null, index: number): Promise<void> {
  const root = Global.cachePath;
  const slashes = (p: string) => p.replace(/\\/g, '/');
  if (!root || id === null || !isWithin(join(root, 'read'), path) || slashes(path) !== slashes(join(root, 'read', String(id), index + '.txt'))) return;
  try {
    await new File(path).delete();
  } catch {
    // The entry is reset all the same.
  }
}

/** @internal A row of `ReadResource` as a book; each column must hold its field's kind. */
export function readResourceFromRow(row: Source): ReadResourceModel {
  const t = (k: string) => textOrNull(row, k, 'ReadResource');
  const n = (k: string) => intOrNull(row, k, 'ReadResource');
  return new ReadResourceModel(
    t('catalogUrl'),
    t('catalogs'),
    t('contentJs'),
    t('filePaths'),
    n('catalogLength'),
    t('type'),
    t('bookUrl'),
    t('likesCatalogsKey'),
    n('mode'),
    n('revertCatalog'),
    t('title'),
    { id: n('id'), searchUrl: t('searchUrl'), status: n('status') },
  );
}
