// The batch capture page of the capture panel: the output kind as four
// radio buttons, and two ways to pick the links of the page shown: all of
// them in a list ("自选"), or groups of similar ones ("智能"). The chosen
// links are loaded and saved one by one in the same browser page.

import type { ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { statefulWidget } from '../../../platform/ui/state';
import type { IconName } from '../../../platform/ui/widgets';
import { showBatchOfflineBottomSheet } from '../../dialog/batch_offline_dialog';
import { showSmartUrlsDialog } from '../../dialog/show_smart_urls_dialog';
import { Global } from '../../global';
import { Hostkittoast } from '../../utils/hostkittoast';
import type { BatchItem, LinkItem, PolyCore } from '../../utils/poly_core';
import { ArrowTop } from '../../widget/arrow_top';
import { IconTextButton, IState, MyRadio } from '../../widget/common_widget';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('BatchOffline:', ...parts);

export interface BatchOfflineProps {
  polyCore: PolyCore;
}

interface Tile {
  icon: IconName;
  title: string;
  /**
   * Returns nothing to wait on, so a tile that starts asynchronous work has to handle its own
   * failure.
   */
  onTap: () => void;
}

/**
 * Both ways of picking end in `_start`, which joins the links with the output kind held here; the
 * radios and `_start` share `_selectGroup` and nothing else passes between them.
 */
export class _BatchOfflineState extends IState<BatchOfflineProps> {
  /**
   * Title of the chosen entry of `formats`. It has no initial value, so `initState` must set it
   * before the first build reads it.
   */
  _selectGroup!: string;
  settings: Tile[] = [];
  /**
   * Each title is at once the label, the React key, the radio's value and the kind handed to
   * `startBatchOffline`. Titles must stay distinct, and rewording one changes what the bridge
   * receives.
   */
  readonly formats: Array<{ title: string }> = [{ title: 'html' }, { title: 'image' }, { title: 'pdf' }, { title: 'epub' }];

  get polyCore(): PolyCore {
    return this.widget.polyCore;
  }

  override initState(): void {
    this._initSettings();
    // The first entry is preselected, so a batch started without touching the radios is saved as
    // "html".
    this._selectGroup = this.formats[0].title;
  }

  _initSettings(): void {
    // The pickers return promises that the tap handler drops; the `catch` on each keeps a failed
    // dialog from becoming an unhandled rejection.
    this.settings = [
      { icon: 'link', title: '自选', onTap: () => void this._pickFromList().catch((error: unknown) => log('no list:', error)) },
      { icon: 'visibility_outlined', title: '智能', onTap: () => void this._pickSimilar().catch((error: unknown) => log('no chooser:', error)) },
    ];
  }

  private _pickFromList(): Promise<void> {
    return showBatchOfflineBottomSheet(this.polyCore, (records) => this._start(records));
  }

  private _pickSimilar(): Promise<void> {
    return showSmartUrlsDialog(
      this.polyCore,
      (_kind, records) => {
        // Shown before the batch starts, and only on this path; picking from the list starts
        // without a toast.
        Hostkittoast.showToast('缓存过程中，请保持网络通畅，不要触碰手机！');
        this._start(records);
      },
      true,
    );
  }

  /** The kind is the one chosen when the picker answers. */
  private _start(records: LinkItem[]): void {
    // The cast converts nothing at run time, and an empty list is passed on as it is. The call
    // isn't awaited, so a rejected start reaches the log but not the picker.
    this.polyCore.startBatchOffline(records as BatchItem[], this._selectGroup).catch((error: unknown) => log('batch not started:', error));
  }

  override build(): ReactNode {
    const c = Global.color;
    // The flex values 4 and 2 split the width two to one: at 360 px the tiles get 240 and the
    // radios 120, making each of the two tile columns 120 wide and, at ratio 1.5, 80 high.
    return (
      <ArrowTop
        child={
          <div data-testid="batch-offline" style={{ position: 'absolute', inset: 0, display: 'flex', background: css(c.backgroundColor) }}>
            <div className="qb-scroll" style={{ flex: 4, minWidth: 0, display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', alignContent: 'start' }}>
              {this.settings.map((tile) => (
                <div key={tile.title} data-testid="batch-tile" data-title={tile.title} style={{ aspectRatio: '1.5', minWidth: 0 }}>
                  <IconTextButton icon={tile.icon} iconSize={24} expand text={tile.title} style={{ fontSize: 10, color: css(c.mainTextColor) }} onTap={tile.onTap} />
                </div>
              ))}
            </div>
            <div style={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
              {this.formats.map((format) => (
                <div key={format.title} data-testid="batch-format" data-title={format.title} style={{ display: 'flex', alignItems: 'center' }}>
                  <MyRadio value={format.title} groupValue={this._selectGroup} activeColor={c.selectColor} onChanged={(value) => this.setState(() => (this._selectGroup = value))} />
                  <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{format.title}</span>
                </div>
              ))}
            </div>
          </div>
        }
      />
    );
  }
}

/** The capture panel's "批量离线" page, on the browser page's bridge. */
export const BatchOffline = statefulWidget<BatchOfflineProps>(() => new _BatchOfflineState(), '_BatchOffline');
/**
 * A second name for the same component, not another wrapper.
 */
export const _BatchOffline = BatchOffline;
