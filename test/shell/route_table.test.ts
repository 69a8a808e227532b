/*
 * Checks which page and which kind of route the app's router gives for a name with its arguments,
 * and how the navigator shortcuts build on it. startPage chooses the first page from the platform,
 * Global.isMain and the stored privacy_agree. pageFor gives the page for a name, and
 * onGenerateRoute gives a route for it, or null when the name or the arguments do not fit.
 * Platform, isMain and the preferences outlast a single test, so the tests of the first page set
 * them before reading the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../platform/engine/platform';
import { CupertinoPageRoute, MaterialPageRoute, PageRoute } from '../../platform/ui/route';
import { NavigatorState } from '../../platform/ui/navigator';
import type { PlatformIdentity } from '../../platform/codec/protocols/services';
import { Global } from '../../app/global';
import { onGenerateRoute, pageFor, startPage, NavigatorStateExt } from '../../app/page_router';
import { MainPage } from '../../app/page/main_page';
import { PrivacyPage } from '../../app/page/privacy_page';
import { AndroidWindowMainPage } from '../../app/page/android_window/android_app_window';
import { appEngine } from './support';
import type { TestHost } from '../support/harness';

let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
});
// The identity set by a test would otherwise stay in place after the last one.
afterAll(async () => {
  Platform.override(null);
  await host.close();
});

/**
 * Replaces the platform identity; just the operating system varies, and the other fields stay the
 * same for every system.
 */
const as = (os: PlatformIdentity['operatingSystem']) => Platform.override({ operatingSystem: os, sdkInt: 33, engine: 'main', pathSeparator: '/' });
/**
 * Pages are compared by the type of their element, so no page has to be rendered.
 */
const typeOf = (node: unknown) => (node as { type: unknown }).type;

describe('"/"', () => {
  // In these rows a stored boolean false leads to the privacy page on android and ios, but not on
  // the three desktop systems. A missing value and the text "false" do not count as a refusal and
  // open the main page.
  it.each([
    ['absent', undefined, 'android', MainPage],
    ['true', true, 'android', MainPage],
    ['false', false, 'android', PrivacyPage],
    ['false', false, 'ios', PrivacyPage],
    ['false', false, 'linux', MainPage],
    ['false', false, 'windows', MainPage],
    ['false', false, 'macos', MainPage],
    ['the text "false"', 'false', 'android', MainPage],
  ])('privacy_agree %s on %s opens the right page', async (_label, stored, os, page) => {
    as(os as PlatformIdentity['operatingSystem']);
    // Removed first, so that the row without a value does not see what an earlier row stored.
    await Global.sp.remove('privacy_agree');
    if (typeof stored === 'boolean') await Global.sp.setBool('privacy_agree', stored);
    if (typeof stored === 'string') await Global.sp.setString('privacy_agree', stored);
    Global.isMain = true;
    expect(typeOf(startPage())).toBe(page);
    const privacy = startPage() as { props: Record<string, unknown> };
    if (page === PrivacyPage) expect(privacy.props.arguments).toBeUndefined();
  });

  it('the floating window opens its bubble whatever privacy_agree holds', async () => {
    as('android');
    await Global.sp.setBool('privacy_agree', false);
    // A stored false on android would open the privacy page in the main window, so the bubble can
    // only come from this flag.
    Global.isMain = false;
    try {
      expect(typeOf(startPage())).toBe(AndroidWindowMainPage);
    } finally {
      Global.isMain = true;
    }
  });
});

