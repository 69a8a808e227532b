// The per-site rules: which host an address belongs to, and what the store
// keeps, persists and hands the insert of saved items.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { OfflineDefaultSettings, hostKeyOf } from '../../app/page/page_offline_settings';
import { startStoreHost, type StoreHost } from '../db/support';

let t: StoreHost;
beforeEach(async () => {
  t = await startStoreHost();
});
afterEach(() => t.close());

/**
 * The fallback string 'null' makes a missing preference parse to null rather than make JSON.parse
 * throw, so an absent key and an empty list stay distinguishable.
 */
const stored = () => JSON.parse(Global.sp.getString('OfflineDefaultSettings') ?? 'null');

/** The preference as a fresh engine reads it from the host. */
async function storedOnHost(): Promise<unknown> {
  // Without this reset, getInstance could answer the preferences already held in memory, and the
  // test would not show that anything reached the host.
  SharedPreferences.resetForTesting();
  const fresh = await SharedPreferences.getInstance();
  return JSON.parse(fresh.getString('OfflineDefaultSettings') ?? 'null');
}

describe('the host key', () => {
  // An address yields a key only if it parses and names a host. The key is lower-cased and loses
  // user info, port and the brackets round an IPv6 address, but keeps sub-domains. The mailto row
  // contains example.com yet has no host part, so it gives null like the addresses that fail to
  // parse.
  it.each([
    ['https://example.com/a/b?q=1#f', 'example.com'],
    ['http://example.com:8080/', 'example.com'],
    ['https://user:pw@example.com/', 'example.com'],
    ['https://User@EXAMPLE.Com:443/Path', 'example.com'],
    ['https://www.example.com/', 'www.example.com'],
    ['https://news.example.com/', 'news.example.com'],
    ['http://[::1]:9/x', '::1'],
    ['http://127.0.0.1:3000/', '127.0.0.1'],
    ['https://a b.com/', null],
    ['http://x.com:port/', null],
    ['1http://x', null],
    ['relative/path', null],
    ['', null],
    ['mailto:someone@example.com', null],
  ])('of %j is %j', (url, host) => {
    expect(hostKeyOf(url)).toBe(host);
  });

  it('keeps www and sub-domains apart: a rule applies to its exact host only', async () => {
    const s = OfflineDefaultSettings.instance;
    s.updateValue({ host: 'example.com', folder: '/ex/', tags: [1], tagTitles: ['一'] });
    // The first two addresses differ from the rule in case, port and user info, which the key
    // drops, so both reduce to example.com. The last two keep their own prefixes and find no rule.
    expect(['https://EXAMPLE.com:8443/a?b#c', 'https://u:p@example.com/', 'https://www.example.com/', 'https://a.example.com/'].map((u) => s.getFolderByUrl(u))).toEqual([
      '/ex/',
      '/ex/',
      null,
      null,
    ]);
  });
});

describe('the store', () => {
  it('replaces a rule in place, keeps first-seen order, and persists every change', async () => {
    // The raw list is seeded before the store is asked for in this test, because the rules checked
    // next have to come from it. It holds a.com twice and a b.com entry with no folder key.
    await Global.sp.setString(
      'OfflineDefaultSettings',
      JSON.stringify([{ host: 'a.com', folder: '/a/' }, { host: 'b.com', tags: [2], tagTitles: ['二'] }, { host: 'a.com', folder: '/a2/', tags: null, tagTitles: null }]),
    );
    const s = OfflineDefaultSettings.instance;
    // The later duplicate's content wins at the earlier one's place.
    expect([...s.rules.keys()]).toEqual(['a.com', 'b.com']);
    // The later a.com entry replaces the earlier one whole rather than merging: its folder is
    // '/a2/' and its null tags stay null.
    expect([s.getFolder('a.com'), s.hasDefaultFolder('a.com'), s.geTags('a.com'), s.geTagTitles('b.com')]).toEqual(['/a2/', true, null, ['二']]);
    // A rule without a folder and a host without a rule answer alike here: getFolder would give
    // null and hasDefaultFolder gives false.
    expect([s.getFolder('b.com'), s.hasDefaultFolder('b.com'), s.hasDefaultFolder('c.com'), s.geTags('c.com'), s.geTagTitles('c.com')]).toEqual([null, false, false, null, null]);

    // c.com is new and goes to the end; a.com already has a rule, so its new content lands in
    // first place although it is written last.
    s.updateValue({ host: 'c.com', folder: null, tags: [3], tagTitles: ['三'] });
    s.updateValue({ host: 'a.com', folder: '/a3/', tags: [1], tagTitles: ['一'] });
    // b.com must come back without a folder key, since toEqual would not accept an added null
    // there.
    const want = [
      { host: 'a.com', folder: '/a3/', tags: [1], tagTitles: ['一'] },
      { host: 'b.com', tags: [2], tagTitles: ['二'] },
      { host: 'c.com', folder: null, tags: [3], tagTitles: ['三'] },
    ];
    // No await stands between the updates and this read, so the in-process preference has to be
    // current as soon as updateValue returns.
    expect(stored()).toEqual(want);
    // updateValue is not awaited, so the write to the host may land later; polling repeats the
    // fresh read until the lists agree.
    await expect.poll(storedOnHost).toEqual(want);

    s.clear();
    expect([s.rules.size, s.getFolder('a.com')]).toEqual([0, null]);
    // Clearing persists an empty list; had the key been removed, storedOnHost would give null and
    // this would not match.
    await expect.poll(storedOnHost).toEqual([]);
  });

  it('gives new items their host rule, and an address that does not parse no rule instead of a failure', async () => {
    const db = ResourcedDb.instance;
    await db.openDb();
    const s = OfflineDefaultSettings.instance;
    s.updateValue({ host: 'news.example', folder: '/新闻/', tags: null, tagTitles: null });
    s.updateValue({ host: 'tags.example', folder: null, tags: [4, 5], tagTitles: ['四', '五'] });
    // Without a folderPath the option is passed as undefined, which leaves the folder to the
    // host's rule.
    const row = async (webUrl: string, folderPath?: string) => db.queryResourceById(await db.insertOfflineResource(webUrl, webUrl, '', 'pdf', webUrl, { folderPath }));
    const fields = (m: { folderPath: string | null; tags: string | null; tagsTitle: string | null }) => [m.folderPath, m.tags, m.tagsTitle];
    // The rule's null tags reach the row as the JSON text '[]', not as null; the folder does stay
    // null when there is none.
    expect(fields(await row('https://news.example/1'))).toEqual(['/新闻/', '[]', '[]']);
    // The caller's folder stands beside the rule's tags: this rule has a null folder and supplies
    // only [4, 5] and their titles, stored as JSON text.
    expect(fields(await row('https://tags.example/1', '/mine/'))).toEqual(['/mine/', '[4,5]', '["四","五"]']);
    expect(fields(await row('https://other.example/'))).toEqual([null, '[]', '[]']);
    // The space in the host leaves no key to look up, yet the insert must still produce a row that
    // can be read back.
    expect(fields(await row('https://bad host/x'))).toEqual([null, '[]', '[]']);
    expect(fields(await row('not an address at all'))).toEqual([null, '[]', '[]']);
  });
});
