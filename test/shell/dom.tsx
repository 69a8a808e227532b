// Renders app pieces into happy-dom with React's act().

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator, NavigatorState, type RouteFactory } from '../../platform/ui/navigator';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { ToastOverlay } from '../../platform/ui/toast';
import { Global } from '../../app/global';

// React looks for this global flag; without it, act warns that the environment is not set up for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * What a test holds of a mounted app. Whoever mounts it must call unmount, because the container
 * is attached to the shared document and would otherwise be found by later queries.
 */
export interface Mounted {
  container: HTMLElement;
  root: Root;
  nav: NavigatorState;
  unmount(): Promise<void>;
}

/** The app's frame with one page, its navigator on `Global.navigatorKey`. */
export function mountApp(page: ReactNode = <div data-testid="home">home</div>): Promise<Mounted> {
  // Only '/' has a route; other names get null. Pushing '/' again makes a further page with the
  // same content.
  return mountRoutes((s) => (s.name === '/' ? new CupertinoPageRoute({ builder: () => page }) : null));
}

/** The app's frame with the routes `routes` makes, its navigator on `Global.navigatorKey`. */
export async function mountRoutes(routes: RouteFactory): Promise<Mounted> {
  const container = document.createElement('div');
  container.id = 'qb-view';
  document.body.append(container);
  const root = createRoot(container);
  // act finishes the first render before going on, so the navigator key is filled by the time
  // currentState is read below; read earlier it could be null despite the assertion.
  await act(async () =>
    root.render(
      <ToastOverlay>
        <Navigator navigatorKey={Global.navigatorKey} onGenerateRoute={routes} />
      </ToastOverlay>,
    ),
  );
  return {
    container,
    root,
    nav: Global.navigatorKey.currentState!,
    async unmount() {
      // React unmounts before the container is removed, so effect clean-ups still find their
      // elements in the document.
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Waits for `check`, letting React draw between looks. */
export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  // The condition is looked at before the clock, so one that already holds returns at once and one
  // that comes true during the last wait still counts.
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

/**
 * A zero-delay timer lets promise callbacks already queued run first, and act then draws what they
 * changed.
 */
export const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** Lets running route animations finish. */
export const settle = (ms = 450) => act(async () => new Promise((r) => setTimeout(r, ms)));

export async function click(el: Element | null | undefined): Promise<void> {
  // A selector that matches nothing fails here with a clear message, instead of looking like a
  // click without effect.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
}

export function byText(root: ParentNode, text: string): HTMLElement | undefined {
  // Leaf elements come first, so a wrapping div with the same text is not taken for its label; a
  // click on a span inside a button still bubbles up to it. The second pass finds buttons and menu
  // items that have child elements, matching their whole text.
  return [...root.querySelectorAll<HTMLElement>('button, [role=menuitem], [role=button], div, span')].find((e) => e.textContent === text && e.children.length === 0) ??
    [...root.querySelectorAll<HTMLElement>('button, [role=menuitem]')].find((e) => e.textContent === text);
}

export { act };
