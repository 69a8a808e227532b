/*
 * Checks how picture files are saved: through the media store channel above SDK 28 on Android, and
 * as ordinary local files otherwise. `withSdk` sets the platform an engine believes it runs on,
 * the V2 file operations choose their way from it, and a recording messenger notes in `sent` which
 * calls really used the channel. The results are then read from the host's disk. The last table
 * skips the app's helpers and sends bad names straight to the host, which has to refuse them by
 * itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandardMethodCodec } from '../../platform/codec';
import type { BinaryMessenger } from '../../platform/codec/messenger';
import { mediaStoreProtocol } from '../../platform/codec/protocols/device_storage';
import { ProtocolClient } from '../../platform/codec/protocol';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { File } from '../../platform/engine/file';
import { Platform } from '../../platform/engine/platform';
import { FileExt, MediaStoreChannel, MediaStoreType, getStoragePath, isUseMediaStore } from '../../app/channel/media_channel';
import { startTestHost, type TestEngine, type TestHost } from '../support/harness';

let t: TestHost;
let engine: TestEngine;
let sent: { method: string; args: Record<string, unknown> }[];

/**
 * Wraps a messenger so that media store calls are decoded into `sent` before being passed on. The
 * original message is forwarded unchanged, so the host answers as usual and the tests see real
 * effects on disk.
 */
function record(inner: BinaryMessenger): BinaryMessenger {
  return {
    send(channel, message) {
      if (channel === mediaStoreProtocol.name && message) {
        const call = StandardMethodCodec.instance.decodeMethodCall(message);
        sent.push({ method: call.method, args: call.args as Record<string, unknown> });
      }
      return inner.send(channel, message);
    },
    setMessageHandler: (c, h) => inner.setMessageHandler(c, h),
  };
}

/**
 * The choice is cached in a static field, so overriding the platform alone would change nothing;
 * the cache has to be cleared with it.
 */
async function withSdk(sdkInt: number, os: 'android' | 'linux' = 'android') {
  Platform.override({ ...Platform.identity, operatingSystem: os, sdkInt });
  MediaStoreChannel._isUseMediaStore = null;
}

beforeEach(async () => {
  sent = [];
  t = await startTestHost();
  engine = await t.connectDefault();
  // The app's file helpers take no messenger argument, so their calls can be recorded only by
  // replacing the default one.
  setDefaultBinaryMessenger(record(engine.messenger));
});
afterEach(async () => {
  await t.close();
});

