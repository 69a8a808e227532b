/*
 * Exercises the method-channel platform of a single view, id 7, against a fake native side that
 * speaks the standard method codec. Outgoing calls reach `send`, which decodes and records them
 * and encodes whatever `answer` gives. Incoming calls start at `invoke`, which encodes a call for
 * the handler the platform installed and decodes the envelope it returns. Their effects are read
 * from `received` for channel messages and from `events` for page callbacks. The fake must exist
 * before the platform, which takes it as its messenger, and the platform must exist before
 * `invoke` is used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, UnimplementedError } from '../../app/webpane_platform_interface/src/errors';
import { MethodChannelWebViewPlatform } from '../../app/webpane_platform_interface/src/method_channel';
import { JavascriptChannelRegistry } from '../../app/webpane_platform_interface/src/platform_interface';
import {
  AutoMediaPlaybackPolicy,
  CreationParams,
  JavascriptChannel,
  JavascriptMode,
  WebSetting,
  WebSettings,
} from '../../app/webpane_platform_interface/src/types';
import type { BinaryMessenger, MessageHandler } from '../../platform/codec/messenger';
import { MethodCall, PlatformException, StandardMethodCodec } from '../../platform/codec/method_codec';
import { cupertinoViewChannelName } from '../../platform/codec/protocols/webview';
import { recordingHandler } from '../support/webview_fake';

const codec = StandardMethodCodec.instance;

/** The native side of one view's method channel, played by the test. */
class FakeViewChannel implements BinaryMessenger {
  readonly calls: Array<[string, unknown]> = [];
  handler: MessageHandler | null = null;
  /**
   * Holds the channel name used last, whether by a sent call or by the registration of a handler.
   */
  channel = '';
  /**
   * Gives the native answer by method name, with an error as a pair of code and message. The
   * default is a success that carries null, so tests override it only when the answer matters.
   */
  answer: (method: string) => { result?: unknown; error?: [string, string] } = () => ({ result: null });

  async send(channel: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    const call = codec.decodeMethodCall(bytes);
    this.channel = channel;
    this.calls.push([call.method, call.args]);
    const a = this.answer(call.method);
    // An error takes precedence over a result. A missing result is encoded as null, which still
    // makes a success envelope and not an absent reply.
    return a.error ? codec.encodeErrorEnvelope(a.error[0], a.error[1]) : codec.encodeSuccessEnvelope(a.result ?? null);
  }

  /**
   * One handler is kept, so a later registration replaces the earlier one whatever its channel.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.channel = channel;
    this.handler = handler;
  }

  /** Calls the app's handler; answers the result or throws the error answer. */
  async invoke(method: string, args: unknown): Promise<unknown> {
    const reply = await this.handler!(codec.encodeMethodCall(new MethodCall(method, args)));
    // A null reply is how the channel says that no one handled the method. It must be caught
    // before decoding, because it is not an envelope.
    if (reply === null) return 'no handler';
    // An error envelope is thrown here as a PlatformException, so a failure inside the app's
    // handler shows up in tests as a rejection of `invoke`.
    return codec.decodeEnvelope(reply);
  }
}

let view: FakeViewChannel;
let events: unknown[][];
let platform: MethodChannelWebViewPlatform;
const received: string[] = [];

beforeEach(() => {
  view = new FakeViewChannel();
  // The array is shared by the whole file and is emptied in place, so messages from an earlier
  // test do not count.
  received.length = 0;
  let handler;
  ({ handler, events } = recordingHandler((url) => url.startsWith('https')));
  const registry = new JavascriptChannelRegistry([new JavascriptChannel('polyCoreResult', (m) => void received.push(m.message))]);
  platform = new MethodChannelWebViewPlatform(7, handler, registry, view);
});

