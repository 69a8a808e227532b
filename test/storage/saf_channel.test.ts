/*
 * Tests the shared folder that the user picks, from granting it to working with files inside it.
 * App code addresses that folder through paths starting with the marker `fakeRoot`; the V3 helpers
 * send such paths over the channel, and the host maps them to the real folder. A scripted picker
 * stands in for the user, and a recording messenger shows which calls left the app.
 * `SafChannel._baseDirPath` is static state shared by the tests, so it is reset before each one,
 * and a folder has to be opened before marker paths work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultPlugins } from '../../platform/host/plugins';
import { createSafPlugin, safPlugin, type FolderPicker } from '../../platform/host/plugins/saf';
import { Host } from '../../platform/host/host';
import { createInProcessTransportPair, MessageEndpoint, StandardMethodCodec, MethodChannel, PlatformException } from '../../platform/codec';
import type { BinaryMessenger } from '../../platform/codec/messenger';
import { folderBrowserProtocol, folderPickerProtocol, safProtocol } from '../../platform/codec/protocols/device_storage';
import { ProtocolClient } from '../../platform/codec/protocol';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { Directory, File } from '../../platform/engine/file';
import { SafChannel, FileExt, DirExt, isUseSaf, fakeRoot } from '../../app/channel/saf_channel';
import { startTestHost, tempDir, type TestEngine, type TestHost } from '../support/harness';

let t: TestHost;
let engine: TestEngine;
let picked: string;
let picks: number;
/**
 * What the picker returns next. Tests replace it to act out a cancelled pick (null) or a bad
 * choice; it is called at pick time, so a change takes effect on the next `open`.
 */
let answer: () => string | null;

const picker: FolderPicker = async () => {
  picks++;
  return answer();
};

/** The calls app code sends, decoded, so a test can tell which went to the channel. */
let calls: { channel: string; method: string; args: unknown }[];
/**
 * Forwards each message untouched after noting it. Calls on other channels are noted by channel
 * name alone, without decoding, so `safMethods` can filter them out.
 */
function recordCalls(inner: BinaryMessenger): BinaryMessenger {
  return {
    send(channel, message) {
      if (channel === safProtocol.name && message) {
        const call = StandardMethodCodec.instance.decodeMethodCall(message);
        calls.push({ channel, method: call.method, args: call.args });
      } else calls.push({ channel, method: '', args: null });
      return inner.send(channel, message);
    },
    setMessageHandler: (c, h) => inner.setMessageHandler(c, h),
  };
}

beforeEach(async () => {
  picks = 0;
  calls = [];
  picked = tempDir('quillbay-picked-');
  answer = () => picked;
  // Only the folder plugin is swapped, in its own place in the list, so the rest of the host is
  // set up as by default.
  t = await startTestHost({ plugins: defaultPlugins.map((p) => (p === safPlugin ? createSafPlugin({ pickFolder: picker }) : p)) });
  engine = await t.connectDefault();
  setDefaultBinaryMessenger(recordCalls(engine.messenger));
  // This static field outlives the host of the previous test. Left set, it would make `open`
  // return without asking the new host.
  SafChannel._baseDirPath = null;
});
afterEach(async () => {
  await t.close();
  // `force` matters because one test removes the picked folder itself.
  fs.rmSync(picked, { recursive: true, force: true });
});

const safMethods = () => calls.filter((c) => c.channel === safProtocol.name).map((c) => c.method);