describe('media store channel', () => {
  it('the host reports the SDK level of an Android host, and the choice is kept for the process', async () => {
    expect(Platform.sdkInt).toBe(33);
    expect(await isUseMediaStore()).toBe(true);
    // The override leaves the cached choice in place: the SDK level is now 28, yet the answer is
    // still true. The `withSdk(28)` call below clears the cache and gets false.
    Platform.override({ ...Platform.identity, sdkInt: 28 });
    expect(await isUseMediaStore()).toBe(true);
    await withSdk(28);
    expect(await isUseMediaStore()).toBe(false);
    await withSdk(29);
    expect(await isUseMediaStore()).toBe(true);
    await withSdk(0, 'linux');
    expect(await isUseMediaStore()).toBe(false);
    expect(MediaStoreType.Picture.toString()).toBe('MediaStoreType.Picture');
  });

  it.each([
    ['/storage/emulated/0/Pictures/x.png', 'Pictures/'],
    ['/storage/emulated/0/Pictures/Shots/x.png', 'Pictures/Shots/'],
    ['/home/u/Documents/x.png', null],
    ['/home/u/pictures/x.png', null],
    ['/a/Pictures2/x.png', 'Pictures2/'],
  ])('getPath(%s) is %s', (file, expected) => {
    // The result runs from `Pictures` up to the last slash, with the file name dropped. The match
    // is case-sensitive, so `pictures` gives null, but it accepts a longer folder name such as
    // `Pictures2`.
    expect(MediaStoreChannel.getPath(new File(file))).toBe(expected);
  });

  it('above SDK 28 pictures go through the channel into the Pictures folder, never replacing one', async () => {
    await withSdk(33);
    const dir = await getStoragePath('Pictures');
    expect(dir).toBe(t.host.roots.folder('pictures'));
    // The app names targets by the path it was given; the host's folder stands for "Pictures".
    const target = new File(`/storage/emulated/0/Pictures/Shots/0507090503042.png`);
    expect(await FileExt.existsV2(target)).toBe(false);
    // Creating sends nothing over the channel, as the recorded list below shows; the file first
    // appears with the write.
    await FileExt.createV2(target);
    await FileExt.writeV2(target, new Uint8Array([1, 2, 3]));
    expect(fs.readFileSync(path.join(dir, 'Shots', '0507090503042.png'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await FileExt.existsV2(target)).toBe(true);
    // A second write to the same name adds a numbered file and leaves the first alone. On the
    // local path tested further down, the same step replaces the content.
    await FileExt.writeV2(target, new Uint8Array([4]));
    // The numbered name sorts first because a space comes before a dot.
    expect(fs.readdirSync(path.join(dir, 'Shots')).sort()).toEqual(['0507090503042 (1).png', '0507090503042.png']);
    expect(fs.existsSync('/storage/emulated/0/Pictures')).toBe(false);
    expect(sent.map((s) => [s.method, s.args.fileName, s.args.path])).toEqual([
      ['exists', '0507090503042.png', 'Pictures/Shots/'],
      ['write', '0507090503042.png', 'Pictures/Shots/'],
      ['exists', '0507090503042.png', 'Pictures/Shots/'],
      ['write', '0507090503042.png', 'Pictures/Shots/'],
    ]);
  });

  it('a file outside any Pictures folder is sent with a null path and lands in the Pictures folder itself', async () => {
    await withSdk(30);
    // The given path lies in the home folder, but only its base name counts: the bytes end up in
    // the Pictures folder and the home stays empty of it.
    await FileExt.writeV2(new File(path.join(t.home, 'x.png')), new Uint8Array([9]));
    expect(sent[0].args.path).toBeNull();
    expect(fs.readFileSync(path.join(t.pictures, 'x.png'))).toEqual(Buffer.from([9]));
    expect(fs.existsSync(path.join(t.home, 'x.png'))).toBe(false);
  });

  it('at SDK 28 and on desktop hosts every V2 operation works on the local file', async () => {
    await withSdk(28);
    const dir = await getStoragePath('Pictures');
    const target = new File(path.join(dir, 'Sub', 'a.png'));
    expect(await FileExt.existsV2(target)).toBe(false);
    await FileExt.createV2(target);
    await FileExt.writeV2(target, new Uint8Array([7, 7]));
    expect(await FileExt.existsV2(target)).toBe(true);
    await FileExt.writeV2(target, new Uint8Array([8]));
    expect(fs.readFileSync(path.join(dir, 'Sub', 'a.png'))).toEqual(Buffer.from([8]));
    // An empty record proves that these operations went past the channel, not merely that the
    // files look right.
    expect(sent).toEqual([]);

    await withSdk(0, 'linux');
    expect(await getStoragePath('Pictures')).toBe('');
    // The callers' path then starts at the separator, outside every folder the app may use.
    await expect(FileExt.writeV2(new File('/0507.png'), new Uint8Array([1]))).rejects.toThrow(/outside the folders/);
  });

  it.each([
    [{ fileName: '../x.png', path: 'Pictures/' }],
    [{ fileName: 'x.png', path: 'Pictures/../../x' }],
    [{ fileName: 'a/b.png', path: null }],
    [{ fileName: '', path: null }],
  ])('the host refuses names and folders that leave the Pictures folder: %o', async (args) => {
    const client = new ProtocolClient(mediaStoreProtocol, engine.messenger);
    await expect(client.invoke('write', { ...args, bytes: new Uint8Array([1]) })).rejects.toThrow(/not a file name|leaves the Pictures/);
    // Even a plain existence check is refused, so it cannot be used to ask about files elsewhere.
    await expect(client.invoke('exists', args)).rejects.toThrow(/not a file name|leaves the Pictures/);
    // `../x.png` would have landed in the parent of the Pictures folder, so that is where a stray
    // file is looked for.
    expect(fs.readdirSync(path.dirname(t.pictures)).filter((n) => n === 'x.png')).toEqual([]);
  });
});
