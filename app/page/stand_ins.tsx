// STAND-INS: the pages of the subsystems that come later (collection screens,
// browser, readers, settings, the floating bubble and the shared-link sheet).
// Each shows its name and the arguments the route table gave it, so that every
// route opens; each is replaced by the real page under the same name, and its
// import in page_router.ts (or main.tsx) then points at the real file.

import { useState, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { Platform } from '../../platform/engine/platform';
import { Hostkittoast } from '../utils/hostkittoast';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MScaffold, commonAppbar, showCommonListDialog } from '../widget/common_widget';
import { showInputDialog } from '../dialog/show_input_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { redOf, greenOf, blueOf } from '../../platform/ui/color';
import { ResourcedDb } from '../db/resourced_db';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { showActionSheet } from '../../platform/ui/action_sheet';
import { CheckBox, SheetFrame, SmartType, openSheet, sortATags } from '../dialog/batch_offline_dialog';
import { ArrowTop } from '../widget/arrow_top';
import type { PageBrowserState } from './browser/page_browser';

const css = (c: number, o = 1) => cssColor(c, o);

/** JSON of route arguments for showing; never fails. */
function showArgs(args: unknown): string {
  if (args === undefined) return '（无参数）';
  try {
    return JSON.stringify(args, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), 2) ?? String(args);
  } catch {
    return String(args);
  }
}

