// The back key: Escape and the browser's back close the top route of the root
// navigator (or let the route refuse). One history entry is kept in front of
// the app so the browser's back never leaves it.

import type { NavigatorState } from './navigator';

export class BackButtonDispatcher {
  static readonly instance = new BackButtonDispatcher();
  private root: NavigatorState | null = null;
  private installed = false;

  setRoot(nav: NavigatorState): () => void {
    this.root = nav;
    this.install();
    return () => {
      if (this.root === nav) this.root = null;
    };
  }

  /** What the back key does: answers whether a route handled it. */
  handleBack(): Promise<boolean> {
    return this.root ? this.root.maybePop() : Promise.resolve(false);
  }

  private install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      void this.handleBack();
    });
    if (typeof history !== 'undefined' && typeof history.pushState === 'function') {
      history.pushState({ quillbayGuard: true }, '');
      window.addEventListener('popstate', () => {
        history.pushState({ quillbayGuard: true }, '');
        void this.handleBack();
      });
    }
  }
}
