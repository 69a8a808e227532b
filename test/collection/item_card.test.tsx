// @vitest-environment happy-dom
// The item card: what it shows (bad stored values included), and each row of
// its action sheet, with its condition and effect on the record, the store,
// the clipboard and the desktop's opener; an update the store refuses.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from '../../platform/engine/services';
import type { HostConfig } from '../../platform/host/config';
import { ResourcedDb } from '../../app/db/resourced_db';
import { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { showWebDavDialog } from '../../app/dialog/show_web_dav_dialog';
import { OfflineItem, formatCaptureTime } from '../../app/widget/offline_item';
import { act, byText, settle, type Mounted } from '../shell/dom';
import { allByTestId, byTestId, clearToast, mountWithRoutes, toast, typeInto } from '../browser/support';
import { tempDir } from '../support/harness';
import { clearBus, collectionHost, saveItem, stored, type CollectionHost, type ItemSpec } from './support';

vi.mock('../../app/dialog/show_web_dav_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_web_dav_dialog')>();
  return { ...real, showWebDavDialog: vi.fn(async () => undefined) };
});

let t: CollectionHost | null = null;
let app: Mounted | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(showWebDavDialog).mockReset();
  await app?.unmount();
  app = null;
  clearBus();
  clearToast();
  await t?.close();
  t = null;
});

interface Card {
  model: OfflineResourceModel;
  calls: string[];
  el: () => HTMLElement;
}

async function card(shape: ItemSpec, options: { checkMode?: boolean; showType?: boolean; config?: Partial<HostConfig> } = {}): Promise<Card> {
  t = await collectionHost(options.config);
  const model = await saveItem(t, shape);
  const calls: string[] = [];
  app = await mountWithRoutes(
    <OfflineItem
      model={model}
      onDelete={() => calls.push('delete')}
      onTap={() => calls.push('tap')}
      onBatch={() => calls.push('batch')}
      checkMode={options.checkMode ?? false}
      showType={options.showType ?? false}
      showType2={false}
    />,
  );
  return { model, calls, el: () => byTestId(app!.container, 'saved-item')! };
}

async function longPress(el: HTMLElement): Promise<void> {
  const at = { pointerId: 1, pointerType: 'touch', clientX: 20, clientY: 20, bubbles: true, button: 0 };
  const before = app!.nav.routes.length;
  await act(async () => void el.dispatchEvent(new PointerEvent('pointerdown', at)));
  await settle(560);
  await act(async () => void document.dispatchEvent(new PointerEvent('pointerup', at)));
  // A lifted touch clicks whatever lies under it then, as a phone's does: what opened over the card, else the card.
  const under = app!.nav.routes.length > before ? document.body : el;
  await act(async () => void under.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 20, clientY: 20 })));
  await settle(300);
}

/** A tap as a finger makes it: down, up, and the click they make. */
async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  const at = { pointerId: 9, pointerType: 'touch', clientX: 30, clientY: 30, bubbles: true, button: 0 };
  await act(async () => {
    el.dispatchEvent(new PointerEvent('pointerdown', at));
    el.dispatchEvent(new PointerEvent('pointerup', at));
    el.dispatchEvent(new MouseEvent('click', { clientX: at.clientX, clientY: at.clientY, bubbles: true, cancelable: true }));
  });
}

const sheetRows = () => allByTestId(app!.container, 'sheet-row').map((e) => e.dataset.label);
const sheetRow = (label: string) => allByTestId(app!.container, 'sheet-row').find((e) => e.dataset.label === label);
const routes = () => app!.nav.routes.length;

async function tapRow(c: Card, label: string): Promise<void> {
  await longPress(c.el());
  await tap(sheetRow(label));
  await settle(300);
}

