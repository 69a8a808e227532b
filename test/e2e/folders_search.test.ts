// The search, a folder's pages and the folder and tag pickers in the built
// app at 412×915, the way a person uses them, in the light colours and a
// dark custom set: screenshots of each step under test-results/screens.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import { addFolder, addTag, saveItem } from '../collection/support';
import { darkTheme, launchApp, sideEngine, type RunningApp } from './support';

/**
 * `sideEngine` comes first because the database calls below run in the test process and need a way
 * to the app's host. The order of the saves matters too: the tests expect results sorted by time.
 */
async function seed(app: RunningApp): Promise<void> {
  await sideEngine(app.host);
  const data = path.join(app.home, 'support', 'offline');
  const tag = await addTag('稍后读', 0xffe91e63);
  await addTag('灵感', 0xff009688);
  // Nesting is expressed by the path alone: 会议 lies inside 工作笔记 because its path begins with that
  // folder's path.
  await addFolder('工作笔记', '/工作笔记/', 0xff3f51b5);
  await addFolder('会议', '/工作笔记/会议/', 0xffff9800);
  await addFolder('旅行', '/旅行/', 0xff4caf50);
  await saveItem({ data }, { type: 'articleMarkdown', title: '周会纪要 第一周', folderPath: '/工作笔记/会议/', file: '# 周会' });
  await saveItem({ data }, { type: 'articleMarkdown', title: '项目计划', folderPath: '/工作笔记/', file: '# 计划', tags: [tag] });
  await saveItem({ data }, { type: 'pdf', title: '年度报告 100%完成', folderPath: '/工作笔记/', file: '%PDF-1.4' });
  for (let i = 0; i < 12; i++) {
    // The two remainders overlap at 0 alone. Numbers 0, 4 and 8 are html and 0, 3, 6 and 9 are
    // 读书笔记, so a search for both finds one item. The other eight numbers are titled 随手记.
    await saveItem({ data }, { type: i % 4 === 0 ? 'html' : 'articleMarkdown', title: i % 3 === 0 ? `读书笔记 ${i}` : `随手记 ${i}_草稿`, file: `# ${i}` });
  }
}

