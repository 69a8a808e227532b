// The address rule of the address sheet, the search engines' addresses, the
// registry over its two preferences, and the guess of a user engine from a
// results page.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../app/global';
import { addressForInput } from '../../app/page/browser/browser_main';
import { guessTemplate, _guessWord } from '../../app/page/page_search';
import { CustomSearch, SearchManager, encodeQuery } from '../../app/utils/poly_core';
import { Uri, decodeQueryComponent } from '../../platform/engine/uri';
import { startFixtureSite, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { appEngine } from '../shell/support';

let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
});
afterAll(() => host.close());

/** Fresh preferences and a fresh registry for each case. */
async function registryWith(prefs: Record<string, string | null>): Promise<SearchManager> {
  // Both keys are removed first, because the host and its preferences are shared by all cases. The
  // reset must follow the writes, so that the instance returned is built from the new values.
  for (const key of ['search_type', 'search_list_']) await Global.sp.remove(key);
  for (const [key, value] of Object.entries(prefs)) if (value !== null) await Global.sp.setString(key, value);
  SearchManager.resetForTesting();
  return SearchManager.instance;
}

/**
 * A Map lists its keys in insertion order, so comparing these names checks the order of the
 * engines as well as their presence.
 */
const names = (m: SearchManager) => [...m.engines.keys()];
const BUILT_IN = ['百度', 'bing', '搜狗', '无追', '今日头条', 'google'];

