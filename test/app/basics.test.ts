/*
 * Pins down the observable behaviour of small app utilities: stored lists, message events, a
 * stack, pairs, cancellable delays and a content type table. The stored-list tests share one host,
 * started and connected before them and closed after them, with `Global.sp` filled in once the
 * connection stands. The event tests share the static registry of `MsgEvent`, which is not cleared
 * between them, so each uses event names of its own. The delay test runs on fake timers and moves
 * the clock by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../app/global';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { MyStack } from '../../app/utils/stack';
import { Pair } from '../../app/utils/pair';
import { CancelableDelayed } from '../../app/utils/cancelable_future';
import { MyContentType } from '../../app/utils/content_type';
import { SharedPreferences } from '../../platform/engine/preferences';
import { startTestHost, type TestHost } from '../support/harness';

describe('Global', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
    await t.connectDefault();
    Global.sp = await SharedPreferences.getInstance();
  });
  afterAll(() => t.close());

  it('getList answers an empty list for an absent or empty key and round-trips setList', async () => {
    expect(Global.getList('nothing')).toEqual([]);
    await Global.sp.setString('empty', '');
    expect(Global.getList('empty')).toEqual([]);
    // `setList` is not awaited, so the new list must be readable as soon as the call returns.
    Global.setList('rules', [{ host: 'a.com', tags: [1, 2] }, 'x', 3]);
    expect(Global.getList('rules')).toEqual([{ host: 'a.com', tags: [1, 2] }, 'x', 3]);
  });

  it('getList fails on text that is not a JSON list', async () => {
    // This text parses, so the TypeError comes from the result not being a list; the second text
    // already fails in the parser, hence SyntaxError.
    await Global.sp.setString('bad', '{"a":1}');
    expect(() => Global.getList('bad')).toThrow(TypeError);
    await Global.sp.setString('bad', 'not json');
    expect(() => Global.getList('bad')).toThrow(SyntaxError);
  });

  it('has fixed defaults', () => {
    expect(Global.isForTesting).toBe(false);
    expect(Global.businessStore.drawerOpen.value).toBe(false);
    expect(Global.businessStore.listScrollEnabled.value).toBe(true);
    expect(Global.businessStore).toBe(Global.businessStore);
  });
});

describe('MsgEvent', () => {
  // Logs before calling `onEvent`, so a delivery is on record even when the callback then changes
  // the registrations.
  const listener = (log: string[], tag: string, onEvent?: (name: string, msg: unknown) => void): IEvent => ({
    event(name, msg) {
      log.push(`${tag}:${name}:${String(msg)}`);
      onEvent?.(name, msg);
    },
  });

  it('does nothing for an unknown name or an empty list', () => {
    expect(() => MsgEvent.sendMsg('never', 1)).not.toThrow();
    const l = listener([], 'a');
    MsgEvent.registerEvent('e0', l);
    MsgEvent.dispose('e0', l);
    // Removing the last listener leaves an empty list under the name; a further dispose that finds
    // it empty drops the name itself.
    expect(MsgEvent._events.has('e0')).toBe(true);
    MsgEvent.sendMsg('e0', 1);
    MsgEvent.dispose('e0', l);
    expect(MsgEvent._events.has('e0')).toBe(false);
  });

  it('delivers twice to a listener registered twice; one dispose removes one', () => {
    const log: string[] = [];
    const a = listener(log, 'a');
    MsgEvent.registerEvent('e1', a);
    MsgEvent.registerEvent('e1', a);
    MsgEvent.sendMsg('e1', 'm');
    MsgEvent.dispose('e1', a);
    MsgEvent.sendMsg('e1', 'n');
    // Disposing a listener that was never registered must leave the remaining registration alone,
    // so the count stays 1.
    MsgEvent.dispose('e1', listener([], 'stranger'));
    expect(MsgEvent.countOf('e1')).toBe(1);
    expect(log).toEqual(['a:e1:m', 'a:e1:m', 'a:e1:n']);
  });

  it('a listener that disposes itself does not make the next one miss the message', () => {
    const log: string[] = [];
    // When `a` leaves, `b` moves from index 1 to 0; a walk that simply stepped on to index 1 would
    // skip it.
    const a: IEvent = listener(log, 'a', () => MsgEvent.dispose('e2', a));
    const b = listener(log, 'b');
    MsgEvent.registerEvent('e2', a);
    MsgEvent.registerEvent('e2', b);
    MsgEvent.sendMsg('e2', 1);
    MsgEvent.sendMsg('e2', 2);
    expect(log).toEqual(['a:e2:1', 'b:e2:1', 'b:e2:2']);
  });

  it('a listener added during delivery receives the same message; order is registration order', () => {
    const log: string[] = [];
    const late = listener(log, 'late');
    const a = listener(log, 'a', () => {
      // The count is 2 on the first delivery and 3 once `late` is in, so `a` adds it once. Its log
      // entry shows that the walk sees the list grow, which a copy taken beforehand would not
      // allow.
      if (MsgEvent.countOf('e3') === 2) MsgEvent.registerEvent('e3', late);
    });
    MsgEvent.registerEvent('e3', a);
    MsgEvent.registerEvent('e3', listener(log, 'b'));
    MsgEvent.sendMsg('e3', 'x');
    expect(log).toEqual(['a:e3:x', 'b:e3:x', 'late:e3:x']);
  });

  it('a failing listener stops the walk and reaches the sender', () => {
    const log: string[] = [];
    MsgEvent.registerEvent('e4', {
      event() {
        throw new Error('boom');
      },
    });
    MsgEvent.registerEvent('e4', listener(log, 'after'));
    expect(() => MsgEvent.sendMsg('e4', 0)).toThrow('boom');
    expect(log).toEqual([]);
  });
});

describe('MyStack, Pair, CancelableDelayed', () => {
  it('stack pushes, peaks and pops; empty stack fails', () => {
    const s = new MyStack<number>();
    s.push(1);
    s.push(2);
    expect(s.peak()).toBe(2);
    expect(s.pop()).toBe(2);
    expect(s.length).toBe(1);
    s.pop();
    expect(() => s.pop()).toThrow();
    expect(() => s.peak()).toThrow();
  });

  it('stack removes one given entry from anywhere, leaving the order of the rest', () => {
    const s = new MyStack<() => void>();
    // Three separate function objects that look alike, so `remove` has to find its entry by
    // identity.
    const [a, b, c] = [() => undefined, () => undefined, () => undefined];
    s.push(a);
    s.push(b);
    s.push(c);
    expect(s.remove(b)).toBe(true);
    expect(s.remove(b)).toBe(false);
    expect(s.length).toBe(2);
    expect(s.pop()).toBe(c);
    expect(s.pop()).toBe(a);
  });

  it('pairs compare by both values and only with pairs', () => {
    expect(new Pair('a', 'b').equals(new Pair('a', 'b'))).toBe(true);
    expect(new Pair('a', 'b').equals(new Pair('a', 'c'))).toBe(false);
    expect(new Pair('a', 'b').equals({ first: 'a', second: 'b' })).toBe(false);
  });

  it('a cancelled delay completes with nothing at the end of its time and never runs the action', async () => {
    // The fake clock must be in place before `delayed` is called, or its timer would run on real
    // time.
    vi.useFakeTimers();
    const action = vi.fn(() => 'done');
    const d = new CancelableDelayed<string>();
    const p = d.delayed(12_000, action);
    d.cancel();
    vi.advanceTimersByTime(11_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the `then` callback its turn: had cancelling settled the promise early, `settled`
    // would be true here, at 11,999 of 12,000 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await p).toBeNull();
    expect(action).not.toHaveBeenCalled();
    const ran = new CancelableDelayed<string>();
    const q = ran.delayed(10, async () => 'v');
    vi.advanceTimersByTime(10);
    expect(await q).toBe('v');
    ran.cancel();
    expect(ran.isCancelled).toBe(true);
    vi.useRealTimers();
  });
});

describe('MyContentType', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['application/x-png', 'application/x-'],
    ['application/x-bmp', 'application/x-bmp'],
    ['IMAGE/PNG', null],
    ['image/webp', null],
    ['image/svg+xml', null],
    ['java/*', 'java/'],
    ['video/x-ms-wmv', 'video/x-ms-wm'],
    ['video/mpeg4', 'video/mpeg4'],
    // only the header of a data URL is searched, never its payload
    ['data:image/webp;base64,dGV4dC9wbGFpbg==text/plain', null],
    ['data:;base64,aW1hZ2UvZ2lm,image/gif', null],
  ])('getMimeTypeIncludes(%j) is %j', (text, expected) => {
    // Keys match as substrings, so the answer can be shorter than the type given:
    // `application/x-png` yields `application/x-`. Case counts, so `IMAGE/PNG` yields null.
    expect(MyContentType.getMimeTypeIncludes(text)).toBe(expected);
  });

  it.each([
    ['image/webp', '.png'],
    ['image/jpeg', '.jpg'],
    ['text/html', '.xhtml'],
    ['application/pdf', '.pdf'],
    ['image/png', '.png'],
    ['text/plain', '.md'],
    ['application/octet-stream', 'anno'],
    ['video/x-ivf', '.IVF'],
    ['application/x-', '.'],
  ])('getExt(%j) is %j', (mime, ext) => {
    // The second argument is the fallback, seen with `image/webp`, which has no key. Callers
    // cannot count on a leading dot: `application/octet-stream` gives `anno`.
    expect(MyContentType.getExt(mime, '.png')).toBe(ext);
  });

  it('holds 254 keys in table order, filled once', () => {
    MyContentType.init();
    const keys = [...MyContentType.map.keys()];
    expect(keys.length).toBe(254);
    expect(keys[0]).toBe('application/epub+zip');
    // A Map iterates in insertion order, so this index fixes the bare prefix as the 67th key
    // filled in; moving table rows breaks it.
    expect(keys[66]).toBe('application/x-');
    expect(keys.at(-1)).toBe('application/x-silverlight-app');
    expect(keys.filter((k) => k.startsWith('application/x-') && k !== 'application/x-').length).toBe(136);
    MyContentType.init();
    expect(MyContentType.map.size).toBe(254);
  });
});
