// The collection screens in the built app at 412×915, with real input: the
// main page's swipe for the drawer by touch (DevTools Input) and by mouse,
// the lock of the page view, the list held still during sideways moves, the
// pull past the last tab; then the home list, drawer, item sheet and
// selection bar drawn in the light colours and a dark custom set.

import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { addFolder, addTag, saveItem } from '../collection/support';
import { darkTheme, launchApp, sideEngine, touchScreen, type RunningApp, type TouchScreen } from './support';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Input = 'touch' | 'mouse';

/**
 * Fills the store from this process through a side engine on the app's host, so the engine must be
 * set up first. The tag and folder are made before the items that refer to them.
 */
async function seed(app: RunningApp): Promise<void> {
  await sideEngine(app.host);
  const data = path.join(app.home, 'support', 'offline');
  const tag = await addTag('稍后读', 0xffe91e63);
  await addFolder('工作笔记', '/工作笔记/', 0xff3f51b5);
  await saveItem({ data }, { type: 'articleMarkdown', title: '放在文件夹里的文章', folderPath: '/工作笔记/', file: '# 文件夹' });
  // Numbers 0, 5, 10, 15 and 20 get a title too long for two lines, ending in emoji. The eight
  // numbers divisible by 3 carry the tag, and number 0 has both. Twenty-four cards make the list
  // long enough to scroll.
  for (let i = 0; i < 24; i++) {
    await saveItem({ data }, {
      type: 'articleMarkdown',
      title: i % 5 === 0 ? `第${i}篇：一个很长很长的标题，两行也放不下的时候会被截断，后面还有更多的文字 ${'🙂'.repeat(3)}` : `第${i}篇文章`,
      file: `# 第${i}篇\n\n正文`,
      tags: i % 3 === 0 ? [tag] : undefined,
    });
  }
  // The image viewer test counts on exactly three pictures.
  for (let i = 0; i < 3; i++) await saveItem({ data }, { type: 'image', title: `图片${i}`, file: `img${i}` });
  await saveItem({ data }, { type: 'article', title: '停用的规则', status: 0 });
}

async function start(options: { dark?: boolean } = {}): Promise<RunningApp> {
  const app = await launchApp({ viewport: { width: 412, height: 915 }, hasTouch: true, prepare: options.dark ? darkTheme : undefined });
  // An error thrown in the page does not fail a Playwright test by itself, so it is at least
  // printed beside the result.
  app.page.on('pageerror', (e) => console.error('page error:', e));
  await seed(app);
  // The items were written from outside the page, so it is loaded again to read them. The wait for
  // a first card then confirms that the seed arrived.
  await app.page.reload();
  await app.page.getByTestId('main-page').waitFor();
  await app.page.getByTestId('saved-item').first().waitFor();
  return app;
}