describe('the address rule', () => {
  // With nothing stored "百度" is current, and the expected addresses built by `search` count on
  // that.
  beforeEach(() => registryWith({}));

  const search = (t: string) => 'https://www.baidu.com/s?wd=' + encodeQuery(t) + '&cl=3';

  it.each([
    // typed as it stands: a web scheme in any case
    ['https://a.com/x?y=1', 'https://a.com/x?y=1'],
    ['http://a.com', 'http://a.com'],
    ['Https://a.com', 'Https://a.com'],
    ['HTTP://A.COM', 'HTTP://A.COM'],
    // a host with a dot, "http" or not at its start
    ['a.com', 'http://a.com'],
    ['httpbin.org', 'http://httpbin.org'],
    ['https.example.com', 'http://https.example.com'],
    ['http.a.com/path?q=1', 'http://http.a.com/path?q=1'],
    ['localhost:8080/x.html', 'http://localhost:8080/x.html'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['1.5', 'http://1.5'],
    // searches
    ['abc', search('abc')],
    ['http', search('http')],
    ['https:a', search('https:a')],
    ['', search('')],
    ['   ', search('   ')],
    [' a.com', search(' a.com')],
    ['a. b', search('a. b')],
    ['a.com\u2028b', search('a.com\u2028b')],
    ['javascript:alert(1)', search('javascript:alert(1)')],
    ['javascript:alert(document.cookie)', search('javascript:alert(document.cookie)')],
    ['file:///etc/passwd', search('file:///etc/passwd')],
    ['data:text/html,<script>alert(1)</script>.x', search('data:text/html,<script>alert(1)</script>.x')],
    ['mailto:a@b.com', search('mailto:a@b.com')],
    ['中文.com', search('中文.com')],
  ])('%j → %j', (typed, expected) => {
    expect(addressForInput(typed)).toBe(expected);
  });

  it('ten thousand characters become one search that carries them all', () => {
    const typed = 'x'.repeat(10_000);
    const address = addressForInput(typed);
    expect(new URL(address).searchParams.get('wd')).toBe(typed);
  });

  it('every result that is loaded is http or https with a host', () => {
    // The samples take both ways, completion and search. "file:", "javascript:" and "data:" texts
    // end up inside the query of a search address, so the scheme and host checked below are those
    // of the engine.
    for (const typed of ['a.com', 'httpbin.org', 'file:///etc/passwd', 'javascript:alert(1)', 'data:,x.y', '', 'abc']) {
      const uri = Uri.parse(addressForInput(typed));
      expect(['http', 'https']).toContain(uri.scheme);
      expect(uri.host).not.toBe('');
    }
  });
});

describe('search addresses', () => {
  beforeEach(() => registryWith({}));

  it.each([
    ['百度', 'https://www.baidu.com/s?wd=abc&cl=3', 'wd'],
    ['bing', 'https://www.bing.com/search?q=abc', 'q'],
    ['搜狗', 'https://www.sogou.com/web?query=abc', 'query'],
    ['无追', 'https://www.wuzhuiso.com/s?q=abc', 'q'],
    ['今日头条', 'https://so.toutiao.com/search?keyword=abc', 'keyword'],
    ['google', 'https://www.google.com/search?q=abc', 'q'],
  ])('%s searches over https: %s', (name, address, key) => {
    const engine = SearchManager.instance.engines.get(name)!;
    expect(engine.searchUrl('abc')).toBe(address);
    expect(engine.isInside).toBe(true);
    expect(engine.searchIcon).toMatch(/^assets\/image\/\w+_logo\.png$/);
    // Every query arrives as typed.
    for (const q of ['C#', 'AT&T', 'a b', '1+1', '100%', '$&', "$'", '$$', '$`', '中文', 'x=y&z', '']) {
      // `searchParams` reads "+" as a space, so "1+1" comes back only if its plus was escaped. A
      // bare "#" would end the query and a bare "&" would start another parameter. "$&", "$'",
      // "$$" and "$`" are patterns of `String.replace`, which would change the query if it were
      // passed as a plain replacement string.
      expect(new URL(engine.searchUrl(q)).searchParams.get(key)).toBe(q);
    }
  });

  it('a user template takes the encoded query at every "${}" and nothing else changes', () => {
    const engine = new CustomSearch('mine', 'https://s.localhost/find?a=${}&b=${}&keep=$&#${}x');
    // "$&" becomes "%24%26" in all three places, the fragment included. The "$&" after `keep=` is
    // part of the template and no placeholder, so it stays.
    expect(engine.searchUrl('$&')).toBe('https://s.localhost/find?a=%24%26&b=%24%26&keep=$&#%24%26x');
    // The apostrophe is not escaped, hence "%24'" and not "%24%27".
    expect(engine.searchUrl("$'")).toBe("https://s.localhost/find?a=%24'&b=%24'&keep=$&#%24'x");
    // Without a placeholder the query has nowhere to go and the address comes back as it is.
    expect(new CustomSearch('plain', 'https://s.localhost/').searchUrl('q')).toBe('https://s.localhost/');
    expect(engine.isInside).toBe(false);
    expect(engine.searchIcon).toBe('');
  });

  it('a lone surrogate is sent as U+FFFD instead of failing', () => {
    // `encodeURIComponent` throws on half of a surrogate pair, so the lone half has to be replaced
    // before encoding; "%EF%BF%BD" is U+FFFD in UTF-8. The whole pair in the next line stays
    // intact as four bytes.
    expect(encodeQuery('a\ud800b')).toBe('a%EF%BF%BDb');
    expect(encodeQuery('😀')).toBe('%F0%9F%98%80');
  });
});

describe('the registry', () => {
  it('with nothing stored: the six built-ins, "百度" current', async () => {
    const m = await registryWith({});
    expect(names(m)).toEqual(BUILT_IN);
    expect(m.current.searchName).toBe('百度');
    expect(m.searchName).toBe('百度');
    expect(m.searchUrl('abc')).toBe('https://www.baidu.com/s?wd=abc&cl=3');
    expect(m.isInside).toBe(true);
  });

  it('a user engine with a built-in name takes its place; removing it leaves none of that name', async () => {
    const m = await registryWith({ search_list_: JSON.stringify([{ name: 'google', url: 'https://g.localhost/?q=${}' }, { name: 'mine', url: 'https://m.localhost/${}' }]), search_type: 'google' });
    // The user's "google" keeps the sixth place of the built-in, and only "mine", a new name, goes
    // to the end.
    expect(names(m)).toEqual([...BUILT_IN, 'mine']);
    const google = m.engines.get('google')!;
    expect(google.isInside).toBe(false);
    expect(m.current).toBe(google);
    // Removing deletes the name from the running registry; the built-in it covered is not put back
    // until the registry is built anew.
    await m.removeSearch(google);
    expect(names(m)).toEqual(['百度', 'bing', '搜狗', '无追', '今日头条', 'mine']);
    // The current engine stays current for the rest of the run.
    expect(m.current).toBe(google);
    expect(m.searchUrl('x')).toBe('https://g.localhost/?q=x');
    expect(JSON.parse(Global.sp.getString('search_list_')!)).toEqual([{ name: 'mine', url: 'https://m.localhost/${}' }]);
    // The next start: the built-in is back, and the stored name now means it.
    SearchManager.resetForTesting();
    expect(names(SearchManager.instance)).toEqual([...BUILT_IN, 'mine']);
    // `search_type` still says "google", which now finds the built-in again.
    expect(SearchManager.instance.current.isInside).toBe(true);
    // A removed current engine whose name nothing else bears falls back to "百度".
    const mine = SearchManager.instance.engines.get('mine')!;
    // Assigning `current` also stores the name "mine". After the removal and a restart nothing
    // bears that name, so the fallback applies.
    SearchManager.instance.current = mine;
    await SearchManager.instance.removeSearch(mine);
    SearchManager.resetForTesting();
    expect(SearchManager.instance.current.searchName).toBe('百度');
  });

  it('adds an engine once it is stored, after what was stored before', async () => {
    const m = await registryWith({ search_list_: JSON.stringify([{ name: 'a', url: 'https://a.localhost/${}' }]) });
    expect(m.isCanSearchName('b')).toBe(true);
    expect(m.isCanSearchName('a')).toBe(false);
    // Built-in names are not consulted.
    expect(m.isCanSearchName('bing')).toBe(true);
    await m.addSearch('b', 'https://b.localhost/${}');
    expect(names(m).slice(-2)).toEqual(['a', 'b']);
    expect(JSON.parse(Global.sp.getString('search_list_')!).map((e: { name: string }) => e.name)).toEqual(['a', 'b']);
    expect(m.isCanSearchName('b')).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"name":"a","url":"b"}'],
    ['a number', '42'],
  ])('"search_list_" %s: built-ins only, logged, and the stored text is never overwritten', async (_, text) => {
    // The mock keeps the expected messages out of the test output and records them; the text
    // looked for is the second argument of the call.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const m = await registryWith({ search_list_: text });
      expect(names(m)).toEqual(BUILT_IN);
      expect(log.mock.calls.some((c) => String(c[1]).includes('user engines not read'))).toBe(true);
      // A list that could not be read must not be written either, or the user's stored text would
      // be replaced by a list holding only the new engine. The error names the preference.
      await expect(m.addSearch('x', 'https://x.localhost/${}')).rejects.toThrow(/search_list_/);
      // No user engine was read, so a built-in serves as the argument. The refusal also has to
      // leave it in the registry, as the names checked next show.
      await expect(m.removeSearch(m.engines.get('bing')!)).rejects.toThrow(/search_list_/);
      expect(names(m)).toEqual(BUILT_IN);
      expect(Global.sp.getString('search_list_')).toBe(text);
    } finally {
      log.mockRestore();
    }
  });

  it('entries without a text "name" and "url" are skipped, logged and written back untouched', async () => {
    // Seven entries, of which only "ok" and "ok2" have text in both fields. The other five, null
    // and the nested list among them, make up the count in the log line.
    const stored = [{ name: 'ok', url: 'https://ok.localhost/${}' }, { name: 1, url: 'u' }, { name: 'no url' }, 'text', null, [1], { name: 'ok2', url: 'https://ok2.localhost/${}' }];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const m = await registryWith({ search_list_: JSON.stringify(stored) });
      expect(names(m)).toEqual([...BUILT_IN, 'ok', 'ok2']);
      expect(log.mock.calls.some((c) => String(c[1]).includes('5 stored engines'))).toBe(true);
      await m.addSearch('new', 'https://n.localhost/${}');
      // The list is written back with the unreadable entries in their old places and the new
      // engine last.
      expect(JSON.parse(Global.sp.getString('search_list_')!)).toEqual([...stored, { name: 'new', url: 'https://n.localhost/${}' }]);
      await m.removeSearch(m.engines.get('ok')!);
      // "ok" was the first entry, so `slice(1)` is the stored list without it; the five skipped
      // entries survive a removal too.
      expect(JSON.parse(Global.sp.getString('search_list_')!)).toEqual([...stored.slice(1), { name: 'new', url: 'https://n.localhost/${}' }]);
    } finally {
      log.mockRestore();
    }
  });

  it('"search_type" naming an engine that is not there gives "百度"', async () => {
    expect((await registryWith({ search_type: 'gone' })).current.searchName).toBe('百度');
    expect((await registryWith({ search_type: 'bing' })).current.searchName).toBe('bing');
  });

  it('choosing an engine stores its name', async () => {
    const m = await registryWith({});
    m.current = m.engines.get('搜狗')!;
    // A setter cannot be awaited, so the name has to be readable right after the assignment.
    expect(Global.sp.getString('search_type')).toBe('搜狗');
    SearchManager.resetForTesting();
    expect(SearchManager.instance.current.searchName).toBe('搜狗');
  });

  it('a write that fails adds or removes nothing', async () => {
    const m = await registryWith({ search_list_: JSON.stringify([{ name: 'a', url: 'https://a.localhost/${}' }]) });
    // Set only after `registryWith`, which itself writes through `setString`. It rejects on every
    // call, so both the adding and the removing meet a failing write.
    const write = vi.spyOn(Global.sp, 'setString').mockRejectedValue(new Error('disk full'));
    try {
      await expect(m.addSearch('b', 'https://b.localhost/${}')).rejects.toThrow('disk full');
      await expect(m.removeSearch(m.engines.get('a')!)).rejects.toThrow('disk full');
    } finally {
      write.mockRestore();
    }
    // The registry changes only after a successful write: "b" is not listed and "a" is still
    // there.
    expect(names(m)).toEqual([...BUILT_IN, 'a']);
  });
});