describe('the sheet’s rows', () => {
  it.each<[string, Partial<ItemSpec>, string[]]>([
    ['a Markdown article with tags "[]"', { type: 'articleMarkdown', rawTags: { tags: '[]', tagsTitle: '[]' } }, ['批量选择', '取消标签', '备份', '打开方式为', '从浏览器打开', '设置', '删除']],
    ['a web archive without tags', { type: 'html', rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '备份', '复制链接', '打开方式为', '从浏览器打开', '设置', '删除']],
    ['an image', { type: 'image', rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '备份', '打开方式为', '从浏览器打开', '设置', '删除']],
    ['a book', { type: 'epub', rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '备份', '打开方式为', '从浏览器打开', '设置', '删除']],
    ['an enabled page rule', { type: 'ad', status: 1, rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '禁止加载', '从浏览器打开', '设置', '删除']],
    ['a disabled Markdown rule', { type: 'article', status: 0, rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '启动加载', '从浏览器打开', '设置', '删除']],
    ['an action with no status', { type: 'action', status: null as unknown as number, rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '启动加载', '从浏览器打开', '设置', '删除']],
    ['a page resource', { type: 'webResource', rawTags: { tags: null, tagsTitle: null } }, ['批量选择', '从浏览器打开', '设置', '删除']],
  ])('%s', async (_label, shape, rows) => {
    const c = await card(shape as ItemSpec);
    await longPress(c.el());
    expect(sheetRows()).toEqual(rows);
    expect(routes()).toBe(2);
  });

  it('"批量选择" and "删除" hand over to the owner and close the sheet; "删除" asks nothing', async () => {
    const c = await card({ type: 'pdf' });
    await tapRow(c, '批量选择');
    await tapRow(c, '删除');
    expect([c.calls, routes()]).toEqual([['batch', 'delete'], 1]);
  });

  it('"取消标签" clears the tags in the record and the store, and the row is gone next time', async () => {
    const c = await card({ type: 'pdf', rawTags: { tags: '[1]', tagsTitle: '["一"]' } });
    expect(byTestId(c.el(), 'item-tags')!.textContent).toBe('一');
    await tapRow(c, '取消标签');
    expect([c.model.tags, c.model.tagsTitle, byTestId(c.el(), 'item-tags')!.textContent]).toEqual([null, null, '']);
    expect(await stored(c.model.id).then((m) => [m.tags, m.tagsTitle])).toEqual([null, null]);
    await longPress(c.el());
    expect(sheetRows()).not.toContain('取消标签');
  });

  it('"备份" closes the sheet and hands this one item to the WebDAV sheet', async () => {
    const c = await card({ type: 'html' });
    await tapRow(c, '备份');
    expect(vi.mocked(showWebDavDialog).mock.calls).toEqual([[{ isShowBackUp: true, list: [c.model] }]]);
    expect(routes()).toBe(1);
  });

  it('"启动加载" enables a rule: stored, no longer struck through, "禁止加载" next time', async () => {
    const c = await card({ type: 'article', status: 0 });
    const title = () => byTestId(c.el(), 'item-title')!.style.textDecorationLine;
    expect(title()).toBe('line-through');
    await tapRow(c, '启动加载');
    expect([c.model.status, (await stored(c.model.id)).status, title()]).toEqual([1, 1, 'none']);
    await longPress(c.el());
    expect(sheetRows()).toContain('禁止加载');
    await tap(sheetRow('禁止加载'));
    await settle(100);
    expect((await stored(c.model.id)).status).toBe(0);
  });

  it('"复制链接" copies the item’s address; "从浏览器打开" opens its web address', async () => {
    const c = await card({ type: 'html', url: 'file:///saved/page.mht', webUrl: 'https://web.example/page' });
    await tapRow(c, '复制链接');
    expect([(await Clipboard.getData()).text, toast(), routes()]).toEqual(['file:///saved/page.mht', '已复制链接到剪贴板', 1]);
    const push = vi.spyOn(NavigatorStateExt, 'pushUrl');
    await tapRow(c, '从浏览器打开');
    expect(push.mock.calls.map(([, name, o]) => [name, o?.arguments])).toEqual([['pageBrowser', { url: 'https://web.example/page' }]]);
  });

  it('"设置": an empty title is refused and the dialog stays; a title is stored exactly as typed', async () => {
    const c = await card({ type: 'pdf', title: '旧标题' });
    await tapRow(c, '设置');
    const field = () => byTestId<HTMLInputElement>(app!.container, 'title-field')!;
    expect(field().value).toBe('旧标题');
    await typeInto(field(), '');
    await tap(byText(app!.container, '保存'));
    expect([toast(), byTestId(app!.container, 'title-dialog') !== null]).toEqual(['请输入新的标题', true]);
    await typeInto(field(), ' 新标题 ');
    await tap(byText(app!.container, '保存'));
    await settle(300);
    expect([byTestId(app!.container, 'title-dialog'), byTestId(c.el(), 'item-title')!.textContent, (await stored(c.model.id)).title]).toEqual([null, ' 新标题 ', ' 新标题 ']);
  });

  it('in selection mode a long press opens nothing and a tap still goes to the owner', async () => {
    const c = await card({ type: 'pdf' }, { checkMode: true });
    await longPress(c.el());
    expect(routes()).toBe(1);
    await tap(c.el());
    expect(c.calls).toEqual(['tap']);
    expect(byTestId(c.el(), 'item-check')).not.toBeNull();
  });
});

