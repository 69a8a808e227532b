// One saved item: a captured file or a stored page rule of a site. On disk it
// is one row of `OfflineResource` in offline.db; in backups it is the JSON form.

import { intHash, intValue, list, object, textHash, textValue, type Source } from './kinds';

/** The kinds of capture a user can ask for; only the member names are used. */
export enum OfflineType {
  image = 'image',
  pdf = 'pdf',
  html = 'html',
  article = 'article',
  epub = 'epub',
}

/** Sort direction of `queryAll` and `queryByType`; the name goes behind "id ". */
export enum OrderBy {
  asc = 'asc',
  desc = 'desc',
}

const TYPES_WITH_FILE = new Set(['image', 'pdf', 'articleMarkdown', 'epub', 'html']);

/** True for the types whose item owns a file (captures), false for rules. */
export function isOfflineTypeHasFile(type: string | null | undefined): boolean {
  return typeof type === 'string' && TYPES_WITH_FILE.has(type);
}

/** The JSON form: the thirteen stored fields, each as the record holds it. */
export type OfflineResourceJson = Pick<OfflineResourceModel, StoredField>;

/** What a record is made from; a field left out is null (status: 0). */
export type OfflineResourceFields = Partial<OfflineResourceJson>;

export class OfflineResourceModel {
  url: string | null;
  webUrl: string | null;
  filePath: string | null;
  type: string | null;
  title: string | null;
  id: number | null;
  injectJsContents: string | null;
  /** 1 active, 0 disabled. */
  status: number | null;
  /** JSON list of tag ids. */
  tags: string | null;
  /** JSON list of the same tags' titles. */
  tagsTitle: string | null;
  /** Milliseconds since the epoch. */
  createTime: number | null;
  folderPath: string | null;
  /** Selection mark of the list screens; never stored. */
  isChecked = false;
  /** A list row standing for a folder; never stored. */
  isFolder = false;
  sourceCodePath: string | null;

  constructor(fields: OfflineResourceFields = {}) {
    this.url = fields.url ?? null;
    this.webUrl = fields.webUrl ?? null;
    this.filePath = fields.filePath ?? null;
    this.type = fields.type ?? null;
    this.title = fields.title ?? null;
    this.id = fields.id ?? null;
    this.injectJsContents = fields.injectJsContents ?? null;
    this.status = fields.status === undefined ? 0 : fields.status;
    this.tags = fields.tags ?? null;
    this.tagsTitle = fields.tagsTitle ?? null;
    this.createTime = fields.createTime ?? null;
    this.folderPath = fields.folderPath ?? null;
    this.sourceCodePath = fields.sourceCodePath ?? null;
  }

  /** Reads the JSON form; a missing or null status gives 0, a value of the wrong kind a TypeError. */
  static fromJson(json: unknown): OfflineResourceModel {
    const map = object(json, 'OfflineResourceModel');
    const m = OfflineResourceModel.read(map, 'OfflineResourceModel');
    m.status ??= 0;
    return m;
  }

  /** @internal The thirteen stored fields of a row or JSON object, each checked for its kind. */
  static read(source: Source, where: string): OfflineResourceModel {
    return build((i) => source[FIELDS[i]], where);
  }

  /** @internal The rows of a result (lists of values in column order) as records, checked like `read`. */
  static readTable(table: { columns: string[]; rows: unknown[][] }, where: string): OfflineResourceModel[] {
    const at = FIELDS.map((name) => table.columns.indexOf(name));
    return table.rows.map((row) => build((i) => (at[i] < 0 ? undefined : row[at[i]]), where));
  }

  toJson(): OfflineResourceJson {
    return {
      url: this.url,
      webUrl: this.webUrl,
      filePath: this.filePath,
      type: this.type,
      title: this.title,
      id: this.id,
      injectJsContents: this.injectJsContents,
      status: this.status,
      tags: this.tags,
      tagsTitle: this.tagsTitle,
      createTime: this.createTime,
      folderPath: this.folderPath,
      sourceCodePath: this.sourceCodePath,
    };
  }

  /** Equal when url, webUrl, type, title and createTime are. */
  equals(other: unknown): boolean {
    return (
      other instanceof OfflineResourceModel &&
      this.url === other.url &&
      this.webUrl === other.webUrl &&
      this.type === other.type &&
      this.title === other.title &&
      this.createTime === other.createTime
    );
  }

  get hashCode(): number {
    return textHash(this.url) + textHash(this.webUrl) + textHash(this.type) + textHash(this.title) + intHash(this.createTime);
  }

  /** The tag titles; an empty list when there are none. */
  getTagTitles(): string[] {
    if (this.tagsTitle === null || this.tagsTitle === '') return [];
    const items = list(JSON.parse(this.tagsTitle), 'OfflineResourceModel.tagsTitle');
    for (const t of items) if (typeof t !== 'string') throw new TypeError(`OfflineResourceModel.tagsTitle: expected texts, got ${typeof t}`);
    return items as string[];
  }

  /** The rule list of an "action" row; an empty list when the field is empty. */
  getInjectJsContents(): unknown[] {
    if (this.injectJsContents === null) return [];
    return list(JSON.parse(this.injectJsContents), 'OfflineResourceModel.injectJsContents');
  }
}

const FIELDS = ['url', 'webUrl', 'filePath', 'type', 'title', 'id', 'injectJsContents', 'status', 'tags', 'tagsTitle', 'createTime', 'folderPath', 'sourceCodePath'] as const;
type StoredField = (typeof FIELDS)[number];

/** A record from the stored fields, `get(i)` giving the value of FIELDS[i]. */
function build(get: (i: number) => unknown, w: string): OfflineResourceModel {
  return new OfflineResourceModel({
    url: textValue(get(0), 'url', w),
    webUrl: textValue(get(1), 'webUrl', w),
    filePath: textValue(get(2), 'filePath', w),
    type: textValue(get(3), 'type', w),
    title: textValue(get(4), 'title', w),
    id: intValue(get(5), 'id', w),
    injectJsContents: textValue(get(6), 'injectJsContents', w),
    status: intValue(get(7), 'status', w),
    tags: textValue(get(8), 'tags', w),
    tagsTitle: textValue(get(9), 'tagsTitle', w),
    createTime: intValue(get(10), 'createTime', w),
    folderPath: textValue(get(11), 'folderPath', w),
    sourceCodePath: textValue(get(12), 'sourceCodePath', w),
  });
}
