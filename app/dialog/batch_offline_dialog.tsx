// ---------------------------------------------------------------- link grouping and pickers
//
// Choosing links of the page shown in the browser: the grouping of a page's
// links by address pattern, the order in which next-page links are offered,
// the sheets that list all links or the groups of similar ones, and the
// sheets of the reading list's new-book panel (the next-page link, the image
// group of a chapter, the confirmation of a recognised text). A
// grouping key is stored as a book's chapter-list rule and looked up again on
// later pages, so the same link gives the same keys on every page; the keys
// are built from the project's own RFC 3986 parser, never from the browser's
// URL (which rewrites backslashes and IPv4 forms and refuses relative links).
//
// Page answers are data: records that are not maps, hrefs and texts that are
// not text, and keys such as "__proto__" are skipped or kept as text, never
// evaluated. Long lists draw only the rows in view.

import type { ReactNode } from 'react';
import { NavigatorState } from '../../platform/ui/navigator';
import { cssColor } from '../../platform/ui/color';
import { MediaQuery } from '../../platform/ui/binding';
import { CupertinoPageRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { State, statefulWidget } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { WindowedList } from '../../platform/ui/windowed_list';
import { Uri, encodePathSegment } from '../../platform/engine/uri';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { PreviewReadImageWidget } from '../page/browser/page_preview_read_image';

const css = (c: number, opacity = 1) => cssColor(c, opacity);

/** The two kinds of link choice; the member's name is stored as a chapter-list rule's "type". */
export enum SmartType {
  url = 'url',
  layout = 'layout',
}

/** The links under one grouping key: distinct hrefs in the order met, their texts and ticks beside them. */
export interface LinkGroup {
  count: number;
  href: string[];
  text: string[];
  checked: boolean[];
}

/** One group of the sorted grouping; the similarity sheet adds the group's own tick. */
export interface GroupEntry {
  url: string;
  value: LinkGroup;
  checked?: boolean;
}

/** A link chosen in the similarity sheet. */
export type ChosenLink = LinkItem & {
  isChecked: true;
  href: string;
  text: string;
};

/**
 * The grouping keys of a link, or null when `href` is not a URI reference:
 * the full key (scheme, host, the port when it is not the scheme's default,
 * the parsed path, the fragment unless it is empty; user information and
 * query dropped), then one pattern per path segment with that segment
 * replaced by "$" (the others encoded again as path segments).
 */
export function linkKeys(href: string): string[] | null {
  const uri = Uri.tryParse(href);
  if (uri === null) return null;
  // An empty fragment ("…#") counts as none.
  const fragment = uri.fragment === '' ? null : uri.fragment;
  const host = uri.hasAuthority ? uri.host : null;
  const rootless = !uri.hasAuthority && !uri.path.startsWith('/');
  const raw = rootless ? uri.path : uri.path.slice(1);
  if (raw === '') return [Uri.build({ scheme: uri.scheme, host, port: uri.explicitPort, path: uri.path, fragment })];
  // The same address up to its path, and after it: built once, the keys differ only between
  // (the full key holds the parsed path as it is).
  const head = Uri.build({ scheme: uri.scheme, host, port: uri.explicitPort, pathSegments: [], rootless });
  const tail = fragment === null ? '' : '#' + fragment;
  const keys = [head + raw + tail];
  // The parsed path holds only what a segment may hold and escapes: a segment without an
  // escape is its own decoded and encoded form; the others are decoded and encoded again.
  let decoded: string[] | null = null;
  const encoded = raw.split('/').map((segment, i) => (segment.includes('%') ? encodePathSegment((decoded ??= uri.pathSegments)[i]) : segment));
  for (let j = 0; j < encoded.length; j++) {
    const kept = encoded[j];
    encoded[j] = '$';
    keys.push(head + encoded.join('/') + tail);
    encoded[j] = kept;
  }
  return keys;
}

const trimmed = (text: unknown) => (typeof text === 'string' ? text.trim() : '');

/** The page's links; an answer that cannot be read gives none (the sheet then opens empty). */
export async function pageLinks(core: PolyCore): Promise<LinkItem[]> {
  try {
    return await core.selectAllATag();
  } catch (error) {
    console.log('BatchOfflineDialog: the page gave no links:', error instanceof Error ? error.message : error);
    return [];
  }
}

/** The links grouped under every key of each; the table keeps keys in the order they were made. */
export function sortATagsToMap(links: LinkItem[]): Map<string, LinkGroup> {
  const table = new Map<string, LinkGroup>();
  // The hrefs of each group that has two or more, so that a page of thousands of links never
  // searches a list (and the many groups of a single link cost no set).
  const sets = new Map<LinkGroup, Set<string>>();
  if (!Array.isArray(links)) return table;
  for (const link of links) {
    if (typeof link !== 'object' || link === null) continue;
    link.checked = false;
    const href = link.href;
    if (typeof href !== 'string' || href === '') continue;
    const keys = linkKeys(href);
    if (keys === null) continue;
    const text = trimmed(link.text);
    for (const key of keys) {
      let group = table.get(key);
      if (group === undefined) {
        // Most keys hold one link: the group is made with it.
        table.set(key, { count: 1, href: [href], text: [text], checked: [false] });
        continue;
      } else if (group.count === 1) {
        if (group.href[0] === href) continue;
        sets.set(group, new Set([group.href[0], href]));
      } else {
        const hrefs = sets.get(group)!;
        if (hrefs.has(href)) continue;
        hrefs.add(href);
      }
      group.href.push(href);
      group.text.push(text);
      group.checked.push(false);
      group.count++;
    }
  }
  return table;
}

/** The groups as entries, largest first; groups of equal size keep their table order. */
export function sortATags(links: LinkItem[]): GroupEntry[] {
  const entries: GroupEntry[] = [];
  for (const [url, value] of sortATagsToMap(links)) entries.push({ url, value });
  // Array sort is stable.
  return entries.sort((a, b) => b.value.count - a.value.count);
}

function navigationRank(text: unknown): number {
  if (typeof text !== 'string') return 4;
  if (text.includes('下一')) return 1;
  if (text.includes('上一')) return 2;
  if (text.includes('目录')) return 3;
  return 4;
}

/** The page's links, unticked: next-page links first, then previous-page, then chapter-list links, the rest in page order. */
export async function sortCatalogNextUrls(core: PolyCore): Promise<LinkItem[]> {
  const links = await core.selectAllATag();
  const ranked = links.map((link, i) => {
    link.checked = false;
    return { link, i, rank: navigationRank(link.text) };
  });
  return ranked.sort((a, b) => a.rank - b.rank || a.i - b.i).map((r) => r.link);
}

// ---------------------------------------------------------------- the sheets' frame

/** A tick box showing `checked`; a tap hands the new value to `onChange` (and goes no further). */
export function CheckBox({ checked, onChange, testId }: { checked: boolean; onChange: (value: boolean) => void; testId?: string }): ReactNode {
  const c = Global.color;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!checked);
      }}
      style={{ flex: 'none', width: 40, height: 40, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <span
        style={{
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: 2,
          border: checked ? 'none' : `2px solid ${css(c.mainColor)}`,
          background: checked ? css(c.selectColor) : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {checked && <Icon name="done" size={16} color={css(c.backgroundColor)} />}
      </span>
    </button>
  );
}

/**
 * The list sheets' frame: the list fills the sheet above a full-width "完成"
 * (45 px) at its bottom edge, `heading` above the list. With `scroll` false
 * the list brings its own scroller (a windowed list). `testPrefix` goes
 * before the test ids of its parts.
 */
export function SheetFrame({ children, onDone, heading, scroll = true, testPrefix = '' }: { children: ReactNode; onDone: () => void; heading?: string; scroll?: boolean; testPrefix?: string }): ReactNode {
  const c = Global.color;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, background: css(c.backgroundColor) }}>
      {heading !== undefined && (
        <div data-testid={testPrefix + 'sheet-heading'} style={{ flex: 'none', padding: '12px 16px 4px', fontSize: 13, fontWeight: 600, color: css(c.mainTextColor) }}>
          {heading}
        </div>
      )}
      <div className={scroll ? 'qb-scroll' : undefined} data-testid={testPrefix + 'sheet-rows'} style={{ flex: '1 1 auto', minHeight: 0, ...(scroll ? {} : { display: 'flex', flexDirection: 'column' }) }}>
        {children}
      </div>
      <button
        type="button"
        data-testid={testPrefix + 'sheet-done'}
        className="qb-ripple"
        onClick={() => onDone()}
        style={{ flex: 'none', height: 45, width: '100%', border: 'none', background: css(c.mainColor), color: css(c.buttonColor), fontSize: 16, fontFamily: 'inherit' }}
      >
        完成
      </button>
    </div>
  );
}