describe('picking and reopening the shared folder', () => {
  it('keeps the grant across host restarts, makes the folder a file root, and forgets it on close', async () => {
    expect(await SafChannel.tryOpen()).toBeNull();
    expect(await SafChannel.open()).toBe(fakeRoot);
    // Two different values come out of one `open`: the caller gets the marker to build paths with,
    // while the field keeps the real folder's base name.
    expect(SafChannel._baseDirPath).toBe(path.basename(picked));
    // The host remembers the grant in its own settings, readable only by the user.
    const settingsFile = path.join(t.home, 'host-settings.json');
    // The host stores the resolved path. A temporary directory may itself be reached through a
    // link, so the expected value has to be resolved too.
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).backupFolder).toBe(fs.realpathSync(picked));
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
    expect(t.host.roots.allows(path.join(picked, 'x.txt'))).toBe(true);

    // A new host on the same data root reopens it without asking.
    const again = new Host({ config: { home: t.home }, plugins: defaultPlugins, quiet: true });
    // One end of the pair goes to the second host, the other plays its engine. The client below
    // talks to the host directly, so it sees the folder's name and not the marker that
    // `SafChannel.open` returns.
    const [a, b] = createInProcessTransportPair();
    again.attachEngine(a);
    const client = new ProtocolClient(safProtocol, new MessageEndpoint(b));
    expect(await client.invoke('tryOpen', {})).toBe(path.basename(picked));
    expect(again.roots.folder('backup')).toBe(fs.realpathSync(picked));
    await again.close();

    // Closing clears the app's field, the stored grant and the file root together; the three
    // checks below cover one each.
    await SafChannel.close();
    expect(SafChannel._baseDirPath).toBeNull();
    expect(await SafChannel.tryOpen()).toBeNull();
    expect(t.host.roots.allows(path.join(picked, 'x.txt'))).toBe(false);
  });

  it('tryOpen fails (null, state kept) once the folder is gone', async () => {
    await SafChannel.open();
    const before = SafChannel._baseDirPath;
    fs.rmSync(picked, { recursive: true });
    expect(await SafChannel.tryOpen()).toBeNull();
    // A failed reopening returns null but does not clear the field, so the app still knows which
    // folder it had.
    expect(SafChannel._baseDirPath).toBe(before);
    // The folder is not made again behind the user's back.
    expect(fs.existsSync(picked)).toBe(false);
    // Since the field is still set, the operation does reach the host, which must report the loss.
    await expect(SafChannel.exists(new File(`${fakeRoot}/x`))).rejects.toThrow(/no longer there|No shared folder/);
  });

  it('open asks the host only while no folder is set; a cancelled pick fails and leaves it unset', async () => {
    answer = () => null;
    await expect(SafChannel.open()).rejects.toBeInstanceOf(PlatformException);
    expect(SafChannel._baseDirPath).toBeNull();
    answer = () => picked;
    await SafChannel.open();
    await SafChannel.open();
    // The cancelled pick counts as one and the successful one as two. The second successful `open`
    // finds the folder already set and sends nothing, so it adds neither a pick nor a channel
    // call.
    expect(picks).toBe(2);
    expect(safMethods().filter((m) => m === 'open')).toHaveLength(2);
    await SafChannel.close();
    await SafChannel.open();
    expect(picks).toBe(3);
  });

  // The paths are functions because the table is built before `beforeEach` has assigned `picked`.
  it.each([
    ['a file', () => path.join(picked, 'f.txt')],
    ['a folder that does not exist', () => path.join(picked, 'nope')],
    ['a relative path', () => 'relative/dir'],
  ])('refuses %s as the picked folder', async (_what, make) => {
    fs.writeFileSync(path.join(picked, 'f.txt'), 'x');
    answer = make;
    await expect(SafChannel.open()).rejects.toThrow(/Not a folder/);
    expect(t.host.roots.folder('backup')).toBeUndefined();
  });

  it('falls back to the in-app picker, which may browse folders only while it is open', async () => {
    const home = tempDir();
    // This host takes the default plugins without the scripted picker, so `open` has to ask the
    // engine for a folder.
    const h = new Host({ config: { home }, plugins: defaultPlugins, quiet: true });
    const [a, b] = createInProcessTransportPair();
    h.attachEngine(a);
    const e = new MessageEndpoint(b);
    const browser = new ProtocolClient(folderBrowserProtocol, e);
    await expect(browser.invoke('list', { path: picked })).rejects.toThrow(/only while the folder picker is open/);
    fs.mkdirSync(path.join(picked, 'Docs', 'Inner'), { recursive: true });
    fs.mkdirSync(path.join(picked, '.hidden'));
    fs.writeFileSync(path.join(picked, 'file.txt'), 'x');
    let seen: string[] = [];
    // Plays the app's picker screen. While this handler is running the host accepts `list`; the
    // path it returns becomes the picked folder, here the only one listed, `Docs`.
    new MethodChannel(folderPickerProtocol.name, folderPickerProtocol.codec, e).setMethodCallHandler(async (call) => {
      expect(call.method).toBe('pick');
      const listing = await browser.invoke('list', { path: picked });
      seen = listing.folders.map((f) => f.name);
      expect(listing.parent).toBe(path.dirname(fs.realpathSync(picked)));
      return listing.folders[0].path;
    });
    const saf = new ProtocolClient(safProtocol, e);
    // The host runs in this same process, so it sees the variable at once. The `finally` removes
    // it even when `open` fails, or later tests would use the in-app picker too.
    process.env.QUILLBAY_FOLDER_PICKER = 'app';
    try {
      expect(await saf.invoke('open', {})).toBe('Docs');
    } finally {
      delete process.env.QUILLBAY_FOLDER_PICKER;
    }
    // Only folders, hidden ones left out.
    expect(seen).toEqual(['Docs']);
    expect(h.settings.value.backupFolder).toBe(path.join(fs.realpathSync(picked), 'Docs'));
    // The pick is over, so browsing is refused again, just as it was before.
    await expect(browser.invoke('list', { path: '/' })).rejects.toThrow(/only while/);
    await h.close();
    fs.rmSync(home, { recursive: true });
  });
});

