// How to reach the maker: the contact address, copied or opened in the mail app.

import type { ReactNode } from 'react';
import { Launcher } from '../../platform/engine/launcher';
import { Clipboard } from '../../platform/engine/services';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget } from '../../platform/ui/state';
import { MakerSettings } from '../build_settings';
import { Global } from '../global';
import { IState, MScaffold, commonAppbar, commonButton } from '../widget/common_widget';

/**
 * Offers two buttons for one fixed address: one puts it on the clipboard, the other builds a
 * mailto link and hands it to the system. Both actions are asynchronous and started from build
 * without being awaited, so their rejections end in a small logging handler there instead of going
 * unhandled. Neither reports its outcome on the screen.
 */
export class _ContactMeState extends IState<Record<string, never>> {
  readonly email = MakerSettings.contactEmail;

  async copyEmail(): Promise<void> {
    await Clipboard.setData({ text: this.email });
  }

  /** Opens the mail app on the address, where this system can; otherwise nothing happens. */
  async openMail(): Promise<void> {
    // The same string is asked about first and then launched, so the answer applies to the very
    // link that is opened.
    const url = 'mailto:' + this.email;
    if (await Launcher.canLaunchUrl(url)) await Launcher.launchUrl(url);
  }

  override build(): ReactNode {
    const c = Global.color;
    // Takes the label first and returns the handler for catch, so the two buttons log their
    // failures under different words.
    const log = (what: string) => (error: unknown) => console.log(`${what}:`, error);
    return (
      <MScaffold
        appBar={commonAppbar('联系开发者')}
        backgroundColor={c.backgroundColor}
        body={
          <div className="qb-scroll" data-testid="contact-me" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center', padding: '20px 20px 0', gap: 20 }}>
            <div style={{ fontSize: 18, wordSpacing: 2, color: cssColor(c.mainTextColor) }}>意见建议、咨询问题、新功能建议等留言，请求诸位进行邮件反馈。</div>
            {commonButton('复制邮箱地址', () => void this.copyEmail().catch(log('address not copied')), { margin: {} })}
            {commonButton('直接打开邮箱', () => void this.openMail().catch(log('mail app not opened')), { margin: {} })}
          </div>
        }
      />
    );
  }
}

export const ContactMe = statefulWidget<Record<string, never>>(() => new _ContactMeState(), 'ContactMe');
