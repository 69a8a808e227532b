/*
 * Drives the Android host API senders through a recording messenger and compares their traffic
 * with the shared webview protocol tables. The messenger's `sent` and `operations` hold what went
 * out, and its `responder` supplies the reply that a sender then turns into a value or an error.
 * Outgoing messages, reply decoding and the installation of callback handlers are checked in that
 * order. The setup hook replaces the shared messenger before each test, so a responder or
 * recording from one test does not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callbackNames, channelName, hostOperationNames, hostOperations, type HostOperationName } from '../../platform/codec/protocols/webview';
import { PlatformError, ReplyFormatError } from '../../app/webpane_platform_interface/src/errors';
import {
  DownloadListenerHostApi,
  JavaScriptChannelHostApi,
  WebChromeClientHostApi,
  WebSettingsHostApi,
  WebViewClientHostApi,
  WebViewHostApi,
} from '../../app/webpane_android/src/android_webview_messages';
import { AndroidWebViewHostkitApis } from '../../app/webpane_android';
import { freshBridge, RecordingMessenger } from '../support/webview_fake';

let messenger: RecordingMessenger;
beforeEach(() => {
  messenger = freshBridge().messenger;
});

/**
 * Looked up by the `kind` of a table parameter. The cast accepts any key, so the compiler does not
 * report a kind missing here; the sender would simply be passed undefined.
 */
const sampleValue = { int: 1, bool: true, text: 't', textMap: {} } as Record<string, unknown>;

/** Calls every sender method once, with arguments of the kinds the table gives. */
function callEverySender(m: RecordingMessenger): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [];
  const senders = {
    WebViewHostApi: new WebViewHostApi(m),
    WebSettingsHostApi: new WebSettingsHostApi(m),
    WebViewClientHostApi: new WebViewClientHostApi(m),
    WebChromeClientHostApi: new WebChromeClientHostApi(m),
    DownloadListenerHostApi: new DownloadListenerHostApi(m),
    JavaScriptChannelHostApi: new JavaScriptChannelHostApi(m),
  };
  // Methods are found by reflection, so a method added to one of these classes is picked up
  // without an edit here. A new sender class still has to be entered in `senders`.
  for (const [iface, sender] of Object.entries(senders)) {
    // Class methods are not enumerable, so `Object.keys` on the prototype would give an empty list
    // and nothing would be called.
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(sender))) {
      if (name === 'constructor') continue;
      // The table key is normally class and method, as in `WebViewHostApi.loadUrl`. `screenshot`
      // and `customAction` are methods of the same class but are listed under `WebScreenshot`,
      // hence the fallback. A method found under neither name makes the lookup of `args` below
      // throw, which fails the test.
      const operation = (`${iface}.${name}` in hostOperations ? `${iface}.${name}` : `WebScreenshot.${name}`) as HostOperationName;
      const args = hostOperations[operation].args.map((param) => sampleValue[param.kind]);
      const method = (sender as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
      // `apply` keeps `this` bound to the sender. Rejections are swallowed because only the
      // sending counts here, and one reply that does not suit an operation would otherwise fail
      // the whole `Promise.all`.
      calls.push(method.apply(sender, args).catch(() => undefined));
    }
  }
  return calls;
}

describe('senders', () => {
  it('cover exactly the written-down host operations', async () => {
    await Promise.all(callEverySender(messenger));
    // The set comparison finds missing and unexpected names, while the length check finds an
    // operation sent twice, which a set would hide.
    expect(new Set(messenger.operations)).toEqual(new Set(hostOperationNames));
    expect(messenger.operations).toHaveLength(hostOperationNames.length);
  });

  it('send each message at the call, before the reply', () => {
    const api = new WebViewHostApi(messenger);
    // Neither call is awaited, so both messages must have been recorded synchronously. A sender
    // that awaited anything before sending would leave `sent` empty at the comparison.
    void api.create(0, true);
    void api.setWebViewClient(0, 1);
    expect(messenger.sent).toEqual([
      { operation: 'WebViewHostApi.create', message: [0, true] },
      { operation: 'WebViewHostApi.setWebViewClient', message: [0, 1] },
    ]);
  });

  // The arguments travel as a plain list in parameter order. The debugging switch has no leading
  // instance id, so its list is just `[false]`. The colour 0xfff5f5f5 is 4294309365, above the
  // signed 32-bit range, and must arrive as that positive number rather than wrapped to a negative
  // one.
  it.each([
    ['WebScreenshot.screenshot', (a: WebViewHostApi) => a.screenshot(3, '', 'png', '/d/s.png'), [3, '', 'png', '/d/s.png']],
    ['WebScreenshot.customAction', (a: WebViewHostApi) => a.customAction(3, '{"forceDark":true,"method":"setForceDark"}'), [3, '{"forceDark":true,"method":"setForceDark"}']],
    ['WebViewHostApi.loadUrl', (a: WebViewHostApi) => a.loadUrl(3, 'https://a.test/', {}), [3, 'https://a.test/', {}]],
    ['WebViewHostApi.setWebContentsDebuggingEnabled', (a: WebViewHostApi) => a.setWebContentsDebuggingEnabled(false), [false]],
    ['WebViewHostApi.setBackgroundColor', (a: WebViewHostApi) => a.setBackgroundColor(3, 0xfff5f5f5), [3, 0xfff5f5f5]],
  ])('%s carries its argument list', async (operation, call, expected) => {
    await call(new WebViewHostApi(messenger));
    expect(messenger.sent).toEqual([{ operation, message: expected }]);
  });
});

