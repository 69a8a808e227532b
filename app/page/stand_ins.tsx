// STAND-INS: the pages of the subsystems that come later (collection screens,
// browser, readers, settings, the floating bubble and the shared-link sheet).
// Each shows its name and the arguments the route table gave it, so that every
// route opens; each is replaced by the real page under the same name, and its
// import in page_router.ts (or main.tsx) then points at the real file.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { Platform } from '../../platform/engine/platform';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MScaffold, commonAppbar, showCommonListDialog } from '../widget/common_widget';
import { showInputDialog } from '../dialog/show_input_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { redOf, greenOf, blueOf } from '../../platform/ui/color';
import { ResourcedDb } from '../db/resourced_db';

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
