// The home screen: the tabs side by side in a page view with a bottom bar,
// the swipe that opens and closes the home list's drawer, the pull past the
// last tab that opens the browser, and the hidden fetch and capture pages,
// kept mounted under the tabs for the life of the app.

import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../platform/ui/color';
import { PointerListener, type PointerEventData } from '../../platform/ui/gestures';
import { PageController, PageView } from '../../platform/ui/page_view';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { Icon, type IconName } from '../../platform/ui/widgets';
import { Platform } from '../../platform/engine/platform';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { Global } from '../global';
import { SkinWidget } from '../m_color';
import { NavigatorStateExt } from '../navigator_ext';
import { MsgEvent, type IEvent } from '../utils/event';
import { IState } from '../widget/common_widget';
import { ScrollControllerNotification } from '../widget/scroll_controller_nofitication';
import { OfflinePage } from './offline_page';
import { WebManager } from '../utils/offline_web_manager';
import { MePage } from './me_page';
import { PageRead } from './page_read';

const css = (c: number, o = 1) => cssColor(c, o);

/** How far a sideways swipe on the home list must go to open or close the drawer (strictly more). */
const DRAWER_SWIPE = 80;

/** The floating button's elevation-5 shadow, in the theme's main colour: a dark theme's black shadow would hide its circle. */
const fabShadow = (color: number) => `0 3px 5px -1px ${css(color, 0.2)},0 6px 10px ${css(color, 0.14)},0 1px 18px ${css(color, 0.12)}`;

export class _MainPageState extends IState<Record<string, never>> implements IEvent {
  currentIndex = 0;
  readonly pageController = new PageController({ initialPage: 0, keepPage: true });
  downX = 0;
  moveX = 0;
  downY = 0;
  moveY = 0;
  private offBack: (() => void) | null = null;

  get tabs(): Array<{ icon: IconName; page: () => ReactNode }> {
    const home = { icon: 'home', page: () => <OfflinePage /> };
    const me = { icon: 'person', page: () => <MePage /> };
    return Platform.isAndroid || Platform.isIOS ? [home, { icon: 'book', page: () => <PageRead /> }, me] : [home, me];
  }

