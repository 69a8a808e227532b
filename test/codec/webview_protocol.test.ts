/*
 * Fixes the wire contract of the web view channels: how two record types are tagged inside a
 * message, how argument lists are checked, and which codec and channel name belong to an
 * operation. Records written by the client codec are partly read back with the standard one, which
 * shows that a tag byte precedes a plain map. Malformed records end in CodecFormatError, wrong
 * argument lists in ArgumentShapeError. The last test does its work in the type checker.
 */
import { describe, expect, it } from 'vitest';
import { CodecFormatError, StandardMessageCodec, WriteBuffer } from '../../platform/codec';
import {
  ArgumentShapeError,
  callbackNames,
  channelName,
  checkCallbackArguments,
  checkHostOperationArguments,
  codecFor,
  hostOperationNames,
  WebResourceErrorData,
  WebResourceRequestData,
  WebViewClientHostkitApiCodec,
  type CallbackArgs,
  type HostOperationArgs,
} from '../../platform/codec/protocols/webview';

const codec = WebViewClientHostkitApiCodec.instance;

describe('web view client codec', () => {
  it('round-trips both records inside an argument list, null fields included', () => {
    const request = new WebResourceRequestData('https://a.test/x', true, null, false, 'GET', { Accept: 'text/html' });
    const error = new WebResourceErrorData(-2, 'net::ERR_NAME_NOT_RESOLVED');
    const bytes = codec.encodeMessage([1, 0, request, error])!;
    // indexOf gives -1 when the byte is absent, and index -1 reads undefined, so this holds only
    // if 128 occurs in the message.
    expect(bytes[bytes.indexOf(128)]).toBe(128);
    const back = codec.decodeMessage(bytes) as unknown[];
    expect(back[2]).toBeInstanceOf(WebResourceRequestData);
    expect(back[2]).toEqual(request);
    expect(back[3]).toEqual(error);
  });

  it('writes the record as its tag then the map of every field in order', () => {
    const bytes = codec.encodeMessage(new WebResourceErrorData(null, 'x'))!;
    expect(bytes[0]).toBe(128);
    // Skipping the tag shifts the offsets by one, which does not matter here because a map of
    // texts, booleans and nulls has no aligned values.
    expect(StandardMessageCodec.instance.decodeMessage(bytes.subarray(1))).toEqual({ errorCode: null, description: 'x' });
    const req = codec.encodeMessage(new WebResourceRequestData('u', true, false, true, 'GET', null))!;
    expect(req[0]).toBe(129);
    // Text keys like these keep their insertion order, so the key list shows the order in which
    // the fields were written.
    expect(Object.keys(StandardMessageCodec.instance.decodeMessage(req.subarray(1)) as object)).toEqual([
      'url',
      'isForMainFrame',
      'isRedirect',
      'hasGesture',
      'method',
      'requestHeaders',
    ]);
  });

  // Puts a tag in front of a body of any shape, including bodies that the record classes could not
  // produce.
  const raw = (tag: number, value: unknown) => {
    const b = new WriteBuffer();
    b.putUint8(tag);
    StandardMessageCodec.instance.writeValue(b, value);
    return b.done();
  };

  it.each([
    ['a record that is not a map', raw(129, 'text')],
    ['a field of another kind', raw(128, { errorCode: 'x', description: 'd' })],
    ['headers that are not texts', raw(129, { url: 'u', requestHeaders: { a: 1 } })],
  ])('refuses %s', (_label, bytes) => {
    expect(() => codec.decodeMessage(bytes)).toThrow(CodecFormatError);
  });

  it('a missing entry decodes as null', () => {
    expect(codec.decodeMessage(raw(129, { url: 'u' }))).toEqual(new WebResourceRequestData('u', null, null, null, null, null));
  });

  it('only the web view client callbacks use it', () => {
    expect(codecFor('WebViewClientHostkitApi.requestLoading')).toBe(codec);
    expect(codecFor('WebViewHostApi.loadUrl')).toBe(StandardMessageCodec.instance);
    expect(codecFor('JavaScriptChannelHostkitApi.postMessage')).toBe(StandardMessageCodec.instance);
  });
});

describe('argument lists', () => {
  it('accepts 64-bit integers as numbers and longer lists', () => {
    // 4294967295 does not fit a signed 32-bit integer. Both bigints come back as numbers, and the
    // item beyond the expected two is dropped.
    expect(checkHostOperationArguments('WebViewHostApi.setBackgroundColor', [3n, 4294967295n, 'extra'])).toEqual([3, 4294967295]);
  });

  it.each([
    ['not a list', { 0: 1 }],
    ['too short', [1]],
    ['a null required item', [1, null]],
    ['an item of another kind', [1, 'x']],
    ['a fractional id', [1.5, true]],
  ])('refuses %s', (_label, message) => {
    expect(() => checkHostOperationArguments('WebViewHostApi.create', message)).toThrow(ArgumentShapeError);
  });

  it('lets the nullable fifth text of sendInterceptRequest be null but not missing', () => {
    expect(checkCallbackArguments('WebViewClientHostkitApi.sendInterceptRequest', [1, 0, 'a', 'b', 'c', 'd', null])).toEqual([
      1,
      0,
      'a',
      'b',
      'c',
      'd',
      null,
    ]);
    // Six items fail where seven with a null at the end pass: the length is checked apart from the
    // value.
    expect(() => checkCallbackArguments('WebViewClientHostkitApi.sendInterceptRequest', [1, 0, 'a', 'b', 'c', 'd'])).toThrow(ArgumentShapeError);
  });

  it('names every channel with the one prefix, each once', () => {
    const names = [...hostOperationNames, ...callbackNames].map(channelName);
    // A set drops duplicates, so equal sizes mean that no operation and callback share a channel.
    expect(new Set(names).size).toBe(names.length);
    expect(hostOperationNames).toHaveLength(38);
    expect(callbackNames).toHaveLength(15);
  });
});

describe('types derived from the tables', () => {
  it('give each operation its argument tuple', () => {
    // At run time only the length of the list below is compared. The real check is static:
    // ts-expect-error is itself reported once the line under it compiles, so loosening the headers
    // to accept null would show up.
    const ok: HostOperationArgs<'WebViewHostApi.loadUrl'> = [1, 'https://a.test/', {}];
    // @ts-expect-error headers must be a map of texts
    const bad: HostOperationArgs<'WebViewHostApi.loadUrl'> = [1, 'https://a.test/', null];
    const nullable: CallbackArgs<'WebViewClientHostkitApi.sendInterceptRequest'> = [1, 2, 'a', 'b', 'c', 'd', null];
    expect([ok, bad, nullable]).toHaveLength(3);
  });
});
