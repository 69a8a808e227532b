// @vitest-environment happy-dom
// What a page hears of the routes over it: pushed, closed, and seen again
// once the last page covering it has closed (dialogs and sheets cover nothing).

import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { NavigatorState } from '../../platform/ui/navigator';
import { DialogRoute, ModalBottomSheetRoute, PageRoute, type Route } from '../../platform/ui/route';
import { observeRoute, useRouteVisibility } from '../../platform/ui/route_aware';
import { State, statefulWidget } from '../../platform/ui/state';
import { act, flush, mountApp, settle } from './dom';

/**
 * The names exist for the log: each line of it is put together from the settings of the two routes
 * involved.
 */
const page = (name: string) => new PageRoute({ builder: () => name, settings: { name } });
const dialog = (name: string) => new DialogRoute({ builder: () => name, settings: { name } });
const sheet = (name: string) => new ModalBottomSheetRoute({ builder: () => name, settings: { name } });

/**
 * Starts with home as the bottom route, already watched, and one log for all watched routes, so
 * that the order between routes shows too. Without animation a push or pop has taken effect on
 * return, and the log can be compared straight away.
 */
function navigator() {
  const nav = new NavigatorState(() => null);
  const home = page('home');
  nav.push(home, { animate: false });
  const heard: string[] = [];
  const name = (r: Route<any>) => r.settings.name;
  const watch = (r: Route<any>) =>
    nav.observeRoute(r, {
      didPushNext: (n) => heard.push(`${name(r)}: ${name(n)} pushed`),
      didPopNext: (n) => heard.push(`${name(r)}: ${name(n)} closed`),
      didBecomeVisible: (c) => heard.push(`${name(r)}: visible after ${name(c)}`),
    });
  watch(home);
  return { nav, home, heard, watch };
}

describe('route visibility', () => {
  // Each row holds a label, the steps and the whole log they should leave. The logs are compared
  // in full, so an extra call fails a row just as a lost one does.
  it.each<[string, (n: ReturnType<typeof navigator>) => void, string[]]>([
    [
      'a page over it closes',
      ({ nav }) => {
        nav.push(page('reader'), { animate: false });
        nav.pop();
      },
      ['home: reader pushed', 'home: reader closed', 'home: visible after reader'],
    ],
    [
      'a dialog or a sheet over it closes',
      ({ nav }) => {
        nav.push(dialog('confirm'), { animate: false });
        nav.pop();
        nav.push(sheet('menu'), { animate: false });
        nav.pop();
      },
      ['home: confirm pushed', 'home: confirm closed', 'home: menu pushed', 'home: menu closed'],
    ],
    [
      'a page opened from a sheet over it closes (the sheet covers nothing)',
      ({ nav }) => {
        // The folders page lies directly over the sheet, so home hears neither its push nor its
        // close. It was still the last page covering home, so home is told that it is visible,
        // with the sheet still open.
        nav.push(sheet('picker'), { animate: false });
        nav.push(page('folders'), { animate: false });
        nav.pop();
      },
      ['home: picker pushed', 'home: visible after folders'],
    ],
    [
      'the upper of two pages closes, then the lower',
      ({ nav, watch }) => {
        // Page a is watched only once it is on the stack. The first pop concerns a alone; home
        // remains covered until a itself closes.
        const a = page('a');
        nav.push(a, { animate: false });
        watch(a);
        nav.push(page('b'), { animate: false });
        nav.pop();
        nav.pop();
      },
      ['home: a pushed', 'a: b pushed', 'a: b closed', 'a: visible after b', 'home: a closed', 'home: visible after a'],
    ],
    [
      'a page under a dialog is removed',
      ({ nav }) => {
        // The route is taken out from below the dialog, which stays open. Home is visible again
        // all the same, because a dialog covers nothing.
        const a = page('a');
        nav.push(a, { animate: false });
        nav.push(dialog('busy'), { animate: false });
        a.close();
      },
      ['home: a pushed', 'home: a closed', 'home: visible after a'],
    ],
  ])('%s', (_label, steps, want) => {
    const n = navigator();
    steps(n);
    expect(n.heard).toEqual(want);
  });

  it('stops telling once the observer is released', () => {
    const nav = new NavigatorState(() => null);
    nav.push(page('home'), { animate: false });
    const heard: string[] = [];
    // An observer may give just the callbacks it needs. The first pop is heard and the one after
    // off() is not, which leaves a single entry.
    const off = nav.observeRoute(nav.routes[0], { didBecomeVisible: () => heard.push('visible') });
    nav.push(page('x'), { animate: false });
    nav.pop();
    off();
    nav.push(page('y'), { animate: false });
    nav.pop();
    expect(heard).toEqual(['visible']);
  });

  it('reaches a page state through its context and a view through the hook', async () => {
    const heard: string[] = [];
    class ListState extends State<Record<string, never>> {
      private off: () => void = () => undefined;
      override initState(): void {
        // The context can already be used in initState. The function returned is called in
        // dispose, so a removed state is not told any more.
        this.off = observeRoute(this.context, { didBecomeVisible: (closed) => heard.push(`state: ${closed.settings.name}`) });
      }
      override dispose(): void {
        this.off();
      }
      build(): ReactNode {
        return <Hooked />;
      }
    }
    function Hooked(): ReactNode {
      useRouteVisibility((closed) => heard.push(`hook: ${closed.settings.name}`));
      return 'list';
    }
    const List = statefulWidget(() => new ListState());
    const app = await mountApp(<List />);
    try {
      // The void makes the callback answer undefined, so act does not wait for whatever push
      // returns. Pushes are animated here, hence the settle after them.
      await act(async () => void app.nav.push(page('reader')));
      await settle();
      await act(async () => void app.nav.pop());
      await settle();
      // The dialog adds nothing to the log, neither through the state nor through the hook.
      await act(async () => void app.nav.push(dialog('confirm')));
      await flush();
      await act(async () => void app.nav.pop());
      await settle();
      expect(heard).toEqual(['state: reader', 'hook: reader']);
    } finally {
      await app.unmount();
    }
  });
});
