// @vitest-environment happy-dom
// Page actions on real pages of the host's Chromium: recording a set in the
// editor (a click on the expander, three scrolls to the bottom), the stored
// text, and replaying sets before a save or a batch step: the chooser, its
// "取消", a step the page never reports, messages of other pages and steps.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Permission } from '../../platform/engine/permission';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { ActionType, OfflineAction } from '../../app/db/model/offline_action';
import { PageActionRunner } from '../../app/page/browser/page_actions';
import { LoadType } from '../../app/page/browser/page_browser';
import { BatchStep } from '../../app/page/browser/batch_handlers';
import { MsgEvent } from '../../app/utils/event';
import { md5Hex } from '../../app/utils/utils';
import { act, click, flush, settle } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';
import { archiveText, captureRoutes, hostFetchAsInNode, dataDir, editorState, loadingShown, openPanel, tapTile, toastLog } from './capture_support';

let e: BrowserEngine;
let b: OpenedBrowser;
let said: string[];

beforeAll(async () => {
  hostFetchAsInNode();
  e = await browserEngine(captureRoutes());
  Global.cachePath = path.join(e.t.home, 'support', 'offline');
  fs.mkdirSync(Global.cachePath, { recursive: true });
  // The person said yes to the storage permission once (the book is written to storage).
  await Permission.request(Permission.storage);
  await Permission.request(Permission.accessMediaLocation);
  b = await openBrowser(e, { url: e.site.url('/book/1/1.html') });
  await openPanel(e, b);
  said = toastLog();
  EXPANDER = await pickedTarget('#expander');
});

/** The page script's description of the element `selector`, as a tap in action mode reports it. */
async function pickedTarget(selector: string): Promise<string> {
  const targets: unknown[] = [];
  const spy = { event: (_n: string, data: unknown) => void targets.push(data) };
  MsgEvent.registerEvent('getActionTarget', spy);
  try {
    await b.core.inActionMode();
    await tapInPage(selector);
    await until(() => targets.length > 0, 'the picked element');
  } finally {
    MsgEvent.dispose('getActionTarget', spy);
    await b.core.exitActionMode();
  }
  return JSON.stringify(targets[0]);
}

/** The expander of the book pages, as the page script describes it. */
let EXPANDER = '';
afterAll(async () => {
  vi.restoreAllMocks();
  await e?.close();
});

const inApp = (selector: string) => e.app.container.querySelector<HTMLElement>(selector);
const allInApp = (selector: string) => [...e.app.container.querySelectorAll<HTMLElement>(selector)];
const db = () => ResourcedDb.instance;
const actionRows = async () => (await db().queryByType('action')).filter((r) => r.status === 1);

async function clearSets(): Promise<void> {
  for (const row of await db().queryByType('action')) await db().delete(row);
}

function storeSet(url: string, title: string, actions: OfflineAction[], options: { status?: boolean; text?: string } = {}) {
  return db().insertOfflineResource(url, url, '', 'action', title, { injectJsContents: options.text ?? OfflineAction.listToJson(actions), status: options.status ?? true });
}

/** Taps "离线网页" and waits for the end of the save (or for the chooser); answers the toasts said meanwhile. */
async function saveHtml(options: { untilChooser?: boolean } = {}): Promise<string[]> {
  const at = said.length;
  await tapTile(e, '离线网页');
  if (options.untilChooser) {
    await until(() => inApp('[data-testid=action-sheet]') !== null, 'the chooser', 20_000);
    await settle();
    return said.slice(at);
  }
  await until(() => said.length > at && !loadingShown(e), 'the end of the save', 60_000);
  return said.slice(at);
}

const sheetEntries = () => allInApp('[data-testid=action-sheet-entry]');

