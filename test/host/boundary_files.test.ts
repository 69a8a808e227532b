// What a client holding a valid token gets when it aims the file channels
// outside the app's own folders, over the real WebSocket transport: the same
// clear refusal, a host that keeps answering, and nothing new on disk outside
// the data root.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BasicMessageChannel, type MessageEndpoint } from '../../platform/codec';
import { INTENT_CHANNEL, intentCodec, type IntentMessage } from '../../platform/codec/protocols/device_storage';
import { resolveConfig } from '../../platform/host/config';
import { runCommand } from '../../platform/host/commands';
import type { IntentPluginApi } from '../../platform/host/plugins/intent';
import { MethodChannel } from '../../platform/codec/channels';
import { startSocketHost, type SocketHost } from '../support/socket_host';
import { tempDir } from '../support/harness';

/**
 * Anchored at the start and ending before the path, so it fits any path but not an ordinary
 * file-system error such as a missing file. A probe that failed for another reason would not count
 * as refused.
 */
const REFUSED = /^Path is outside the folders the app may use: /;
const userPictures = path.join(os.homedir(), 'Pictures');
/**
 * Taken while the module loads, before the host starts, so a Pictures folder made by the host in
 * the user's home would show. The comparison works whether or not the machine already has one.
 */
const userPicturesExisted = fs.existsSync(userPictures);

let h: SocketHost;
let home: string;
/** A folder outside the data root standing for the rest of the disk. */
let outside: string;
/**
 * Paths and contents in turn, flattened. A test that itself puts files in the outside folder must
 * take this snapshot again, or the afterEach check fails.
 */
let outsideBefore: string[];
let userPicturesBefore: string[];

const files = (method: string, args: Record<string, unknown>) => h.channel('hostkit/files').invokeMethod(method, args);
const inSupport = (...p: string[]) => path.join(home, 'support', ...p);
/**
 * lstatSync does not follow links, so a link or folder counts by its path with an empty text, and
 * just regular files are read. A file added, removed or rewritten changes the result.
 */
const contents = (dir: string) => h.listTree(dir).map((p) => [p, fs.lstatSync(p).isFile() ? fs.readFileSync(p, 'utf8') : '']);

beforeAll(async () => {
  process.env.QUILLBAY_FOLDER_PICKER = 'app';
  // No Pictures folder given: the host picks its own default, as a second profile would.
  h = await startSocketHost({ config: { picturesDir: undefined } });
  home = h.t.home;
  outside = tempDir('quillbay-outside-');
  fs.writeFileSync(path.join(outside, 'victim.txt'), 'untouched');
  fs.writeFileSync(inSupport('own.txt'), 'own');
  // new.txt and new-folder are not created, so these links dangle: a check that looks at existing
  // targets alone would find nothing there, while a write would create the file outside.
  fs.symlinkSync(path.join(outside, 'new.txt'), inSupport('dangling'));
  fs.symlinkSync(path.join(outside, 'new-folder'), inSupport('dangling-folder'));
  fs.symlinkSync(path.join(outside, 'victim.txt'), inSupport('linked'));
  // The relative form climbs out of support with .. steps and is resolved against the link's own
  // folder. The loop link after it points at itself, so following it has no end.
  fs.symlinkSync(path.relative(inSupport(), path.join(outside, 'relative.txt')), inSupport('relative-dangling'));
  fs.symlinkSync('loop', inSupport('loop'));
  fs.writeFileSync(path.join(home, 'host.json'), '{}');
  outsideBefore = contents(outside).flat();
  userPicturesBefore = h.listTree(userPictures);
});

