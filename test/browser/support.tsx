// Pieces of the browser page tests in happy-dom: the app's route table under a
// home page, typing into fields, the toast on screen, and a web view
// controller that answers the way a page with the page script does.

import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../platform/ui/navigator';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { ToastController, ToastOverlay } from '../../platform/ui/toast';
import { Global } from '../../app/global';
import { onGenerateRoute } from '../../app/page_router';
import type { WebViewController } from '../../app/webpane/src/webview';
import type { Mounted } from '../shell/dom';

/** The app's frame with `page` at "/" and every named route of the app above it. */
export async function mountWithRoutes(page: ReactNode): Promise<Mounted> {
  const container = document.createElement('div');
  container.id = 'qb-view';
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <ToastOverlay>
        <Navigator navigatorKey={Global.navigatorKey} onGenerateRoute={(s) => (s.name === '/' ? new CupertinoPageRoute({ builder: () => page }) : onGenerateRoute(s))} />
      </ToastOverlay>,
    ),
  );
  return {
    container,
    root,
    nav: Global.navigatorKey.currentState!,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Types `text` into an input the way a person does (React sees an input event). */
export async function typeInto(input: Element | null, text: string): Promise<void> {
  if (!(input instanceof HTMLInputElement)) throw new Error('not an input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function pressEnter(input: Element | null): Promise<void> {
  if (!input) throw new Error('no input');
  await act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
}

export const toast = () => ToastController.instance.current?.text ?? null;

export function clearToast(): void {
  ToastController.instance.dismiss();
}

export const byTestId = <T extends Element = HTMLElement>(root: ParentNode, id: string) => root.querySelector<T & HTMLElement>(`[data-testid="${id}"]`);
export const allByTestId = (root: ParentNode, id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

/** A web view controller whose page has the page script; records the addresses it is asked to load. */
export function scriptedController(options: { url?: string | null; title?: string | null; refuse?: boolean } = {}) {
  const loaded: string[] = [];
  const controller = {
    async loadUrl(url: string) {
      if (options.refuse) throw new Error('refused');
      loaded.push(url);
    },
    async currentUrl() {
      return options.url ?? null;
    },
    async getTitle() {
      return options.title ?? null;
    },
    async runJavascriptReturningResult() {
      return '{}';
    },
    async evaluateJavascript() {
      return 'null';
    },
  };
  return { controller: controller as unknown as WebViewController, loaded };
}