describe('the swipe of the main page', () => {
  let app: RunningApp;
  let page: Page;
  let touch: TouchScreen;
  beforeAll(async () => {
    app = await start();
    page = app.page;
    touch = await touchScreen(page);
  });
  afterAll(async () => {
    await app?.close();
    setDefaultBinaryMessenger(null);
  });

  const drawerWidth = () => page.getByTestId('drawer').evaluate((el) => el.getBoundingClientRect().width);
  /** Whether the drawer is open, once its 150 ms animation has run. */
  const drawerOpen = async () => {
    // Opening and closing are told apart by width after the animation has had twice its time. A
    // reading taken sooner could catch the drawer halfway.
    await pause(300);
    return (await drawerWidth()) > 129;
  };
  const scrollable = () => page.getByTestId('offline-list').getAttribute('data-scroll-enabled');
  const shownPage = () => page.getByTestId('main-pages').getAttribute('data-page');
  // Only the app navigator's own routes: the browser page keeps a navigator of its own in its menu panel.
  const routes = () => page.locator('.qb-navigator').first().locator(':scope > .qb-route').count();

  // With its counterparts for move and up, lets one test body run by finger and by mouse. The
  // mouse has to be moved first because a press happens wherever the pointer already is.
  async function down(input: Input, x: number, y: number) {
    if (input === 'touch') await touch.down(x, y);
    else {
      await page.mouse.move(x, y);
      await page.mouse.down();
    }
  }
  async function move(input: Input, x: number, y: number) {
    if (input === 'touch') await touch.move(x, y);
    else await page.mouse.move(x, y);
  }
  async function up(input: Input) {
    if (input === 'touch') await touch.up();
    else await page.mouse.up();
  }
  /** Down at `from`, steps to `from` + (dx, dy) (the last move lands there exactly), then up unless held. */
  async function swipe(input: Input, from: [number, number], dx: number, dy = 0, options: { hold?: boolean; steps?: number; stepMs?: number } = {}) {
    // By default a swipe takes 8 steps of 16 ms, about 130 ms in all.
    const steps = options.steps ?? 8;
    await down(input, ...from);
    for (let i = 1; i <= steps; i++) {
      await pause(options.stepMs ?? 16);
      // Each point is worked out from the start, not added to the last one, so rounding never
      // builds up: 81 px goes 10, 20, 30, 41 and so on, and ends at exactly 81. The tests at 80
      // and 81 px depend on that.
      await move(input, from[0] + Math.round((dx * i) / steps), from[1] + Math.round((dy * i) / steps));
    }
    if (!options.hold) await up(input);
  }

  beforeEach(async () => {
    // Whatever a failed test left pressed is let go.
    await page.mouse.up();
    await touch.cancel();
    // Goes back until only the main page is left, with at most four presses so that a page which
    // ignores Escape cannot hang the suite.
    for (let i = 0; i < 4 && (await routes()) > 1; i++) {
      await page.keyboard.press('Escape');
      await pause(350);
    }
    await page.getByTestId('tab-0').click();
    await pause(100);
    // The menu button toggles, so it is pressed only when the drawer is open; pressing it blindly
    // would open a closed one.
    if (await drawerOpen()) {
      await page.getByTestId('home-menu').click();
      expect(await drawerOpen()).toBe(false);
    }
    // A vertical move lets the list scroll again, whatever the test before left.
    await swipe('mouse', [300, 500], 0, 30);
  });

  it.each<Input>(['touch', 'mouse'])('%s: 80 px does nothing, 81 px opens; then −80 px does nothing, −81 px closes; the page view stays', async (input) => {
    // The limit is strict and the same in both directions: a travel of exactly 80 px leaves the
    // drawer as it was, and one more pixel changes it.
    await swipe(input, [150, 400], 80);
    expect(await drawerOpen()).toBe(false);
    await swipe(input, [150, 400], 81);
    expect(await drawerOpen()).toBe(true);
    expect(await shownPage()).toBe('0');
    await swipe(input, [300, 400], -80);
    expect(await drawerOpen()).toBe(true);
    await swipe(input, [300, 400], -81);
    expect(await drawerOpen()).toBe(false);
    // The tab's pressed state is checked along with the page, since a page view that had slipped
    // could disagree with its tab.
    expect([await shownPage(), await page.getByTestId('tab-0').getAttribute('aria-pressed')]).toEqual(['0', 'true']);
    await app.screenshot('collection-swipe-closed');
  });

  it.each<Input>(['touch', 'mouse'])('%s: with the drawer open the page view is locked; closed, a long leftward swipe turns to the next tab', async (input) => {
    await swipe(input, [150, 400], 150);
    expect(await drawerOpen()).toBe(true);
    // Far and fast: it would turn the page, but the drawer closes and the page stays.
    await swipe(input, [380, 400], -300, 0, { steps: 4 });
    expect(await drawerOpen()).toBe(false);
    expect(await shownPage()).toBe('0');
    // The same swipe as before, now with the drawer closed. That it turns the page shows the
    // earlier one was held back by the lock and was not just too short or slow.
    await swipe(input, [380, 400], -300, 0, { steps: 4 });
    await pause(500);
    expect([await shownPage(), await page.getByTestId('tab-1').getAttribute('aria-pressed')]).toEqual(['1', 'true']);
    expect(await drawerOpen()).toBe(false);
  });

  it.each<Input>(['touch', 'mouse'])('%s: a mostly sideways move holds the list still, a mostly vertical one frees it', async (input) => {
    // Held down so that one gesture can change direction. From the starting point the moves add up
    // to (40, 10), then (40, 60), then (120, 60): sideways leads in the first and third, vertical
    // in the second, and the flag follows each time.
    await swipe(input, [300, 500], 40, 10, { hold: true });
    await expect.poll(scrollable).toBe('false');
    await move(input, 340, 560);
    await expect.poll(scrollable).toBe('true');
    await move(input, 420, 560);
    await expect.poll(scrollable).toBe('false');
    await up(input);
    // The release on the home list frees it.
    await expect.poll(scrollable).toBe('true');
  });

  it.each<Input>(['touch', 'mouse'])('%s: a sideways swipe on another tab holds the list still and leaves the drawer alone', async (input) => {
    await page.getByTestId('tab-1').click();
    await pause(100);
    // Slowly, so the page view springs back instead of turning.
    await swipe(input, [150, 400], 120, 0, { steps: 12, stepMs: 60 });
    await pause(500);
    expect(await shownPage()).toBe('1');
    // Away from the home list the release changes nothing: the flag stays clear until a vertical move.
    expect(await scrollable()).toBe('false');
    await page.getByTestId('tab-0').click();
    expect(await drawerOpen()).toBe(false);
    // Back on the home tab a mostly vertical move sets the flag again, which the swipe on the
    // other tab had left cleared.
    await swipe(input, [300, 500], 5, 40);
    expect(await scrollable()).toBe('true');
  });

  it('touch: a cancelled touch frees the list and opens nothing', async () => {
    // 120 px would open the drawer on release. The touch is still down when it is cancelled, so
    // the cancel alone must account for the drawer staying shut.
    await swipe('touch', [150, 400], 120, 0, { hold: true });
    await expect.poll(scrollable).toBe('false');
    await touch.cancel();
    await expect.poll(scrollable).toBe('true');
    expect(await drawerOpen()).toBe(false);
  });

  it.each<Input>(['touch', 'mouse'])('%s: a tap more than 80 px from the edge closes an open drawer (a drawer row’s own action runs too); closed, it does nothing', async (input) => {
    // Down and up at one point with no move between them, so the distance travelled is zero and
    // only the tap rule can apply.
    const tap = async (x: number, y: number) => {
      await down(input, x, y);
      await up(input);
    };
    await page.getByTestId('home-menu').click();
    expect(await drawerOpen()).toBe(true);
    // The toolbar's free space.
    await tap(260, 24);
    expect(await drawerOpen()).toBe(false);
    // The same point again with the drawer closed: the tap must not work as a toggle.
    await tap(260, 24);
    expect(await drawerOpen()).toBe(false);
    await page.getByTestId('home-menu').click();
    expect(await drawerOpen()).toBe(true);
    const pdf = (await page.locator('[data-testid=drawer-category][data-type=pdf]').boundingBox())!;
    // At x = 100 the tap is inside the open drawer, which is wider than 129 px, and still more
    // than 80 px from the edge. The row's choice and the closing therefore both happen.
    await tap(100, pdf.y + pdf.height / 2);
    expect(await drawerOpen()).toBe(false);
    expect(await page.locator('[data-testid=drawer-category][data-type=pdf]').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('home-menu').click();
    await pause(300);
    // Puts the list back on the articles, because the category chosen above would otherwise stay
    // for the tests that follow.
    await page.locator('[data-testid=drawer-category][data-type=articleMarkdown]').click();
    await page.getByTestId('home-menu').click();
  });

  it.each<Input>(['touch', 'mouse'])('%s: the menu button opens the drawer and closes it again', async (input) => {
    const box = (await page.getByTestId('home-menu').boundingBox())!;
    const tap = async () => {
      // Measured again for each tap, as the button may have moved with the drawer.
      const b = (await page.getByTestId('home-menu').boundingBox())!;
      await down(input, b.x + b.width / 2, b.y + b.height / 2);
      await up(input);
    };
    // The button must begin within 80 px of the edge, the zone in which a tap does not itself
    // close the drawer. Otherwise one tap could both close and toggle it.
    expect(box.x).toBeLessThan(80);
    await tap();
    expect(await drawerOpen()).toBe(true);
    await tap();
    expect(await drawerOpen()).toBe(false);
  });

  it.each<Input>(['touch', 'mouse'])('%s: pulling the last tab more than 50 px past its end opens the browser; a short pull does not', async (input) => {
    await page.getByTestId('tab-2').click();
    await pause(100);
    // The finger travels 60 px and still nothing opens: the 50 px limit applies to how far the
    // page is pulled past its end, which is less than the finger's travel.
    await swipe(input, [300, 400], -60, 0, { steps: 10 });
    await pause(600);
    expect(await routes()).toBe(1);
    // From 390 to 60, almost the full width of the screen, so the pull is far past the limit.
    await swipe(input, [390, 400], -330, 0, { steps: 14 });
    await page.locator('[data-page="PageBrowser"]').waitFor({ timeout: 5000 });
    await app.screenshot('collection-overscroll-browser');
    expect(await routes()).toBe(2);
    // The browser's back key does nothing until its web view exists (Chromium may still be starting).
    await expect
      .poll(
        async () => {
          // Each round presses Escape again and then counts the routes. Polling ends at the first
          // count of 1, so no further key press reaches the main page.
          await page.keyboard.press('Escape');
          await pause(300);
          return routes();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    // Coming back from the browser shows the tab from which it was opened.
    expect(await shownPage()).toBe('2');
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('the screens in the %s colours', (name, dark) => {
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    // Each colour set launches and seeds its own app, so neither the theme nor a selection carries
    // over to the other.
    app = await start({ dark });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    setDefaultBinaryMessenger(null);
  });

  it('home list, drawer with tags, item sheet, title dialog, selection bar', async () => {
    const background = await page.getByTestId('main-page').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed colour is compared exactly, which shows that the chosen set has reached the
    // page before any screenshot is taken.
    expect(background).toBe(dark ? 'rgb(28, 29, 33)' : 'rgb(255, 255, 254)');
    await expect.poll(() => page.getByTestId('folder-row').count()).toBe(1);
    await app.screenshot(`collection-${name}-home`);

    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-tags').click();
    await page.waitForTimeout(450);
    await app.screenshot(`collection-${name}-drawer`);
    await page.getByTestId('drawer-tag').first().click();
    // Choosing a tag leaves the drawer open, so the button is pressed to close it before the list
    // is checked and drawn.
    await page.getByTestId('home-menu').click();
    await page.waitForTimeout(300);
    // Under a tag the cards show their type icons.
    await expect.poll(() => page.locator('[data-testid=saved-item] [data-icon=article]').count()).toBeGreaterThan(0);
    await app.screenshot(`collection-${name}-tag`);

    const first = page.getByTestId('saved-item').first();
    // Measured once and used for both long presses; the sheet and dialog opened in between lie
    // over the list and do not move it.
    const box = (await first.boundingBox())!;
    const touch = await touchScreen(page);
    const t0 = Date.now();
    await touch.down(box.x + 100, box.y + 20);
    await page.getByTestId('item-sheet').waitFor();
    // The clock starts before the touch, so the time includes the whole press. A sheet that came
    // up on a plain tap would be there well before 450 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    // The finger is lifted only when the sheet is up, so the release must neither close it nor
    // open the item underneath.
    await touch.up();
    await page.waitForTimeout(300);
    await app.screenshot(`collection-${name}-sheet`);
    await page.locator('[data-testid=sheet-row][data-label="设置"]').click();
    await page.getByTestId('title-dialog').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot(`collection-${name}-title-dialog`);
    await page.getByText('取消', { exact: true }).click();
    // The dialog has to be gone before the next press, or it would receive the touch instead of
    // the card.
    await page.getByTestId('title-dialog').waitFor({ state: 'detached' });

    await touch.down(box.x + 100, box.y + 20);
    await page.getByTestId('item-sheet').waitFor();
    await touch.up();
    await page.waitForTimeout(300);
    await page.locator('[data-testid=sheet-row][data-label="批量选择"]').click();
    await page.getByTestId('selection-bar').waitFor();
    await page.getByTestId('saved-item').nth(2).click();
    // The long-pressed card is already selected when the bar appears, so one more tap makes two.
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('选中2项');
    // The tapped card draws its own tick.
    expect(await page.locator('[data-testid=saved-item] [data-checked=true]').count()).toBe(2);
    await app.screenshot(`collection-${name}-selection`);
    // Leaves selection mode, since the next test uses the same page and needs a tap to open an
    // item, not tick it.
    await page.getByTestId('bar-退出').click();
  });

  it('a tap opens the reader of the item’s type: the image viewer at the tapped image', async () => {
    await page.getByTestId('home-menu').click();
    await page.locator('[data-testid=drawer-category][data-type=image]').click();
    await page.getByTestId('home-menu').click();
    // The list still shows the earlier cards until the category has loaded. Waiting for exactly
    // three makes sure the tap below lands on a picture.
    await expect.poll(() => page.getByTestId('saved-item').count()).toBe(3);
    await page.getByTestId('saved-item').nth(1).click();
    // The gallery opens on the tapped picture, the second of the category's three.
    const viewer = page.locator('.qb-route.qb-page').last();
    // The picture is awaited before the heading is read, so the position is taken from a viewer
    // that has opened.
    await viewer.getByTestId('preview-image').waitFor();
    await expect.poll(() => viewer.getByRole('heading').textContent()).toBe('2/3');
    await page.keyboard.press('Escape');
  });
});
