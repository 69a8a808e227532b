/*
 * Tests the web view component with the platform beneath it replaced by fakes. `WebViewState`
 * builds through `WebView.platform`, whose fake stores the build arguments in `built`, and a fake
 * controller records what the component asks for. `mount` runs the required order: init, build,
 * the platform's report of its native view, and then the controller. Rebuilds go through
 * `didUpdateWidget` and reach the platform asynchronously, so tests wait with `settled` before
 * reading the calls. Native events are played by calling the handler and registry found in
 * `built[0]`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateUrlString, WebView, WebViewState, type WebViewController, type WebViewProps } from '../../app/webpane';
import { SurfaceAndroidWebView } from '../../app/webpane_android';
import { ArgumentError, UnsupportedError } from '../../app/webpane_platform_interface/src/errors';
import type {
  WebViewPlatform,
  WebViewPlatformBuildArgs,
  WebViewPlatformController,
} from '../../app/webpane_platform_interface/src/platform_interface';
import {
  AutoMediaPlaybackPolicy,
  JavascriptChannel,
  JavascriptChannelRegistry,
  JavascriptMode,
  NavigationDecision,
  WebResourceErrorType,
  webResourceErrorTypes,
  webResourceErrorTypeText,
  WebSetting,
  type WebSettings,
} from '../../app/webpane_platform_interface';
import { CupertinoWebView } from '../../app/webpane_wkwebview';
import { browserPageProps } from '../support/webview_mount';
import { Platform } from '../../platform/engine/platform';
import type { PlatformIdentity } from '../../platform/codec/protocols/services';

/** A platform controller that records what the component asks of it. */
class FakeController implements WebViewPlatformController {
  /**
   * Each row holds the method name followed by its arguments. Queries such as `currentUrl` and
   * `canGoBack` answer fixed values and leave no row, so they do not disturb comparisons of the
   * whole list.
   */
  readonly calls: unknown[][] = [];
  /**
   * The row is added synchronously, at the call; only the answer is a promise.
   */
  private record(...call: unknown[]) {
    this.calls.push(call);
    return Promise.resolve();
  }
  loadFile = (p: string) => this.record('loadFile', p);
  /**
   * Omitted headers are stored as null, so expectations need a single form for no headers.
   */
  loadUrl = (u: string, h?: Record<string, string> | null) => this.record('loadUrl', u, h ?? null);
  updateSettings = (s: WebSettings) => this.record('updateSettings', s);
  /**
   * The comma expression records first and then answers the fixed text `"v"`, quotes included.
   */
  evaluateJavascript = async (j: string) => (await this.record('evaluateJavascript', j), '"v"');
  runJavascriptReturningResult = async (j: string) => (await this.record('runJavascriptReturningResult', j), '"v"');
  /**
   * Sets are stored as arrays, so the expected names can be written as plain lists and their order
   * is compared.
   */
  addJavascriptChannels = (n: ReadonlySet<string>) => this.record('add', [...n]);
  removeJavascriptChannels = (n: ReadonlySet<string>) => this.record('remove', [...n]);
  currentUrl = async () => null;
  canGoBack = async () => false;
  canGoForward = async () => false;
  goBack = () => this.record('goBack');
  goForward = () => this.record('goForward');
  reload = () => this.record('reload');
  getTitle = async () => null;
  screenshot = async (t: string, f: string, p: string) => (await this.record('screenshot', t, f, p), p);
  customAction = async (j: string) => (await this.record('customAction', j), '');
}

let built: WebViewPlatformBuildArgs[];
/**
 * Returns null because nothing is rendered. The tests need just the arguments: the creation
 * callback, the parameters, the registry and the callbacks handler.
 */
const fakePlatform: WebViewPlatform = {
  build: (args) => {
    built.push(args);
    return null;
  },
};

const identity = (os: PlatformIdentity['operatingSystem']): PlatformIdentity => ({ operatingSystem: os, sdkInt: 0, engine: 'main', pathSeparator: '/' });

const props = (overrides: Partial<WebViewProps> = {}) => browserPageProps({ initialUrl: 'https://a.test/', ...overrides });