describe('reply rules', () => {
  // A function rather than a constant, because `messenger` is not assigned until the setup hook
  // runs, after this block has been collected.
  const api = () => new WebViewHostApi(messenger);
  const answer = (reply: unknown) => (messenger.responder = () => reply);

  it('no handler fails with the channel error', async () => {
    answer(undefined);
    // Catching into a value lets the class and the fields be checked on the same error. Had the
    // call resolved, the class check would fail on the resolved value.
    const error = await api().reload(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'channel-error', platformMessage: 'Unable to establish connection on channel.', details: null });
  });

  // `{}` has neither error nor result. `reload` has nothing to return and yields null, but
  // `canGoBack` must give a boolean and cannot make one from a missing result. The two error
  // classes are kept apart, so code that handles PlatformError does not also catch a malformed
  // reply.
  it('an empty map completes an operation without value but fails a boolean one with a format failure', async () => {
    answer({});
    await expect(api().reload(0)).resolves.toBeNull();
    const error = await api().canGoBack(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyFormatError);
    expect(error).not.toBeInstanceOf(PlatformError);
  });

  it('looks at the error before the result', async () => {
    // This reply carries both keys, and the error wins although `result` is a valid boolean. An
    // `error` key holding null counts as no error, as the second reply shows.
    answer({ error: { code: 'boom', message: 'it broke', details: { n: 1 } }, result: true });
    await expect(api().canGoForward(0)).rejects.toMatchObject({ code: 'boom', platformMessage: 'it broke', details: { n: 1 } });
    answer({ error: null, result: true });
    await expect(api().canGoForward(0)).resolves.toBe(true);
  });

  // An error entry becomes a PlatformError only when its code is text. Without such a code the
  // reply itself is treated as malformed, and so is a bare list.
  it.each([
    ['an error without code', { error: { message: 'x' } }],
    ['an error with a code of another kind', { error: { code: 3 } }],
    ['a reply that is not a map', ['result', true]],
  ])('%s is a format failure', async (_label, reply) => {
    answer(reply);
    await expect(api().reload(0)).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('an error with a code and no message yields a PlatformError without message', async () => {
    answer({ error: { code: 'x' } });
    await expect(api().reload(0)).rejects.toMatchObject({ code: 'x', platformMessage: null, details: null });
  });

  // The text `<null-value>` passes through this layer unchanged; turning it into null is left to
  // the WebView proxy above.
  it.each([
    [{ result: 'T' }, 'T'],
    [{ result: '<null-value>' }, '<null-value>'],
  ])('a text operation answers the text %j', async (reply, expected) => {
    answer(reply);
    await expect(api().getTitle(0)).resolves.toBe(expected);
  });

  // Null, a missing result and a number all fail, so a caller of a text operation gets a string or
  // a rejection and does not need to handle null.
  it.each([[{ result: null }], [{}], [{ result: 1 }]])('a text operation fails on %j', async (reply) => {
    answer(reply);
    await expect(api().getTitle(0)).rejects.toBeInstanceOf(ReplyFormatError);
  });
});

describe('callback handlers', () => {
  it('are installed for exactly the written-down callbacks, once', () => {
    AndroidWebViewHostkitApis.instance.ensureSetUp();
    expect(new Set(messenger.handlers.keys())).toEqual(new Set(callbackNames.map(channelName)));
    // Emptying the map makes a second installation visible: if `ensureSetUp` registered again, the
    // handlers would reappear and the size would not be 0.
    messenger.handlers.clear();
    AndroidWebViewHostkitApis.instance.ensureSetUp();
    expect(messenger.handlers.size).toBe(0);
  });
});
