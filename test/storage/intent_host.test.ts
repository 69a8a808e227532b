/*
 * Runs the `share` and `import` commands against a test host and watches what reaches an engine
 * connected as "main". Each test starts a fresh host and passes its home to the commands as
 * QUILLBAY_HOME, which is how a command finds the host's socket. Text arrives on the intent
 * channel as it was typed; an import arrives as a URI, which the engine turns into a local path
 * with `uriToFile` and gives back with `release`. Between those two calls the files named by the
 * index can be read, which the tests check through the files protocol and the host's own roots.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicMessageChannel } from '../../platform/codec';
import { INTENT_CHANNEL, intentCodec, shareProtocol, type IntentMessage } from '../../platform/codec/protocols/device_storage';
import { ProtocolClient } from '../../platform/codec/protocol';
import { filesProtocol } from '../../platform/codec/protocols/services';
import { runCommand } from '../../platform/host/commands';
import { intentSocketPath, type IntentPluginApi } from '../../platform/host/plugins/intent';
import { startTestHost, tempDir, type TestHost } from '../support/harness';

let t: TestHost;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  t = await startTestHost();
  env = { QUILLBAY_HOME: t.home };
  // The host can be up before the intent plugin has a socket path; a command run in that gap would
  // have nothing to connect to.
  await vi.waitFor(() => expect(t.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
  // Besides keeping the test output quiet, the spies hold the messages that the failure tests read
  // back from `console.error`.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/** A main engine that records what arrives on "intent_channel" and answers {}. */
function listeningEngine() {
  const engine = t.connect('main');
  const received: IntentMessage[] = [];
  new BasicMessageChannel<unknown>(INTENT_CHANNEL, intentCodec, engine.messenger).setMessageHandler(async (m) => {
    received.push(m as IntentMessage);
    return {};
  });
  return { engine, received };
}