describe('marker paths', () => {
  // Each test in this group therefore starts with one `open` on record, which the expected call
  // lists have to include or skip.
  beforeEach(async () => {
    await SafChannel.open();
  });

  // A plain prefix test: the marker followed directly by `x` counts, while the marker further
  // inside a path does not. Whether such a path is acceptable is decided later, by the operation
  // that uses it.
  it('isUseSaf is true for the marker and what begins with it only', () => {
    expect([fakeRoot, `${fakeRoot}/Quillbay`, `${fakeRoot}x`, `/data/${fakeRoot}/x`, '', 'x__fake_root__'].map(isUseSaf)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('maps into the picked folder: create, exists, mkDir, readAsString, deleteFolder', async () => {
    const backup = new Directory(`${fakeRoot}/Quillbay`);
    expect(await DirExt.existsV3(backup)).toBe(false);
    await DirExt.createV3(backup);
    expect(fs.statSync(path.join(picked, 'Quillbay')).isDirectory()).toBe(true);
    expect(await DirExt.existsV3(backup)).toBe(true);
    const index = new File(`${fakeRoot}/Quillbay/sub/configure.txt`);
    // The folder `sub` does not exist yet; creating the file makes it as well.
    await FileExt.createV3(index);
    expect(await FileExt.existsV3(index)).toBe(true);
    // Written straight to disk with non-ASCII text, so the read proves both that the marker maps
    // to this file and that its UTF-8 survives the channel.
    fs.writeFileSync(path.join(picked, 'Quillbay', 'sub', 'configure.txt'), '[{"title":"标题 ü"}]');
    expect(await FileExt.readAsStringV3(index)).toBe('[{"title":"标题 ü"}]');
    // Existing files are not emptied by create.
    await FileExt.createV3(index);
    expect(await FileExt.readAsStringV3(index)).toBe('[{"title":"标题 ü"}]');
    await DirExt.deleteV3(backup);
    expect(fs.existsSync(path.join(picked, 'Quillbay'))).toBe(false);
    // Deleting what is not there succeeds (every first backup does it).
    await DirExt.deleteV3(backup);
    // A directory check from `existsV3` goes out as `exists`, not under a name of its own, and the
    // second deletion is sent even though the folder is already gone.
    expect(safMethods()).toEqual(['open', 'exists', 'mkDir', 'exists', 'create', 'exists', 'readAsString', 'create', 'readAsString', 'deleteFolder', 'deleteFolder']);
  });

  it('existDir sends the path without leading separators, exists sends it unchanged', async () => {
    await SafChannel.existDir(new Directory(`//${fakeRoot}/Quillbay`));
    await SafChannel.exists(new File(`${fakeRoot}/a`));
    // Unlike the other two, `create` splits its path into the parent folder and the file name.
    await SafChannel.create(new File(`${fakeRoot}/Quillbay/html/a.mht`));
    expect(calls.filter((c) => c.channel === safProtocol.name).slice(1).map((c) => c.args)).toEqual([
      { path: `${fakeRoot}/Quillbay` },
      { path: `${fakeRoot}/a` },
      { filePath: `${fakeRoot}/Quillbay/html`, fileName: 'a.mht' },
    ]);
  });

  it('copies both ways, making missing folders and replacing the target; local-to-local never uses the channel', async () => {
    const cache = path.join(t.home, 'support', 'offline', 'html');
    fs.mkdirSync(cache, { recursive: true });
    const local = path.join(cache, 'a.mht');
    fs.writeFileSync(local, 'new content');
    fs.mkdirSync(path.join(picked, 'Quillbay', 'html', 'Work'), { recursive: true });
    // The old content is longer on purpose: 26 characters against 11. Overwriting in place without
    // cutting the rest off would leave a tail behind.
    fs.writeFileSync(path.join(picked, 'Quillbay', 'html', 'Work', 'a.mht'), 'old content that is longer');
    await FileExt.copyV3(new File(local), `${fakeRoot}/Quillbay/html/Work/a.mht`);
    expect(fs.readFileSync(path.join(picked, 'Quillbay', 'html', 'Work', 'a.mht'), 'utf8')).toBe('new content');
    await FileExt.copyV3(new File(local), `${fakeRoot}/Quillbay/pdf/Deep/er/a.mht`);
    expect(fs.readFileSync(path.join(picked, 'Quillbay', 'pdf', 'Deep', 'er', 'a.mht'), 'utf8')).toBe('new content');
    // No temporary files are left beside the targets.
    expect(fs.readdirSync(path.join(picked, 'Quillbay', 'html', 'Work'))).toEqual(['a.mht']);

    // Copying back also has to make a missing folder, this time `restored` on the local side.
    const back = path.join(t.home, 'support', 'offline', 'restored', 'b.mht');
    await FileExt.copyV3(new File(`${fakeRoot}/Quillbay/html/Work/a.mht`), back);
    expect(fs.readFileSync(back, 'utf8')).toBe('new content');

    // The recorder looks up `calls` at each message, so assigning a new array restarts the count
    // for the local copy.
    calls = [];
    await FileExt.copyV3(new File(local), path.join(cache, 'c.mht'));
    expect(fs.readFileSync(path.join(cache, 'c.mht'), 'utf8')).toBe('new content');
    expect(safMethods()).toEqual([]);
  });

  it('a failed copy leaves the old target whole', async () => {
    fs.mkdirSync(path.join(picked, 'Quillbay'), { recursive: true });
    fs.writeFileSync(path.join(picked, 'Quillbay', 'configure.txt'), '[]');
    // The source does not exist. If the target were emptied before the source was opened, a failed
    // backup would destroy the previous index.
    await expect(FileExt.copyV3(new File(path.join(t.home, 'support', 'missing.txt')), `${fakeRoot}/Quillbay/configure.txt`)).rejects.toThrow(/No such file/);
    expect(fs.readFileSync(path.join(picked, 'Quillbay', 'configure.txt'), 'utf8')).toBe('[]');
  });

  it.each([
    ['climbs with ..', `${fakeRoot}/../outside.txt`],
    ['climbs from a sub-folder', `${fakeRoot}/Quillbay/../../outside.txt`],
    ['uses backslashes to climb', `${fakeRoot}\\..\\outside.txt`],
    ['is glued to the marker', `${fakeRoot}../outside.txt`],
    ['goes through a link that leaves the folder', `${fakeRoot}/link/outside.txt`],
  ])('refuses a marker path that %s', async (_what, target) => {
    const outsideDir = tempDir('quillbay-outside-');
    fs.writeFileSync(path.join(outsideDir, 'outside.txt'), 'keep me');
    // The link sits inside the picked folder but leads out of it, so a check of the path text
    // alone would accept `link/outside.txt`.
    fs.symlinkSync(outsideDir, path.join(picked, 'link'));
    const local = path.join(t.home, 'support', 'x.txt');
    fs.writeFileSync(local, 'overwrite');
    // The operations are wrapped in functions so that each starts only when its turn comes. The
    // last two try the marker path first as the target and then as the source of a copy.
    for (const op of [
      () => SafChannel.exists(new File(target)),
      () => SafChannel.readAsString(new File(target)),
      () => SafChannel.deleteFolder(new File(target)),
      () => SafChannel.mkDir(new Directory(target)),
      () => SafChannel.create(new File(target)),
      () => SafChannel.copy(new File(local), new File(target)),
      () => SafChannel.copy(new File(target), new File(path.join(t.home, 'support', 'y.txt'))),
    ]) {
      await expect(op()).rejects.toThrow(/leaves the shared folder|not a path in the shared folder|not a file name/);
    }
    expect(fs.readFileSync(path.join(outsideDir, 'outside.txt'), 'utf8')).toBe('keep me');
    // `..` from the picked folder leads to its parent, so a successful climb by `create` or `copy`
    // would show up here; the check after it covers copying out.
    expect(fs.existsSync(path.join(path.dirname(picked), 'outside.txt'))).toBe(false);
    expect(fs.existsSync(path.join(t.home, 'support', 'y.txt'))).toBe(false);
    fs.rmSync(outsideDir, { recursive: true });
  });

  it('never deletes the picked folder itself, nor copies from or to places outside the allowed roots', async () => {
    fs.writeFileSync(path.join(picked, 'mine.txt'), 'user file');
    await expect(SafChannel.deleteFolder(new Directory(fakeRoot))).rejects.toThrow(/not deleted/);
    // The trailing slash must not make the root look like a folder inside it.
    await expect(SafChannel.deleteFolder(new Directory(`${fakeRoot}/`))).rejects.toThrow(/not deleted/);
    expect(fs.readFileSync(path.join(picked, 'mine.txt'), 'utf8')).toBe('user file');
    const elsewhere = tempDir('quillbay-elsewhere-');
    fs.writeFileSync(path.join(elsewhere, 'secret'), 'secret');
    await expect(SafChannel.copy(new File(path.join(elsewhere, 'secret')), new File(`${fakeRoot}/stolen`))).rejects.toThrow(/outside the folders/);
    await expect(SafChannel.copy(new File(`${fakeRoot}/mine.txt`), new File(path.join(elsewhere, 'dropped')))).rejects.toThrow(/outside the folders/);
    // Both paths lie under the home folder, yet the copy is refused because neither is a marker
    // path. `FileExt.copyV3` handles that case itself, without the channel.
    await expect(SafChannel.copy(new File(path.join(t.home, 'a')), new File(path.join(t.home, 'b')))).rejects.toThrow(/shared folder on one side/);
    expect(fs.existsSync(path.join(picked, 'stolen'))).toBe(false);
    expect(fs.existsSync(path.join(elsewhere, 'dropped'))).toBe(false);
    await expect(SafChannel.create(new File(`${fakeRoot}/a/..`))).rejects.toThrow();
    fs.rmSync(elsewhere, { recursive: true });
  });

  it('refuses to read a file larger than an index can be', async () => {
    const big = path.join(picked, 'big.txt');
    // Stretching an empty file gives it the size without writing 100 MiB of data.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 100 * 1024 * 1024);
    await expect(SafChannel.readAsString(new File(`${fakeRoot}/big.txt`))).rejects.toThrow(/too large/);
  });
});
