// The host's file picker: a picked file becomes readable (that file only,
// never writable) where it lies, and stays so after a restart; whatever the
// engine's own picker answers is checked by the host; the desktop's dialog is
// run with an argument list.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessTransportPair, MessageEndpoint, PlatformException } from '../../platform/codec';
import { ProtocolClient } from '../../platform/codec/protocol';
import { fileBrowserProtocol, filePickerProtocol, type FileListing } from '../../platform/codec/protocols/file_picker';
import { filesProtocol } from '../../platform/codec/protocols/services';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { createFilePickerPlugin, filePickerPlugin, placeRefusal, MAX_PICKED_FILES, type FilePickFn } from '../../platform/host/plugins/file_picker';
import { File, FileSystemException } from '../../platform/engine/file';
import { FilePicker } from '../../platform/engine/file_picker';
import { startSocketHost, type SocketHost } from '../support/socket_host';
import { startTestHost, tempDir, type TestHost } from '../support/harness';

/**
 * The refusal the file service gives for a path without access. Tests match it so that a different
 * failure, such as a missing file, does not pass as a refusal.
 */
const REFUSED = /outside the folders the app may use/;
/**
 * Replaces the one plugin by identity and leaves the other plugins and their order as they are.
 */
const withPicker = (plugin: ReturnType<typeof createFilePickerPlugin>) => defaultPlugins.map((p) => (p === filePickerPlugin ? plugin : p));

/** A host on `home` with the default plugins and one engine connected to it. */
function hostOn(home: string) {
  // A second host on the same home plays the part of a restart: nothing is shared in memory, so
  // whatever it knows about picked files was read from disk.
  const host = new Host({ config: { home }, plugins: defaultPlugins, quiet: true });
  const [a, b] = createInProcessTransportPair();
  host.attachEngine(a);
  return { host, files: new ProtocolClient(filesProtocol, new MessageEndpoint(b)) };
}