describe('query parameters of an address', () => {
  it.each([
    ['https://a.com/s?wd=abc&cl=3', [['wd', 'abc'], ['cl', '3']]],
    ['https://a.com/s?q=a%20b+c&x', [['q', 'a b c'], ['x', '']]],
    ['https://a.com/s?k=%E4%B8%AD%E6%96%87&k=2', [['k', '中文'], ['k', '2']]],
    ['https://a.com/s?a=%FF&b=%zz&c=%E4%B8&d=%41%FF%42', [['a', '%FF'], ['b', '%zz'], ['c', '%E4%B8'], ['d', 'A%FFB']]],
    ['https://a.com/s?%6B%65y=v&&=e', [['key', 'v'], ['', 'e']]],
    ['https://a.com/s?wd=中文', [['wd', '中文']]],
    ['https://a.com/s?', []],
    ['https://a.com/s', []],
    ['https://a.com/s#?q=x', []],
  ])('%s', (url, expected) => {
    // The result is a list of pairs, not a map, so "k" may occur twice and keeps its order. A name
    // without "=" gets an empty value, and the empty piece in "&&" is dropped. Escapes that are
    // not UTF-8 stay as written while their neighbours are decoded: "%41%FF%42" gives "A%FFB".
    expect(Uri.parse(url).queryParameterList).toEqual(expected);
  });

  it('decodes only what is UTF-8', () => {
    // "%C3%A9" is a complete "é"; the last "%C3" opens a sequence that never ends, so it stays
    // escaped.
    expect(decodeQueryComponent('%C3%A9%C3')).toBe('é%C3');
    // These three bytes would encode the surrogate U+D800, which UTF-8 does not allow.
    expect(decodeQueryComponent('%ED%A0%80')).toBe('%ED%A0%80');
  });
});