/** Builds a component, lets the platform report its native view, and answers the controller. */
async function mount(p: WebViewProps) {
  const state = new WebViewState();
  state.initState(p);
  state.build(p);
  const platform = new FakeController();
  built[0].onWebViewPlatformCreated!(platform);
  const controller = await state.controller;
  return { state, platform, controller };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so an asynchronous update over the fakes has finished by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  built = [];
  WebView.platform = fakePlatform;
});
// Storing null drops the chosen platform, so the next read picks a default again. The host
// override is removed as well, or it would leak into later tests.
afterEach(() => {
  WebView.platform = null;
  Platform.override(null);
});

describe('WebView.platform', () => {
  it('is chosen by the host, kept, and replaced by what a screen stores', () => {
    // The setup hook stored the fake, and as long as something is stored the host is not
    // consulted. The same reset is needed below before switching to iOS, where the stored Android
    // object would otherwise be returned.
    WebView.platform = null;
    Platform.override(identity('android'));
    const first = WebView.platform;
    expect(first).toBeInstanceOf(SurfaceAndroidWebView);
    // A second read gives the same object, so the default is created once and then kept.
    expect(WebView.platform).toBe(first);
    const stored = new SurfaceAndroidWebView();
    WebView.platform = stored;
    expect(WebView.platform).toBe(stored);
    WebView.platform = null;
    Platform.override(identity('ios'));
    expect(WebView.platform).toBeInstanceOf(CupertinoWebView);
  });

  it('has no default elsewhere', () => {
    WebView.platform = null;
    Platform.override(identity('linux'));
    // The getter itself throws, so each read is wrapped in a function. Reading twice also shows
    // that the failure repeats and leaves no half-chosen platform behind.
    expect(() => WebView.platform).toThrow(UnsupportedError);
    expect(() => WebView.platform).toThrow("Trying to use the default webview implementation for linux but there isn't a default one");
  });
});

describe('creation', () => {
  it('hands the controller out only once the native view exists, with the creation parameters', async () => {
    const created: WebViewController[] = [];
    const channel = new JavascriptChannel('polyCoreResult', () => undefined);
    const { controller } = await mount(props({ onWebViewCreated: (c) => void created.push(c), javascriptChannels: [channel], userAgent: 'UA' }));
    // One entry shows that the callback ran once, and that it was given the same object as the
    // state's promise.
    expect(created).toEqual([controller]);
    const params = built[0].creationParams;
    // The parameters carry just the channel names; the channel objects with their callbacks stay
    // on the app side, in the registry.
    expect([...params.javascriptChannelNames]).toEqual(['polyCoreResult']);
    expect(params.webSettings.userAgent.equals(WebSetting.of('UA'))).toBe(true);
    // No delegate was given, and the settings say so with an explicit false. Null would mean
    // unchanged, as it does in a rebuild.
    expect(params.webSettings.hasNavigationDelegate).toBe(false);
    expect(String(params)).toMatch(/^CreationParams\(initialUrl: https:\/\/a\.test\/, settings: WebSettings\(javascriptMode: JavascriptMode\.unrestricted,/);
  });
});

describe('loadUrl', () => {
  // The text must arrive exactly as given: the Chinese path is not percent-encoded and the
  // upper-case scheme and host are not lowered. Both `about:` and `data:` addresses are accepted
  // although they have no host.
  it.each(['https://a.test/x?y#z', 'http://127.0.0.1:8080/', 'about:blank', 'data:text/html,<p>hi</p>', 'https://zh.wikipedia.org/wiki/中文', 'HTTPS://A.TEST/'])(
    'passes %s to the platform without headers',
    async (url) => {
      const { controller, platform } = await mount(props());
      await controller.loadUrl(url);
      expect(platform.calls).toEqual([['loadUrl', url, null]]);
    },
  );

  // `example.com/page` parses as a relative reference, so it is not a syntax error and gets its
  // own message. The check runs before the platform is called.
  it('a bare host name fails with the missing-scheme message and sends nothing', async () => {
    const { controller, platform } = await mount(props());
    await expect(controller.loadUrl('example.com/page')).rejects.toThrow('Missing scheme in URL string: "example.com/page"');
    expect(platform.calls).toEqual([]);
  });

  // These fail while parsing: a space in the host, an unclosed bracket, a port that is not a
  // number, an empty scheme, and a scheme that starts with a digit. The second assertion keeps
  // this error distinct from the missing-scheme one, since both are failures of the same
  // validation.
  it.each(['http://exa mple.com/', 'http://[::1/', 'https://a.test:port/', '::', '1http://a.test/'])('%j is not a URI: the parse error', (url) => {
    expect(() => validateUrlString(url)).toThrow(ArgumentError);
    expect(() => validateUrlString(url)).not.toThrow(/Missing scheme/);
  });

  // These are well formed and have a scheme, but not one that the component passes on.
  // `JavaScript:void(0)` shows that the comparison ignores letter case.
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'intent://x#Intent;end', 'chrome://settings', 'JavaScript:void(0)'])(
    'refuses %s with the invalid-argument error',
    async (url) => {
      const { controller, platform } = await mount(props());
      await expect(controller.loadUrl(url)).rejects.toBeInstanceOf(ArgumentError);
      expect(platform.calls).toEqual([]);
    },
  );
});

