// The maker's privacy policy in a web view: a plain page from the personal
// tab, or the consent form at start, whose "同意" goes on to the main page and
// whose "拒绝" ends the app.

import type { CSSProperties, ReactNode } from 'react';
import { SystemNavigator } from '../../platform/engine/platform';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget } from '../../platform/ui/state';
import { MakerSettings } from '../build_settings';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { AutoMediaPlaybackPolicy, JavascriptMode, WebView, type WebViewController } from '../webpane';
import { IState, MScaffold, Status, StatusWidget, commonAppbar } from '../widget/common_widget';

export interface PrivacyPageProps {
  arguments?: Record<string, unknown>;
}

/**
 * Shows the policy in a web view in one of two forms, picked by showBottom. Both share the same
 * web view and loading status; the consent form adds the two buttons, whose handlers store the
 * answer before they leave the page.
 */
export class _PrivacyPageState extends IState<PrivacyPageProps> {
  /**
   * Starts as loading and turns to normal when the web view reports the page finished.
   */
  status = Status.load;
  controller: WebViewController | null = null;

  /** Without arguments the consent form; with them, only when "showBottom" is true. */
  get showBottom(): boolean {
    const args = this.widget.arguments;
    // The comparison is strict: an empty arguments object, or a showBottom holding the text
    // "true", gives the plain form.
    return args === undefined || args.showBottom === true;
  }

  override initState(): void {
    WebView.usePlatformOrHost();
  }

  async agree(): Promise<void> {
    // Awaited before navigating, so if storing fails the page stays open and the button's handler
    // logs the error. Without a navigator the consent is stored but the page does not change.
    await Global.sp.setBool('privacy_agree', true);
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    // The consent page is popped before the main page is pushed, so going back from there does not
    // return to the form.
    NavigatorStateExt.popExt(nav);
    void NavigatorStateExt.pushUrl(nav, '/');
  }

  /**
   * Stores the refusal first, then closes the page and asks the system to end the app. Each later
   * step depends on the store succeeding: if it fails, the form stays and the error is logged.
   */
  async refuse(): Promise<void> {
    await Global.sp.setBool('privacy_agree', false);
    NavigatorStateExt.popExt(Global.navigatorKey.currentState);
    await SystemNavigator.pop();
  }

  override build(): ReactNode {
    const c = Global.color;
    // Built once here and placed in whichever form is returned below.
    const web = (
      <StatusWidget
        status={this.status}
        child={
          <WebView
            initialUrl={MakerSettings.privacyPolicyUrl}
            javascriptMode={JavascriptMode.unrestricted}
            javascriptChannels={null}
            navigationDelegate={null}
            initialMediaPlaybackPolicy={AutoMediaPlaybackPolicy.require_user_action_for_all_media_types}
            backgroundColor={0x00000000}
            debuggingEnabled={false}
            gestureNavigationEnabled={false}
            zoomEnabled={true}
            allowsInlineMediaPlayback={true}
            onWebViewCreated={(controller) => (this.controller = controller)}
            onPageStarted={() => undefined}
            onPageFinished={() => {
              // The field is changed before mySetState, so the rebuild passes the new status to
              // StatusWidget.
              this.status = Status.normal;
              this.mySetState();
            }}
            onProgress={() => undefined}
            onWebResourceError={() => undefined}
          />
        }
      />
    );
    // The plain form has a title bar and no buttons, so reading the policy this way leaves the
    // stored consent untouched.
    if (!this.showBottom) {
      return <MScaffold appBar={commonAppbar('隐私协议')} backgroundColor={c.backgroundColor} body={<div data-testid="privacy-page" data-form="plain" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{web}</div>} />;
    }
    // The height of 45 equals that of the bar holding the buttons, so the whole height of the bar
    // responds to a tap.
    const button: CSSProperties = { border: 'none', background: 'transparent', fontSize: 16, color: cssColor(c.mainColor), padding: '0 20px', height: 45, fontFamily: 'inherit' };
    // Takes the label first and returns the handler for catch, so a rejection from either button
    // is logged with its own label instead of going unhandled.
    const log = (what: string) => (error: unknown) => console.log(`${what}:`, error);
    // The consent form has no app bar, so it pads the top safe area itself and ends with a spacer
    // for the bottom one, keeping the buttons above it.
    return (
      <MScaffold
        backgroundColor={c.backgroundColor}
        body={
          <div data-testid="privacy-page" data-form="consent" style={{ flex: 1, display: 'flex', flexDirection: 'column', paddingTop: 'var(--qb-safe-top)' }}>
            {web}
            <div style={{ height: 45, flex: 'none', display: 'flex', justifyContent: 'space-between', alignItems: 'center', background: cssColor(c.backgroundColor) }}>
              <button type="button" className="qb-ripple" data-testid="privacy-refuse" style={button} onClick={() => void this.refuse().catch(log('exit failed'))}>
                拒绝
              </button>
              <button type="button" className="qb-ripple" data-testid="privacy-agree" style={button} onClick={() => void this.agree().catch(log('consent not stored'))}>
                同意
              </button>
            </div>
            <div style={{ height: 'var(--qb-safe-bottom)', flex: 'none' }} />
          </div>
        }
      />
    );
  }
}

export const PrivacyPage = statefulWidget<PrivacyPageProps>(() => new _PrivacyPageState(), 'PrivacyPage');