async function tapInPage(selector: string): Promise<void> {
  await b.run(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const layer = document.querySelector('quillbay-layer');
    layer.dispatchEvent(new PointerEvent('pointerup', { clientX: r.left + 4, clientY: r.top + 4, bubbles: true, button: 0 }));
    return 1;
  })()`);
}

async function openEditor(): Promise<void> {
  await tapTile(e, '添加动作');
  await until(() => editorState() !== null && inApp('[data-testid=actions-widget]') !== null, 'the editor');
  await settle();
}

async function leaveEditor(): Promise<void> {
  if (!inApp('[data-testid=actions-widget]')) return;
  await click(inApp('[data-testid=actions-widget]')!.closest('[data-testid=arrow-top]')!.querySelector('[data-testid=arrow-top-back]'));
  await settle();
}

const toggleLabel = () => inApp('[data-testid=actions-toggle]')!.textContent;
const inActionMode = () => b.run<boolean>('window.polyCore.isActionMode');

describe('the page action editor', { timeout: 120_000 }, () => {
  beforeEach(clearSets);
  afterEach(leaveEditor);

  it('opens with the toggle alone: no tip, no cards, no confirm icon', async () => {
    await openEditor();
    expect(toggleLabel()).toBe('添\n加\n动\n作');
    expect(inApp('[data-testid=actions-tip]')).toBeNull();
    expect(allInApp('[data-testid=action-card]')).toEqual([]);
    expect(inApp('[data-testid=actions-widget]')!.closest('[data-testid=arrow-top]')!.querySelector('[data-testid=arrow-top-ok]')).toBeNull();
  });

  it('records a click on the expander and three scrolls to the bottom a second apart; the set replays before a save of a sibling page', async () => {
    const first = e.site.url('/book/1/1.html');
    await b.open(first);
    const targets: unknown[] = [];
    const spy = { event: (_n: string, data: unknown) => void targets.push(data) };
    MsgEvent.registerEvent('getActionTarget', spy);
    try {
      await openEditor();
      await click(inApp('[data-testid=actions-toggle]'));
      await until(() => inActionMode(), 'action mode');
      expect(toggleLabel()).toBe('取\n消\n动\n作');
      expect(inApp('[data-testid=actions-count]')).toBeNull();
      await tapInPage('#expander');
      await until(() => editorState()!.currentAction.element !== null, 'the picked element');
      await click(inApp('[data-testid=actions-finish]'));
      await until(async () => !(await inActionMode()), 'action mode off');
      expect(toggleLabel()).toBe('添\n加\n动\n作');
      expect(allInApp('[data-testid=action-card]')).toHaveLength(1);

      await click(inApp('[data-testid=actions-toggle]'));
      await until(() => inActionMode(), 'action mode again');
      await click(inApp('[data-testid=actions-kind][data-title="底部"] button'));
      await click(inApp('[data-testid=actions-count]'));
      await until(() => sheetEntries().length === 11, 'the count sheet');
      expect(inApp('[data-testid=action-sheet-title]')!.textContent).toBe('执行次数');
      await click(sheetEntries()[3]);
      await settle();
      expect(inApp('[data-testid=actions-count]')!.textContent).toBe('执行次数:3');
      await click(inApp('[data-testid=actions-interval]'));
      await until(() => sheetEntries().length === 10, 'the pause sheet');
      expect(sheetEntries().map((x) => x.textContent)).toEqual(['1秒', '2秒', '3秒', '4秒', '5秒', '6秒', '7秒', '8秒', '9秒', '10秒']);
      await click(sheetEntries()[0]);
      await settle();
      expect(inApp('[data-testid=actions-interval]')!.textContent).toBe('间隔时间:1秒');
      await click(inApp('[data-testid=actions-finish]'));
      expect(inApp('[data-testid=actions-tip]')!.textContent).toBe('tips:可长按调整动作顺序哦~');
      expect(allInApp('[data-testid=action-card]').map((c) => c.textContent)).toEqual(['动作:点击次数:1次时间:3秒', '动作:底部次数:3次时间:1秒']);
      await click(inApp('[data-testid=arrow-top-ok]'));
      await settle();
    } finally {
      MsgEvent.dispose('getActionTarget', spy);
    }
    expect(inApp('[data-testid=actions-widget]')).toBeNull();
    expect(await inActionMode()).toBe(false);
    const [row] = await actionRows();
    const element = JSON.stringify(targets.at(-1));
    expect(row).toMatchObject({ url: first, webUrl: first, filePath: '', type: 'action', title: '第1卷 第1章', status: 1 });
    expect(row.injectJsContents).toBe(
      '[{"type":"click","element":' + JSON.stringify(element) + ',"count":1,"times":3,"url":null},{"type":"scrollBottom","element":null,"count":3,"times":1,"url":null}]',
    );

    // A sibling page of the site: the set replays, then the archive is written.
    const sibling = e.site.url('/book/1/2.html');
    await b.open(sibling);
    const steps = vi.spyOn(b.core, 'doActionItem');
    try {
      expect(await saveHtml()).toEqual(['离线网页成功']);
      expect(steps.mock.calls.map(([, i]) => i)).toEqual([0, 1]);
    } finally {
      steps.mockRestore();
    }
    const archive = archiveText(path.join(dataDir(), 'html', md5Hex(sibling) + '.mht'));
    expect(archive).toContain('展开后的正文1-2');
    expect(archive).toContain('懒加载条目20');
    expect(archive).not.toContain('懒加载条目21');
  });

  it('kinds, counts and pauses: the count button only for scrolls, "全部" as -1, ten marks for ten seconds, a click needs an element', async () => {
    await openEditor();
    await click(inApp('[data-testid=actions-toggle]'));
    await until(() => inActionMode(), 'action mode');
    await click(inApp('[data-testid=actions-finish]'));
    expect(said.at(-1)).toBe('请在页面中选择要点击的元素');
    expect(allInApp('[data-testid=action-card]')).toHaveLength(0);
    await click(inApp('[data-testid=actions-kind][data-title="顶部"] button'));
    await click(inApp('[data-testid=actions-count]'));
    await until(() => sheetEntries().length === 11, 'the count sheet');
    expect(sheetEntries()[0].textContent).toBe('全部');
    await click(sheetEntries()[0]);
    await settle();
    await click(inApp('[data-testid=actions-kind][data-title="点击"] button'));
    expect(said.at(-1)).toBe('请在页面中选择要点击的元素');
    expect(inApp('[data-testid=actions-count]')).toBeNull();
    await click(inApp('[data-testid=actions-kind][data-title="顶部"] button'));
    expect(inApp('[data-testid=actions-count]')!.textContent).toBe('执行次数:全部');
    await click(inApp('[data-testid=actions-interval]'));
    await until(() => sheetEntries().length === 10, 'the pause sheet');
    await click(sheetEntries()[9]);
    await settle();
    await click(inApp('[data-testid=actions-finish]'));
    const [card] = allInApp('[data-testid=action-card]');
    expect(card.textContent).toBe('动作:顶部次数:-1次时间:10秒');
    expect(card.querySelectorAll('[data-testid=action-mark]')).toHaveLength(10);
    expect(editorState()!.recordedActions.map((a) => a.toMap())).toEqual([{ type: 'scrollTop', element: null, count: -1, times: 10, url: null }]);
    // "取消" on a sheet changes nothing.
    await click(inApp('[data-testid=actions-toggle]'));
    await click(inApp('[data-testid=actions-interval]'));
    await until(() => inApp('[data-testid=action-sheet-cancel]') !== null, 'the pause sheet');
    await click(inApp('[data-testid=action-sheet-cancel]'));
    await settle();
    expect(inApp('[data-testid=actions-interval]')!.textContent).toBe('间隔时间:3秒');
  });

  it('leaving by the back arrow while recording switches action mode off and keeps nothing', async () => {
    await openEditor();
    await click(inApp('[data-testid=actions-toggle]'));
    await until(() => inActionMode(), 'action mode');
    await leaveEditor();
    await until(async () => !(await inActionMode()), 'action mode off');
    expect(await actionRows()).toEqual([]);
  });

  it('saving while recording switches action mode off; the set keeps the first address although the page moved on', async () => {
    const first = e.site.url('/book/1/1.html');
    await b.open(first);
    await openEditor();
    await click(inApp('[data-testid=actions-toggle]'));
    await until(() => inActionMode(), 'action mode');
    await click(inApp('[data-testid=actions-kind][data-title="顶部"] button'));
    await click(inApp('[data-testid=actions-finish]'));
    // The page moves on (action mode refuses the page's own navigation, not the app's).
    await b.open(e.site.url('/book/2/7.html'));
    await click(inApp('[data-testid=actions-toggle]'));
    await until(() => inActionMode(), 'action mode on the new page');
    await click(inApp('[data-testid=arrow-top-ok]'));
    await settle();
    expect(inApp('[data-testid=actions-widget]')).toBeNull();
    await until(async () => !(await inActionMode()), 'action mode off');
    const [row] = await actionRows();
    expect(row).toMatchObject({ url: first, webUrl: first, title: '第2卷 第7章' });
    expect(row.injectJsContents).toBe('[{"type":"scrollTop","element":null,"count":1,"times":3,"url":null}]');
  });

  it('a save the store refuses says so and keeps the editor open with its cards', async () => {
    await openEditor();
    await click(inApp('[data-testid=actions-toggle]'));
    await click(inApp('[data-testid=actions-kind][data-title="底部"] button'));
    await click(inApp('[data-testid=actions-finish]'));
    const insert = vi.spyOn(ResourcedDb.instance, 'insertOfflineResource').mockRejectedValueOnce(new Error('disk full'));
    try {
      await click(inApp('[data-testid=arrow-top-ok]'));
      await until(() => said.at(-1) === '保存失败', 'the toast');
    } finally {
      insert.mockRestore();
    }
    expect(inApp('[data-testid=actions-widget]')).not.toBeNull();
    expect(allInApp('[data-testid=action-card]')).toHaveLength(1);
    expect(await actionRows()).toEqual([]);
  });

  it('takes the picked element only from its own page; a card dropped behind the last one goes last', async () => {
    const other = await openBrowser(e, { url: e.site.url('/book/2/7.html'), loadType: LoadType.offline }, { wrap: (p) => <div style={{ width: 1, height: 1, overflow: 'hidden' }}>{p}</div> });
    try {
      await openEditor();
      const editor = editorState()!;
      await other.run(`(polyCoreResult.postMessage(${JSON.stringify(JSON.stringify({ method: 'getActionTarget', id: 'x' }))}), 1)`);
      await settle(300);
      expect(editor.currentAction.element).toBeNull();
      await b.run(`(polyCoreResult.postMessage(${JSON.stringify(JSON.stringify({ method: 'getActionTarget', id: 'mine' }))}), 1)`);
      await until(() => editor.currentAction.element !== null, 'the element');
      expect(editor.currentAction.element).toBe('{"id":"mine"}');
      editor.recordedActions.push(new OfflineAction(ActionType.scrollTop, null, 1, 1), new OfflineAction(ActionType.scrollTop, null, 2, 2), new OfflineAction(ActionType.scrollTop, null, 3, 3));
      await act(async () => editor._reorder(0, 3));
      expect(editor.recordedActions.map((a) => a.count)).toEqual([2, 3, 1]);
      await act(async () => editor._reorder(2, 0));
      expect(editor.recordedActions.map((a) => a.count)).toEqual([1, 2, 3]);
    } finally {
      await other.close();
    }
  });
});

describe('replaying the stored sets', { timeout: 120_000 }, () => {
  const page = () => e.site.url('/book/2/7.html');
  const expanded = () => b.run<boolean>('document.getElementById("more") !== null');
  const lazyCount = () => b.run<number>('document.getElementById("lazy").children.length');
  beforeEach(async () => {
    await clearSets();
    await b.open(page());
  });
  afterEach(() => {
    PageActionRunner.stepGraceMs = 30_000;
  });

  const click1 = () => new OfflineAction(ActionType.click, EXPANDER, 1, 1);
  const bottom = (count: number) => new OfflineAction(ActionType.scrollBottom, null, count, 1);

  it('several sets fit: the chooser shows their titles; the one picked runs alone, then the save', async () => {
    await storeSet(page(), '滚动', [bottom(2)]);
    await storeSet(e.site.url('/book/3/7.html'), '展开', [click1()]);
    const steps = vi.spyOn(b.core, 'doActionItem');
    try {
      await saveHtml({ untilChooser: true });
      expect(inApp('[data-testid=action-sheet-title]')!.textContent).toBe('选择自定义动作');
      expect(sheetEntries().map((x) => x.textContent)).toEqual(['滚动', '展开']);
      expect(inApp('[data-testid=action-sheet-cancel]')!.textContent).toBe('取消');
      const at = said.length;
      await click(sheetEntries()[1]);
      await until(() => said.length > at && !loadingShown(e), 'the save', 30_000);
      expect(said.slice(at)).toEqual(['离线网页成功']);
      expect(steps.mock.calls).toEqual([[click1().toJson(), 0]]);
    } finally {
      steps.mockRestore();
    }
    expect(await expanded()).toBe(true);
    expect(await lazyCount()).toBe(5);
  });

  it.each([
    ['"取消"', () => click(inApp('[data-testid=action-sheet-cancel]'))],
    ['a tap beside the sheet', () => click(allInApp('[data-testid=modal-barrier]').at(-1))],
  ])('%s on the chooser closes the loading dialog and saves nothing', async (_label, dismiss) => {
    await storeSet(page(), 'A', [bottom(1)]);
    await storeSet(page(), 'B', [click1()]);
    const before = (await db().queryAll()).length;
    const at = said.length;
    await saveHtml({ untilChooser: true });
    expect(loadingShown(e)).toBe(true);
    await dismiss();
    await until(() => !loadingShown(e), 'the dialog closed');
    await settle(500);
    expect(said.slice(at)).toEqual([]);
    expect((await db().queryAll()).length).toBe(before);
    expect(await expanded()).toBe(false);
    expect(await lazyCount()).toBe(5);
  });

  it('a step the page never reports is given up after its pauses and the grace period; the next step and the save follow', async () => {
    PageActionRunner.stepGraceMs = 300;
    await storeSet(page(), 'stuck', [bottom(2), click1()]);
    // The page takes the first step and never says it is done.
    await b.run(`(() => { const real = window.polyCore.doActionItem; let n = 0; window.polyCore.doActionItem = (a, i) => (n++ === 0 ? true : real(a, i)); return 1; })()`);
    const started = Date.now();
    expect(await saveHtml()).toEqual(['离线网页成功']);
    // Two rounds of one second, then the grace period: not before.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2300);
    expect(await expanded()).toBe(true);
    expect(MsgEvent.countOf('doItemActionFinish')).toBe(0);
  });

  it("a step's end counts only from its own page and with the index sent", async () => {
    const other = await openBrowser(e, { url: e.site.url('/book/1/1.html'), loadType: LoadType.offline }, { wrap: (p) => <div style={{ width: 1, height: 1, overflow: 'hidden' }}>{p}</div> });
    try {
      await storeSet(page(), 'one', [bottom(1), bottom(1)]);
      await b.run('(window.polyCore.doActionItem = () => true, 1)');
      const runner = new PageActionRunner(b.core);
      const steps = vi.spyOn(b.core, 'doActionItem');
      let outcome: string | null = null;
      void runner.doOfflineActions(page()).then((o) => void (outcome = o));
      await until(() => steps.mock.calls.length === 1, 'the first step');
      const post = (page: OpenedBrowser, message: object) => page.run(`(polyCoreResult.postMessage(${JSON.stringify(JSON.stringify(message))}), 1)`);
      await post(other, { method: 'doItemActionFinish', index: 0 });
      await post(b, { method: 'doItemActionFinish', index: 1 });
      await post(b, { method: 'doItemActionFinish', index: '0' });
      await settle(400);
      expect(steps.mock.calls.map(([, i]) => i)).toEqual([0]);
      await post(b, { method: 'doItemActionFinish', index: 0 });
      await until(() => steps.mock.calls.length === 2, 'the second step');
      // A late end of the first step again is not the second's.
      await post(b, { method: 'doItemActionFinish', index: 0 });
      await settle(300);
      expect(outcome).toBeNull();
      await post(b, { method: 'doItemActionFinish', index: 1 });
      await until(() => outcome !== null, 'the end of the run');
      expect(outcome).toBe('done');
      expect(steps.mock.calls.map(([, i]) => i)).toEqual([0, 1]);
      expect(MsgEvent.countOf('doItemActionFinish')).toBe(0);
      expect(b.core.actionStack.length).toBe(0);
      steps.mockRestore();
    } finally {
      await b.run('(location.reload(), 1)');
      await other.close();
    }
  });

  it('without a usable set the save follows at once: no set, an empty set, a disabled set, sets a backup broke (logged)', async () => {
    const logged: string[] = [];
    const consoleLog = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
    const steps = vi.spyOn(b.core, 'doActionItem');
    try {
      expect(await saveHtml()).toEqual(['离线网页成功']);
      await storeSet(page(), 'empty', []);
      await storeSet(page(), 'disabled', [click1()], { status: false });
      expect(await saveHtml()).toEqual(['离线网页成功']);
      await clearSets();
      for (const [title, text] of [
        ['not a list', '{"type":"click"}'],
        ['not JSON', '[{'],
        ['an unknown kind', '[{"type":"shake","element":null,"count":1,"times":1,"url":null}]'],
        ['a count that is not an integer', '[{"type":"scrollTop","element":null,"count":1.5,"times":1,"url":null}]'],
      ]) {
        await storeSet(page(), title, [], { text });
      }
      expect(await saveHtml()).toEqual(['离线网页成功']);
      expect(inApp('[data-testid=action-sheet]')).toBeNull();
    } finally {
      consoleLog.mockRestore();
      steps.mockRestore();
    }
    expect(steps).not.toHaveBeenCalled();
    for (const title of ['not a list', 'not JSON', 'an unknown kind', 'a count that is not an integer']) expect(logged.some((l) => l.includes(`"${title}" skipped`))).toBe(true);
    expect(await expanded()).toBe(false);
  });

  it('a run that never ended does not keep later runs from saving', async () => {
    b.core.actionStack.push([{ type: 'scrollTop', element: null, count: 1, times: 1, url: null }]);
    await storeSet(page(), 'one', [click1()]);
    expect(await saveHtml()).toEqual(['离线网页成功']);
    expect(b.core.actionStack.length).toBe(0);
    expect(await expanded()).toBe(true);
  });
});

describe('the browser runner of a batch page', { timeout: 60_000 }, () => {
  beforeEach(clearSets);

  it('a second after the page loaded, its actions run and the batch step follows; with several sets, "取消" lets the batch go on', async () => {
    // The step saves nothing: the batch of one page just ends.
    const batchSteps = vi.spyOn(BatchStep, 'actionFinished').mockImplementation((state) => state.polyCore.onBatchFinishOrFailed(async () => undefined, async () => undefined));
    const page = e.site.url('/book/2/7.html');
    const c = await openBrowser(e, { url: e.site.url('/article') });
    // The addresses whose page actions and batch step are done.
    const stepped: string[] = [];
    const runActions = c.state._doOfflineActions.bind(c.state);
    c.state._doOfflineActions = async (url) => {
      await runActions(url);
      stepped.push(url);
    };
    try {
      await storeSet(page, 'one', [new OfflineAction(ActionType.click, EXPANDER, 1, 1)]);
      await flush();
      const batch = (url: string) => c.core.startBatchOffline([{ href: url, text: '' }], 'html');
      const loadedAt = Date.now();
      await batch(page);
      await until(() => stepped.includes(page), 'the batch step', 20_000);
      expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(1000);
      expect(batchSteps.mock.calls.at(-1)![0]).toBe(c.state);
      expect(await c.run<boolean>('document.getElementById("more") !== null')).toBe(true);

      await storeSet(page, 'two', [new OfflineAction(ActionType.scrollBottom, null, 1, 1)]);
      await until(() => !c.core.batchRunning, 'the end of the batch', 20_000);
      await batch(e.site.url('/other'));
      await until(() => stepped.includes(e.site.url('/other')), 'the next batch step', 20_000);
      await until(() => !c.core.batchRunning, 'the end of the next batch', 20_000);
      await batch(page);
      await until(() => inApp('[data-testid=action-sheet]') !== null, 'the chooser', 20_000);
      await settle();
      const at = stepped.length;
      await click(inApp('[data-testid=action-sheet-cancel]'));
      await until(() => stepped.length > at, 'the batch going on', 20_000);
      expect(stepped.at(-1)).toBe(page);
      expect(await c.run<boolean>('document.getElementById("more") !== null')).toBe(false);
    } finally {
      c.core.cancelBatch();
      batchSteps.mockRestore();
      await c.close();
      await flush();
    }
  });
});