describe.each([
  ['light', false],
  ['dark', true],
])('search, folders and pickers in the %s colours', (name, dark) => {
  let app: RunningApp;
  let page: Page;
  // One app serves all the tests of a colour set, and they build on each other: the folder made by
  // the picker test is expected again in the deletion test.
  beforeAll(async () => {
    app = await launchApp({ viewport: { width: 412, height: 915 }, hasTouch: true, prepare: dark ? darkTheme : undefined });
    page = app.page;
    // An error in the page is printed but does not fail a test by itself.
    page.on('pageerror', (e) => console.error('page error:', e));
    await seed(app);
    // The items were written from outside after the page had started, so it is loaded again to
    // read them.
    await page.reload();
    await page.getByTestId('saved-item').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    // The messenger is a setting of the whole test process, so it is cleared before the next
    // colour set connects to a host of its own.
    setDefaultBinaryMessenger(null);
  });

  // Pages stay mounted beneath the one on top and may hold the same test ids, so lookups go
  // through the last route.
  const top = () => page.locator('.qb-route.qb-page').last();
  // This reads what is there without waiting and may give an empty list, which is why callers poll
  // it after an action.
  const titles = () => top().getByTestId('item-title').allTextContents();
  const shot = (step: string) => app.screenshot(`folders-${name}-${step}`);
  // A count of 1 means that the home page alone is left, so the tests end on it to hand over a
  // known start.
  const routes = () => page.locator('.qb-navigator > .qb-route').count();

  it('searches titles from the home list: the search key, a category, the order; nothing found says so', async () => {
    await page.getByTestId('home-search').click();
    await top().getByTestId('search-page').waitFor();
    // The field has the keyboard at once.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('search-text');
    // The keys go to whatever has the focus, so the check above must pass first.
    await page.keyboard.type('读书 计划 ');
    await page.keyboard.press('Enter');
    // One matching word is enough: 项目计划 has the second and the 读书笔记 titles have the first. The
    // oldest item comes first.
    await expect.poll(titles).toEqual(['项目计划', '读书笔记 0', '读书笔记 3', '读书笔记 6', '读书笔记 9']);
    await page.waitForTimeout(300);
    await shot('search');

    await top().getByTestId('search-type').click();
    await page.getByTestId('bottom-sheet').waitFor();
    await page.waitForTimeout(300);
    await shot('search-types');
    await page.getByTestId('search-option').filter({ hasText: 'html' }).click();
    // Of the four 读书笔记 items, number 0 alone was saved as html.
    await expect.poll(titles).toEqual(['读书笔记 0']);
    // The category is set back to all before the order changes, so the next result is the first
    // one reversed.
    await top().getByTestId('search-type').click();
    await page.getByTestId('search-option').filter({ hasText: '全部' }).click();
    await top().getByTestId('search-sort').click();
    await page.getByTestId('search-option').filter({ hasText: '时间降序' }).click();
    await expect.poll(titles).toEqual(['读书笔记 9', '读书笔记 6', '读书笔记 3', '读书笔记 0', '项目计划']);

    await top().getByTestId('search-text').fill('100%');
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['年度报告 100%完成']);
    await top().getByTestId('search-text').fill('_草');
    await page.keyboard.press('Enter');
    // The underscore and 草 stand together in the 随手记 titles, and those are the eight loop numbers
    // not divisible by 3.
    await expect.poll(async () => (await titles()).length).toBe(8);
    await top().getByTestId('search-text').fill('没有这种标题');
    await page.keyboard.press('Enter');
    await page.getByText('没有搜索到相关内容').waitFor();
    // The message has appeared by now, so an empty list means no result and not a search still
    // under way.
    expect(await titles()).toEqual([]);
    await shot('search-nothing');
    await top().getByTestId('search-back').click();
    await expect.poll(routes).toBe(1);
  });

  it("walks into a folder and its sub-folder, each page showing its own level", async () => {
    const folderRows = () => top().getByTestId('folder-row');
    // Three folders were seeded but one row is expected: 会议 belongs to the level below and 旅行
    // holds no items.
    await expect.poll(() => page.getByTestId('folder-row').count()).toBe(1);
    await page.getByTestId('folder-row').first().click();
    await top().getByTestId('folder-page').waitFor();
    // The report was saved after the plan and comes first, so a folder page puts the newest item
    // on top, unlike the first search. The item in 会议 must not appear here.
    await expect.poll(titles).toEqual(['年度报告 100%完成', '项目计划']);
    expect(await folderRows().allTextContents()).toEqual(['会议']);
    expect(await top().locator('[role=heading]').textContent()).toBe('工作笔记');
    await page.waitForTimeout(300);
    await shot('folder');
    await folderRows().first().click();
    await expect.poll(() => top().locator('[role=heading]').textContent()).toBe('会议');
    await expect.poll(titles).toEqual(['周会纪要 第一周']);
    await page.waitForTimeout(300);
    await shot('sub-folder');
    // Two folder pages were opened, so it takes two presses to get back to the home page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(routes).toBe(1);
  });

  it('moves an item through the folder picker, making the folder on the way, and tags it through the tag picker', async () => {
    // In selection mode a click on a card marks it instead of opening it.
    await page.getByTestId('home-select').click();
    await page.getByTestId('selection-bar').waitFor();
    const card = page.getByTestId('saved-item').filter({ hasText: '随手记 1_草稿' });
    await card.click();
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('选中1项');

    await page.getByTestId('bar-文件夹').click();
    await page.getByTestId('folder-picker').waitFor();
    await page.waitForTimeout(300);
    await shot('folder-picker');
    // Nothing is chosen yet, so the picker must answer with a prompt and stay open for the steps
    // that follow.
    await page.getByTestId('folder-picker-done').click();
    await page.getByText('请选择要放入的文件夹').waitFor();

    await page.getByTestId('folder-picker-add').click();
    await top().getByTestId('folder-list').waitFor();
    await page.waitForTimeout(300);
    await shot('folder-list');
    await top().getByTestId('folder-list-add').click();
    await top().getByTestId('folder-editor').waitFor();
    // The slash is there on purpose. It separates levels in a path, so the name keeps it while the
    // path gets an underscore, giving `/读书_摘抄/` as one level.
    await top().getByTestId('folder-editor-name').fill('读书/摘抄');
    await top().getByTestId('folder-editor-color').click();
    await page.getByTestId('rgb-color-dialog').waitFor();
    const red = page.getByTestId('rgb-red');
    const box = (await red.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.waitForTimeout(300);
    await shot('colour-dialog');
    await page.getByTestId('rgb-color-dialog').getByText('确定').click();
    await page.waitForTimeout(300);
    await shot('folder-editor');
    await top().getByTestId('folder-editor-save').click();
    await expect.poll(() => top().getByTestId('folder-list-row').allTextContents()).toContain('读书/摘抄(/读书_摘抄/)');
    // This closes the folder list and uncovers the picker, which must show the new folder without
    // being opened again.
    await page.keyboard.press('Escape');
    const made = page.getByTestId('folder-picker-row').filter({ hasText: '读书/摘抄(/读书_摘抄/)' });
    await made.waitFor();
    await made.click();
    await shot('folder-picked');
    await page.getByTestId('folder-picker-done').click();
    await page.getByTestId('folder-picker').waitFor({ state: 'detached' });
    // Moved: the home list shows the new folder's row, and the item is in it.
    await expect.poll(() => page.getByTestId('folder-row').count()).toBe(2);
    // The database is asked directly, and after the home list has shown the second folder row, so
    // the move has been written by then.
    expect((await ResourcedDb.instance.queryLikeByTitle('随手记 1_草稿'))[0].folderPath).toBe('/读书_摘抄/');
    expect((await FolderDb.instance.queryAll()).find((f) => f.path === '/读书_摘抄/')?.color).not.toBe(null);

    await page.getByTestId('home-select').click();
    await page.getByTestId('saved-item').filter({ hasText: '读书笔记 3' }).click();
    await page.getByTestId('bar-标签').click();
    await page.getByTestId('tag-picker').waitFor();
    await page.getByTestId('tag-picker-add').click();
    await top().getByTestId('tag-list').waitFor();
    await top().getByTestId('tag-list-add').click();
    await top().getByTestId('tag-editor-name').fill('待整理');
    await top().getByTestId('tag-editor-save').click();
    // The new tag stands last, after the two seeded ones in the order of their making.
    await expect.poll(() => top().getByTestId('tag-list-row').allTextContents()).toEqual(['稍后读', '灵感', '待整理']);
    await page.waitForTimeout(300);
    await shot('tag-list');
    await page.keyboard.press('Escape');
    await page.getByTestId('tag-picker-row').filter({ hasText: '待整理' }).click();
    await page.getByTestId('tag-picker-row').filter({ hasText: '稍后读' }).click();
    await page.waitForTimeout(300);
    await shot('tag-picker');
    await page.getByTestId('tag-picker-done').click();
    await page.getByTestId('tag-picker').waitFor({ state: 'detached' });
    const tagged = page.getByTestId('saved-item').filter({ hasText: '读书笔记 3' });
    // The tags were clicked the other way round, so the card follows the order of the tag list and
    // not that of the clicks.
    await expect.poll(() => tagged.getByTestId('item-tags').textContent()).toBe('稍后读/待整理');
    await tagged.scrollIntoViewIfNeeded();
    await shot('tagged');
  });

  it('deleting a folder on the folder list takes its own items and files; its sub-folder stays and the home list shows it at the top', async () => {
    const data = path.join(app.home, 'support', 'offline');
    // The comparison is for the exact path, so the item in 会议 is left out. The list is taken
    // before the deletion because the file paths are needed afterwards, when the rows are gone.
    const inside = (await ResourcedDb.instance.queryAll()).filter((m) => m.folderPath === '/工作笔记/');
    expect(inside.map((m) => m.title).sort()).toEqual(['年度报告 100%完成', '项目计划']);
    // Without this check, the later one that the files are gone would also pass for files that had
    // never existed.
    for (const m of inside) expect(fs.existsSync(m.filePath!)).toBe(true);

    await page.getByTestId('home-select').click();
    // Any item will do: a selection is needed to reach the folder list through the picker, and the
    // picker is later left without a choice.
    await page.getByTestId('saved-item').first().click();
    await page.getByTestId('bar-文件夹').click();
    await page.getByTestId('folder-picker-add').click();
    await top().getByTestId('folder-list').waitFor();
    // The sub-folder's row contains 工作笔记 as well, so the filter uses the name together with the
    // full path.
    await top().getByTestId('folder-list-row').filter({ hasText: '工作笔记(/工作笔记/)' }).getByTestId('folder-list-row-remove').click();
    await page.getByTestId('common-dialog').waitFor();
    await page.waitForTimeout(300);
    await shot('folder-delete');
    await page.getByTestId('common-dialog').getByText('确认', { exact: true }).click();
    await page.getByTestId('common-dialog').waitFor({ state: 'detached' });
    // This is read once, without polling, so the list must already be up to date when the dialog
    // has gone.
    expect(await top().getByTestId('folder-list-row').allTextContents()).toEqual(['会议(/工作笔记/会议/)', '旅行(/旅行/)', '读书/摘抄(/读书_摘抄/)']);
    for (const m of inside) expect(fs.existsSync(m.filePath!)).toBe(false);
    // The deletion must take the items' own files and leave the folder that holds the saved data.
    expect(fs.existsSync(data)).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByTestId('folder-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-picker').waitFor({ state: 'detached' });
    // Leaving the picker does not end the selection, so the selection bar is closed as a step of
    // its own.
    await page.getByTestId('bar-退出').click();
    // With its parent gone, 会议 moves up to the home list. 旅行 is still empty and still has no row.
    await expect.poll(() => page.getByTestId('folder-row').allTextContents()).toEqual(['读书/摘抄', '会议']);
    await page.getByTestId('folder-row').filter({ hasText: '会议' }).click();
    // The item inside must have survived too, not just the folder's row.
    await expect.poll(titles).toEqual(['周会纪要 第一周']);
    await shot('sub-folder-kept');
    await page.keyboard.press('Escape');
    await expect.poll(routes).toBe(1);
  });
});
