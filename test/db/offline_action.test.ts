/*
 * Pins down the JSON text in which a set of page actions is stored, and how such a set is read
 * back from a resource row. Writing and reading are checked against each other as well as against
 * literal text, so a change to both sides at once is still noticed. Reading has three outcomes:
 * the steps, an empty list when nothing is stored, or null with one log line when the set is
 * damaged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionType, actionTypeText, OfflineAction } from '../../app/db/model/offline_action';
import { OfflineResourceModel } from '../../app/db/model/offline_resource_model';

/**
 * The id 4 and the title "Site" return in the log message expected for a damaged set.
 */
const row = (injectJsContents: string | null) => new OfflineResourceModel({ id: 4, type: 'action', title: 'Site', status: 1, injectJsContents });

// Without this the silenced console.log would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe('OfflineAction', () => {
  it('writes the stored text exactly: keys in order, the member name, the element as a text inside', () => {
    const scroll = new OfflineAction(ActionType.scrollBottom, null, 3, 2);
    expect(scroll.toJson()).toBe('{"type":"scrollBottom","element":null,"count":3,"times":2,"url":null}');
    const element = JSON.stringify({ tag: 'button', index: 2, text: '展开 "全文"' });
    const click = new OfflineAction(ActionType.click, element, -1, 10);
    // The element is JSON inside JSON, so it is escaped twice: a quote in the button text is \"
    // within the element and \\\" in the stored set.
    expect(OfflineAction.listToJson([click, scroll])).toBe(
      '[{"type":"click","element":"{\\"tag\\":\\"button\\",\\"index\\":2,\\"text\\":\\"展开 \\\\\\"全文\\\\\\"\\"}","count":-1,"times":10,"url":null},' +
        '{"type":"scrollBottom","element":null,"count":3,"times":2,"url":null}]',
    );
    expect(Object.keys(click.toMap())).toEqual(['type', 'element', 'count', 'times', 'url']);
    expect(actionTypeText(ActionType.scrollTop)).toBe('ActionType.scrollTop');
  });

  it('a new action is a click without element, once, with a pause of 3 seconds', () => {
    expect(new OfflineAction(ActionType.click).toMap()).toEqual({ type: 'click', element: null, count: 1, times: 3, url: null });
  });

  it('reads back what it writes, and the "ActionType." form of a kind', () => {
    const set = [new OfflineAction(ActionType.click, '{"a":1}', 1, 3), new OfflineAction(ActionType.scrollTop, null, -1, 1, 'https://a.example/')];
    expect(OfflineAction.listOf(row(OfflineAction.listToJson(set)))).toEqual(set);
    // The prefix is accepted on reading but not written again. A missing element or url reads as
    // null and is no error.
    expect(OfflineAction.fromMap({ type: 'ActionType.scrollBottom', count: 2, times: 1 }).toMap()).toEqual({ type: 'scrollBottom', element: null, count: 2, times: 1, url: null });
  });

  // Nothing stored gives an empty list, not null, so a caller can tell it from a set that could
  // not be read.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['an empty list', '[]'],
  ])('%s is an empty set', (_label, text) => {
    expect(OfflineAction.listOf(row(text))).toEqual([]);
  });

  // Numbers are not converted: "3" and 1.5 both fail. "toString" would be found by a plain lookup
  // on an object, so a kind has to be one of its own members. In the last row the first step is
  // good, yet the whole set is dropped rather than run in part.
  it.each([
    ['not JSON', '[{"type":"click"'],
    ['a map, not a list', '{"type":"click","count":1,"times":1}'],
    ['a list of texts', '["click"]'],
    ['an unknown kind', '[{"type":"swipe","element":null,"count":1,"times":1,"url":null}]'],
    ['a kind inherited from objects', '[{"type":"toString","element":null,"count":1,"times":1,"url":null}]'],
    ['no count', '[{"type":"scrollTop","element":null,"times":1,"url":null}]'],
    ['a count as text', '[{"type":"scrollTop","element":null,"count":"3","times":1,"url":null}]'],
    ['a fractional pause', '[{"type":"scrollTop","element":null,"count":1,"times":1.5,"url":null}]'],
    ['an element as an object', '[{"type":"click","element":{"tag":"a"},"count":1,"times":1,"url":null}]'],
    ['one bad step among good ones', '[{"type":"scrollTop","element":null,"count":1,"times":1,"url":null},{"type":"scrollTop","count":1}]'],
  ])('a set with %s is skipped and logged', (_label, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(OfflineAction.listOf(row(text))).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^action set 4 "Site" skipped: /);
  });
});
