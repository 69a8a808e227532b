/*
 * Covers the record of a stored resource: its JSON form, the type checks on reading, equality and
 * hash, and the decoding of the lists it holds as text. A full sample record is turned into JSON
 * and back, or altered in chosen fields, and compared with a fresh sample. The last test covers
 * which types stand for a file.
 */
import { describe, expect, it } from 'vitest';
import { isOfflineTypeHasFile, OfflineResourceModel, OfflineType, OrderBy } from '../../app/db/model/offline_resource_model';

/**
 * A function, so that each call gives a new record; tests below overwrite fields with
 * Object.assign without affecting one another.
 */
const full = () =>
  new OfflineResourceModel({
    url: 'https://a.com/x',
    webUrl: 'https://a.com/',
    filePath: '/data/html/x.mht',
    type: 'html',
    title: '标题 "x"',
    id: 7,
    injectJsContents: '[]',
    status: 1,
    tags: '[1,2]',
    tagsTitle: '["a","b"]',
    createTime: 1_700_000_000_123,
    folderPath: '/f/',
    sourceCodePath: '/data/src.html',
  });

describe('OfflineResourceModel', () => {
  it('writes all thirteen keys in order, and reads them back', () => {
    expect(Object.keys(full().toJson())).toEqual(['url', 'webUrl', 'filePath', 'type', 'title', 'id', 'injectJsContents', 'status', 'tags', 'tagsTitle', 'createTime', 'folderPath', 'sourceCodePath']);
    const back = OfflineResourceModel.fromJson(JSON.parse(JSON.stringify(full().toJson())));
    expect(back.equals(full())).toBe(true);
    // equals looks at five fields only, so the other eight are compared through the JSON form.
    expect(back.toJson()).toEqual(full().toJson());
    expect([back.isChecked, back.isFolder]).toEqual([false, false]);
    expect('isChecked' in full().toJson()).toBe(false);
  });

  it('reads an empty object as status 0 and nothing else', () => {
    const m = OfflineResourceModel.fromJson({});
    // The expected object takes its keys from a full record, sets each to null and then puts
    // status back to 0.
    expect(m.toJson()).toEqual({ ...Object.fromEntries(Object.keys(full().toJson()).map((k) => [k, null])), status: 0 });
    expect(OfflineResourceModel.fromJson({ status: null }).status).toBe(0);
    expect(new OfflineResourceModel().status).toBe(0);
  });

  // Values are not converted: the text '7' is no id, and a tag list must arrive as JSON text, not
  // as an array.
  it.each([
    [{ id: '7' }, /id: expected an integer/],
    [{ title: 5 }, /title: expected a text/],
    [{ createTime: 1.5 }, /createTime: expected an integer/],
    [{ tags: [1] }, /tags: expected a text/],
  ])('refuses %j with a type error', (json, message) => {
    expect(() => OfflineResourceModel.fromJson(json)).toThrow(message);
    expect(() => OfflineResourceModel.fromJson(json)).toThrow(TypeError);
  });

  it('is equal and hashes alike when url, webUrl, type, title and createTime agree', () => {
    // These fields are outside equality, so two records can be equal while their ids differ.
    const other = Object.assign(full(), { id: 8, filePath: 'p', status: 0, tags: null, folderPath: '/g/', sourceCodePath: null });
    expect(other.equals(full())).toBe(true);
    expect(other.hashCode).toBe(full().hashCode);
    const changes: Partial<OfflineResourceModel>[] = [{ createTime: 1 }, { title: '标题 "X"' }, { url: null }, { webUrl: '' }, { type: 'pdf' }];
    for (const change of changes) {
      expect(Object.assign(full(), change).equals(full())).toBe(false);
    }
    // The spread copies the fields into a plain object, which is not an instance of the model and
    // so never equal.
    expect(full().equals({ ...full() })).toBe(false);
  });

  it('decodes its tag titles and action list', () => {
    expect(full().getTagTitles()).toEqual(['a', 'b']);
    expect(new OfflineResourceModel({ tagsTitle: '' }).getTagTitles()).toEqual([]);
    expect(() => new OfflineResourceModel({ tagsTitle: '[1]' }).getTagTitles()).toThrow(TypeError);
    expect(new OfflineResourceModel().getInjectJsContents()).toEqual([]);
    expect(new OfflineResourceModel({ injectJsContents: '[{"a":1}]' }).getInjectJsContents()).toEqual([{ a: 1 }]);
    // An empty text is no valid JSON and throws here, while empty tag titles above give an empty
    // list. Only null means no actions.
    expect(() => new OfflineResourceModel({ injectJsContents: '' }).getInjectJsContents()).toThrow(SyntaxError);
    expect(() => new OfflineResourceModel({ injectJsContents: '{}' }).getInjectJsContents()).toThrow(TypeError);
  });

  it('tells captured files from rules', () => {
    expect(['image', 'pdf', 'articleMarkdown', 'epub', 'html'].map(isOfflineTypeHasFile)).toEqual([true, true, true, true, true]);
    expect(['article', 'ad', 'action', 'webResource', 'HTML', '', null].map(isOfflineTypeHasFile)).toEqual([false, false, false, false, false, false, false]);
    // These keys do not decide who has a file: article is among them but has none, articleMarkdown
    // has one but is missing here.
    expect(Object.keys(OfflineType)).toEqual(['image', 'pdf', 'html', 'article', 'epub']);
    expect([OrderBy.asc, OrderBy.desc]).toEqual(['asc', 'desc']);
  });
});
