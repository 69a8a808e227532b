import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Directory, File, FileMode, FileSystemException } from '../../platform/engine/file';
import { getApplicationSupportDirectory, getDatabasesPath, getExternalStoragePublicDirectory, httpGet, Clipboard } from '../../platform/engine/services';
import { PlatformException } from '../../platform/codec';
import { startTestHost, tempDir, type TestHost } from '../support/harness';

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
  await t.connectDefault();
  SharedPreferences.resetForTesting();
});
afterEach(async () => {
  await t.close();
});

describe('preferences', () => {
  it('each engine keeps its own cache; a later engine sees what was written', async () => {
    const a = await SharedPreferences.getInstance(t.connect('main').messenger);
    SharedPreferences.resetForTesting();
    const b = await SharedPreferences.getInstance(t.connect('window').messenger);
    await a.setString('k', '链接 "x"');
    await a.setInt('colour', 0xff2196f3);
    await a.setDouble('scale', 1.5);
    await a.setBool('on', true);
    await a.setStringList('list', ['a', 'b']);
    expect(a.getString('k')).toBe('链接 "x"');
    expect(b.getString('k')).toBeNull();
    SharedPreferences.resetForTesting();
    const c = await SharedPreferences.getInstance(t.connect('main').messenger);
    expect([c.getString('k'), c.getInt('colour'), c.getDouble('scale'), c.getBool('on'), c.getStringList('list')]).toEqual([
      '链接 "x"',
      0xff2196f3,
      1.5,
      true,
      ['a', 'b'],
    ]);
    // A value of the wrong kind reads as absent.
    expect([c.getBool('k'), c.getInt('scale'), c.getString('on')]).toEqual([null, null, null]);
  });

  it('survives a host restart and writes the file atomically', async () => {
    const p = await SharedPreferences.getInstance();
    await p.setString('a', '1');
    await p.remove('a');
    await p.setString('b', '2');
    await t.host.close();
    const file = path.join(t.home, 'preferences.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: { type: 'string', value: '2' } });
    expect(fs.readdirSync(t.home).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const again = new Host({ config: { home: t.home }, plugins: defaultPlugins, quiet: true });
    const { createInProcessTransportPair, MessageEndpoint } = await import('../../platform/codec');
    const [h, e] = createInProcessTransportPair();
    again.attachEngine(h);
    SharedPreferences.resetForTesting();
    const q = await SharedPreferences.getInstance(new MessageEndpoint(e));
    expect(q.getString('b')).toBe('2');
    await again.close();
  });

  describe('saves that come faster than the file is written', () => {
    const file = () => path.join(t.home, 'preferences.json');
    const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, { value: unknown }>;
    /** Watches the file's writes: how many were made, and the most that ran at once. */
    function watchWrites() {
      const seen = { writes: 0, running: 0, most: 0 };
      const { writeFile, rename } = fs.promises;
      vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (...args: Parameters<typeof writeFile>) => {
        if (String(args[0]).startsWith(`${file()}.`)) seen.most = Math.max(seen.most, ++seen.running);
        return writeFile(...args);
      });
      vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
        try {
          return await rename(from, to);
        } finally {
          if (String(to) === file()) {
            seen.writes++;
            seen.running--;
          }
        }
      });
      return seen;
    }
    afterEach(() => void vi.restoreAllMocks());

    it('1,000 sets in a row make far fewer writes, one at a time, and the last value is on disk', async () => {
      const p = await SharedPreferences.getInstance();
      const seen = watchWrites();
      await Promise.all(Array.from({ length: 1000 }, (_, i) => p.setDouble('markdown_scroll_17_offset', i + 0.5)));
      expect(onDisk()['markdown_scroll_17_offset'].value).toBe(999.5);
      expect(seen.writes).toBeGreaterThan(0);
      expect(seen.writes).toBeLessThan(50);
      expect(seen.most).toBe(1);
    });

    it('an awaited set is on disk when it resolves, also when it came while a write ran', async () => {
      const p = await SharedPreferences.getInstance();
      const first = p.setString('a', '1');
      const later = Array.from({ length: 20 }, (_, i) => p.setInt('n', i));
      await p.setString('b', '2');
      expect([onDisk().a?.value, onDisk().b?.value]).toEqual(['1', '2']);
      await first;
      await Promise.all(later);
      expect(onDisk().n.value).toBe(19);
      await p.remove('a');
      expect(onDisk().a).toBeUndefined();
    });

    it('a failed write fails the sets that waited for it; the next write saves them', async () => {
      const p = await SharedPreferences.getInstance();
      await p.setString('kept', 'yes');
      // A folder in the file's place: the new file cannot be renamed over it.
      fs.rmSync(file());
      fs.mkdirSync(file());
      const waits = [p.setString('x', '1'), p.setString('y', '2'), p.setBool('z', true)];
      const results = await Promise.allSettled(waits);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(PlatformException);
      expect(fs.readdirSync(t.home).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      fs.rmdirSync(file());
      await p.setString('w', '3');
      expect(Object.fromEntries(Object.entries(onDisk()).map(([k, v]) => [k, v.value]))).toEqual({ kept: 'yes', x: '1', y: '2', z: true, w: '3' });
    });

    it('a set not waited for is on disk once the host has closed', async () => {
      const p = await SharedPreferences.getInstance();
      // The engine goes with the host, so its calls get no answer; their values still count.
      for (let i = 0; i < 100; i++) void p.setInt('last', i).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
      await t.host.close();
      expect(onDisk().last.value).toBe(99);
    });
  });

  it('starts empty, keeping a copy, when the file is not JSON', async () => {
    const home = tempDir();
    fs.writeFileSync(path.join(home, 'preferences.json'), '{not json');
    const h = new Host({ config: { home }, plugins: defaultPlugins, quiet: true });
    const { createInProcessTransportPair, MessageEndpoint } = await import('../../platform/codec');
    const [a, b] = createInProcessTransportPair();
    h.attachEngine(a);
    SharedPreferences.resetForTesting();
    const p = await SharedPreferences.getInstance(new MessageEndpoint(b));
    expect([...p.getKeys()]).toEqual([]);
    expect(fs.readFileSync(path.join(home, 'preferences.json.broken'), 'utf8')).toBe('{not json');
    await h.close();
    fs.rmSync(home, { recursive: true });
  });
});