/** Opens `body` as a modal bottom sheet on the app's navigator and answers its route (already pushed). */
export function openSheet(body: (route: ModalBottomSheetRoute<void>) => ReactNode): ModalBottomSheetRoute<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('The app navigator is not there');
  const height = Global.screenHeight || MediaQuery.current().size.height;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: {
      width: Global.screenWidth || '100%',
      height: Math.max(200, Math.round(height * 0.6)),
      borderRadius: '8px 8px 0 0',
      background: css(Global.color.backgroundColor),
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
    },
    builder: () => body(route),
  });
  void nav.push(route);
  return route;
}

export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A row of a picker: an optional tick box, the title and under it the address. */
export function LinkRow({ title, address, check, indent = 0, testId }: { title: string; address: string; check?: ReactNode; indent?: number; testId?: string }): ReactNode {
  const c = Global.color;
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', minHeight: 48, paddingLeft: indent, paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}` }}>
      {check ?? <span style={{ width: 16, flex: 'none' }} />}
      <div style={{ flex: 1, minWidth: 0, padding: '6px 0' }}>
        <div data-testid="link-title" style={{ fontSize: 13, color: css(c.mainTextColor), ...oneLine }}>
          {title}
        </div>
        <div data-testid="link-address" style={{ fontSize: 11, color: css(c.mainTextColor, 0.6), ...oneLine }}>
          {address}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- all links

interface BatchListProps {
  list: LinkItem[];
  onDone: (records: LinkItem[]) => void;
  route: ModalBottomSheetRoute<void>;
}

export class _BatchListState extends State<BatchListProps> {
  /** Drawn anew on every tick. */
  revision = 0;

  check(link: LinkItem, value: boolean): void {
    this.setState(() => {
      link.checked = value;
      this.revision++;
    });
  }

  done(): void {
    const chosen = this.widget.list.filter((l) => l.checked === true);
    if (chosen.length === 0) {
      Hostkittoast.showToast('请选择相关链接');
      return;
    }
    Hostkittoast.showToast('缓存过程中，请保持网络通畅，不要触碰手机！');
    this.widget.onDone(chosen);
    this.widget.route.close();
  }

  override build(): ReactNode {
    const list = this.widget.list;
    return (
      <SheetFrame onDone={() => this.done()} scroll={false}>
        <WindowedList
          data-testid="batch-list"
          itemCount={list.length}
          revision={this.revision}
          estimateSize={48}
          itemBuilder={(i) => {
            const link = list[i];
            return (
              <LinkRow
                testId="batch-link"
                title={trimmed(link.text)}
                address={typeof link.href === 'string' ? link.href : ''}
                check={<CheckBox checked={link.checked === true} onChange={(v) => this.check(link, v)} testId="batch-link-check" />}
              />
            );
          }}
        />
      </SheetFrame>
    );
  }
}
export const _BatchList = statefulWidget<BatchListProps>(() => new _BatchListState(), '_BatchList');

/**
 * Every link of the page, unticked, in page order. "完成" hands over the
 * ticked records (none: a toast, the sheet stays). Completes once the sheet
 * is open.
 */
export async function showBatchOfflineBottomSheet(core: PolyCore, onDone: (records: LinkItem[]) => void): Promise<void> {
  const list = await pageLinks(core);
  for (const link of list) link.checked = false;
  openSheet((route) => <_BatchList list={list} onDone={onDone} route={route} />);
}

// ---------------------------------------------------------------- groups of similar links

interface BatchSmartProps {
  list: GroupEntry[];
  onDone: (records: ChosenLink[], pattern: string) => void;
  itemCheckable: boolean;
  route: ModalBottomSheetRoute<void>;
}

type SmartRow = { entry: GroupEntry; link: -1 } | { entry: GroupEntry; link: number };

export class _BatchSmartListState extends State<BatchSmartProps> {
  revision = 0;
  /** Groups shown opened. */
  readonly opened = new Set<GroupEntry>();
  /** The sheet's rows: each group, followed by its links when opened. */
  rows: SmartRow[] = [];

  override initState(): void {
    this.layOut();
  }

  private layOut(): void {
    const rows: SmartRow[] = [];
    for (const entry of this.widget.list) {
      rows.push({ entry, link: -1 });
      if (this.opened.has(entry)) for (let i = 0; i < entry.value.href.length; i++) rows.push({ entry, link: i });
    }
    this.rows = rows;
  }

  checkGroup(entry: GroupEntry, value: boolean): void {
    this.setState(() => {
      entry.checked = value;
      entry.value.checked.fill(value);
      this.revision++;
    });
  }

  checkLink(entry: GroupEntry, index: number, value: boolean): void {
    this.setState(() => {
      entry.value.checked[index] = value;
      this.revision++;
    });
  }

  toggle(entry: GroupEntry): void {
    this.setState(() => {
      if (this.opened.has(entry)) this.opened.delete(entry);
      else this.opened.add(entry);
      this.layOut();
      this.revision++;
    });
  }

  done(): void {
    const records: ChosenLink[] = [];
    let pattern = '';
    for (const entry of this.widget.list) {
      const { href, text, checked } = entry.value;
      for (let i = 0; i < href.length; i++) if (checked[i]) records.push({ isChecked: true, href: href[i], text: text[i] });
      if (!this.widget.itemCheckable && entry.checked === true) pattern = entry.url;
    }
    if (records.length === 0) {
      Hostkittoast.showToast('请选择相关链接');
      return;
    }
    this.widget.onDone(records, pattern);
    this.widget.route.close();
  }

  private groupRow(entry: GroupEntry): ReactNode {
    const c = Global.color;
    return (
      <div
        role="button"
        data-testid="smart-group"
        onClick={() => this.toggle(entry)}
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}`, cursor: 'pointer' }}
      >
        <CheckBox checked={entry.checked === true} onChange={(v) => this.checkGroup(entry, v)} testId="smart-group-check" />
        <div style={{ flex: 1, minWidth: 0, padding: '6px 0' }}>
          <div data-testid="smart-group-key" style={{ fontSize: 13, color: css(c.mainTextColor), overflowWrap: 'anywhere' }}>
            {entry.url}
          </div>
          <div data-testid="smart-group-count" style={{ fontSize: 11, color: css(c.mainTextColor, 0.6), ...oneLine }}>
            {'发现' + entry.value.count + '条相似链接'}
          </div>
        </div>
        <Icon name="chevron_right" size={18} color={css(c.mainTextColor, 0.5)} style={{ flex: 'none', transform: this.opened.has(entry) ? 'rotate(90deg)' : undefined }} />
      </div>
    );
  }

  override build(): ReactNode {
    return (
      <SheetFrame heading="猜你想要的:" onDone={() => this.done()} scroll={false}>
        <WindowedList
          data-testid="smart-list"
          itemCount={this.rows.length}
          revision={this.revision}
          estimateSize={56}
          itemBuilder={(i) => {
            const row = this.rows[i];
            if (row.link === -1) return this.groupRow(row.entry);
            const { entry, link } = row;
            return (
              <LinkRow
                testId="smart-link"
                indent={24}
                title={entry.value.text[link]}
                address={entry.value.href[link]}
                check={this.widget.itemCheckable ? <CheckBox checked={entry.value.checked[link]} onChange={(v) => this.checkLink(entry, link, v)} testId="smart-link-check" /> : undefined}
              />
            );
          }}
        />
      </SheetFrame>
    );
  }
}
export const _BatchSmart = statefulWidget<BatchSmartProps>(() => new _BatchSmartListState(), '_BatchSmart');

/**
 * The page's links grouped by address pattern, largest group first, every
 * group closed and unticked. "完成" hands over the ticked links group by
 * group (a link in two ticked groups twice) and, with `itemCheckable` false,
 * the key of the last ticked group. Completes when the sheet closes.
 */
export async function showBatchSmartOfflineBottomSheet(core: PolyCore, onDone: (records: ChosenLink[], pattern: string) => void, itemCheckable: boolean): Promise<void> {
  const list = sortATags(await pageLinks(core));
  for (const entry of list) entry.checked = false;
  const route = openSheet((r) => <_BatchSmart list={list} onDone={onDone} itemCheckable={itemCheckable} route={r} />);
  await route.popped;
}

// ---------------------------------------------------------------- one link

interface ReadHrefListProps {
  list: LinkItem[];
  onDone: (records: LinkItem[]) => void;
  route: ModalBottomSheetRoute<void>;
}

class _ReadHrefListState extends State<ReadHrefListProps> {
  check(link: LinkItem, value: boolean): void {
    this.setState(() => {
      if (value) for (const l of this.widget.list) l.checked = false;
      link.checked = value;
    });
  }

  done(): void {
    const chosen = this.widget.list.filter((l) => l.checked === true);
    if (chosen.length === 0) {
      Hostkittoast.showToast('请选择相关链接');
      return;
    }
    this.widget.route.close();
    this.widget.onDone(chosen);
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <SheetFrame testPrefix="read-" onDone={() => this.done()}>
        {this.widget.list.map((link, i) => (
          <div key={i} data-testid="read-href-row" style={{ display: 'flex', alignItems: 'center', paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}` }}>
            <CheckBox checked={link.checked === true} onChange={(v) => this.check(link, v)} testId="read-href-check" />
            <div style={{ flex: 1, minWidth: 0, padding: '6px 0' }}>
              <div style={{ fontSize: 13, color: css(c.mainTextColor), ...oneLine }}>{String(link.text ?? '')}</div>
              <div style={{ fontSize: 11, color: css(c.mainTextColor, 0.6), ...oneLine }}>{String(link.href ?? '')}</div>
            </div>
          </div>
        ))}
      </SheetFrame>
    );
  }
}
const _ReadHrefList = statefulWidget<ReadHrefListProps>(() => new _ReadHrefListState(), '_ReadHrefList');

