// Navigator helpers the app uses everywhere: close the top route only when
// there is one, and open a route by name. The route table re-exports them.

import { NavigatorState } from '../platform/ui/navigator';
import type { Route } from '../platform/ui/route';
import { Hostkittoast } from './utils/hostkittoast';

export const NavigatorStateExt = {
  /** Closes the top route only when there is one to close. */
  popExt(navigator: NavigatorState | null | undefined): void {
    if (navigator?.canPop()) navigator.pop();
  },

  /**
   * Opens the route named `url`. A name the table does not know (or arguments
   * it does not take) opens nothing and says so in a toast.
   */
  pushUrl<T = unknown>(navigator: NavigatorState, url: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    let route: Route<any>;
    try {
      route = navigator.makeRoute(url, options.arguments);
    } catch (error) {
      console.warn(`pushUrl(${url}):`, error);
      Hostkittoast.showToast('页面不存在');
      return Promise.resolve(undefined);
    }
    return navigator.push(route as Route<T>);
  },
};

declare module '../platform/ui/navigator' {
  interface NavigatorState {
    /** Closes the top route only when there is one to close. */
    popExt(): void;
    /** Opens the route named `url` with `arguments`. */
    pushUrl<T = unknown>(url: string, options?: { arguments?: unknown }): Promise<T | undefined>;
  }
}

NavigatorState.prototype.popExt = function popExt(this: NavigatorState) {
  NavigatorStateExt.popExt(this);
};
NavigatorState.prototype.pushUrl = function pushUrl<T>(this: NavigatorState, url: string, options?: { arguments?: unknown }) {
  return NavigatorStateExt.pushUrl<T>(this, url, options);
};