describe('files', () => {
  it('reads, writes, appends, copies, renames, lists and deletes inside the data root', async () => {
    const base = await getApplicationSupportDirectory();
    const dir = new Directory(path.join(base, 'offline', 'html'));
    await dir.create({ recursive: true });
    const f = new File(path.join(dir.path, 'a b#%.txt'));
    await f.writeAsString('离线');
    await f.writeAsString('!', { mode: FileMode.append });
    expect(await f.readAsString()).toBe('离线!');
    expect(await f.length()).toBe(7);
    const copy = await f.copy(path.join(dir.path, 'copy.txt'));
    const moved = await copy.rename(path.join(dir.path, 'moved.bin'));
    await moved.writeAsBytes(new Uint8Array([0, 255]));
    expect(await moved.readAsBytes()).toEqual(new Uint8Array([0, 255]));
    expect((await dir.list()).map((e) => e.name)).toEqual(['a b#%.txt', 'moved.bin']);
    await new Directory(path.join(base, 'offline')).delete({ recursive: true });
    expect(await f.exists()).toBe(false);
    expect(await getDatabasesPath()).toBe(path.join(t.home, 'databases'));
  });

  it('writes pictures into the Pictures folder', async () => {
    const pictures = (await getExternalStoragePublicDirectory('pictures'))!;
    await new File(path.join(pictures, 'p.png')).writeAsBytes(new Uint8Array([1]));
    expect(fs.existsSync(path.join(t.pictures, 'p.png'))).toBe(true);
  });

  it.each([
    ['a path outside every root', () => '/etc/passwd'],
    ['a ".." that climbs out', () => `${t.home}/../escape.txt`],
    ['a ".." that stays inside', () => `${t.home}/support/../x.txt`],
    ['a relative path', () => 'x.txt'],
    ['a symbolic link leading out', () => {
      const link = path.join(t.home, 'link');
      fs.symlinkSync('/etc', link);
      return path.join(link, 'passwd');
    }],
  ])('refuses %s, changing nothing on disk', async (_name, makePath) => {
    const p = makePath();
    const existed = fs.existsSync(p);
    for (const op of [() => new File(p).readAsString(), () => new File(p).writeAsString('x'), () => new File(p).delete()]) {
      const error = await op().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemException);
      expect((error as FileSystemException).osError).toBe('path-refused');
      expect((error as Error).message).toContain('outside the folders');
    }
    expect(fs.existsSync(p)).toBe(existed);
  });

  it('refuses a copy whose target leaves the roots', async () => {
    const f = new File(path.join(t.home, 'support', 'a.txt'));
    await f.writeAsString('a');
    await expect(f.copy('/tmp/quillbay-escape.txt')).rejects.toThrow(/outside the folders/);
    expect(fs.existsSync('/tmp/quillbay-escape.txt')).toBe(false);
  });

  it('reads a range of a file, and says why a range is refused', async () => {
    const f = new File(path.join(t.home, 'support', 'book.pdf'));
    await f.writeAsBytes(Uint8Array.from({ length: 300 }, (_, i) => i % 256));
    expect([...(await f.readRange(254, 4))]).toEqual([254, 255, 0, 1]);
    expect((await f.readRange(290, 100)).length).toBe(10);
    const error = (await f.readRange(301, 1).catch((e: unknown) => e)) as FileSystemException;
    expect(error).toBeInstanceOf(FileSystemException);
    expect([error.osError, error.path, error.message]).toEqual(['range-invalid', f.path, 'offset 301 is past the end of the file (300 bytes)']);
  });

  it('answers the link-free path of a file, following links inside the roots and refusing one that leads out', async () => {
    const html = path.join(t.home, 'support', 'links', 'html');
    fs.mkdirSync(html, { recursive: true });
    fs.writeFileSync(path.join(t.home, 'support', 'links', 'item.pdf'), '%PDF');
    fs.symlinkSync(path.join(t.home, 'support', 'links', 'item.pdf'), path.join(html, 'copy.mht'));
    fs.symlinkSync('/etc/hostname', path.join(html, 'out.mht'));
    const real = fs.realpathSync(path.join(t.home, 'support', 'links'));
    expect(await new File(path.join(html, 'copy.mht')).resolveSymbolicLinks()).toBe(path.join(real, 'item.pdf'));
    expect(await new File(path.join(html, 'new.mht')).resolveSymbolicLinks()).toBe(path.join(real, 'html', 'new.mht'));
    const error = (await new File(path.join(html, 'out.mht')).resolveSymbolicLinks().catch((e: unknown) => e)) as FileSystemException;
    expect(error.osError).toBe('path-refused');
  });

  it('reports a missing file clearly', async () => {
    const error = (await new File(path.join(t.home, 'support', 'nope.txt')).readAsString().catch((e: unknown) => e)) as FileSystemException;
    expect(error.message).toMatch(/Cannot read ".*nope.txt": No such file or directory/);
    expect(error.osError).toBe('ENOENT');
  });
});

