// @vitest-environment happy-dom
// The personal tab's two browser switches and the preferences they write.

import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Platform } from '../../platform/engine/platform';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { MainPage } from '../../app/page/main_page';
import { click, flush, mountApp, type Mounted } from '../shell/dom';
import { appEngine } from '../shell/support';
import type { TestHost } from '../support/harness';
import { byTestId, clearToast, toast } from './support';

/**
 * Mounts the main page, opens its last tab and taps the rows of the two browser switches,
 * comparing what is drawn with what the preferences hold. One host serves all cases and its
 * preferences are not reset in between, so a later case starts from what an earlier one stored.
 * The platform decides which rows exist, so an override has to be in place before the page is
 * mounted.
 */
let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
});
afterAll(() => host.close());

let app: Mounted;
afterEach(async () => {
  await app.unmount();
  clearToast();
  vi.restoreAllMocks();
});

/**
 * A function, because the host that sets up the platform starts only in `beforeAll`; a constant
 * would be read while the file is still loading.
 */
const identity = () => Platform.identity;

/** The personal tab is the last one (the third on phones, the second on desktops). */
async function openPersonalTab(): Promise<void> {
  app = await mountApp(<MainPage />);
  await click([...app.container.querySelectorAll('[data-testid^=tab-]')].at(-1));
}

const switchOf = (id: string) => byTestId(app.container, `${id}-switch`);

it('on Android both switches show and write their preferences', async () => {
  await openPersonalTab();
  expect(byTestId(app.container, 'me-auto-markdown')!.textContent).toContain('发现文章自动转换');
  expect(byTestId(app.container, 'me-dark-mode')!.textContent).toContain('浏览器使用暗色模式');
  expect(switchOf('me-auto-markdown')!.getAttribute('aria-checked')).toBe('false');
  // The tap goes to the whole row, while the state is read from the switch inside it.
  await click(byTestId(app.container, 'me-auto-markdown'));
  await click(byTestId(app.container, 'me-dark-mode'));
  await flush();
  expect(switchOf('me-auto-markdown')!.getAttribute('aria-checked')).toBe('true');
  // Written through to the host: a fresh read of the store sees them.
  SharedPreferences.resetForTesting();
  const fresh = await SharedPreferences.getInstance();
  expect([fresh.getBool('isAutoSaveMarkdown'), fresh.getBool('isAutoSaveDarkMode')]).toEqual([true, true]);
  // `Global.sp` would otherwise keep the instance from before the reset. With the fresh one in
  // place, the next tap and the check after it use the same preferences.
  Global.sp = fresh;
  await click(byTestId(app.container, 'me-auto-markdown'));
  await flush();
  expect(Global.sp.getBool('isAutoSaveMarkdown')).toBe(false);
});

it.each([
  ['ios', true],
  // The article switch sits in the card that only phones have.
  ['linux', false],
] as const)('on %s the dark-mode switch is not offered', async (os, article) => {
  const android = identity();
  Platform.override({ ...android, operatingSystem: os });
  try {
    await openPersonalTab();
    expect(byTestId(app.container, 'me-auto-markdown') !== null).toBe(article);
    expect(byTestId(app.container, 'me-dark-mode')).toBeNull();
  } finally {
    // Restored here because the hook after each case does not touch the platform; a failed check
    // would otherwise leave the next case on the wrong system.
    Platform.override(android);
  }
});

it('a write that fails puts the switch back and says so', async () => {
  await openPersonalTab();
  // The state is read and not assumed, since it depends on what earlier cases stored.
  const before = switchOf('me-auto-markdown')!.getAttribute('aria-checked');
  // Only the next write fails. The spy sits on the current `Global.sp` object, so it has to be set
  // after any exchange of that object.
  vi.spyOn(Global.sp, 'setBool').mockRejectedValueOnce(new Error('disk full'));
  await click(byTestId(app.container, 'me-auto-markdown'));
  await flush();
  expect(switchOf('me-auto-markdown')!.getAttribute('aria-checked')).toBe(before);
  expect(toast()).toBe('设置失败');
});
