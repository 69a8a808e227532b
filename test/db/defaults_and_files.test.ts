/*
 * Checks four things: default rules looked up by an address's host, the parts of a parsed address,
 * the wait until a written file has settled, and existence answers for a batch of paths. Each test
 * gets its own store host, started before it and closed after it. The tests put preferences or
 * files in place through that host first and then ask the code under test, so what they expect
 * depends on its data folder and its collected log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { FileExt } from '../../app/utils/files';
import { Global } from '../../app/global';
import { File } from '../../platform/engine/file';
import { Uri } from '../../platform/engine/uri';
import { startStoreHost, type StoreHost } from './support';

let t: StoreHost;
beforeEach(async () => {
  t = await startStoreHost();
});
afterEach(async () => {
  await t.close();
});

describe('OfflineDefaultSettings', () => {
  it('looks rules up by the exact host of an address', async () => {
    // The text and the entry without a host are unusable; they must not spoil the two usable rules
    // beside them. b.com has a rule, but neither folder nor tags.
    await Global.sp.setString('OfflineDefaultSettings', JSON.stringify([{ host: 'a.com', folder: '/a/', tags: [1], tagTitles: ['一'] }, { host: 'b.com' }, 'junk', { folder: '/x/' }]));
    const s = OfflineDefaultSettings.instance;
    // Case, scheme and port do not count: A.com and a.com:8080 both reach the rule for a.com.
    expect([s.getFolderByUrl('https://A.com/x'), s.getTagsByUrl('http://a.com'), s.geTagTitlesByUrl('https://a.com:8080/')]).toEqual(['/a/', [1], ['一']]);
    expect([s.getFolderByUrl('https://b.com/'), s.getTagsByUrl('https://b.com/'), s.getFolderByUrl('https://www.a.com/'), s.getFolderByUrl('')]).toEqual([null, null, null, null]);
    // A text that is no address has no rule; it must not fail the insert that asks.
    expect([s.getFolderByUrl('https://a b.com/'), s.getTagsByUrl('http://[::1/'), s.geTagTitlesByUrl('1http://a.com')]).toEqual([null, null, null]);
    expect(OfflineDefaultSettings.instance).toBe(s);
  });

  it('a damaged preference means no rules rather than failing every capture', async () => {
    await Global.sp.setString('OfflineDefaultSettings', '{broken');
    expect(OfflineDefaultSettings.instance.getFolderByUrl('https://a.com/')).toBeNull();
    // The null above would also fit an absent preference; the log line shows that the damaged text
    // was really read.
    expect(t.log.some((l) => l.startsWith('OfflineDefaultSettings error:'))).toBe(true);
  });
});

describe('Uri', () => {
  it.each([
    ['https://User@Example.COM:8080/a%20b/c?q=1#f', { scheme: 'https', host: 'example.com', port: 8080, pathSegments: ['a b', 'c'], query: 'q=1' }],
    ['http://x.com', { scheme: 'http', host: 'x.com', port: 80, pathSegments: [] }],
    ['http://x.com/a//b/', { pathSegments: ['a', '', 'b', ''] }],
    ['https://x.com/中文 space', { path: '/%E4%B8%AD%E6%96%87%20space', pathSegments: ['中文 space'] }],
    ['relative/path', { scheme: '', host: '', pathSegments: ['relative', 'path'] }],
    ['', { scheme: '', host: '', pathSegments: [] }],
    ['http://[::1]:9/', { host: '::1', port: 9, origin: 'http://[::1]:9' }],
    ['http://x.com/100%', { path: '/100%25', pathSegments: ['100%'] }],
  ])('parses %j', (text, parts) => {
    // Only the parts a row lists are compared, so the row with the doubled slash says nothing
    // about scheme or port.
    expect(Uri.parse(text)).toMatchObject(parts);
  });

  // The last one fails by range: 99999 is above 65535, the highest port.
  it.each(['http://a b.com/', 'http://x.com:port/', '1http://x', 'http://[::1/', 'http://x.com:99999/'])('refuses %j', (text) => {
    expect(() => Uri.parse(text)).toThrow();
    expect(Uri.tryParse(text)).toBeNull();
  });
});

describe('FileExt.isWriteSuccess', () => {
  const timing = { intervalMs: 20, timeoutMs: 2000 };

  it('answers false for a missing file after one interval', async () => {
    const start = Date.now();
    expect(await FileExt.isWriteSuccess(new File(path.join(t.data, 'none.mht')), timing)).toBe(false);
    // The bound is 2 ms under the 20 ms interval, as a timer measured by the wall clock can come
    // out slightly short.
    expect(Date.now() - start).toBeGreaterThanOrEqual(18);
  });

  it('waits for an empty file to be written and settle', async () => {
    const p = path.join(t.data, 'page.mht');
    fs.writeFileSync(p, '');
    // Empty for a while, then written in chunks faster than the readings come.
    let chunks = 0;
    let writer: ReturnType<typeof setInterval> | undefined;
    const start = setTimeout(() => {
      // Ten chunks, 10 ms apart, take about 100 ms and start after 150 ms of emptiness. A check
      // that accepted the first size above zero could return in the middle of them.
      writer = setInterval(() => {
        if (chunks++ < 10) fs.appendFileSync(p, 'x'.repeat(1000));
      }, 10);
    }, 150);
    const result = await FileExt.isWriteSuccess(new File(p), { intervalMs: 100, timeoutMs: 3000 });
    // Both timers must be stopped, or they would outlive the test. If the wait ended before 150
    // ms, writer is still undefined, which clearInterval ignores.
    clearTimeout(start);
    clearInterval(writer);
    expect(result).toBe(true);
    // All 10 × 1000 bytes must be there once the answer is true.
    expect(fs.statSync(p).size).toBe(10_000);
  });

  it('gives up on a file that stays empty', async () => {
    const p = path.join(t.data, 'empty.mht');
    fs.writeFileSync(p, '');
    const start = Date.now();
    expect(await FileExt.isWriteSuccess(new File(p), { intervalMs: 20, timeoutMs: 200 })).toBe(false);
    expect(Date.now() - start).toBeGreaterThanOrEqual(200);
  });
});

describe('filesExist', () => {
  it('answers for many paths at once, confined like every file operation', async () => {
    const { filesExist } = await import('../../platform/engine/file');
    const inside = path.join(t.data, 'a.txt');
    fs.writeFileSync(inside, 'x');
    // A sibling of the home folder, thus outside it. The home's own name in the file name keeps
    // runs with different homes apart.
    const outside = path.join(path.dirname(t.home), `outside-${path.basename(t.home)}.txt`);
    fs.writeFileSync(outside, 'x');
    fs.symlinkSync(outside, path.join(t.data, 'out-link.txt'));
    fs.symlinkSync(inside, path.join(t.data, 'in-link.txt'));
    try {
      // Answers come in the order asked. A link counts by its target: in-link.txt is true,
      // out-link.txt false though its target exists. The folder itself and the relative name are
      // false too. The path with ".." is a template because path.join would fold the ".." away
      // before the call.
      const asked = [inside, path.join(t.data, 'in-link.txt'), path.join(t.data, 'out-link.txt'), outside, path.join(t.data, 'none.txt'), t.data, `${t.data}/../offline/a.txt`, 'a.txt'];
      expect(await filesExist(asked)).toEqual([true, true, false, false, false, false, false, false]);
    } finally {
      fs.rmSync(outside);
    }
  });
});