describe('route table', () => {
  it('pageBrowser without arguments gets an empty map and the standard transition', () => {
    // Undefined arguments reach the page as an empty map, and its route is a MaterialPageRoute,
    // unlike the sliding routes in the table below.
    const page = pageFor('pageBrowser', undefined) as { props: { arguments: unknown } };
    expect(page.props.arguments).toEqual({});
    expect(onGenerateRoute({ name: 'pageBrowser' })).toBeInstanceOf(MaterialPageRoute);
  });

  // Some arguments are not needed at all, such as the text for contactMe, and others may be
  // incomplete: markdown opens with an empty map, and folderList with a parentPath of null.
  it.each([
    ['privacy', { showBottom: false }],
    ['previewImage', { models: [{ id: 1 }], index: 0 }],
    ['previewWeb', 7],
    ['previewPdf', { id: 1 }],
    ['contactMe', 'ignored'],
    ['donation', undefined],
    ['reader', { id: 1 }],
    ['tagsList', undefined],
    ['tagsCreate', undefined],
    ['tagsCreate', { id: 1, title: 't' }],
    ['folderList', { parentPath: '/' }],
    ['folderList', { parentPath: null }],
    ['folderCreate', { model: null, parentPath: '/' }],
    ['folderItem', { id: 1 }],
    ['bookMark', undefined],
    ['markdown', { title: 'a', markdown: '# a', model: null, models: null }],
    ['markdown', {}],
    ['epub', { model: null, other: 1 }],
    ['create_search', 42],
    ['search_offline', undefined],
    ['offline_settings', undefined],
  ])('%s opens a sliding page with its arguments (%j)', (name, args) => {
    const route = onGenerateRoute({ name, arguments: args });
    expect(route).toBeInstanceOf(CupertinoPageRoute);
    // Routes carry no settings: nothing can look them up by name.
    expect(route!.settings.name).toBeUndefined();
  });

  // The counterpart of the table above: previewWeb takes the number 7 but neither the text '7' nor
  // 1.5, and folderList takes a null parentPath but not missing arguments. A bad request gives
  // null and does not throw.
  it.each([
    ['nope', undefined],
    ['privacy', undefined],
    ['folderList', undefined],
    ['folderCreate', 'x'],
    ['previewWeb', '7'],
    ['previewWeb', 1.5],
    ['previewImage', { models: [{}] }],
    ['markdown', { title: 5 }],
    ['reader', null],
    [null, undefined],
  ])('%s with %j has no page', (name, args) => {
    expect(onGenerateRoute({ name, arguments: args })).toBeNull();
  });

  it('passes arguments on unchanged', () => {
    const model = { id: 3, title: 'x' };
    // Compared by identity: the page has to receive the very object passed in, not an equal copy.
    expect((pageFor('reader', model) as { props: { model: unknown } }).props.model).toBe(model);
    const search = { a: 1 };
    expect((pageFor('create_search', search) as { props: { arguments: unknown } }).props.arguments).toBe(search);
  });
});

describe('NavigatorStateExt', () => {
  // A navigator with a single route, made through onGenerateRoute like the ones that pushUrl opens
  // later.
  const nav = () => {
    const n = new NavigatorState(onGenerateRoute);
    n.push(n.makeRoute('contactMe', undefined), { animate: false });
    return n;
  };

  it('popExt on a navigator with one route does nothing', () => {
    const n = nav();
    // The shortcut exists as a static function taking the navigator and as a method on it; both
    // have to leave the last route alone.
    NavigatorStateExt.popExt(n);
    n.popExt();
    expect(n.routes).toHaveLength(1);
  });

  it('pushUrl opens by name; an unknown name opens nothing and answers nothing', async () => {
    const n = nav();
    // Not awaited: the new route is in the list as soon as the call returns.
    void n.pushUrl('donation');
    expect(n.routes).toHaveLength(2);
    expect(n.routes[1]).toBeInstanceOf(PageRoute);
    // The promise resolves with undefined and does not reject, so a caller with a wrong name needs
    // no error handling. The list stays at two routes.
    await expect(NavigatorStateExt.pushUrl(n, 'no-such-page')).resolves.toBeUndefined();
    expect(n.routes).toHaveLength(2);
    NavigatorStateExt.popExt(n);
    expect(n.routes).toHaveLength(1);
  });
});
