// The modal busy indicator. Whoever opens it closes it through the handle it
// answers, so a dialog the user already closed with the back key never takes
// the page under it along.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { DialogRoute } from '../../platform/ui/route';
import type { BuildContext } from '../../platform/ui/state';
import { CircularProgressIndicator } from '../../platform/ui/widgets';
import { Global } from '../global';

/** The future of a dialog's result that can also close that very dialog. */
export type DialogHandle<T> = Promise<T | undefined> & {
  /** Closes this dialog if it is still open; answers whether it was. */
  close(result?: T): boolean;
  /**
   * Read live from the route at each access, so it turns false however the dialog was closed; a
   * handle without a route reads false throughout.
   */
  readonly isOpen: boolean;
};

/**
 * Adds the members to the promise passed in instead of wrapping it, so awaiting the handle gives
 * the dialog's result. A null route stands for a dialog that was not shown: `close` then does
 * nothing and answers false.
 */
export function dialogHandle<T>(future: Promise<T | undefined>, route: DialogRoute<T> | null): DialogHandle<T> {
  const handle = Object.assign(future, { close: (result?: T) => route?.close(result) ?? false });
  // A getter passed through `Object.assign` would be read once and stored as a fixed value;
  // defining it here keeps it following the route.
  Object.defineProperty(handle, 'isOpen', { get: () => route?.isActive ?? false });
  return handle as DialogHandle<T>;
}

export function showLoadingDialog<T = unknown>(options: { context?: BuildContext | null; text?: string | null; isShowAd?: boolean; actions?: ReactNode[] } = {}): DialogHandle<T> {
  // Outside the main engine nothing is shown and the handle is already resolved with undefined, so
  // awaiting it does not block and closing it needs no check.
  if (!Global.isMain) return dialogHandle<T>(Promise.resolve(undefined), null);
  const nav = Global.navigatorKey.currentState;
  // The failure comes as a rejected handle, not a throw, so the caller still gets something to
  // close. It needs a catch, as `addContainer` attaches, or the rejection goes unhandled.
  if (!nav) return dialogHandle<T>(Promise.reject(new Error('showLoadingDialog: the app navigator is not there')), null);
  const c = Global.color;
  const actions = options.actions ?? [];
  const text = (t: string) => <div style={{ fontSize: 12, color: cssColor(c.backgroundColor), textAlign: 'center' }}>{t}</div>;
  const route = new DialogRoute<T>({
    barrierDismissible: false,
    barrierColor: 'transparent',
    fullScreen: true,
    // Null or omitted `text` falls back to the default label, while an empty string stays empty.
    builder: () => (
      <div
        data-testid="loading-dialog"
        style={{
          position: 'absolute',
          top: 'var(--qb-safe-top)',
          right: 'var(--qb-safe-right)',
          bottom: 'var(--qb-safe-bottom)',
          left: 'var(--qb-safe-left)',
          background: cssColor(c.mainColor, 0.2),
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ background: cssColor(c.subMainColor, 0.8), borderRadius: 5, padding: '0 10px', display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 120, maxWidth: '80%' }}>
          <div style={{ height: 15 }} />
          {options.isShowAd && (
            <>
              <div style={{ height: 8 }} />
              {text('个人开发者不易，望您支持理解')}
              <div style={{ height: 8 }} />
            </>
          )}
          <CircularProgressIndicator color={cssColor(c.backgroundColor)} strokeWidth={1} size={32} />
          <div style={{ height: 8 }} />
          {text(options.text ?? '加载中...')}
          {actions.length > 0 && (
            <>
              <div style={{ height: 8 }} />
              {actions.map((a, i) => (
                <div key={i} style={{ alignSelf: 'stretch' }}>
                  {a}
                </div>
              ))}
            </>
          )}
          <div style={{ height: 15 }} />
        </div>
      </div>
    ),
  });
  // The handle keeps this route, so a late `close` is aimed at this dialog even when another page
  // has since been pushed above it.
  return dialogHandle(nav.push(route), route);
}