describe('http and clipboard', () => {
  it('fetches status, headers and bytes, following redirects on http only', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/redirect') res.writeHead(302, { location: '/img' }).end();
      else if (req.url?.startsWith('/loop')) res.writeHead(302, { location: `/loop${Number(req.url.slice(5) || 0) + 1}` }).end();
      else if (req.url === '/file') res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      else res.writeHead(200, { 'content-type': 'image/png', 'x-test': 'yes' }).end(Buffer.from([137, 80]));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const res = await httpGet(`${base}/redirect`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.bytes).toEqual(new Uint8Array([137, 80]));
    await expect(httpGet(`${base}/file`)).rejects.toBeInstanceOf(PlatformException);
    await expect(httpGet(`${base}/loop`)).rejects.toThrow(/Too many redirects/);
    await expect(httpGet('file:///etc/passwd')).rejects.toThrow(/only http and https/);
    await expect(httpGet('http://127.0.0.1:1/')).rejects.toThrow(/Request failed/);
    server.close();
  });

  it('shares the clipboard text between engines', async () => {
    process.env.QUILLBAY_CLIPBOARD = 'memory';
    await Clipboard.setData({ text: 'https://example.com 看看' });
    expect((await Clipboard.getData()).text).toBe('https://example.com 看看');
  });
});