describe('script and JavaScript mode', () => {
  // The component holds the current mode and rejects before the platform is involved, naming the
  // method that was called. After the rebuild the same controller object works, so callers can
  // keep the one they were given.
  it('fails without calling the platform while script is disabled, and passes after a rebuild that enables it', async () => {
    const p = props({ javascriptMode: JavascriptMode.disabled });
    const { state, controller, platform } = await mount(p);
    await expect(controller.evaluateJavascript('1')).rejects.toThrow('JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.');
    await expect(controller.runJavascriptReturningResult('1')).rejects.toThrow(
      'JavaScript mode must be enabled/unrestricted when calling runJavascriptReturningResult.',
    );
    expect(platform.calls).toEqual([]);
    state.didUpdateWidget({ ...p, javascriptMode: JavascriptMode.unrestricted });
    await settled();
    await expect(controller.evaluateJavascript('document.title')).resolves.toBe('"v"');
  });

  it('screenshot and customAction pass on to the platform', async () => {
    const { controller, platform } = await mount(props());
    // The caller passes the path alone; the component fills in the empty first argument and the
    // format `png`. The action text is handed over without being parsed or changed.
    await expect(controller.screenshot('/d/screenshot/a.png')).resolves.toBe('/d/screenshot/a.png');
    await controller.customAction('{"forceDark":true,"method":"setForceDark"}');
    expect(platform.calls).toEqual([
      ['screenshot', '', 'png', '/d/screenshot/a.png'],
      ['customAction', '{"forceDark":true,"method":"setForceDark"}'],
    ]);
  });
});

