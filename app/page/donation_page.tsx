// The donation page: the payment app's button under a pulsing overlay, and the
// three payment codes, each saved into Pictures by a long press.

import type { ReactNode } from 'react';
import { Launcher } from '../../platform/engine/launcher';
import { AnimationController } from '../../platform/ui/animation';
import { cssColor } from '../../platform/ui/color';
import { GestureDetector } from '../../platform/ui/gestures';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import { MakerSettings } from '../build_settings';
import { Global } from '../global';
import { AppAssets } from '../utils/app_assets';
import { Hostkittoast } from '../utils/hostkittoast';
import { CaptureController, CaptureWidget, ImageByteFormat } from '../widget/capture_widget';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import { savePicture } from './me_page';

/** The payment codes: the asset shown, the name it is saved under, and whether the media store takes it. */
export const PAYMENT_CODES: ReadonlyArray<{ asset: string; name: string; mediaStore: boolean }> = [
  { asset: 'assets/image/alipay_red.jpg', name: 'alipay_red.jpg', mediaStore: true },
  { asset: 'assets/image/wxpay.jpg', name: 'wx_pay_quillbay.png', mediaStore: true },
  { asset: 'assets/image/alipay.jpg', name: 'alipay_quillbay.png', mediaStore: false },
];

/**
 * Runs two independent things: the pulse on the payment button and the saving of codes. The pulse
 * is a loop between the animation controller and the listeners set in initState: a value change
 * becomes opacity and a redraw, and a finished run starts the opposite one. Saving goes from a
 * long press to saveCode, which uses the capture controller at the same index as the code.
 */
export class _DonationPageState extends IState<Record<string, never>> {
  readonly paymentLink = MakerSettings.paymentLink;
  /** The opacity of the overlay on the payment button. */
  opacity = 1.0;
  readonly controller = new AnimationController(1500);
  /**
   * Runs parallel to PAYMENT_CODES: captures[1] belongs to the second code, in build as in
   * saveCode.
   */
  readonly captures = PAYMENT_CODES.map(() => new CaptureController());
  /**
   * Read by the status listener and the post-frame callback, which could otherwise start a run on
   * a controller already disposed.
   */
  private disposed = false;

  override initState(): void {
    this.controller.addListener(() => {
      this.opacity = this.controller.value;
      this.mySetState();
    });
    // Keeps the pulse going: completed turns the run around, dismissed sends it forward again, and
    // this repeats until the page is disposed.
    this.controller.addStatusListener((status) => {
      if (this.disposed) return;
      if (status === 'completed') void this.controller.reverse();
      else if (status === 'dismissed') void this.controller.forward();
    });
    // Waits for the frame to finish, so the page is first drawn with the overlay at full opacity;
    // the run then begins at 0. The page can be gone by then, hence the check.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (this.disposed) return;
      this.opacity = 1.0;
      void this.controller.forward(0);
    });
  }

  override dispose(): void {
    // Set before the controller is disposed, so that a status sent during disposal starts nothing.
    this.disposed = true;
    this.controller.dispose();
  }

  /** The payment app's scan-code function with the payment link; nothing is shown when it cannot open. */
  async openPaymentApp(): Promise<void> {
    try {
      // Encoding lets the prefix carry the link as plain text: a part such as ?a=1&b=2 becomes
      // %3Fa%3D1%26b%3D2, so its marks aren't read as parts of the outer address.
      await Launcher.launchUrl(MakerSettings.paymentAppPrefix + encodeURIComponent(this.paymentLink));
    } catch (error) {
      console.log('payment app not opened:', error);
    }
  }

  /** Saves the pressed code as PNG bytes of what it draws. */
  async saveCode(index: number): Promise<void> {
    const code = PAYMENT_CODES[index];
    // The capture is passed as a function, so the drawing is read when that function is called;
    // the result picks the message.
    const saved = await savePicture(code.name, () => this.captures[index].capture(), { mediaStore: code.mediaStore });
    Hostkittoast.showToast(saved ? '保存成功' : '保存失败');
  }

  override build(): ReactNode {
    const c = Global.color;
    // Four fifths of the screen width: 360 gives 288. A width of 0 falls back to 412, which gives
    // 329.6, so the codes don't shrink to nothing.
    const side = (Global.screenWidth || 412) * 0.8;
    return (
      <MScaffold
        appBar={commonAppbar('捐赠作者')}
        backgroundColor={c.backgroundColor}
        body={
          <div className="qb-scroll" data-testid="donation-page" style={{ flex: 1, overscrollBehavior: 'auto' }}>
            <div style={{ margin: 20, height: 60, borderRadius: 5, boxShadow: `0 2px 6px ${cssColor(c.mainColor, 0.2)}`, background: cssColor(c.backgroundColor), display: 'flex', alignItems: 'center', padding: '0 12px', fontSize: 16, color: cssColor(c.mainTextColor) }}>
              个人开发者实属不易，软件本身是免费的，您的支持会让Quillbay变得更好!
            </div>
            <div role="button" data-testid="donation-pay" onClick={() => void this.openPaymentApp()} style={{ position: 'relative', height: 48, margin: '0 20px', borderRadius: 5, background: cssColor(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', overflow: 'hidden' }}>
              <div
                data-testid="donation-pulse"
                style={{ position: 'absolute', inset: 0, borderRadius: 5, opacity: this.opacity, background: `linear-gradient(to top, ${cssColor(c.selectColor, 0.8)}, ${cssColor(c.mainColor, 0.5)})` }}
              />
              <span style={{ position: 'relative', fontSize: 13, color: cssColor(c.buttonColor) }}>支付宝收款，点击跳转支付宝</span>
            </div>
            <div style={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: cssColor(c.mainTextColor) }}>长按图片可保存收款码</div>
            {PAYMENT_CODES.map((code, i) => (
              <div key={code.asset} style={{ display: 'flex', justifyContent: 'center', marginBottom: 30 }}>
                <GestureDetector data-testid={`donation-code-${i}`} onLongPress={() => void this.saveCode(i)}>
                  <CaptureWidget
                    controller={this.captures[i]}
                    format={ImageByteFormat.png}
                    child={<img src={AppAssets[code.asset]} alt="" draggable={false} style={{ display: 'block', width: side, height: side, objectFit: 'contain' }} />}
                  />
                </GestureDetector>
              </div>
            ))}
          </div>
        }
      />
    );
  }
}

export const DonationPage = statefulWidget<Record<string, never>>(() => new _DonationPageState(), 'DonationPage');