describe('share commands reach the running app', () => {
  it('`quillbay share` delivers text as {type: "text"}, in order, over a socket only this user can open', async () => {
    const { received } = listeningEngine();
    // Separate arguments become one message joined by a space, while separate commands stay
    // separate messages.
    expect(await runCommand('share', ['看看', 'https://example.com/a?b=1'], env)).toBe(0);
    expect(await runCommand('share', ['second'], env)).toBe(0);
    // Exit code 0 does not mean the engine has the message yet (the next test gets 0 with no
    // engine connected), so the arrival is polled for.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([
      { type: 'text', value: '看看 https://example.com/a?b=1' },
      { type: 'text', value: 'second' },
    ]);
    const socket = intentSocketPath(t.home);
    // `mode` also carries the file type bits, so the mask keeps just the permissions: a socket's
    // 0o140600 becomes 0o600.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
  });

  it('waits for an app that has not registered its handler yet', async () => {
    expect(await runCommand('share', ['early'], env)).toBe(0);
    // No main engine exists during this pause. Without it the handler could be in place before the
    // first delivery attempt, and the test would pass without any waiting by the host.
    await new Promise((r) => setTimeout(r, 300));
    const { received } = listeningEngine();
    // The longer timeout leaves room for the host's next attempt; `waitFor` gives up after one
    // second by default.
    await vi.waitFor(() => expect(received).toEqual([{ type: 'text', value: 'early' }]), { timeout: 3000 });
  });

  it('`quillbay import` hands over a copy of the index; the files it names beside it may be read, only until the import is over', async () => {
    const { engine, received } = listeningEngine();
    const backup = tempDir('quillbay-handed-');
    fs.mkdirSync(path.join(backup, 'html', 'In'), { recursive: true });
    fs.writeFileSync(path.join(backup, 'html', 'In', 'Page.mht'), 'archive');
    fs.writeFileSync(path.join(backup, 'html', 'Other.mht'), 'not named');
    // The index entry and the disk layout differ: type `html`, folder `/In/` and the base name of
    // `/html/Page.mht` together give `html/In/Page.mht`, the file written above. `Other.mht` has
    // no entry, so it must stay unreadable.
    const index = JSON.stringify([{ type: 'html', filePath: '/html/Page.mht', folderPath: '/In/' }]);
    fs.writeFileSync(path.join(backup, 'configure.txt'), index);
    // The last argument is the working directory against which the relative `configure.txt` is
    // resolved.
    expect(await runCommand('import', ['configure.txt'], env, backup)).toBe(0);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].type).toBe('uri');
    const share = new ProtocolClient(shareProtocol, engine.messenger);
    const local = await share.invoke('uriToFile', { uri: received[0].value! });
    expect(local).not.toBe(path.join(backup, 'configure.txt'));
    expect(fs.readFileSync(local, 'utf8')).toBe(index);
    // The import looks for backed-up files in the index's folder + "/Quillbay".
    const files = new ProtocolClient(filesProtocol, engine.messenger);
    const beside = (...p: string[]) => path.join(path.dirname(local), 'Quillbay', ...p);
    expect(await files.invoke('readAsString', { path: beside('html', 'In', 'Page.mht') })).toBe('archive');
    const refused = /outside the folders the app may use/;
    await expect(files.invoke('readAsString', { path: beside('html', 'Other.mht') })).rejects.toThrow(refused);
    // Being named in the index grants reading alone: changing or deleting the same file that was
    // just read is refused, and so is creating a new one.
    await expect(files.invoke('write', { path: beside('html', 'In', 'Page.mht'), text: 'overwritten' })).rejects.toThrow(refused);
    await expect(files.invoke('create', { path: beside('new.txt') })).rejects.toThrow(refused);
    await expect(files.invoke('delete', { path: beside('html', 'In', 'Page.mht') })).rejects.toThrow(refused);
    // Releasing the URI ends the import, so the read that succeeded above now fails with the same
    // message as a file never named.
    await share.invoke('release', { uri: received[0].value! });
    await expect(files.invoke('readAsString', { path: beside('html', 'In', 'Page.mht') })).rejects.toThrow(refused);
    expect(fs.readFileSync(path.join(backup, 'html', 'In', 'Page.mht'), 'utf8')).toBe('archive');
    // Nothing was added to the user's backup either: no `new.txt` from the refused calls and no
    // `Quillbay` folder from the hand-over.
    expect(fs.readdirSync(backup).sort()).toEqual(['configure.txt', 'html']);
    fs.rmSync(backup, { recursive: true });
  });

  it('the files of an import are closed again when the engine that imports goes', async () => {
    const { engine, received } = listeningEngine();
    const backup = tempDir('quillbay-handed-');
    fs.mkdirSync(path.join(backup, 'pdf'));
    fs.writeFileSync(path.join(backup, 'pdf', 'a.pdf'), 'pdf');
    fs.writeFileSync(path.join(backup, 'configure.txt'), JSON.stringify([{ type: 'pdf', filePath: '/pdf/a.pdf', folderPath: '/' }]));
    expect(await runCommand('import', ['configure.txt'], env, backup)).toBe(0);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const local = await new ProtocolClient(shareProtocol, engine.messenger).invoke('uriToFile', { uri: received[0].value! });
    const copy = path.join(path.dirname(local), 'Quillbay', 'pdf', 'a.pdf');
    expect(t.host.roots.allows(copy, 'read')).toBe(true);
    // The engine goes without calling `release`, so the grant has to end with its session. The
    // roots are asked directly because a disposed engine can no longer send the question.
    await engine.session.dispose();
    expect(t.host.roots.allows(copy, 'read')).toBe(false);
    fs.rmSync(backup, { recursive: true });
  });

  it.each([
    ['a missing file', ['nope.txt'], /No such file/],
    ['a folder', ['.'], /Not a file/],
    ['no file', [], /Name one file/],
  ])('`quillbay import` with %s fails with a clear message', async (_what, args, message) => {
    // With the home as working directory, `.` names an existing folder and `nope.txt` names
    // nothing.
    expect(await runCommand('import', args, env, t.home)).not.toBe(0);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(message);
  });

  it('refuses a file too large to be an index', async () => {
    const big = path.join(t.home, 'big.txt');
    // Creating an empty file and stretching it gives a size of 104857600 bytes without writing
    // that much data.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 100 * 1024 * 1024);
    expect(await runCommand('import', [big], env)).toBe(1);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(/too large/);
  });

  it('says so when no host runs on that data root', async () => {
    const other = tempDir();
    expect(await runCommand('share', ['x'], { QUILLBAY_HOME: other })).toBe(1);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(/not running/);
    fs.rmSync(other, { recursive: true });
  });

  it('a dropped file is shared like an imported one; unknown URIs are refused', async () => {
    const { engine, received } = listeningEngine();
    const share = new ProtocolClient(shareProtocol, engine.messenger);
    // The dropped name tries to climb two folders; only its base name may survive, inside the
    // host's `tmp/shared`.
    expect(await share.invoke('dropFile', { name: '../../configure.txt', bytes: new TextEncoder().encode('[1]') })).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const local = await share.invoke('uriToFile', { uri: received[0].value! });
    expect(path.basename(local)).toBe('configure.txt');
    expect(local.startsWith(path.join(t.home, 'tmp', 'shared'))).toBe(true);
    expect(fs.readFileSync(local, 'utf8')).toBe('[1]');
    // A URI of the right shape but with an id that was never handed out is refused just like a
    // plain `file:` path.
    await expect(share.invoke('uriToFile', { uri: 'content://quillbay.share/0000/configure.txt' })).rejects.toThrow(/Not a shared file/);
    await expect(share.invoke('uriToFile', { uri: 'file:///etc/passwd' })).rejects.toThrow(/Not a shared file/);
  });
});
