// The secret store: the system keyring through secret-tool (a private D-Bus
// session with gnome-keyring, unlocked by a password on stdin), the file
// where there is no keyring, and the move of an old preference into it.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, tempDir, type TestHost } from '../support/harness';
import { requireProgram } from '../support/dav_servers';
import { defaultPlugins } from '../../platform/host/plugins';
import { createSecureStoragePlugin, secureStoragePlugin, type SecureStorageOptions } from '../../platform/host/plugins/secure_storage';
import { SecureStorage } from '../../platform/engine/secure_storage';
import { SharedPreferences } from '../../platform/engine/preferences';
import { hostService } from '../../platform/engine/channels';
import { filesProtocol } from '../../platform/codec/protocols/services';
import { Global } from '../../app/global';
import { migrateWebDavPassword, readWebDavSettings, saveWebDavSettings } from '../../app/utils/web_dav';

interface Keyring {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * A D-Bus session of its own with gnome-keyring's secret service, its login
 * keyring made and unlocked with `password` (read from stdin). An empty
 * password leaves no usable keyring.
 */
async function startKeyring(password: string): Promise<Keyring> {
  requireProgram('dbus-run-session', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  requireProgram('secret-tool', 'libsecret-tools');
  const home = tempDir('quillbay-keyring-');
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: path.join(home, 'config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const script = [
    'IFS= read -r pw',
    'printf %s "$pw" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
    'exec cat >/dev/null',
  ].join('\n');
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin!.write(`${password}\n`);
  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /BUS=(\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`dbus-run-session exited with ${code}`)));
  });
  return {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus },
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

async function hostWith(options: SecureStorageOptions, home?: string): Promise<TestHost> {
  const t = await startTestHost({
    config: home ? { home } : {},
    plugins: defaultPlugins.map((p) => (p === secureStoragePlugin ? createSecureStoragePlugin(options) : p)),
  });
  await t.connectDefault();
  return t;
}

const SECRET = 'p:w 密码\nsecond line';

/** Every text the host wrote that is not the secret store itself. */
function hostTexts(home: string): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (p === path.join(home, 'secrets')) continue;
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && fs.statSync(p).size < 10 * 1024 * 1024) out.push(fs.readFileSync(p, 'latin1'), fs.readFileSync(p, 'utf8'));
    }
  };
  walk(home);
  return out.join('\n');
}

describe('with an unlocked keyring', () => {
  let keyring: Keyring;
  let t: TestHost;
  let argvLog: string;
  let bin: string;

  beforeAll(async () => {
    keyring = await startKeyring('keyring password');
    // A stand-in that notes each argument list and runs the real tool.
    bin = tempDir('quillbay-shim-');
    argvLog = path.join(bin, 'argv.log');
    const shim = path.join(bin, 'secret-tool');
    fs.writeFileSync(shim, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argvLog}'\nexec '${requireProgram('secret-tool', 'libsecret-tools')}' "$@"\n`, { mode: 0o755 });
    t = await hostWith({ secretTool: shim, env: keyring.env });
  });
  afterAll(async () => {
    await t?.close();
    await keyring?.stop();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('keeps the secret in the keyring, passed on stdin only, and forgets it on delete', async () => {
    expect(await SecureStorage.read('webdav_password')).toBeNull();
    await SecureStorage.write('webdav_password', SECRET);
    expect(await SecureStorage.read('webdav_password')).toBe(SECRET);
    const looked = execFileSync('secret-tool', ['lookup', 'application', 'quillbay', 'profile', t.home, 'key', 'webdav_password'], { env: keyring.env });
    expect(looked.toString('utf8')).toBe(SECRET);
    expect(fs.existsSync(path.join(t.home, 'secrets', 'secrets.json'))).toBe(false);
    const argv = fs.readFileSync(argvLog, 'utf8');
    expect(argv).toContain('store');
    expect(argv).not.toContain('p:w');
    await SecureStorage.delete('webdav_password');
    expect(await SecureStorage.read('webdav_password')).toBeNull();
  });

  it('moves an old preference there, and stores the settings with the password out of every preference and log', async () => {
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    await Global.sp.setString('webdav_password', SECRET);
    expect(fs.readFileSync(path.join(t.home, 'preferences.json'), 'utf8')).toContain('p:w');

    expect(await readWebDavSettings()).toEqual({ url: null, account: null, password: SECRET });
    expect(Global.sp.containsKey('webdav_password')).toBe(false);
    await migrateWebDavPassword(); // nothing left to move

    await saveWebDavSettings({ url: 'http://127.0.0.1:1/dav/', account: 'reader', password: `${SECRET}2` });
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    expect(await readWebDavSettings()).toEqual({ url: 'http://127.0.0.1:1/dav/', account: 'reader', password: `${SECRET}2` });
    const written = hostTexts(t.home);
    expect(written).toContain('reader');
    expect(written).not.toContain('p:w');
  });

  it('refuses keys that are not plain names', async () => {
    await expect(SecureStorage.write('../x', 'v')).rejects.toThrow(/bad secret key/);
    await expect(SecureStorage.read('')).rejects.toThrow(/bad secret key/);
  });
});

describe('without a usable keyring', () => {
  it.each([
    ['secret-tool is missing', async () => ({ options: { secretTool: null } as SecureStorageOptions, stop: async () => undefined })],
    [
      'the keyring was never unlocked (an empty password)',
      async () => {
        const k = await startKeyring('');
        return { options: { env: k.env }, stop: k.stop };
      },
    ],
    ['there is no D-Bus session', async () => ({ options: { env: { PATH: process.env.PATH } } as SecureStorageOptions, stop: async () => undefined })],
  ])('keeps it in a file only the user reads, out of the file channel, when %s', async (_name, setup) => {
    const { options, stop } = await setup();
    const t = await hostWith(options);
    try {
      await SecureStorage.write('webdav_password', SECRET);
      await SecureStorage.write('other', 'x');
      expect(await SecureStorage.read('webdav_password')).toBe(SECRET);
      const folder = path.join(t.home, 'secrets');
      const file = path.join(folder, 'secrets.json');
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(folder)).toEqual(['secrets.json']); // no temporary file left
      await expect(hostService(filesProtocol).invoke('readAsString', { path: file })).rejects.toThrow(/Path is outside the folders the app may use/);
      expect(hostTexts(t.home)).not.toContain('p:w');
      await SecureStorage.delete('webdav_password');
      expect(await SecureStorage.read('webdav_password')).toBeNull();
      expect(await SecureStorage.read('other')).toBe('x');
    } finally {
      await t.close();
      await stop();
    }
  });

  it('lets the last write win when a keyring appears later', async () => {
    const home = tempDir();
    const before = await hostWith({ secretTool: null }, home);
    await SecureStorage.write('webdav_password', 'old');
    await before.close();
    const keyring = await startKeyring('keyring password');
    const after = await hostWith({ env: keyring.env }, home);
    try {
      expect(await SecureStorage.read('webdav_password')).toBe('old');
      await SecureStorage.write('webdav_password', 'new');
      expect(await SecureStorage.read('webdav_password')).toBe('new');
      expect(fs.readFileSync(path.join(home, 'secrets', 'secrets.json'), 'utf8')).not.toContain('old');
    } finally {
      await after.close();
      await keyring.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