/** One link of the page, next-page links first; "完成" closes the sheet, then hands over the one link ticked. */
export async function showReadBottomSheet(core: PolyCore, onDone: (records: LinkItem[]) => void): Promise<void> {
  const list = await sortCatalogNextUrls(core);
  openSheet((route) => <_ReadHrefList list={list} onDone={onDone} route={route} />);
}

// ---------------------------------------------------------------- an image group

interface ImageGroup {
  src: string[];
  className: string;
  checked: boolean;
  childChecked: boolean[];
}

interface ReadSmartProps {
  images: Record<string, unknown>;
  onDone: (urls: string[], className: string) => void;
  route: ModalBottomSheetRoute<void>;
}

class _ReadSmartListState extends State<ReadSmartProps> {
  list: ImageGroup[] = [];
  /** Groups whose images are shown. */
  open = new Set<ImageGroup>();

  override initState(): void {
    for (const [className, value] of Object.entries(this.widget.images)) {
      if (!Array.isArray(value) || value.length === 0) continue;
      const src = value.filter((v): v is string => typeof v === 'string');
      if (src.length === 0) continue;
      this.list.push({ src, className, checked: false, childChecked: src.map(() => false) });
    }
    this.list.sort((a, b) => b.src.length - a.src.length);
  }

  checkGroup(group: ImageGroup, value: boolean): void {
    this.setState(() => {
      group.checked = value;
      group.childChecked = group.childChecked.map(() => value);
    });
  }

