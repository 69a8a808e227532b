// The user-agent chooser of the browser menu: four devices or a typed text,
// handed to the browser page by "重新加载". Nothing is stored; every opening
// starts afresh.

import type { ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { TextEditingController, TextField } from '../../../platform/ui/text_field';
import { statefulWidget } from '../../../platform/ui/state';
import { Icon, type IconName } from '../../../platform/ui/widgets';
import { Global } from '../../global';
import { FakeUa, userAgentProblem } from '../../utils/fake_ua';
import { Hostkittoast } from '../../utils/hostkittoast';
import { ArrowTop } from '../../widget/arrow_top';
import { IState, MyRadio } from '../../widget/common_widget';

/**
 * Lets the user pick a user agent by radio button or by typing one, and passes the result to the
 * owner through a callback. A tap on a radio goes through choose, which records that device's
 * string; the button goes through reload, where a typed text that passes the check replaces the
 * recorded string. Tapping a radio leaves the text field as it was, and nothing reaches the owner
 * before the button is pressed.
 */
export interface UAWidgetProps {
  /** Receives the chosen user agent; null for the web view's own. */
  onChoose: (userAgent: string | null) => void;
}

/**
 * Looked up by the title of an entry in uaList, so a device added there needs an entry here under
 * the same spelling, or the lookup yields undefined.
 */
const icons: Record<string, IconName> = { android: 'android', ios: 'phone_iphone', windows: 'laptop_windows', macos: 'desktop_mac' };

export class _UAWidgetState extends IState<UAWidgetProps> {
  /**
   * The title does several jobs in build: React key, radio value, icon lookup and test id. Two
   * entries with one title would light up together and share a key.
   */
  readonly uaList: Array<{ title: string; ua: string | null }> = [
    { title: 'android', ua: FakeUa.androidUA },
    { title: 'ios', ua: FakeUa.iphoneUA },
    { title: 'windows', ua: FakeUa.windowsUA },
    { title: 'macos', ua: FakeUa.macUA },
  ];
  _selectGroup = '';
  /**
   * Stays null until a radio is tapped or a typed text is accepted; reload passes a null on as it
   * is.
   */
  chosenUserAgent: string | null = null;
  readonly textEditingController = new TextEditingController();

  override initState(): void {
    this._selectGroup = this.uaList[0].title;
  }

  override dispose(): void {
    this.textEditingController.dispose();
  }

  choose(item: { title: string; ua: string | null }): void {
    this.setState(() => {
      this._selectGroup = item.title;
      this.chosenUserAgent = item.ua;
    });
  }

  /**
   * A typed text outranks the radio: with windows selected and an accepted text in the field, the
   * text is sent. An empty field skips the check and leaves chosenUserAgent as it stands.
   */
  reload(): void {
    const text = this.textEditingController.text;
    if (text !== '') {
      const problem = userAgentProblem(text);
      // Null means the text is accepted; otherwise the value is the message to show. Returning
      // here skips onChoose and keeps the earlier choice, so the user can correct the text.
      if (problem !== null) {
        Hostkittoast.showToast(problem);
        return;
      }
      this.chosenUserAgent = text;
    }
    this.widget.onChoose(this.chosenUserAgent);
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <ArrowTop
        child={
          <div data-testid="ua-widget" style={{ display: 'flex', flexDirection: 'column', color: cssColor(c.mainTextColor) }}>
            <div style={{ display: 'flex', paddingTop: 10 }}>
              {this.uaList.map((item) => (
                <div key={item.title} data-testid={`ua-${item.title}`} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <Icon name={icons[item.title]} size={28} color={cssColor(c.mainColor)} />
                  <span style={{ fontSize: 12, marginTop: 4 }}>{item.title}</span>
                  <MyRadio value={item.title} groupValue={this._selectGroup} onChanged={() => this.choose(item)} activeColor={c.selectColor} />
                </div>
              ))}
            </div>
            <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 15px', gap: 10 }}>
              <div style={{ flex: 1, height: 34, display: 'flex', alignItems: 'center', borderBottom: `1px solid ${cssColor(c.unSelectColor)}` }}>
                <TextField
                  controller={this.textEditingController}
                  hintText="输入自定义userAgent"
                  inputMode="url"
                  testId="ua-custom"
                  style={{ fontSize: 13, color: cssColor(c.mainTextColor) }}
                />
              </div>
              <button
                type="button"
                className="qb-ripple"
                data-testid="ua-reload"
                onClick={() => this.reload()}
                style={{ height: 34, padding: '0 12px', border: 'none', borderRadius: 5, background: cssColor(c.mainColor), color: cssColor(c.buttonColor), fontSize: 13, fontFamily: 'inherit' }}
              >
                重新加载
              </button>
            </div>
          </div>
        }
      />
    );
  }
}

export const UAWidget = statefulWidget<UAWidgetProps>(() => new _UAWidgetState(), 'UAWidget');
