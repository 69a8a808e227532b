// Picking links and images of the page shown in the browser: the grouping of
// a page's links by address pattern (its keys are stored in books' chapter-list
// rules and looked up again on later pages, so a link's keys never change), the
// order in which next-page links are offered, and the sheets of the reading
// list's new-book panel: the next-page link, the image group of a chapter, and
// the confirmation of a recognised text.

import type { ReactNode } from 'react';
import { NavigatorState } from '../../platform/ui/navigator';
import { cssColor } from '../../platform/ui/color';
import { MediaQuery } from '../../platform/ui/binding';
import { CupertinoPageRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { State, statefulWidget } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { Uri } from '../../platform/engine/uri';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { PreviewReadImageWidget } from '../page/browser/page_preview_read_image';

const css = (c: number, opacity = 1) => cssColor(c, opacity);

// ---------------------------------------------------------------- grouping

/** The two kinds of link choice; the member name is stored as a chapter-list rule's "type". */
export enum SmartType {
  url = 'url',
  layout = 'layout',
}

/** The links of one grouping key: distinct hrefs in the order met, with their texts. */
export interface LinkGroup {
  count: number;
  href: string[];
  text: string[];
  checked: boolean[];
}

export interface GroupEntry {
  url: string;
  value: LinkGroup;
  checked?: boolean;
}

// unreserved, sub-delims, ":" and "@" stay in a path segment; everything else is escaped as UTF-8
const SEGMENT_KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodeSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    if (SEGMENT_KEEP.test(ch)) out += ch;
    else {
      const cp = ch.codePointAt(0)!;
      out += encodeURIComponent(cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : ch);
    }
  }
  return out;
}

function rebuilt(uri: Uri, path: string): string {
  // The origin writes the port only when it is not the scheme's default.
  let out = uri.hasAuthority ? uri.origin : uri.scheme ? uri.scheme + ':' : '';
  out += path;
  // An empty fragment ("…#") counts as none.
  if (uri.fragment !== null && uri.fragment !== '') out += '#' + uri.fragment;
  return out;
}

/**
 * The grouping keys of a link: its address without user information and
 * query (port only when not the scheme's default), then one pattern per path
 * segment with that segment replaced by "$". Null when the href is not an
 * address.
 */
export function linkKeys(href: string): string[] | null {
  const uri = Uri.tryParse(href);
  if (uri === null) return null;
  const keys = [rebuilt(uri, uri.path)];
  const segments = uri.pathSegments;
  for (let j = 0; j < segments.length; j++) {
    keys.push(rebuilt(uri, '/' + segments.map((s, k) => (k === j ? '$' : encodeSegment(s))).join('/')));
  }
  return keys;
}

const trimmedText = (text: unknown) => (typeof text === 'string' ? text.trim() : '');

/** The links grouped under every key of each; the table keeps keys in the order they were made. */
export function sortATagsToMap(links: LinkItem[]): Map<string, LinkGroup> {
  const table = new Map<string, LinkGroup>();
  // Hrefs already in each group: a page with thousands of links must not search lists.
  const seen = new Map<LinkGroup, Set<string>>();
  for (const link of links) {
    link.checked = false;
    const href = link.href;
    if (typeof href !== 'string' || href === '') continue;
    const keys = linkKeys(href);
    if (keys === null) continue;
    const text = trimmedText(link.text);
    for (const key of keys) {
      let group = table.get(key);
      if (!group) {
        group = { count: 0, href: [], text: [], checked: [] };
        table.set(key, group);
        seen.set(group, new Set());
      }
      const hrefs = seen.get(group)!;
      if (hrefs.has(href)) continue;
      hrefs.add(href);
      group.href.push(href);
      group.text.push(text);
      group.checked.push(false);
      group.count++;
    }
  }
  return table;
}

/** The groups as entries, largest first (equal counts keep their table order). */
export function sortATags(links: LinkItem[]): GroupEntry[] {
  const entries = [...sortATagsToMap(links)].map(([url, value]) => ({ url, value }));
  return entries.sort((a, b) => b.value.count - a.value.count);
}

function navigationRank(text: unknown): number {
  if (typeof text !== 'string') return 4;
  if (text.includes('下一')) return 1;
  if (text.includes('上一')) return 2;
  if (text.includes('目录')) return 3;
  return 4;
}

/** The page's links, unchecked, next-page links first, then previous-page and chapter-list links (otherwise in page order). */
export async function sortCatalogNextUrls(core: PolyCore): Promise<LinkItem[]> {
  const links = await core.selectAllATag();
  for (const link of links) link.checked = false;
  return links.map((link, i) => ({ link, i, rank: navigationRank(link.text) })).sort((a, b) => a.rank - b.rank || a.i - b.i).map((e) => e.link);
}

// ---------------------------------------------------------------- the sheets' frame

/** A tick box showing `checked`; a tap hands the new value to `onChange`. */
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
      style={{ flex: 'none', width: 40, height: 40, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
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

/** The list above a full-width "完成" at the sheet's bottom edge; `heading` goes above the list. */
export function SheetFrame({ children, onDone, heading }: { children: ReactNode; onDone: () => void; heading?: string }): ReactNode {
  const c = Global.color;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, background: css(c.backgroundColor) }}>
      {heading !== undefined && <div style={{ flex: 'none', padding: '12px 16px 4px', fontSize: 13, fontWeight: 600, color: css(c.mainTextColor) }}>{heading}</div>}
      <div className="qb-scroll" data-testid="read-sheet-rows" style={{ flex: '1 1 auto', minHeight: 0 }}>
        {children}
      </div>
      <button
        type="button"
        data-testid="read-sheet-done"
        className="qb-ripple"
        onClick={() => onDone()}
        style={{ flex: 'none', height: 45, width: '100%', border: 'none', background: css(c.mainColor), color: css(c.buttonColor), fontSize: 16, fontFamily: 'inherit' }}
      >
        完成
      </button>
    </div>
  );
}

/** Opens `body` as a modal sheet on the app's navigator; answers the route (already pushed). */
export function openSheet(body: (route: ModalBottomSheetRoute<void>) => ReactNode): ModalBottomSheetRoute<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('The app navigator is not there');
  const height = Global.screenHeight || MediaQuery.current().size.height;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: {
      width: Global.screenWidth || '100%',
      height: Math.max(200, height * 0.6),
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

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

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
      <SheetFrame onDone={() => this.done()}>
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
      <SheetFrame heading="猜你想要的:" onDone={() => this.done()}>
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