describe('rebuilds', () => {
  // Picks the settings object out of each `updateSettings` row, in call order.
  const updates = (platform: FakeController) => platform.calls.filter((c) => c[0] === 'updateSettings').map((c) => c[1] as WebSettings);
  // In a difference, null in one of these fields means unchanged. The user agent is left out
  // because null is a real value for it, so it needs the separate present or absent form.
  const fields = (s: WebSettings) => [s.javascriptMode, s.hasNavigationDelegate, s.hasProgressTracking, s.debuggingEnabled, s.zoomEnabled, s.gestureNavigationEnabled, s.allowsInlineMediaPlayback];

  it('that change nothing hand over an empty difference and no channel call', async () => {
    const p = props();
    const { state, platform } = await mount(p);
    // The copy is a new object with equal values, so the comparison has to go by value and not by
    // identity. `updateSettings` is still called once, with nothing in it, while the channel calls
    // are skipped altogether.
    state.didUpdateWidget({ ...p });
    await settled();
    expect(platform.calls).toHaveLength(1);
    const [diff] = updates(platform);
    expect(fields(diff)).toEqual([null, null, null, null, null, null, null]);
    expect(diff.userAgent.isPresent).toBe(false);
  });

  // Going from null to `UA/2` gives a present text, and going back gives a present null, which
  // differs from absent. The second difference is taken against the previous rebuild, not against
  // the creation values.
  it('carry only a changed user agent: a text, and back to none as a present none', async () => {
    const p = props({ userAgent: null });
    const { state, platform } = await mount(p);
    state.didUpdateWidget({ ...p, userAgent: 'UA/2' });
    await settled();
    state.didUpdateWidget({ ...p, userAgent: null });
    await settled();
    const [toText, toNone] = updates(platform);
    expect(toText.userAgent.equals(WebSetting.of('UA/2'))).toBe(true);
    expect(fields(toText).every((f) => f === null)).toBe(true);
    expect(toNone.userAgent.equals(WebSetting.of(null))).toBe(true);
  });

  it('of creation-only values change nothing', async () => {
    const p = props();
    const { state, platform } = await mount(p);
    // The initial address, background colour and media policy are used at creation. Changing them
    // later still triggers the update, but the listed fields stay null and no page is loaded by
    // it.
    state.didUpdateWidget({ ...p, initialUrl: 'https://b.test/', backgroundColor: 0, initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy.require_user_action_for_all_media_types, gestureNavigationEnabled: false });
    await settled();
    expect(fields(updates(platform)[0]).every((f) => f === null)).toBe(true);
  });

  // Only names are compared for the platform: `a` is gone, `c` is new, and `b` is in both sets, so
  // it is neither removed nor added. Its callback object did change, and the registry has to take
  // the new one, or the message would be delivered as `b1:hi`.
  it('swapping channels {a, b} for {b, c} removes a, adds c and routes b to the new object', async () => {
    const got: string[] = [];
    const ch = (name: string, tag: string) => new JavascriptChannel(name, (m) => void got.push(`${tag}:${m.message}`));
    const p = props({ javascriptChannels: [ch('a', 'a1'), ch('b', 'b1')] });
    const { state, platform } = await mount(p);
    // Taken from the first build and used after the rebuild, so the registry must be updated in
    // place and not replaced.
    const registry = built[0].javascriptChannelRegistry;
    state.didUpdateWidget({ ...p, javascriptChannels: [ch('b', 'b2'), ch('c', 'c2')] });
    await settled();
    // The first row is the settings update that accompanies a rebuild, so it is skipped.
    expect(platform.calls.slice(1)).toEqual([
      ['remove', ['a']],
      ['add', ['c']],
    ]);
    registry.onJavascriptChannelMessage('b', 'hi');
    expect(got).toEqual(['b2:hi']);
    expect(() => registry.onJavascriptChannelMessage('a', 'x')).toThrow('No channel registered with name a.');
  });

  // Written out instead of using `mount`, because the rebuild has to fall between the build and
  // the platform's report. The build already carried the disabled mode, so the change must be sent
  // as one update after creation; otherwise the native view would stay disabled while the
  // component lets scripts through.
  it('before the native view exists are applied once it is created, with the newest parameters', async () => {
    const p = props({ javascriptMode: JavascriptMode.disabled });
    const state = new WebViewState();
    state.initState(p);
    state.build(p);
    state.didUpdateWidget({ ...p, javascriptMode: JavascriptMode.unrestricted });
    const platform = new FakeController();
    built[0].onWebViewPlatformCreated!(platform);
    const controller = await state.controller;
    await settled();
    expect(updates(platform).map((u) => u.javascriptMode)).toEqual([JavascriptMode.unrestricted]);
    await expect(controller.evaluateJavascript('1')).resolves.toBe('"v"');
  });
});

