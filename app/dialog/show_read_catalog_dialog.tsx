// The chapter list of a reading-list book in a bottom sheet: the chapter
// being read marked and brought into view, a tap turns the reader there.

import { type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { State, statefulWidget } from '../../platform/ui/state';
import { ListController, WindowedList } from '../../platform/ui/windowed_list';
import type { Catalog } from '../db/model/read_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';

/**
 * `index` is the zero-based position of `catalog` in the list given to the sheet.
 */
type CatalogTap = (catalog: Catalog, index: number) => void;

/**
 * Shares its name with the widget constant below; TypeScript keeps types and values apart, so
 * `_CatalogList` means the props in a type position and the component in JSX.
 */
interface _CatalogList {
  catalogs: Catalog[];
  onTap: CatalogTap;
  /**
   * Position of the chapter being read. A value outside the list matches no row, so no marker is
   * drawn.
   */
  index: number;
  close: () => void;
}

/**
 * The ellipsis needs all three properties together. `as const` keeps the literal types, so
 * spreading this into a style still type-checks.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

class _CatalogListState extends State<_CatalogList> {
  /**
   * One controller for the life of the state: `build` attaches it to the list and `initState`
   * scrolls through it.
   */
  readonly controller = new ListController();

  override initState(): void {
    // Nothing has been built yet at this point, so the scroll waits until the first frame has put
    // the list in place.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      // The sheet may be gone before the callback runs, hence the `mounted` check.
      if (this.mounted) this.controller.scrollToIndex(this.widget.index, { align: 'center' });
    });
  }

  /**
   * Builds one row on request from the windowed list, reading the current props each time.
   */
  private row(i: number): ReactNode {
    const w = this.widget;
    const c = Global.color;
    const catalog = w.catalogs[i];
    return (
      <div
        data-testid="catalog-row"
        data-index={i}
        data-current={i === w.index ? 'true' : undefined}
        className="qb-ripple"
        onClick={() => {
          // The caller hears of the pick before the sheet is told to close.
          w.onTap(catalog, i);
          w.close();
        }}
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, cursor: 'pointer' }}
      >
        {i === w.index && <div data-testid="catalog-marker" style={{ width: 5, height: 25, flex: 'none', background: cssColor(c.mainColor) }} />}
        <div style={{ flex: 1, minWidth: 0, padding: '6px 16px' }}>
          <div style={{ ...oneLine, fontSize: 16, color: cssColor(c.mainColor) }}>{catalog.text}</div>
          <div style={{ ...oneLine, fontSize: 12, color: cssColor(c.subMainColor) }}>{catalog.href}</div>
        </div>
      </div>
    );
  }

  override build(): ReactNode {
    return (
      <div style={{ background: cssColor(Global.color.backgroundColor), padding: 15, flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <WindowedList data-testid="catalog-list" controller={this.controller} itemCount={this.widget.catalogs.length} estimateSize={56} itemBuilder={(i) => this.row(i)} />
      </div>
    );
  }
}
const _CatalogList = statefulWidget<_CatalogList>(() => new _CatalogListState(), '_CatalogList');

/** Opens the sheet over the app's navigator and returns at once; a pick is heard only through `onTap`. */
export function showReadCatalogBottomSheet(catalogs: Catalog[], index: number, onTap: CatalogTap): void {
  // Without a navigator the call does nothing, and `onTap` is never called.
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  // Nine sixteenths of the screen height, rounded: 800 gives 450. A screen height of 0 or unset
  // falls back to the window's `innerHeight`.
  const height = Math.round((Global.screenHeight || innerHeight) * (9 / 16));
  const route = new ModalBottomSheetRoute<void>({
    style: { width: Global.screenWidth || '100%', height, display: 'flex', flexDirection: 'column', overflow: 'hidden', borderRadius: '8px 8px 0 0', background: cssColor(Global.color.backgroundColor) },
    builder: () => (
      <_CatalogList
        catalogs={catalogs}
        index={index}
        onTap={onTap}
        close={() => {
          // Pops through the navigator that holds this route, and does nothing when the route has
          // none.
          if (route.navigator) NavigatorStateExt.popExt(route.navigator);
        }}
      />
    ),
  });
  void nav.push(route);
}