describe('"打开方式为"', () => {
  /** An opener that writes what it was asked to open. */
  function recorder(): { opener: string[]; opened: () => string[] | null } {
    const dir = tempDir('quillbay-opener-');
    const script = path.join(dir, 'open.mjs');
    const out = path.join(dir, 'opened.json');
    fs.writeFileSync(script, "import fs from 'node:fs'; fs.writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));");
    return { opener: [process.execPath, script, out], opened: () => (fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : null) };
  }

  it('hands the item’s own file to the desktop’s program, a copy in the folder for other programs; the sheet stays', async () => {
    const r = recorder();
    const c = await card({ type: 'pdf', file: '%PDF-1.4' }, { config: { opener: r.opener } });
    await tapRow(c, '打开方式为');
    await vi.waitFor(() => expect(r.opened()).toEqual([fs.realpathSync(c.model.filePath!)]), { timeout: 5000 });
    const copy = path.join(t!.home, 'external', path.basename(c.model.filePath!));
    await vi.waitFor(() => expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF-1.4'));
    expect(routes()).toBe(2);
  });

  it.each<[string, Partial<HostConfig>, (c: Card) => Promise<void> | void, string]>([
    ['no program to open it', { opener: ['/nonexistent/opener'] }, () => undefined, '没有找到其他打开方式'],
    ['no file path', {}, async (c) => {
      c.model.filePath = null;
    }, '没有找到其他打开方式'],
    ['a file that is gone', {}, (c) => fs.rmSync(c.model.filePath!), '本地文件消失了'],
    ['a file outside the data directory', {}, (c) => void (c.model.filePath = path.join(t!.home, 'preferences.json')), '本地文件消失了'],
  ])('%s: the toast says so', async (_label, config, spoil, text) => {
    const c = await card({ type: 'image', file: 'png' }, { config });
    await spoil(c);
    await tapRow(c, '打开方式为');
    await vi.waitFor(() => expect(toast()).toBe(text), { timeout: 5000 });
  });
});

describe('an update the store does not take', () => {
  it.each<[string, Partial<ItemSpec>, (c: Card) => Promise<void>, (m: OfflineResourceModel) => unknown, unknown]>([
    ['"取消标签"', { type: 'pdf', rawTags: { tags: '[1]', tagsTitle: '["一"]' } }, (c) => tapRow(c, '取消标签'), (m) => [m.tags, m.tagsTitle], ['[1]', '["一"]']],
    ['"禁止加载"', { type: 'ad', status: 1 }, (c) => tapRow(c, '禁止加载'), (m) => m.status, 1],
    [
      '"设置"',
      { type: 'pdf', title: '原来的' },
      async (c) => {
        await tapRow(c, '设置');
        await typeInto(byTestId(app!.container, 'title-field'), '新的');
        await tap(byText(app!.container, '保存'));
        await settle(300);
      },
      (m) => m.title,
      '原来的',
    ],
  ])('%s on a closed store: the old values come back on the card, "保存失败"', async (_label, shape, act_, read, before) => {
    const c = await card(shape as ItemSpec);
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      await ResourcedDb.instance._db!.close();
      await act_(c);
      await vi.waitFor(() => expect(toast()).toBe('保存失败'));
      expect(read(c.model)).toEqual(before);
      await settle(50);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('what the card shows', () => {
  it.each<[string, Partial<ItemSpec>, { title?: string; tags?: string; time?: string }]>([
    ['no title: the address', { type: 'pdf', title: null, url: 'https://only.url/' }, { title: 'https://only.url/' }],
    ['neither title nor address: an empty line', { type: 'pdf', title: null, url: '', webUrl: 'https://w.example/' }, { title: '' }],
    ['markup in the title: as text', { type: 'pdf', title: '<b>粗</b><script>x()</script>' }, { title: '<b>粗</b><script>x()</script>' }],
    ['tag titles that are not a list of texts: none', { type: 'pdf', rawTags: { tags: '[1]', tagsTitle: '{"a":1}' } }, { tags: '' }],
    ['tag titles joined by "/"', { type: 'pdf', rawTags: { tags: '[1,2]', tagsTitle: '["一","二"]' } }, { tags: '一/二' }],
    ['no capture time: no time', { type: 'pdf', createTime: null }, { time: '' }],
  ])('%s', async (_label, shape, shown) => {
    const c = await card(shape as ItemSpec);
    if (shown.title !== undefined) expect(byTestId(c.el(), 'item-title')!.textContent).toBe(shown.title);
    if (shown.tags !== undefined) expect(byTestId(c.el(), 'item-tags')!.textContent).toBe(shown.tags);
    if (shown.time !== undefined) expect(byTestId(c.el(), 'item-time')!.textContent).toBe(shown.time);
  });

  it('a book with the type icon on shows an empty place, not another type’s icon', async () => {
    const c = await card({ type: 'epub' }, { showType: true });
    const icons = [...c.el().querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'));
    expect(icons).toEqual(['']);
  });

  it.each([
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), '2024-01-02 03:04'],
    [new Date(1999, 11, 31, 23, 59).getTime(), '1999-12-31 23:59'],
    [Number.NaN, ''],
    [8.64e15 + 1, ''],
    ['1700000000000', ''],
  ])('capture time %s reads "%s"', (ms, text) => {
    expect(formatCaptureTime(ms)).toBe(text);
  });
});
