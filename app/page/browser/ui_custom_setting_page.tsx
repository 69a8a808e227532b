// The element hiding page of the browser menu: pick an element in the page,
// widen the pick, hide or remove it, and save what was hidden as an "ad" rule
// of the page's address, which the browser applies again when the page loads.

import type { ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { statefulWidget } from '../../../platform/ui/state';
import type { IconName } from '../../../platform/ui/widgets';
import { ResourcedDb } from '../../db/resourced_db';
import { Global } from '../../global';
import { Hostkittoast } from '../../utils/hostkittoast';
import type { PolyCore } from '../../utils/poly_core';
import { ArrowTop } from '../../widget/arrow_top';
import { IconTextButton, IState } from '../../widget/common_widget';

/**
 * Shows a grid of tiles that drive an element picker in the web page. A tap calls the matching
 * PolyCore operation, and no copy of the picker's mode is kept here: build asks PolyCore whether
 * select mode is on. The tiles that switch the mode therefore redraw once the call settles, while
 * those for the picked element just run and log a failure. Saving needs select mode, takes the
 * script contents from PolyCore and stores them with the page's address and title.
 */
export interface UICustomSettingPageProps {
  polyCore: PolyCore;
}

interface Tile {
  icon: IconName;
  title: string;
  onTap: () => void;
  color?: number;
}

const log = (...parts: unknown[]) => console.log('UICustomSettingPage:', ...parts);

export class _UICustomSettingPageState extends IState<UICustomSettingPageProps> {
  settings: Tile[] = [];

  override initState(): void {
    this._initSettings();
  }

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  /** Begins a page-script operation without waiting; a failure is only logged. */
  private start(what: string, run: () => Promise<unknown>): void {
    run().catch((error: unknown) => log(`${what} failed:`, error));
  }

  /**
   * Order matters: build highlights the tile at index 0, so the tile that enters select mode has
   * to stay first. The list is built once, but its closures read polyCore when tapped and so
   * follow a replaced widget.
   */
  _initSettings(): void {
    this.settings = [
      {
        icon: 'photo_library',
        title: '圈选',
        color: Global.color.selectColor,
        // The catch sits before the then, so the redraw also follows a failed call and the
        // highlight shows what isSelectMode says by that time.
        onTap: () => void this.polyCore.selectMode().catch((error: unknown) => log('selectMode failed:', error)).then(() => this.mySetState()),
      },
      { icon: 'arrow_upward', title: '选中父元素', onTap: () => this.start('selectParentNode', () => this.polyCore.selectParentNode()) },
      { icon: 'hide_image', title: '隐藏元素', onTap: () => this.start('hideCurrent', () => this.polyCore.hideCurrent()) },
      {
        icon: 'delete',
        title: '移除元素',
        onTap: () => {
          Hostkittoast.showToast('移除元素可能导致页面发生问题');
          this.start('removeCurrent', () => this.polyCore.removeCurrent());
        },
      },
      { icon: 'save', title: '保存配置', onTap: () => void this.save() },
      {
        icon: 'exit_to_app',
        title: '退出圈选',
        onTap: () => void this.polyCore.exitSelectMode().catch((error: unknown) => log('exitSelectMode failed:', error)).then(() => this.mySetState()),
      },
    ];
  }

  /** Stores what the page script hid as a rule of the page's address; says so only once it is stored. */
  async save(): Promise<void> {
    // Held in a local so that the steps after each await work on one core, even if the widget is
    // given another meanwhile.
    const core = this.polyCore;
    if (!core.isSelectMode) {
      Hostkittoast.showToast('请先在点击圈选按钮');
      return;
    }
    try {
      const injectJsContent = await core.injectJsContents();
      if (injectJsContent === null || injectJsContent === undefined || injectJsContent === '') {
        Hostkittoast.showToast('没用可以保存的配置');
        return;
      }
      log('injectJsContent:' + injectJsContent);
      const controller = core.controller;
      // No controller counts as no address. The non-null mark on getTitle below rests on this:
      // past the check url is a non-empty string, so a controller existed.
      const url = controller ? await controller.currentUrl() : null;
      if (url === null || url === '') {
        // Without an address the rule could never match a page again.
        Hostkittoast.showToast('保存配置失败：页面没有网址');
        return;
      }
      const title = await controller!.getTitle();
      await ResourcedDb.instance.insertOfflineResource(url, url, '', 'ad', title, { injectJsContents: injectJsContent });
    } catch (error) {
      log('save failed:', error);
      Hostkittoast.showToast('保存配置失败');
      // Leaves before the success message, which would otherwise follow the failure message.
      return;
    }
    Hostkittoast.showToast('保存配置成功');
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <ArrowTop
        onBack={() => this.start('exitSelectMode', () => this.polyCore.exitSelectMode())}
        child={
          <div data-testid="ui-custom-setting" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
            {this.settings.map((tile, i) => {
              // With select mode on, tile 0 gets its own colour and the data-selected mark. With
              // it off, or for tiles 1 to 5, color is null, the text falls back to the main text
              // colour and the attribute is left out.
              const color = i === 0 && this.polyCore.isSelectMode && tile.color !== undefined ? tile.color : null;
              return (
                <div key={tile.title} data-testid={`tile-${i}`} data-selected={color !== null || undefined} style={{ aspectRatio: '1.5', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <IconTextButton icon={tile.icon} onTap={tile.onTap} iconColor={color} text={tile.title} style={{ fontSize: 10, color: cssColor(color ?? c.mainTextColor) }} />
                </div>
              );
            })}
          </div>
        }
      />
    );
  }
}

export const UICustomSettingPage = statefulWidget<UICustomSettingPageProps>(() => new _UICustomSettingPageState(), 'UICustomSettingPage');