  toggle(group: ImageGroup): void {
    this.setState(() => (this.open.has(group) ? this.open.delete(group) : this.open.add(group)));
  }

  preview(group: ImageGroup, index: number): void {
    const nav = NavigatorState.of(this.context, { rootNavigator: true });
    void nav.push(new CupertinoPageRoute({ builder: () => <PreviewReadImageWidget urls={group.src} index={index} /> }));
  }

  done(): void {
    const urls: string[] = [];
    let className = '';
    for (const group of this.list) {
      group.src.forEach((src, i) => group.childChecked[i] && urls.push(src));
      if (group.checked) className = group.className;
    }
    if (urls.length === 0) {
      Hostkittoast.showToast('请选择图片');
      return;
    }
    this.widget.onDone(urls, className);
    this.widget.route.close();
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <SheetFrame testPrefix="read-" heading="猜你想要的:" onDone={() => this.done()}>
        {this.list.map((group, g) => (
          <div key={g} data-testid="read-image-group">
            <div role="button" onClick={() => this.toggle(group)} style={{ display: 'flex', alignItems: 'center', paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}`, cursor: 'pointer' }}>
              <CheckBox checked={group.checked} onChange={(v) => this.checkGroup(group, v)} testId="read-image-group-check" />
              <div style={{ flex: 1, fontSize: 13, color: css(c.mainTextColor), ...oneLine }}>{'发现' + group.src.length + '张图片'}</div>
              <Icon name="chevron_right" size={18} color={css(c.mainTextColor, 0.5)} style={{ transform: this.open.has(group) ? 'rotate(90deg)' : undefined }} />
            </div>
            {this.open.has(group) &&
              group.src.map((src, i) => (
                <div
                  key={i}
                  role="button"
                  data-testid="read-image-row"
                  onClick={() => this.preview(group, i)}
                  style={{ padding: '8px 16px 8px 56px', fontSize: 11, color: css(c.mainTextColor, 0.7), borderBottom: `0.5px solid ${css(c.unSelectColor, 0.5)}`, cursor: 'pointer', ...oneLine }}
                >
                  {src}
                </div>
              ))}
          </div>
        ))}
      </SheetFrame>
    );
  }
}
const _ReadSmart = statefulWidget<ReadSmartProps>(() => new _ReadSmartListState(), '_ReadSmart');

/** The page's image groups by class, largest first; "完成" hands over the ticked images and the class of the last ticked group. */
export async function showReadSmartOfflineBottomSheet(images: Record<string, unknown>, onDone: (urls: string[], className: string) => void): Promise<void> {
  openSheet((route) => <_ReadSmart images={images} onDone={onDone} route={route} />);
}

// ---------------------------------------------------------------- a recognised text

function _SmartText({ text, onDone, route }: { text: string; onDone: () => void; route: ModalBottomSheetRoute<void> }): ReactNode {
  const c = Global.color;
  return (
    <SheetFrame
      testPrefix="read-"
      onDone={() => {
        onDone();
        route.close();
      }}
    >
      <div data-testid="read-smart-text" style={{ padding: 16, fontSize: 13, lineHeight: 1.6, color: css(c.mainTextColor), whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {text}
      </div>
    </SheetFrame>
  );
}

/** Shows the text the page script recognised; "完成" calls `onDone`, any other way out calls nothing. */
export async function showSmartTextReadBottomSheet(text: string, onDone: () => void): Promise<void> {
  openSheet((route) => <_SmartText text={text} onDone={onDone} route={route} />);
}