function StandInPage({ name, args, noArgs }: { name: string; args?: unknown; noArgs?: boolean }): ReactNode {
  const c = Global.color;
  return (
    <MScaffold
      appBar={commonAppbar(name)}
      backgroundColor={c.backgroundColor}
      body={
        <div className="qb-scroll" data-testid="stand-in" data-page={name} style={{ flex: 1, padding: 20, color: css(c.mainTextColor) }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
          <div style={{ fontSize: 18, marginBottom: 16 }} data-testid="stand-in-name">
            {name}
          </div>
          {!noArgs && (
            <pre data-testid="stand-in-args" style={{ fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', background: css(c.unSelectColor, 0.5), borderRadius: 6, padding: 12, margin: 0, userSelect: 'text' }}>
              {showArgs(args)}
            </pre>
          )}
        </div>
      }
    />
  );
}

// ---------------------------------------------------------------- the browser's later parts

/** Stand-in of the batch step that follows a batch page's page actions. */
export const BatchStep = {
  async actionFinished(_state: PageBrowserState): Promise<void> {
    console.log('batch step: not built');
  },
};

/** A page the browser menu opens inside its panel, standing in for one built later. */
function PanelStandIn({ name }: { name: string }): ReactNode {
  const c = Global.color;
  return (
    <ArrowTop
      child={
        <div data-testid="stand-in" data-page={name} style={{ padding: 20, color: css(c.mainTextColor) }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
          <div style={{ fontSize: 18 }} data-testid="stand-in-name">
            {name}
          </div>
        </div>
      }
    />
  );
}

// STAND-IN until the batch-capture issue builds the link pickers (their
// similarity sheets and the chooser between them): the chooser with one plain
// group sheet per kind, enough to pick a chapter list. The grouping itself is
// real (app/dialog/batch_offline_dialog.tsx).

/** The chooser between link similarity and layout similarity; `onDone` gets the kind, the chosen links and the group's key. */
export async function showSmartUrlsDialog(core: PolyCore, onDone: (type: SmartType, records: LinkItem[], key: string) => void, _itemCheckable: boolean): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const picked = await showActionSheet(nav, { title: '选择自定义动作', entries: ['根据链接相似度', '根据布局相似度'] });
  if (picked === 0) {
    const groups = sortATags(await core.selectAllATag()).map((g) => ({ title: g.url, sub: '发现' + g.value.count + '条相似链接', key: g.url, links: g.value.href.map((href, i) => ({ isChecked: true, href, text: g.value.text[i] })) }));
    openGroupSheet(groups, '请选择相关链接', (records, key) => onDone(SmartType.url, records, key));
  } else if (picked === 1) {
    let table: unknown;
    try {
      table = JSON.parse(await core.getMostClassNameElements());
    } catch {
      return;
    }
    if (typeof table !== 'object' || table === null || Array.isArray(table)) return;
    const groups = Object.entries(table as Record<string, unknown>)
      .filter((e): e is [string, LinkItem[]] => Array.isArray(e[1]) && e[1].length > 0)
      .sort((a, b) => b[1].length - a[1].length)
      .map(([className, links]) => ({ title: '发现' + links.length + '条相似链接', sub: className, key: className, links }));
    openGroupSheet(groups, '请选择链接', (records, key) => onDone(SmartType.layout, records, key));
  }
}

/** One row per group; "完成" hands over the links of the one group ticked, with its key. */
function openGroupSheet(groups: Array<{ title: string; sub: string; key: string; links: LinkItem[] }>, empty: string, onDone: (records: LinkItem[], key: string) => void): void {
  function GroupSheet({ route }: { route: { close(): unknown } }): ReactNode {
    const [chosen, setChosen] = useState<number | null>(null);
    const c = Global.color;
    return (
      <SheetFrame
        heading="猜你想要的:"
        onDone={() => {
          if (chosen === null) {
            Hostkittoast.showToast(empty);
            return;
          }
          onDone(groups[chosen].links, groups[chosen].key);
          route.close();
        }}
      >
        {groups.map((g, i) => (
          <div key={i} data-testid="smart-group-row" style={{ display: 'flex', alignItems: 'center', paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}` }}>
            <CheckBox checked={chosen === i} onChange={(v) => setChosen(v ? i : null)} testId="smart-group-check" />
            <div style={{ flex: 1, minWidth: 0, padding: '6px 0', fontSize: 12, color: css(c.mainTextColor), wordBreak: 'break-all' }}>
              <div>{g.title}</div>
              <div style={{ opacity: 0.6 }}>{g.sub}</div>
            </div>
          </div>
        ))}
      </SheetFrame>
    );
  }
  openSheet((route) => <GroupSheet route={route} />);
}

/** The capture panel's "批量离线": the batch capture page. */
export const BatchOffline = (_props: { polyCore: PolyCore }) => <PanelStandIn name="_BatchOffline" />;

// STAND-IN until the batch capture is built: the article menu's "多篇" and
// "多篇(离线所有图片)", an "article" batch of links picked among the page's
// similar ones (`isOffline` keeps every picture).
export async function showMultiArticleDialog(_core: PolyCore, _options: { isOffline?: boolean } = {}): Promise<void> {
  Hostkittoast.showToast('暂不支持');
}


// ---------------------------------------------------------------- the main page's tabs

/** Every route with an example of its arguments (the route walk of the tests opens each). */
export const sampleRoutes: Array<{ name: string; arguments?: unknown }> = [
  { name: 'pageBrowser', arguments: { url: 'about:blank' } },
  { name: 'privacy', arguments: { showBottom: false } },
  { name: 'previewImage', arguments: { models: [{ id: 1, title: '图片', type: 'image' }], index: 0 } },
  { name: 'previewWeb', arguments: 1 },
  { name: 'previewPdf', arguments: { id: 2, title: 'PDF', type: 'pdf' } },
  { name: 'contactMe' },
  { name: 'donation' },
  { name: 'reader', arguments: { id: 3, title: '书', type: '文字' } },
  { name: 'tagsList' },
  { name: 'tagsCreate' },
  { name: 'folderList', arguments: { parentPath: '/' } },
  { name: 'folderCreate', arguments: { model: null, parentPath: '/' } },
  { name: 'folderItem', arguments: { id: 4, title: '文件夹', folderPath: '/' } },
  { name: 'bookMark' },
  { name: 'markdown', arguments: { title: '文章', markdown: '# 标题' } },
  { name: 'epub', arguments: { model: null } },
  { name: 'create_search', arguments: {} },
  { name: 'search_offline' },
  { name: 'offline_settings' },
];

// The personal tab is the real one; the main page takes it from here.
export { MePage } from './me_page';

// ---------------------------------------------------------------- services that come later


// The item card's backup goes to the real WebDAV sheet.
export { showWebDavDialog };