describe('guessing an engine from a results page', () => {
  it.each([
    ['a built-in results page', 'https://www.baidu.com/s?wd=abc&cl=3', 'https://www.baidu.com/s?wd=${}&cl=3'],
    ['keyword before q, whatever their order', 'https://s.localhost/?q=aa&keyword=bb', 'https://s.localhost/?q=aa&keyword=${}'],
    ['a name that contains a word wins over a later word', 'https://s.localhost/?q=aa&searchtype=web', 'https://s.localhost/?q=aa&searchtype=${}'],
    ['the search text everywhere it occurs', 'https://s.localhost/abc/?kw=abc&x=abc', 'https://s.localhost/${}/?kw=${}&x=${}'],
    ['an encoded text', 'https://s.localhost/?q=C%23%20%E4%B8%AD', 'https://s.localhost/?q=${}'],
    ['lower-case escapes, as the parser writes them', 'https://s.localhost/?q=%e4%b8%ad', 'https://s.localhost/?q=${}'],
    ['an empty value', 'https://s.localhost/?kw=&p=1', ''],
    ['no parameters', 'https://s.localhost/a/b', ''],
    ['the start page', '', ''],
    ['no address at all', undefined, ''],
    ['a number', 42, ''],
    ['an unparseable address', 'http://a b/?q=x', ''],
    ['a bare "%FF"', '%FF', ''],
    ['a value that is not UTF-8', 'https://s.localhost/?q=%FF', ''],
  ])('%s', (_, url, expected) => {
    // The value of the chosen parameter is replaced wherever it occurs in the address: with
    // `kw=abc`, the "abc" in the path and in `x` become "${}" too. With nothing to replace the
    // answer is empty, and input that is no text or cannot be parsed gives the same instead of an
    // error.
    expect(guessTemplate(url)).toBe(expected);
  });

  it('one step keeps the result so far, else takes the first matching name', () => {
    const params: Array<[string, string]> = [['a', '1'], ['wd2', '2'], ['wd', '3']];
    // The name only has to contain the word, and the parameters are tried in their own order, so
    // "wd2" wins over the exact "wd" behind it.
    expect(_guessWord(null, 'wd', params)).toEqual({ key: 'wd2', value: '2' });
    // A result found for an earlier word is passed through, which gives the order of the words
    // precedence over the order of the parameters.
    expect(_guessWord({ key: 'x', value: 'y' }, 'wd', params)).toEqual({ key: 'x', value: 'y' });
    // Upper and lower case are told apart: "WD" matches neither "wd2" nor "wd".
    expect(_guessWord(null, 'WD', params)).toBeNull();
  });

  describe('on a fixture site', () => {
    let site: FixtureSite;
    const asked: Array<string | null> = [];
    beforeAll(async () => {
      site = await startFixtureSite({
        '/search': (req) => {
          // The request carries only a path and query, so a base is needed to parse it; its host
          // plays no part in the result.
          const q = new URL(req.url ?? '/', 'http://x').searchParams.get('kw');
          asked.push(q);
          return { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `results for ${q}` };
        },
      });
    });
    afterAll(() => site.close());

    it('the template guessed from its results page searches it for any text', async () => {
      const results = site.url('/search?from=home&kw=' + encodeURIComponent('first try') + '&page=1');
      const template = guessTemplate(results);
      expect(template).toBe(site.url('/search?from=home&kw=${}&page=1'));
      const m = await registryWith({});
      await m.addSearch('fixture', template);
      // `addressForInput` searches with the current engine, so adding the engine is not enough.
      // The queries below have neither a web scheme nor a dot and therefore all become searches.
      m.current = m.engines.get('fixture')!;
      for (const q of ['C# & AT&T', '$& $\' $$', '100% + #1', '中文 搜索']) {
        const response = await fetch(addressForInput(q));
        expect(await response.text()).toBe(`results for ${q}`);
      }
      // "first try" is not in the list because the results address is only built and examined,
      // never fetched.
      expect(asked).toEqual(['C# & AT&T', '$& $\' $$', '100% + #1', '中文 搜索']);
    });
  });
});

// Registered at the top level, so it runs after every case above despite standing last, and it
// restores spies even where a case has no `finally` of its own.
afterEach(() => vi.restoreAllMocks());