afterAll(async () => {
  delete process.env.QUILLBAY_FOLDER_PICKER;
  await h?.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

afterEach(async () => {
  // Whatever a probe did, the host still answers and the rest of the disk is as it was.
  expect(await files('exists', { path: inSupport('own.txt') })).toBe(true);
  expect(contents(outside).flat()).toEqual(outsideBefore);
  expect(fs.existsSync(userPictures)).toBe(userPicturesExisted);
  expect(h.listTree(userPictures)).toEqual(userPicturesBefore);
});

describe('links that leave the app folders, even to files that do not exist yet', () => {
  // The arguments are functions because the table is built while tests are collected, when home is
  // still unset; calling inSupport at that point would throw in path.join.
  it.each([
    ['write through a dangling link', 'write', () => ({ path: inSupport('dangling'), text: 'x' })],
    ['append through a dangling link', 'write', () => ({ path: inSupport('dangling'), text: 'x', append: true })],
    ['create through a dangling link', 'create', () => ({ path: inSupport('dangling') })],
    ['create exclusively through a dangling link', 'create', () => ({ path: inSupport('dangling'), exclusive: true })],
    ['create inside a dangling folder link', 'create', () => ({ path: inSupport('dangling-folder', 'x.txt'), recursive: true })],
    ['make a folder through a dangling link', 'createDirectory', () => ({ path: inSupport('dangling-folder'), recursive: true })],
    ['copy onto a dangling link', 'copy', () => ({ path: inSupport('own.txt'), target: inSupport('dangling') })],
    ['copy out of a link to a file outside', 'copy', () => ({ path: inSupport('linked'), target: inSupport('copied.txt') })],
    ['move onto a dangling link', 'rename', () => ({ path: inSupport('own.txt'), target: inSupport('dangling') })],
    ['move a dangling link', 'rename', () => ({ path: inSupport('dangling'), target: inSupport('moved') })],
    ['delete a dangling link', 'delete', () => ({ path: inSupport('dangling') })],
    ['write through a relative dangling link', 'write', () => ({ path: inSupport('relative-dangling'), text: 'x' })],
    ['write through a loop of links', 'write', () => ({ path: inSupport('loop'), text: 'x' })],
    ['write through a link to a file outside', 'write', () => ({ path: inSupport('linked'), text: 'x' })],
    ['read through a link to a file outside', 'readAsString', () => ({ path: inSupport('linked') })],
  ])('%s is refused', async (_what, method, args) => {
    await expect(files(method, args())).rejects.toThrow(REFUSED);
    // A refusal must leave no half-done work. The link still has its old target, so neither the
    // delete nor the rename took it, and own.txt, the source in the copy and move rows, keeps its
    // place and text.
    expect(fs.readlinkSync(inSupport('dangling'))).toBe(path.join(outside, 'new.txt'));
    expect(fs.readFileSync(inSupport('own.txt'), 'utf8')).toBe('own');
    // existsSync follows links, so a dangling link moved to 'moved' would still read as missing
    // here; the readlinkSync check above is what catches that.
    expect(fs.existsSync(inSupport('copied.txt')) || fs.existsSync(inSupport('moved'))).toBe(false);
  });

  it('a link that stays inside is written at its target, and checks of many paths answer false for links out', async () => {
    // own-target.txt does not exist yet, so this link dangles as well. What sets it apart is that
    // its target lies inside support, and the write creates that target.
    fs.symlinkSync(inSupport('own-target.txt'), inSupport('inner-link'));
    expect(await files('write', { path: inSupport('inner-link'), text: 'inside' })).toBe(true);
    expect(fs.readFileSync(inSupport('own-target.txt'), 'utf8')).toBe('inside');
    expect(await files('existsAll', { paths: [inSupport('own.txt'), inSupport('dangling'), inSupport('linked'), inSupport('inner-link')], type: 'any' })).toEqual([true, false, false, true]);
  });
});

describe("the host's own files under the data root", () => {
  const own = ['host.json', 'host-settings.json', 'preferences.json', 'web-profile/Default/Preferences', 'window-profile/Local State', 'bubble-profile/x', 'run/intent.sock', 'logs/host.log'];
  it.each(own.flatMap((name) => [
    [name, 'write', { text: '{"chromium": "/tmp/evil.sh"}' }],
    [name, 'readAsString', {}],
    [name, 'delete', {}],
  ] as const))('%s: %s is refused', async (name, method, extra) => {
    const file = path.join(home, name);
    // Gives null for a missing path, so a refused write that still created the file would show as
    // null turning into text. A socket is named and not read, because opening it as a file would
    // fail.
    const state = () => {
      const s = fs.lstatSync(file, { throwIfNoEntry: false });
      return !s ? null : s.isFile() ? fs.readFileSync(file, 'utf8') : s.isSocket() ? 'a socket' : 'something else';
    };
    const before = state();
    await expect(files(method, { path: file, ...extra })).rejects.toThrow(REFUSED);
    expect(state()).toEqual(before);
  });

  it('the data root itself is neither listed nor removed, nor is anything moved into it', async () => {
    await expect(files('list', { path: home })).rejects.toThrow(REFUSED);
    await expect(files('delete', { path: home, recursive: true })).rejects.toThrow(REFUSED);
    // own.txt is a file the app may use, so the refusal here and in the copy below comes from the
    // target.
    await expect(files('rename', { path: inSupport('own.txt'), target: path.join(home, 'host.json') })).rejects.toThrow(REFUSED);
    await expect(files('copy', { path: inSupport('own.txt'), target: path.join(home, 'host.json') })).rejects.toThrow(REFUSED);
    expect(fs.readFileSync(path.join(home, 'host.json'), 'utf8')).toBe('{}');
  });

  it.each(['support', 'library', 'documents', 'databases', 'tmp', 'downloads', 'external'])('the app folder %s stays open', async (folder) => {
    const file = path.join(home, folder, 'probe.txt');
    expect(await files('create', { path: file, recursive: true })).toBe(true);
    expect(await files('write', { path: file, text: 'ok' })).toBe(true);
    expect(await files('readAsString', { path: file })).toBe('ok');
    expect(await files('delete', { path: file })).toBe(true);
  });
});

describe('ranged reads', () => {
  // The values run from 0 to 250 and start over, out of step with powers of two, so a read from a
  // wrong offset is visible: the byte at 256 is 5, and the range at 500 begins 249, 250, 0, 1.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  beforeAll(() => {
    fs.writeFileSync(inSupport('book.pdf'), bytes);
    fs.writeFileSync(path.join(outside, 'other.pdf'), bytes);
    fs.symlinkSync(path.join(outside, 'other.pdf'), inSupport('linked.pdf'));
    outsideBefore = contents(outside).flat();
  });

  // An offset equal to the size is allowed and gives no bytes, and a long range is cut: 990 plus
  // 64 would reach 1054, so the 10 bytes from 990 to 999 come back. One step further, offset 1001
  // is refused in the next table.
  it.each([
    ['the start', 0, 10, bytes.slice(0, 10)],
    ['the middle', 500, 100, bytes.slice(500, 600)],
    ['a range that runs past the end, cut at the end', 990, 64, bytes.slice(990)],
    ['nothing at the very end', 1000, 64, new Uint8Array(0)],
    ['a length of 0', 10, 0, new Uint8Array(0)],
  ])('answers %s', async (_what, offset, length, expected) => {
    expect(await files('readRange', { path: inSupport('book.pdf'), offset, length })).toEqual(expected);
  });

  // Three kinds of failure keep their own message: a forbidden path, a bad number named by its
  // argument, and an error from the file system. The climb is a template string because path.join
  // would fold the .. away before sending. The length limit is 16 MiB (16777216) and the row asks
  // for 64 MiB. The offset past 2^53 is a bigint, beyond the range where a number can tell
  // neighbouring whole values apart.
  it.each([
    ['a file outside the roots', () => ({ path: path.join(outside, 'other.pdf'), offset: 0, length: 10 }), REFUSED],
    ['a link to a file outside', () => ({ path: inSupport('linked.pdf'), offset: 0, length: 10 }), REFUSED],
    ["the host's settings", () => ({ path: path.join(home, 'host-settings.json'), offset: 0, length: 10 }), REFUSED],
    ['a climb with ..', () => ({ path: `${inSupport()}/../host.json`, offset: 0, length: 10 }), REFUSED],
    ['an offset past the end', () => ({ path: inSupport('book.pdf'), offset: 1001, length: 1 }), /past the end of the file \(1000 bytes\)/],
    ['a negative offset', () => ({ path: inSupport('book.pdf'), offset: -1, length: 10 }), /offset must be a whole number/],
    ['a negative length', () => ({ path: inSupport('book.pdf'), offset: 0, length: -5 }), /length must be a whole number/],
    ['a fractional offset', () => ({ path: inSupport('book.pdf'), offset: 1.5, length: 10 }), /offset must be a whole number/],
    ['an offset given as text', () => ({ path: inSupport('book.pdf'), offset: '0', length: 10 }), /offset must be a whole number/],
    ['a length past the limit', () => ({ path: inSupport('book.pdf'), offset: 0, length: 64 * 1024 * 1024 }), /length must be a whole number from 0 to 16777216/],
    ['an offset past 2^53', () => ({ path: inSupport('book.pdf'), offset: 2n ** 60n, length: 1 }), /offset must be a whole number/],
    ['a folder', () => ({ path: inSupport(), offset: 0, length: 10 }), /Is a directory/],
    ['a missing file', () => ({ path: inSupport('missing.pdf'), offset: 0, length: 10 }), /No such file/],
  ])('refuses %s', async (_what, args, reason) => {
    await expect(files('readRange', args())).rejects.toThrow(reason);
  });
});