describe('navigation decisions and callbacks', () => {
  it('without a delegate every navigation proceeds', async () => {
    await mount(props());
    await expect(built[0].webViewPlatformCallbacksHandler.onNavigationRequest({ url: 'https://x.test/', isForMainFrame: false })).resolves.toBe(true);
  });

  it('a delegate decides, at once or later, and sees the frame', async () => {
    const seen: string[] = [];
    // The promise executor runs synchronously, so `release` is set before it is used; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await mount(
      props({
        navigationDelegate: async (request) => {
          seen.push(String(request));
          if (request.url.includes('later')) await gate;
          return request.url.includes('bad') ? NavigationDecision.prevent : NavigationDecision.navigate;
        },
      }),
    );
    const handler = built[0].webViewPlatformCallbacksHandler;
    await expect(handler.onNavigationRequest({ url: 'https://bad.test/', isForMainFrame: true })).resolves.toBe(false);
    let answered = false;
    // `Promise.resolve` accepts a plain boolean as well as a promise. The flag is set only when
    // the decision arrives, which lets the test see that the answer is still pending while the
    // gate is closed.
    const later = Promise.resolve(handler.onNavigationRequest({ url: 'https://later.test/', isForMainFrame: false })).then((v) => ((answered = true), v));
    await settled();
    expect(answered).toBe(false);
    release();
    await expect(later).resolves.toBe(true);
    // The delegate was asked once per request and received the frame flag unchanged, true for the
    // first and false for the second.
    expect(seen).toEqual(['NavigationRequest(url: https://bad.test/, isForMainFrame: true)', 'NavigationRequest(url: https://later.test/, isForMainFrame: false)']);
  });

  it('callbacks reach the newest parameters; interception answers "" and the notice does nothing', async () => {
    const pages: string[] = [];
    const p = props({ onPageStarted: (u) => void pages.push(`old ${u}`) });
    const { state } = await mount(p);
    state.didUpdateWidget({ ...p, onPageStarted: (u) => void pages.push(`new ${u}`) });
    const handler = built[0].webViewPlatformCallbacksHandler;
    // The handler comes from the first build, yet it calls the new callback, so it looks up the
    // parameters when an event arrives. No waiting is needed, because the rebuild stores them
    // synchronously.
    handler.onPageStarted('https://a.test/');
    expect(pages).toEqual(['new https://a.test/']);
    await expect(handler.shouldInterceptRequest('https://a.test/i.png')).resolves.toBe('');
    expect(handler.sendInterceptRequest('a', 'b', 'c', 'd', null)).toBeUndefined();
  });
});

describe('platform interface values', () => {
  // Channels are looked up by name, so the second `a` overwrites the first. An update replaces the
  // whole set and does not merge, which is why an empty list leaves nothing that could receive a
  // message.
  it('the registry keeps the later of two channels of a name; the empty set refuses every message', () => {
    const got: string[] = [];
    const registry = new JavascriptChannelRegistry([
      new JavascriptChannel('a', () => void got.push('first')),
      new JavascriptChannel('a', () => void got.push('second')),
    ]);
    registry.onJavascriptChannelMessage('a', 'm');
    expect(got).toEqual(['second']);
    registry.updateJavascriptChannelsFromSet([]);
    expect(() => registry.onJavascriptChannelMessage('a', 'm')).toThrow('No channel registered with name a.');
  });

  // Equality goes by presence and content, not by object. Reading the value of an absent setting
  // throws instead of giving null, since null would look the same as a setting that was cleared.
  it('absent settings are equal to each other and differ from a present none; reading one fails', () => {
    expect(WebSetting.absent<string>().equals(WebSetting.absent<string>())).toBe(true);
    expect(WebSetting.absent<string>().equals(WebSetting.of<string>(null))).toBe(false);
    expect(WebSetting.of('x').equals(WebSetting.of('x'))).toBe(true);
    expect(() => WebSetting.absent<string>().value).toThrow('Cannot access a value of an absent WebSetting');
  });

  // The count and the first three entries pin the order of the list, and the text form includes
  // the type name as a prefix. Adding or moving a member has to be matched here.
  it('error types have their text forms in order', () => {
    expect(webResourceErrorTypes).toHaveLength(20);
    expect(webResourceErrorTypeText(WebResourceErrorType.badUrl)).toBe('WebResourceErrorType.badUrl');
    expect(webResourceErrorTypes.slice(0, 3).map(webResourceErrorTypeText)).toEqual([
      'WebResourceErrorType.authentication',
      'WebResourceErrorType.badUrl',
      'WebResourceErrorType.connect',
    ]);
  });
});
