// The frame of every page shown inside the browser's menu panel: a thin bar
// with a back arrow and optional action icons, the page's content below.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { useBuildContext } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { Platform } from '../../platform/engine/platform';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';

export const ARROW_TOP_BAR_HEIGHT = 35;

export interface ArrowTopProps {
  child: ReactNode;
  /** Runs when the back arrow is tapped, before the page closes. */
  onBack?: (() => void) | null;
  /** Shown at the right end of the bar, in their order. */
  actions?: ReactNode[] | null;
}

export function ArrowTop({ child, onBack, actions }: ArrowTopProps): ReactNode {
  const context = useBuildContext();
  const c = Global.color;
  const ios = Platform.isIOS;
  const back = () => {
    onBack?.();
    // The panel's pages sit on the panel's own navigator: this closes the page, not the browser.
    NavigatorStateExt.popExt(NavigatorState.maybeOf(context));
  };
  return (
    <div
      data-testid="arrow-top"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(c.backgroundColor),
        boxShadow: `0 0 1px 1px ${cssColor(c.unSelectColor)}`,
      }}
    >
      <div
        data-testid="arrow-top-bar"
        style={{
          flex: 'none',
          boxSizing: 'content-box',
          height: ARROW_TOP_BAR_HEIGHT,
          // On iOS the row stays below the status bar.
          paddingTop: ios ? 'var(--qb-safe-top)' : 0,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="arrow-top-back"
          className="qb-ripple"
          onClick={back}
          style={{ marginLeft: 15, height: ARROW_TOP_BAR_HEIGHT, minWidth: 23, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center' }}
        >
          <Icon name="arrow_back_ios" size={23} color={cssColor(c.mainColor)} />
        </button>
        <div style={{ flex: 1 }} />
        {(actions ?? []).map((a, i) => (
          <div key={i} style={{ display: 'flex', alignItems: 'center' }}>
            {a}
          </div>
        ))}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'auto' }}>{child}</div>
    </div>
  );
}

/** The standard confirm icon of the panel pages' bars; the page's `onTap` decides what it confirms. */
export function defaultOkAction(onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      aria-label="确定"
      data-testid="arrow-top-ok"
      className="qb-ripple"
      onClick={() => onTap()}
      style={{ marginRight: 20, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center' }}
    >
      <Icon name="done" size={23} color={cssColor(Global.color.mainColor)} />
    </button>
  );
}