  override initState(): void {
    MsgEvent.registerEvent('drawerChanged', this);
    // The back key never closes the main page. Sending the app to the background
    // needs a host facility this one lacks, so the key does nothing here.
    this.offBack = this.context.scope.route?.addScopedWillPopCallback(() => false) ?? null;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      WebManager.instance.attachState(this);
      ShareDataManager.instance.attachState(this);
      SkinWidget.of(this.context)?.changeCustomSkin(() => this.mySetState(), 0);
    });
  }

  event(_name: string, _msg: unknown): void {
    // The page view's lock follows the drawer.
    this.mySetState();
  }

  override dispose(): void {
    this.pageController.dispose();
    MsgEvent.dispose('drawerChanged', this);
    this.offBack?.();
  }

  // ---------------------------------------------------------------- the pointer watcher

  onPointerDown(e: PointerEventData): void {
    this.downX = e.position.x;
    this.downY = e.position.y;
  }

  onPointerMove(e: PointerEventData): void {
    this.moveX = e.position.x;
    this.moveY = e.position.y;
    // A mostly sideways move holds the list still, on every tab.
    Global.businessStore.listScrollEnabled.value = Math.abs(this.moveY - this.downY) >= Math.abs(this.moveX - this.downX);
  }

  onPointerUp(_e: PointerEventData): void {
    if (this.currentIndex !== 0) return;
    const store = Global.businessStore;
    store.listScrollEnabled.value = true;
    // The last move, not where the pointer was lifted; a tap without a move counts from 0.
    const dx = this.moveX - this.downX;
    if (dx < -DRAWER_SWIPE && store.drawerOpen.value) {
      store.drawerOpen.value = false;
      MsgEvent.sendMsg('drawerChanged', this);
    } else if (dx > DRAWER_SWIPE && !store.drawerOpen.value) {
      store.drawerOpen.value = true;
      MsgEvent.sendMsg('drawerChanged', this);
    }
    this.resetPointer();
  }

  onPointerCancel(_e: PointerEventData): void {
    Global.businessStore.listScrollEnabled.value = true;
    this.resetPointer();
  }

  private resetPointer(): void {
    this.downX = this.moveX = this.downY = this.moveY = 0;
  }

  private openBrowser(): void {
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: {} });
  }

  private selectTab(i: number): void {
    this.currentIndex = i;
    this.pageController.jumpToPage(i);
    this.mySetState();
  }

  // ---------------------------------------------------------------- drawing

  override build(): ReactNode {
    const c = Global.color;
    const tabs = this.tabs;
    const mobile = Platform.isAndroid || Platform.isIOS;
    const locked = Global.businessStore.drawerOpen.value && this.currentIndex === 0;
    return (
      <div data-testid="main-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.backgroundColor) }}>
        <PointerListener
          data-testid="main-body"
          onPointerDown={(e) => this.onPointerDown(e)}
          onPointerMove={(e) => this.onPointerMove(e)}
          onPointerUp={(e) => this.onPointerUp(e)}
          onPointerCancel={(e) => this.onPointerCancel(e)}
          style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', paddingTop: 'var(--qb-safe-top)', ...Global.homeDecoration() }}
        >
          <ScrollControllerNotification
            controller={this.pageController}
            distance={50}
            onOverScroll={(pastEnd) => {
              if (pastEnd) this.openBrowser();
            }}
            child={
              <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
                {/* Hidden pages, drawn invisible by their owners; only kept in the tree here.
                    Copies: the owners change their lists in place, which a kept list would hide from React. */}
                {[...WebManager.instance.getWebs()]}
                {[...ShareDataManager.instance.list]}
                <PageView
                  data-testid="main-pages"
                  controller={this.pageController}
                  itemCount={tabs.length}
                  itemBuilder={(i) => tabs[i].page()}
                  // Pulling the last tab on past its end opens the browser; the first stays put.
                  physics={locked ? 'never' : 'bouncing'}
                  bounceAt="end"
                  onPageChanged={(i) => {
                    if (i !== this.currentIndex) this.setState(() => (this.currentIndex = i));
                  }}
                  style={{ position: 'absolute', inset: 0 }}
                />
              </div>
            }
          />
        </PointerListener>
        <nav
          data-testid="bottom-bar"
          style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: css(c.backgroundColor), boxShadow: `0 -1px 1px ${css(c.mainColor, 0.2)}`, paddingBottom: 'var(--qb-safe-bottom)', position: 'relative', zIndex: 1 }}
        >
          {tabs.map((t, i) => {
            const selected = i === this.currentIndex;
            return (
              <button
                key={i}
                type="button"
                data-testid={`tab-${i}`}
                aria-pressed={selected}
                onClick={() => this.selectTab(i)}
                style={{ flex: 1, height: '100%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <span style={{ borderRadius: 16, padding: '4px 16px', background: selected ? css(withOpacity(c.selectColor, 0.1)) : 'transparent' }}>
                  <Icon name={t.icon} size={24} color={selected ? css(c.mainColor) : css(c.subMainColor, 0.5)} />
                </span>
              </button>
            );
          })}
          <span style={{ width: 72, flex: 'none' }} />
          {mobile && (
            <button
              type="button"
              aria-label="浏览器"
              data-testid="fab-browser"
              onClick={() => this.openBrowser()}
              style={{ position: 'absolute', right: 12, top: -24, width: 56, height: 56, borderRadius: 28, border: 'none', background: css(c.backgroundColor), boxShadow: fabShadow(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Icon name="language" color={css(c.mainColor)} />
            </button>
          )}
        </nav>
      </div>
    );
  }
}

export const MainPage = statefulWidget<Record<string, never>>(() => new _MainPageState(), 'MainPage');