describe('a picked file', () => {
  let t: TestHost;
  let user: string;
  let answer: () => string | null;
  let asked: Array<{ kind: string; start: string }>;
  // Answers come from a function read at the time of the pick, so a test can change the answer
  // between picks. The kind and start folder are recorded before it is called.
  const picker: FilePickFn = async (_session, kind, start) => {
    asked.push({ kind, start });
    return answer();
  };
  const put = (rel: string, content: string | Uint8Array = 'x') => {
    const p = path.join(user, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  // Reads the file on disk and not the host's value in memory, since the file is what a restart
  // depends on.
  const settings = () => JSON.parse(fs.readFileSync(path.join(t.home, 'host-settings.json'), 'utf8')) as { pickedFiles?: { path: string; kind: string }[] };

  beforeEach(async () => {
    // The real path is used because the temporary folder may itself lie behind a link, and the
    // tests compare paths exactly with what the host returns and stores.
    user = fs.realpathSync(tempDir('quillbay-user-'));
    asked = [];
    t = await startTestHost({ plugins: withPicker(createFilePickerPlugin({ pickFile: picker, startFolder: user })) });
    await t.connectDefault();
  });
  afterEach(async () => {
    await t.close();
    fs.rmSync(user, { recursive: true, force: true });
  });

  it('is read where it lies, only that file and never written, and still after a restart', async () => {
    const picture = put('Photos/背景 1.png', new Uint8Array([137, 80, 78, 71]));
    const beside = put('Photos/other.png');
    answer = () => picture;
    expect(await FilePicker.pickFile('image')).toBe(picture);
    expect(asked).toEqual([{ kind: 'image', start: user }]);
    expect(await new File(picture).readAsBytes()).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(await new File(picture).readRange(1, 2)).toEqual(new Uint8Array([80, 78]));
    // The first two operations show that the grant does not allow changing or deleting the picked
    // file. The last two show that it does not reach another file in the same folder, nor the
    // creation of a new one.
    for (const op of [() => new File(picture).writeAsString('over'), () => new File(picture).delete(), () => new File(beside).readAsBytes(), () => new File(path.join(user, 'Photos', 'new.png')).create()]) {
      await expect(op()).rejects.toThrow(REFUSED);
    }
    // Read directly from disk, the bytes are unchanged, so the refused write and delete had no
    // effect before they failed.
    expect(fs.readFileSync(picture)).toEqual(Buffer.from([137, 80, 78, 71]));
    // Kept by its path in the host's own settings (readable by the user alone), not copied.
    expect(settings().pickedFiles).toEqual([{ path: picture, kind: 'image' }]);
    // The mask drops the bits for the type of file: a mode of 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(t.home, 'host-settings.json')).mode & 0o777).toBe(0o600);
    const copies: string[] = [];
    // Searches the whole home for any .png file. A host that copied the picture, even under
    // another name with that ending, would be found here.
    const walk = (d: string) => fs.readdirSync(d, { withFileTypes: true }).forEach((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : e.name.endsWith('.png') && copies.push(e.name)));
    walk(t.home);
    expect(copies).toEqual([]);
    // The next pick of the kind starts where the last one was.
    answer = () => null;
    expect(await FilePicker.pickFile('image')).toBeNull();
    // The first pick started at the configured folder. The second starts at Photos, the folder of
    // the last picked image, although this pick is then cancelled.
    expect(asked[1].start).toBe(path.join(user, 'Photos'));

    // The first host is closed before the second one opens the same home, so two hosts do not work
    // on one settings file at once.
    await t.host.close();
    const again = hostOn(t.home);
    expect(await again.files.invoke('readAsBytes', { path: picture })).toEqual(new Uint8Array([137, 80, 78, 71]));
    await expect(again.files.invoke('readAsBytes', { path: beside })).rejects.toThrow(REFUSED);
    await expect(again.files.invoke('write', { path: picture, text: 'x' })).rejects.toThrow(REFUSED);
    await again.host.close();
  });

  it(`keeps the newest ${MAX_PICKED_FILES} picks; picking one again makes it the newest`, async () => {
    // There is one font more than the limit. With a limit of N they are f0 to fN, and the loop
    // below picks f0 to f(N-1), which fills the list exactly.
    const fonts = Array.from({ length: MAX_PICKED_FILES + 1 }, (_, i) => put(`fonts/f${i}.ttf`));
    for (const f of fonts.slice(0, MAX_PICKED_FILES)) {
      answer = () => f;
      await FilePicker.pickFile('font');
    }
    // Picking f0 again moves it from the oldest place to the newest, which leaves f1 as the
    // oldest. Picking fN then pushes out f1 and not f0.
    answer = () => fonts[0];
    await FilePicker.pickFile('font');
    answer = () => fonts[MAX_PICKED_FILES];
    await FilePicker.pickFile('font');
    // Each read becomes true or false, so one refused font does not reject the whole Promise.all.
    const readable = await Promise.all(fonts.map((f) => new File(f).readAsString().then(() => true, () => false)));
    // Readable entries turn into null and are filtered out, leaving the index of each unreadable
    // font. Only index 1 remains.
    expect(readable.map((r, i) => (r ? null : i)).filter((i) => i !== null)).toEqual([1]);
    // The list is stored with the newest pick first, so fN comes before f0.
    expect(settings().pickedFiles!.map((p) => path.basename(p.path)).slice(0, 2)).toEqual([`f${MAX_PICKED_FILES}.ttf`, 'f0.ttf']);
    expect(settings().pickedFiles).toHaveLength(MAX_PICKED_FILES);
  });

  it('a grant whose file has become a refused one is dropped at start; a file that is missing for now is kept', async () => {
    const good = put('good.png');
    const gone = path.join(user, 'on-a-disk-not-mounted.png');
    // This file exists but lies in a hidden folder, so its stored grant breaks the rules for a
    // place to pick from.
    const moved = put('.cache/thumb.png');
    // The host has to be closed before its settings file is written by hand, or it could still
    // save its own version over this one.
    await t.host.close();
    // Besides the three image grants, the list has an entry of an unknown kind and a plain string.
    // Loading must skip both without losing the good entries.
    fs.writeFileSync(
      path.join(t.home, 'host-settings.json'),
      JSON.stringify({ pickedFiles: [{ path: good, kind: 'image' }, { path: gone, kind: 'image' }, { path: moved, kind: 'image' }, { path: good, kind: 'no-such-kind' }, 'garbage'] }),
    );
    const again = hostOn(t.home);
    expect(await again.files.invoke('readAsString', { path: good })).toBe('x');
    // The stored grant is not taken at its word: the place is checked again at start, so the file
    // in .cache cannot be read.
    await expect(again.files.invoke('readAsString', { path: moved })).rejects.toThrow(REFUSED);
    await again.host.close();
    // The start writes the cleaned list in the background.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(t.home, 'host-settings.json'), 'utf8')).pickedFiles).toEqual([
      { path: good, kind: 'image' },
      { path: gone, kind: 'image' },
    ]);
  });

  it('a link swapped in at a granted path opens nothing new', async () => {
    const picture = put('bg.png');
    const secret = put('private/secret.png', 'secret');
    answer = () => picture;
    await FilePicker.pickFile('image');
    // The path stays the same but now leads to another file. The grant was given for the picture,
    // so a read that follows the link to private/secret.png must be refused.
    fs.rmSync(picture);
    fs.symlinkSync(secret, picture);
    await expect(new File(picture).readAsString()).rejects.toThrow(REFUSED);
  });

  it("a file in the app's own folders or in Pictures is returned without a grant", async () => {
    // The support folder inside the home is one the app may already use, so a pick from it needs
    // no extra right.
    const shot = path.join(t.home, 'support', 'offline', 'screenshot', 'a.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    fs.writeFileSync(shot, 'png');
    fs.mkdirSync(t.pictures, { recursive: true });
    // The folder is created first because realpathSync fails on a path that does not exist.
    const saved = path.join(fs.realpathSync(t.pictures), 'saved.jpg');
    fs.writeFileSync(saved, 'jpg');
    for (const f of [shot, saved]) {
      answer = () => f;
      expect(await FilePicker.pickFile('image')).toBe(f);
    }
    // No list was stored at all, so such picks take none of the limited places that files outside
    // these folders need.
    expect(t.host.settings.value.pickedFiles).toBeUndefined();
  });

  it('answers null when nothing was picked, refuses a second picker while one is open and a kind it does not know', async () => {
    answer = () => null;
    expect(await FilePicker.pickFile('backupIndex')).toBeNull();
    // A cancelled pick must not create a list, not even an empty one.
    expect(t.host.settings.value.pickedFiles).toBeUndefined();
    const index = put('Quillbay/configure.txt', '[]');
    // The promise's executor runs at once and sets release before it is used, which TypeScript
    // cannot see; hence the exclamation mark.
    let release!: (p: string | null) => void;
    answer = () => null;
    const slow = new Promise<string | null>((r) => (release = r));
    // This separate host has a picker that stays open until release is called, which the shared
    // picker of the other tests cannot do.
    const waiting = await startTestHost({ plugins: [createFilePickerPlugin({ pickFile: () => slow })] });
    const client = new ProtocolClient(filePickerProtocol, waiting.connect().messenger);
    // Not awaited, since it stays pending until release. Awaiting it here would stop the test
    // before the second pick.
    const open = client.invoke('pickFile', { kind: 'backupIndex' });
    // The first pick waits for the user; a second one meanwhile is refused.
    await expect(client.invoke('pickFile', { kind: 'font' })).rejects.toThrow(/open already/);
    release(index);
    expect(await open).toBe(index);
    // This comes after the first pick has ended, so the refusal is about the kind and not about a
    // picker being open. The cast lets a value through that the types would reject.
    await expect(client.invoke('pickFile', { kind: 'program' as never })).rejects.toThrow(/not a kind of file to pick/);
    await waiting.close();
  });
});

describe('where files may be picked from', () => {
  const home = '/home/reader';
  const data = '/home/reader/.local/share/quillbay';
  // These two folders of the app are open to picks although they lie below the hidden .local
  // folder. The rest of the data root is refused.
  const own = [`${data}/support`, `${data}/tmp`];
  // A null reason means the folder is allowed. The kind matters as well as the place:
  // .local/share/fonts is hidden and /usr/share/fonts belongs to the system, yet both are allowed
  // for a font and refused for other kinds. The function works on the path texts given here, so
  // the folders need not exist.
  it.each<[string, 'image' | 'font' | 'backupIndex', RegExp | null]>([
    ['/home/reader', 'image', null],
    ['/home/reader/Pictures/2024', 'image', null],
    ['/media/usb/Photos', 'image', null],
    ['/home/reader/.ssh', 'image', /it lies in a hidden folder/],
    ['/home/reader/Pictures/.thumbnails', 'image', /it lies in a hidden folder/],
    ['/home/reader/.local/share/fonts', 'font', null],
    ['/home/reader/.local/share/fonts', 'image', /it lies in a hidden folder/],
    ['/usr/share/fonts/truetype', 'font', null],
    ['/usr/share/fonts/truetype', 'backupIndex', /it is a system folder/],
    ['/etc', 'backupIndex', /it is a system folder/],
    ['/root/Documents', 'image', /it is a system folder/],
    ['/', 'image', /it is the top of the file system/],
    [`${data}/support/offline/screenshot`, 'image', null],
    [`${data}/web-profile/Default`, 'image', /it lies among Quillbay's own files/],
    [data, 'backupIndex', /it lies among Quillbay's own files/],
  ])('%s for a pick of %s', (dir, kind, reason) => {
    // The folders are passed in and not read from the machine, so the results do not depend on who
    // runs the test.
    const answer = placeRefusal(dir, kind, data, own, home);
    if (reason) expect(answer).toMatch(reason);
    else expect(answer).toBeNull();
  });
});

describe("the engine's own picker, whose answers the host checks", () => {
  let h: SocketHost;
  let home: string;
  let outside: string;
  let pickAnswer: unknown;
  let listed: FileListing | null;
  // The pick goes through the raw channel over the socket, so the host sees what an engine would
  // send, without the FilePicker class in between.
  const pick = (kind: string) => h.channel('hostkit/file_picker').invokeMethod<string | null>('pickFile', { kind });
  // A refusal turns into false here, so a test can state what is readable without catching errors
  // itself.
  const readable = (p: string) => h.channel('hostkit/files').invokeMethod('readAsBytes', { path: p }).then(() => true, () => false);
  const at = (dir: string, rel: string, content = 'x') => {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  // Takes the first of the paths that exists on this machine. If none does, the value is undefined
  // and the case that needs it is left out of the table.
  const systemPicture = ['/usr/share/icons/hicolor/48x48/apps/chromium.png', '/usr/share/pixmaps/debian-logo.png'].find((p) => fs.existsSync(p));
  const systemFont = ['/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'].find((p) => fs.existsSync(p));

  beforeAll(async () => {
    // Makes the host ask the engine's own picker. It is set before the host starts and removed in
    // afterAll, so that it does not reach later tests.
    process.env.QUILLBAY_FILE_PICKER = 'app';
    h = await startSocketHost();
    home = h.t.home;
    outside = fs.realpathSync(tempDir('quillbay-outside-'));
    // This engine's picker lists the folder of its answer, then answers it whatever the host said.
    h.channel('hostkit/file_picker_ui').setMethodCallHandler(async (call) => {
      expect(call.method).toBe('pick');
      // The folder is listed from inside the pick call, because listing is allowed only while a
      // picker is open. A failed listing becomes null and does not stop the answer, and a relative
      // answer has no folder to list.
      listed = typeof pickAnswer === 'string' && path.isAbsolute(pickAnswer)
        ? await h.channel(fileBrowserProtocol.name).invokeMethod<FileListing>('list', { path: path.dirname(pickAnswer) }).catch(() => null)
        : null;
      return pickAnswer;
    });
  });
  afterAll(async () => {
    delete process.env.QUILLBAY_FILE_PICKER;
    await h?.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Each row gives its answer as a function, because the table is built before beforeAll has set
  // home and outside. The files are therefore created only when the case runs.
  it.each<[string, string, () => string, RegExp]>([
    ["the host's own files", 'image', () => at(home, 'web-profile/Default/shot.png'), /it lies among Quillbay's own files/],
    ['a file at the top of the data root', 'backupIndex', () => at(home, 'configure.txt'), /it lies among Quillbay's own files/],
    ["the host's logs", 'backupIndex', () => at(home, 'logs/notes.txt'), /it lies among Quillbay's own files/],
    ['a file in a hidden folder', 'image', () => at(outside, '.ssh/id_ed25519.png'), /it lies in a hidden folder/],
    ['a link with a fine name to a hidden file', 'image', () => {
      const link = path.join(outside, 'pretty.png');
      // The link's own name and folder would pass. Only by resolving it to .gnupg/secring.png can
      // the host see that the file lies in a hidden folder.
      fs.symlinkSync(at(outside, '.gnupg/secring.png'), link);
      return link;
    }, /it lies in a hidden folder/],
    ["a link to the host's settings", 'backupIndex', () => {
      const link = path.join(outside, 'configure.txt');
      // The same idea for the host's own folders: a well-named link outside must not open a file
      // inside the home.
      fs.symlinkSync(at(home, 'run/settings.txt'), link);
      return link;
    }, /it lies among Quillbay's own files/],
    ['another kind of file', 'image', () => at(outside, 'key.pem'), /only \.png, \.jpg, \.jpeg, \.gif, \.webp, \.bmp files can be picked here/],
    ['a font given as a picture', 'image', () => at(outside, 'font.ttf'), /only \.png/],
    ['a folder named like a picture', 'image', () => {
      // The ending fits the kind, so the check of the name alone would let it pass. The host also
      // has to look at what the path is.
      fs.mkdirSync(path.join(outside, 'album.png'), { recursive: true });
      return path.join(outside, 'album.png');
    }, /it is not a file/],
    ['a file that does not exist', 'font', () => path.join(outside, 'missing.ttf'), /it does not exist/],
    ['a relative path', 'font', () => 'fonts/a.ttf', /Not a path of a file/],
    ...(systemPicture ? [['a picture of the system', 'image', () => systemPicture, /it is a system folder/] as [string, string, () => string, RegExp]] : []),
  ])('refuses %s, and it stays unreadable', async (_what, kind, answer, reason) => {
    pickAnswer = answer();
    // The same pick is made twice, once for the message and once for the class of the error. The
    // first refusal must not leave a picker open or a grant behind that would change the second.
    await expect(pick(kind)).rejects.toThrow(reason);
    await expect(pick(kind)).rejects.toBeInstanceOf(PlatformException);
    if (typeof pickAnswer === 'string' && path.isAbsolute(pickAnswer) && !pickAnswer.startsWith(home)) expect(await readable(pickAnswer)).toBe(false);
    // A refused file must leave no entry in the settings, or a restart could open what the pick
    // did not.
    expect(h.t.host.settings.value.pickedFiles ?? []).toEqual([]);
    // Where the folder itself is refused, the picker was told so before it answered.
    const link = typeof pickAnswer === 'string' && fs.lstatSync(pickAnswer, { throwIfNoEntry: false })?.isSymbolicLink();
    // Only reasons about the place can be known from the folder listing; a wrong ending or a
    // missing file cannot. Links are left out because the listed folder is the one holding the
    // link, not the one holding its target.
    if (/own files|hidden|system/.test(reason.source) && !link) expect(listed!.refusal).toMatch(reason);
  });

  it('takes a file of the user, listing only folders and the files of the kind, hidden ones left out', async () => {
    const index = at(outside, 'Backup/configure.txt', '[]');
    at(outside, 'Backup/readme.md');
    at(outside, 'Backup/.hidden.txt');
    fs.mkdirSync(path.join(outside, 'Backup', 'Quillbay'));
    pickAnswer = index;
    expect(await pick('backupIndex')).toBe(index);
    // readme.md is missing because its ending does not fit the kind, and .hidden.txt because it is
    // hidden although its ending fits. The size of 2 is the length of "[]".
    expect(listed).toMatchObject({ path: path.join(outside, 'Backup'), parent: outside, refusal: null, folders: [{ name: 'Quillbay' }], files: [{ name: 'configure.txt', size: 2 }] });
    expect(await readable(index)).toBe(true);
    // The open listing and the grant for its neighbour give no right to read this file.
    expect(await readable(path.join(outside, 'Backup', 'readme.md'))).toBe(false);
  });

  // Runs only where one of the known fonts is installed. A system folder is refused for other
  // kinds, so this is the exception made for fonts.
  it.runIf(systemFont)('takes a font where the system keeps fonts', async () => {
    pickAnswer = systemFont;
    expect(await pick('font')).toBe(systemFont);
    expect(listed!.refusal).toBeNull();
    expect(await readable(systemFont!)).toBe(true);
    // Only as a font: the same folder holds no pictures to pick.
    pickAnswer = systemPicture;
    if (systemPicture) await expect(pick('image')).rejects.toThrow(/system folder/);
  });

  it('takes an answer that is not a text as no pick', async () => {
    // An object is not a path, so the host must ignore it and not look inside it for one. The
    // result is null, as after a cancel, and no error.
    pickAnswer = { path: '/etc/shadow' };
    expect(await pick('font')).toBeNull();
  });

  it('lists files only while its picker is open', async () => {
    // No pick is running at this point, so the engine cannot use the listing channel to look
    // through folders at will.
    await expect(h.channel(fileBrowserProtocol.name).invokeMethod('list', { path: outside })).rejects.toThrow(/only while the file picker is open/);
  });
});

describe("the desktop's dialog", () => {
  let bin: string;
  let t: TestHost;
  let start: string;
  // The values are saved before any test changes them, so that afterEach can put the real
  // environment back.
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, QUILLBAY_NO_WINDOW: process.env.QUILLBAY_NO_WINDOW };
  const argsFile = () => path.join(bin, 'args');

  /** A stand-in for the dialog tool: records its arguments, prints the answer, exits with the code. */
  function fakeTool(name: 'zenity' | 'kdialog') {
    // The script ends each argument with a NUL byte, which an argument cannot contain, so spaces,
    // quotes and line breaks come through unchanged. The mode makes the file executable; without
    // it the host could not start it.
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${argsFile()}"\ncat "${path.join(bin, 'answer')}"\nexit $(cat "${path.join(bin, 'code')}")\n`,
      { mode: 0o755 },
    );
  }
  const answer = (text: string, code = 0) => {
    fs.writeFileSync(path.join(bin, 'answer'), text);
    fs.writeFileSync(path.join(bin, 'code'), String(code));
  };
  // Each argument ends with NUL, so splitting leaves an empty piece at the end, which the slice
  // removes: "a\0b\0" gives a, b and an empty text.
  const argsSeen = () => fs.readFileSync(argsFile(), 'utf8').split('\0').slice(0, -1);

  beforeEach(async () => {
    bin = fs.realpathSync(tempDir('quillbay-bin-'));
    // A start folder whose name a shell would act on.
    start = path.join(bin, 'a $(touch pwned) `x`; b');
    fs.mkdirSync(start);
    // The folder with the fake tool comes first, so the fake wins over a real dialog of the same
    // name. The system folders stay in the path because the script needs cat.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    // A display is named and the no-window setting removed, so the desktop dialog is used even
    // when the tests run on a machine without a screen.
    process.env.DISPLAY = ':99';
    delete process.env.QUILLBAY_NO_WINDOW;
    t = await startTestHost({ plugins: withPicker(createFilePickerPlugin({ startFolder: start })) });
    await t.connectDefault();
  });
  afterEach(async () => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await t.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('zenity gets the folder, title and filters as arguments, run without a shell', async () => {
    fakeTool('zenity');
    const font = path.join(start, 'My Font.ttf');
    fs.writeFileSync(font, 'ttf');
    // The tool ends its output with a line break, as zenity does. The host has to cut it off, or
    // the path would name no file.
    answer(`${font}\n`);
    expect(await FilePicker.pickFile('font')).toBe(font);
    // The folder's odd name arrives unchanged as part of one argument. The slash at the end makes
    // zenity open the folder itself and not select it in its parent. Endings are listed in both
    // cases because the patterns tell capitals apart.
    expect(argsSeen()).toEqual(['--file-selection', '--title=选择字体文件', `--filename=${start}/`, '--file-filter=字体 | *.ttf *.TTF *.otf *.OTF']);
    // Had a shell read the name, its touch command would have created this file, in the working
    // folder or in the start folder.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned')) || fs.existsSync(path.join(start, 'pwned'))).toBe(false);
    expect(await new File(font).readAsString()).toBe('ttf');
    // An empty output with exit code 1 is what a cancelled dialog gives, and it must become null
    // and not an error.
    answer('', 1);
    expect(await FilePicker.pickFile('backupIndex')).toBeNull();
    // The first three arguments were checked above, so only the filters are compared. A backup
    // index has two of them: the exact file name first, then text files in general.
    expect(argsSeen().slice(3)).toEqual(['--file-filter=备份配置 (configure.txt) | configure.txt', '--file-filter=文本文件 | *.txt *.TXT']);
  });

  it("kdialog likewise; the dialog's answer is checked like any other", async () => {
    fakeTool('kdialog');
    // The ending is in capitals, which the host's check of the kind must accept as well as the
    // dialog's filter.
    const picture = path.join(start, 'p.JPG');
    fs.writeFileSync(picture, 'jpg');
    // No line break follows this time, so the host must take the path with or without one.
    answer(picture);
    expect(await FilePicker.pickFile('image')).toBe(picture);
    expect(argsSeen()).toEqual(['--getopenfilename', start, '*.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.gif *.GIF *.webp *.WEBP *.bmp *.BMP|图片', '--title', '选择图片']);
    // A file of the home's top folder. The real dialog can return any path the user can reach, so
    // the host may not rely on the filters it passed.
    answer(path.join(t.home, 'preferences.json'));
    // The error is caught as a value so that both its class and its code can be checked from one
    // pick.
    const error = await FilePicker.pickFile('image').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('file-refused');
    // The refused pick gave no access: the file service still will not read the file.
    await expect(new File(path.join(t.home, 'preferences.json')).readAsString()).rejects.toBeInstanceOf(FileSystemException);
  });
});
