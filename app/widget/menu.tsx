// A pop-up menu under a UI element.


import { cssColor } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { PopupMenuRoute } from '../../platform/ui/route';
import type { BuildContext } from '../../platform/ui/state';
import { Global } from '../global';

export class MenuItem {
  constructor(readonly index: number) {}
}

/** The anchor's box in the coordinates of the navigator's overlay. */
function anchorRect(anchor: Element, nav: NavigatorState): { left: number; top: number; right: number; bottom: number } {
  const r = anchor.getBoundingClientRect();
  const overlay = document.querySelector('.qb-navigator')?.getBoundingClientRect() ?? { left: 0, top: 0 };
  void nav;
  const left = r.left - overlay.left;
  const top = r.top - overlay.top;
  // From the anchor's bottom-left corner to one anchor height below its bottom-right corner.
  return { left, top: top + r.height, right: left + r.width, bottom: top + 2 * r.height };
}

/**
 * Opens a menu of `list` under the anchor. Choosing an entry reports the
 * position of the first equal text in `list`; closing without a choice reports nothing.
 */
export function showCustomMenu(anchor: BuildContext | Element, list: string[], onSelect: (index: number) => void): void {
  if (list.length === 0) return;
  const context = anchor instanceof Element ? null : anchor;
  const nav = context ? NavigatorState.of(context) : Global.navigatorKey.currentState;
  if (!nav) throw new Error('showCustomMenu needs the app navigator');
  const element = anchor instanceof Element ? anchor : anchor.findRenderObject();
  const position = element ? anchorRect(element, nav) : { left: 0, top: 0, right: 0, bottom: 0 };
  const c = Global.color;
  const route: PopupMenuRoute<MenuItem> = new PopupMenuRoute<MenuItem>({
    position,
    builder: () => (
      <div
        data-testid="custom-menu"
        style={{
          background: cssColor(c.backgroundColor),
          borderRadius: 18,
          boxShadow: '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)',
          padding: '8px 0',
          minWidth: 112,
          maxWidth: 280,
          overflow: 'hidden',
        }}
      >
        {list.map((text, i) => (
          <div
            key={i}
            role="menuitem"
            className="qb-ripple"
            onClick={() => route.close(new MenuItem(list.indexOf(text)))}
            style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px', fontSize: 13, color: cssColor(c.mainTextColor), whiteSpace: 'nowrap' }}
          >
            {text}
          </div>
        ))}
      </div>
    ),
  });
  void nav.push(route).then((item) => {
    if (item instanceof MenuItem) onSelect(item.index);
  });
}