describe('outgoing calls', () => {
  it('use the per-view channel and the call table', async () => {
    // Methods starting with `can` answer true, script evaluation answers a quoted text, and the
    // rest answer null. The quotes in `"x"` belong to the value and have to survive to the caller.
    view.answer = (m) => ({ result: m.startsWith('can') ? true : m === 'evaluateJavascript' ? '"x"' : null });
    await platform.loadUrl('https://a.test/', null);
    await platform.loadFile('/d/a.mht');
    await expect(platform.evaluateJavascript('1')).resolves.toBe('"x"');
    await expect(platform.canGoBack()).resolves.toBe(true);
    // The codec has no set type, so the names are sent as a list in the set's insertion order.
    await platform.addJavascriptChannels(new Set(['a', 'b']));
    await expect(platform.currentUrl()).resolves.toBeNull();
    expect(view.channel).toBe(cupertinoViewChannelName(7));
    // Argument shapes differ by method: `loadUrl` sends a map that keeps a null `headers` key,
    // `loadFile` sends the bare path, and queries send null.
    expect(view.calls).toEqual([
      ['loadUrl', { url: 'https://a.test/', headers: null }],
      ['loadFile', '/d/a.mht'],
      ['evaluateJavascript', '1'],
      ['canGoBack', null],
      ['addJavascriptChannels', ['a', 'b']],
      ['currentUrl', null],
    ]);
  });

  // An absent setting means unchanged, so the first difference is empty and nothing is sent. A
  // present null means cleared, so the second sends `userAgent` with null. Treating the two alike
  // would make it impossible to return to the default user agent.
  it('an empty settings difference makes no call; a user agent back to none sends only that key', async () => {
    await platform.updateSettings(new WebSettings({ userAgent: WebSetting.absent() }));
    await platform.updateSettings(new WebSettings({ userAgent: WebSetting.of<string>(null) }));
    expect(view.calls).toEqual([['updateSettings', { userAgent: null }]]);
  });

  it('a failed loadFile is an invalid argument; other failures pass unchanged', async () => {
    // The code `loadFile_failed` is the one translated, and it keeps the native message. With the
    // code `other`, the same method rejects with the PlatformException itself.
    view.answer = () => ({ error: ['loadFile_failed', 'no such file'] });
    const error = await platform.loadFile('/nope').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('no such file');
    view.answer = () => ({ error: ['other', 'x'] });
    await expect(platform.loadFile('/nope')).rejects.toBeInstanceOf(PlatformException);
  });

  // Null is an acceptable answer for `currentUrl`, but these two promise a text and a boolean, so
  // a null answer becomes a failure instead of reaching the caller.
  it('a required answer of nothing fails', async () => {
    view.answer = () => ({ result: null });
    await expect(platform.runJavascriptReturningResult('1')).rejects.toThrow();
    await expect(platform.canGoForward()).rejects.toThrow();
  });

  // The calls are wrapped in functions because they throw synchronously; they do not return a
  // rejected promise. The empty call list shows that the channel is not touched.
  it('screenshot and customAction are not offered, at the call itself', () => {
    expect(() => platform.screenshot('', 'png', '/x.png')).toThrow(UnimplementedError);
    expect(() => platform.customAction('{}')).toThrow(UnimplementedError);
    expect(view.calls).toEqual([]);
  });

  it('the creation map holds its keys in order, settings only where given', () => {
    const map = MethodChannelWebViewPlatform.creationParamsToMap(
      new CreationParams({
        initialUrl: null,
        webSettings: new WebSettings({ javascriptMode: JavascriptMode.unrestricted, userAgent: WebSetting.of('UA'), zoomEnabled: true }),
        javascriptChannelNames: ['a'],
        userAgent: 'UA',
        autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.always_allow,
        backgroundColor: 0xff000000,
      }),
    );
    // Comparing the key list checks the order too, which `toEqual` on the map itself would ignore.
    // A null `initialUrl` keeps its key.
    expect(Object.keys(map)).toEqual(['initialUrl', 'settings', 'javascriptChannelNames', 'userAgent', 'autoMediaPlaybackPolicy', 'usesHybridComposition', 'backgroundColor', 'cookies']);
    // Unset settings are left out instead of being sent as null: three were given and three keys
    // result, with the unrestricted mode encoded as 1.
    expect(map.settings).toEqual({ jsMode: 1, userAgent: 'UA', zoomEnabled: true });
    // The last two were not passed to CreationParams, so they show the defaults: no hybrid
    // composition and an empty cookie list.
    expect([map.autoMediaPlaybackPolicy, map.usesHybridComposition, map.cookies]).toEqual([1, false, []]);
  });
});

describe('incoming calls', () => {
  // The results go back to the native side: a delivered message answers true, and the refused
  // navigation answers false. The page events are awaited so that their rows are recorded, in call
  // order, before the comparison.
  it('route messages, navigation decisions and page events', async () => {
    await expect(view.invoke('javascriptChannelMessage', { channel: 'polyCoreResult', message: '{"a":1}' })).resolves.toBe(true);
    await expect(view.invoke('navigationRequest', { url: 'http://x.test/', isForMainFrame: true })).resolves.toBe(false);
    await view.invoke('onPageStarted', { url: 'https://a.test/' });
    await view.invoke('onProgress', { progress: 50 });
    await view.invoke('onPageFinished', { url: 'https://a.test/' });
    expect(received).toEqual(['{"a":1}']);
    expect(events).toEqual([
      ['navigation', 'http://x.test/', true],
      ['started', 'https://a.test/'],
      ['progress', 50],
      ['finished', 'https://a.test/'],
    ]);
  });

  it('an error kind must name a member', async () => {
    await view.invoke('onWebResourceError', { errorCode: -2, description: 'lookup', failingUrl: null, domain: null, errorType: 'hostLookup' });
    expect(events).toEqual([['error', -2, 'lookup', null]]);
    // An unknown kind fails before the app's handler is told, so `events` still holds just the row
    // from the valid call.
    await expect(view.invoke('onWebResourceError', { errorCode: -2, description: 'x', errorType: 'noSuchKind' })).rejects.toBeInstanceOf(PlatformException);
    expect(events).toHaveLength(1);
  });

  // Errors thrown while handling a call travel back as an error envelope, and the registry's own
  // text is still readable in `platformMessage`. An unknown method is different: it gives a null
  // reply, which `invoke` reports as `no handler`.
  it('a missing key, an unknown channel or an unknown method fails', async () => {
    await expect(view.invoke('onPageStarted', {})).rejects.toBeInstanceOf(PlatformException);
    await expect(view.invoke('javascriptChannelMessage', { channel: 'nope', message: 'm' })).rejects.toMatchObject({
      platformMessage: 'No channel registered with name nope.',
    });
    await expect(view.invoke('somethingElse', null)).resolves.toBe('no handler');
  });
});
