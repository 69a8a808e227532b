// The app's two entry points and its root: start-up, the theme root, the
// navigator with its toasts, and where uncaught errors go.

import 'misans/lib/Normal/MiSans-Regular.min.css';
import '../platform/ui/toolkit.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Platform } from '../platform/engine/platform';
import { Clipboard } from '../platform/engine/services';
import { CrashReport } from '../platform/engine/crash_report';
import type { AppLifecycleState } from '../platform/engine/lifecycle';
import { SystemChrome, WidgetsBinding, runApp, viewElement, type WidgetsBindingObserver } from '../platform/ui/binding';
import { Navigator } from '../platform/ui/navigator';
import { ToolkitErrors } from '../platform/ui/scheduler';
import { State, statefulWidget } from '../platform/ui/state';
import { ToastOverlay } from '../platform/ui/toast';
import { Global } from './global';
import { DEFAULT_FONT, SkinInheritedWidget, SkinWidget } from './m_color';
import { onGenerateRoute } from './page_router';
import { AndroidWindowApp, windowHandler } from './page/android_window/android_app_window';
import { showClipDataDialog } from './dialog/clip_data_dialog';

// ---------------------------------------------------------------- App

export class AppState extends State<Record<string, never>> implements WidgetsBindingObserver {
  /** The clipboard text seen last; each clipboard content is offered once. */
  lastClipText: string | null = null;
  private checking = false;

  override initState(): void {
    WidgetsBinding.instance.addObserver(this);
    void SystemChrome.setPreferredOrientations(['portraitUp']);
    if (Platform.isAndroid) SystemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: 'dark' });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.checkClipboard();
  }

  /** Offers new clipboard text for capture; a failure leaves it to be offered at the next resume. */
  async checkClipboard(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const text = (await Clipboard.getData()).text;
      if (text !== this.lastClipText) {
        await showClipDataDialog(text, { fromClipData: true });
        this.lastClipText = text;
      }
    } catch (error) {
      console.warn('clipboard check failed:', error);
    } finally {
      this.checking = false;
    }
  }

  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this);
  }

  override build(): ReactNode {
    return <SkinWidget child={<Main fontFamily={DEFAULT_FONT} />} />;
  }
}

export const App = statefulWidget<Record<string, never>>(() => new AppState(), 'App');

// ---------------------------------------------------------------- Main

/** The CSS font stack for a family: the user's font, then the app's own. */
export function fontStack(family: string): string {
  const quoted = `"${family.replace(/["\\]/g, '\\$&')}"`;
  return family === DEFAULT_FONT ? `${DEFAULT_FONT}, sans-serif` : `${quoted}, ${DEFAULT_FONT}, sans-serif`;
}

export class MainState extends State<{ fontFamily: string }> {
  fontFamily = DEFAULT_FONT;

  override initState(): void {
    this.fontFamily = this.widget.fontFamily;
    Global.appKey.attach(this);
    if (typeof document !== 'undefined') document.title = 'Quillbay';
  }

  override didChangeDependencies(): void {
    const family = SkinInheritedWidget.of(this.context)?.fontFamily;
    if (family && family !== this.fontFamily) this.fontFamily = family;
  }

  override dispose(): void {
    Global.appKey.attach(null);
  }

  override build(): ReactNode {
    return (
      <div className="qb-app" lang="zh-CN" data-font-family={this.fontFamily} style={{ position: 'absolute', inset: 0, fontFamily: fontStack(this.fontFamily) }}>
        <ToastOverlay>
          <Navigator navigatorKey={Global.navigatorKey} initialRoute="/" onGenerateRoute={onGenerateRoute} />
        </ToastOverlay>
      </div>
    );
  }
}

export const Main = statefulWidget<{ fontFamily: string }>(() => new MainState(), 'Main');

// ---------------------------------------------------------------- errors

const stackOf = (error: unknown): string | null => (error instanceof Error && error.stack ? error.stack : null);

/** Uncaught errors of the main engine: reported on Android and iOS, printed elsewhere. */
export async function handleUncaughtError(error: unknown, stack: string | null = stackOf(error)): Promise<void> {
  if (Platform.isAndroid || Platform.isIOS) {
    try {
      await CrashReport.postException('hostkit uncaught error', String(error), stack ?? '');
    } catch (reportError) {
      console.error('crash report failed:', reportError, error);
    }
  } else {
    console.error(stack ?? error);
  }
}

function installErrorHooks(): void {
  // A toolkit error with a stack goes to the handler; one without is only shown in the console.
  ToolkitErrors.onError = (error) => {
    const stack = stackOf(error);
    if (stack) void handleUncaughtError(error, stack);
    else console.error(error);
  };
  window.addEventListener('error', (e) => void handleUncaughtError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => void handleUncaughtError(e.reason));
}

/** A plain page with the reason, for a start-up that could not finish. */
export function showStartUpError(error: unknown): void {
  const el = viewElement();
  const message = error instanceof Error ? error.message : String(error);
  createRoot(el).render(
    <div role="alert" data-testid="startup-error" style={{ padding: 24, fontFamily: fontStack(DEFAULT_FONT), color: '#232323', background: '#fffffe', position: 'absolute', inset: 0 }}>
      <h1 style={{ fontSize: 20, fontWeight: 500 }}>Quillbay 无法启动</h1>
      <p style={{ fontSize: 14, lineHeight: 1.6, wordBreak: 'break-word' }}>{message}</p>
    </div>,
  );
}

// ---------------------------------------------------------------- entry points

/** Starts the crash-report client; none of the calls is waited for. */
export function startCrashReporting(): void {
  const ignore = (e: unknown) => console.warn('crash report:', e);
  // The id is the host's setting: an empty one asks the host to use it.
  CrashReport.init('', false).catch(ignore);
  CrashReport.setUserSceneTag(774303).catch(ignore);
  const tag = 'quillbay';
  CrashReport.log('debug', tag, 'debugvalue').catch(ignore);
  CrashReport.log('info', tag, 'infovalue').catch(ignore);
  CrashReport.log('verbose', tag, 'verbosevalue').catch(ignore);
  CrashReport.log('warning', tag, 'warnvalue').catch(ignore);
  CrashReport.log('error', tag, 'errorvalue').catch(ignore);
}

/** The app's entry: returns at once; start-up and the app go on inside the guarded scope. */
export function main(): void {
  installErrorHooks();
  void (async () => {
    try {
      await Global.waitReady({ isMainEntry: true });
    } catch (error) {
      showStartUpError(error);
      await handleUncaughtError(error);
      return;
    }
    try {
      void windowHandler().catch((e: unknown) => void handleUncaughtError(e));
      runApp(<App />);
      if (Platform.isAndroid) startCrashReporting();
    } catch (error) {
      await handleUncaughtError(error);
    }
  })();
}

/** The floating window's entry, in its own engine: no error hook, no crash reports. */
export async function androidWindow(): Promise<void> {
  try {
    await Global.waitReady({ isMainEntry: false });
  } catch (error) {
    showStartUpError(error);
    throw error;
  }
  runApp(<AndroidWindowApp />);
}
