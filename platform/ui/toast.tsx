// The toast overlay: one short message at a time over the whole app. A new
// toast removes the one still showing.

import { useEffect, useReducer, type ReactNode } from 'react';

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class ToastController {
  static readonly instance = new ToastController();
  private _current: ToastEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners: Array<() => void> = [];
  private nextId = 1;

  get current(): ToastEntry | null {
    return this._current;
  }

  /** Shows `text` for `durationMs`, replacing any toast on screen. */
  show(text: string, durationMs = 2000): ToastEntry {
    this.dismiss();
    const entry = { id: this.nextId++, text, durationMs };
    this._current = entry;
    this.timer = setTimeout(() => {
      if (this._current === entry) this.dismiss();
    }, durationMs);
    this.changed();
    return entry;
  }

  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this._current) return;
    this._current = null;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Wraps the app's navigator; draws the current toast above it. */
export function ToastOverlay({ children, controller = ToastController.instance }: { children?: ReactNode; controller?: ToastController }): ReactNode {
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => controller.subscribe(force), [controller]);
  const entry = controller.current;
  return (
    <div className="qb-toast-host">
      {children}
      {entry && (
        <div className="qb-toast-layer" aria-live="polite">
          <div key={entry.id} className="qb-toast" role="status" data-testid="toast">
            {entry.text}
          </div>
        </div>
      )}
    </div>
  );
}