describe('folders offered by the in-app folder picker', () => {
  let pickAnswer: string;
  let listed: { path: string; refusal: string | null } | null;
  const saf = () => h.channel('hostkit/saf_channel');

  beforeAll(() => {
    // This engine's picker browses to the folder, then answers it whatever the host said.
    h.channel('hostkit/folder_picker').setMethodCallHandler(async () => {
      listed = await h.channel('hostkit/folder_browser').invokeMethod('list', { path: pickAnswer });
      // Answering the folder even after a listing with a refusal shows that the host judges the
      // answer itself and does not rely on the picker to hold it back.
      return pickAnswer;
    });
  });

  it.each([
    ['the top of the file system', () => '/', /it is the top of the file system/],
    ['the home folder itself', () => os.homedir(), /it is your home folder itself/],
    ['a system folder', () => '/etc', /it is a system folder/],
    ['a folder inside a system folder', () => '/usr/share', /it is a system folder/],
    ['the folder that holds the data root', () => path.dirname(home), /it holds Quillbay's own data/],
    ['the data root', () => home, /it holds Quillbay's own data/],
    ["the host's own files", () => path.join(home, 'logs'), /it lies among Quillbay's own files/],
  ])('%s is refused, with the reason shown in the picker', async (_what, folder, reason) => {
    pickAnswer = folder();
    // Cleared so that a listing from an earlier row cannot stand in: had the picker not been
    // asked, reading refusal from null would throw.
    listed = null;
    await expect(saf().invokeMethod('open', {})).rejects.toThrow(reason);
    expect(listed!.refusal).toMatch(reason);
    expect(h.t.host.settings.value.backupFolder).toBeUndefined();
    await expect(files('readAsString', { path: '/etc/hostname' })).rejects.toThrow(REFUSED);
    await expect(files('write', { path: path.join(outside, 'x.txt'), text: 'x' })).rejects.toThrow(REFUSED);
  });

  it('a folder of the user is taken; a grant to "/" kept from before is dropped when it is reopened', async () => {
    const mine = tempDir('quillbay-mine-');
    pickAnswer = mine;
    expect(await saf().invokeMethod('open', {})).toBe(path.basename(mine));
    expect(listed!.refusal).toBeNull();
    await saf().invokeMethod('close', {});

    // Written straight into the settings, past the picker. pickAnswer still holds the user's
    // folder, so a rejection that speaks of the top of the file system comes from the stored
    // value, which must then be gone from settings and roots alike.
    await h.t.host.settings.update((s) => void (s.backupFolder = '/'));
    await expect(saf().invokeMethod('tryOpen', {})).rejects.toThrow(/it is the top of the file system/);
    expect(h.t.host.settings.value.backupFolder).toBeUndefined();
    expect(h.t.host.roots.folder('backup')).toBeUndefined();
    await expect(files('readAsString', { path: '/etc/hostname' })).rejects.toThrow(REFUSED);
    fs.rmSync(mine, { recursive: true });
  });

  it("a name in the shared folder that is a dangling link out of it is not created through", async () => {
    const mine = tempDir('quillbay-mine-');
    fs.mkdirSync(path.join(mine, 'Quillbay'));
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(mine, 'Quillbay', 'configure.txt'));
    pickAnswer = mine;
    await saf().invokeMethod('open', {});
    // __fake_root__ stands for the picked folder, so this names the planted link exactly. Its
    // target planted.txt does not exist, and afterEach would find it in the outside folder had
    // create gone through the link.
    await expect(saf().invokeMethod('create', { filePath: '__fake_root__/Quillbay', fileName: 'configure.txt' })).rejects.toThrow(/Path leaves the shared folder/);
    await saf().invokeMethod('close', {});
    fs.rmSync(mine, { recursive: true });
  });
});

describe('an index handed over with `quillbay import`', () => {
  it('opens the files it names for reading only, and only until its import is over', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vi.waitFor(() => expect(h.t.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
    const engine: MessageEndpoint = await h.connect();
    const received: IntentMessage[] = [];
    // Registered before the import runs, so that its message finds a handler. The comma expression
    // records the message and answers with an empty object.
    new BasicMessageChannel<unknown>(INTENT_CHANNEL, intentCodec, engine).setMessageHandler(async (m) => (received.push(m as IntentMessage), {}));
    const folder = path.join(outside, 'Quillbay');
    fs.mkdirSync(path.join(folder, 'pdf'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'pdf', 'a.pdf'), 'named');
    fs.writeFileSync(path.join(folder, 'pdf', 'b.pdf'), 'not named');
    // The index names a.pdf alone; b.pdf lies beside it to show that naming a file does not open
    // its whole folder. Paths in the index start from the folder that holds it.
    fs.writeFileSync(path.join(folder, 'configure.txt'), JSON.stringify([{ type: 'pdf', filePath: '/pdf/a.pdf', folderPath: '/' }]));
    outsideBefore = contents(outside).flat();
    expect(await runCommand('import', [path.join(folder, 'configure.txt')], { QUILLBAY_HOME: home })).toBe(0);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const share = new MethodChannel('hostkit/share', undefined, engine);
    const local = await share.invokeMethod<string>('uriToFile', { uri: received[0].value });
    // The named files are reached through a Quillbay folder next to the local path that uriToFile
    // answered, not by their own path in the outside folder.
    const beside = (...p: string[]) => path.join(path.dirname(local), 'Quillbay', ...p);
    const through = (method: string, args: Record<string, unknown>) => new MethodChannel('hostkit/files', undefined, engine).invokeMethod(method, args);

    expect(await through('readAsString', { path: beside('pdf', 'a.pdf') })).toBe('named');
    // a.pdf has just been read, so its refusals here concern changing, moving or deleting it.
    // taken.pdf would lie in support, where the app may write, so that rename is refused for its
    // source.
    for (const [method, args] of [
      ['readAsString', { path: beside('pdf', 'b.pdf') }],
      ['write', { path: beside('pdf', 'a.pdf'), text: 'overwritten' }],
      ['write', { path: beside('configure.txt'), text: '[]' }],
      ['create', { path: beside('pdf', 'new.pdf') }],
      ['rename', { path: beside('pdf', 'a.pdf'), target: inSupport('taken.pdf') }],
      ['delete', { path: beside('pdf', 'a.pdf') }],
      ['list', { path: beside() }],
    ] as const) {
      await expect(through(method, args)).rejects.toThrow(REFUSED);
    }
    await share.invokeMethod('release', { uri: received[0].value });
    await expect(through('readAsString', { path: beside('pdf', 'a.pdf') })).rejects.toThrow(REFUSED);
    engine.close();
  });
});

describe('public folders', () => {
  it('a data root of its own keeps its Pictures inside it, made on first use only', async () => {
    expect(resolveConfig({}, { QUILLBAY_HOME: '/srv/profile' }).picturesDir).toBe(path.join('/srv/profile', 'Pictures'));
    expect(resolveConfig({ home: '/srv/profile' }, {}).picturesDir).toBe(path.join('/srv/profile', 'Pictures'));
    const pictures = path.join(home, 'Pictures');
    expect(h.t.host.config.picturesDir).toBe(pictures);
    // Has to come before the paths call, which makes the folder. It also relies on no earlier test
    // in the file having asked for Pictures.
    expect(fs.existsSync(pictures)).toBe(false);
    expect(await h.channel('hostkit/paths').invokeMethod('getExternalStoragePublicDirectory', { type: 'pictures' })).toBe(pictures);
    expect(fs.statSync(pictures).isDirectory()).toBe(true);
    expect(await files('write', { path: path.join(pictures, 'shot.png'), text: 'png' })).toBe(true);
  });
});
