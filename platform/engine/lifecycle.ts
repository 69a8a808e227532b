// App lifecycle from the page: visible and focused is "resumed"; visible
// without focus "inactive"; hidden "paused".

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

type Listener = (state: AppLifecycleState) => void;

class AppLifecycleImpl {
  private listeners: Listener[] = [];
  private current: AppLifecycleState = 'resumed';
  private started = false;

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(listener: Listener): () => void {
    this.start();
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Reports a state change (the page events call this; tests may too). */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  private start(): void {
    if (this.started || typeof document === 'undefined') return;
    this.started = true;
    const update = () => {
      if (document.visibilityState === 'hidden') this.set('paused');
      else this.set(document.hasFocus() ? 'resumed' : 'inactive');
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    this.current = document.visibilityState === 'hidden' ? 'paused' : document.hasFocus() ? 'resumed' : 'inactive';
  }
}

export const AppLifecycle = new AppLifecycleImpl();
