import type { HostContext, HostPlugin, PluginFactory } from '../host';
import { DEFAULT_LIMITS, WebViewBridge, type WebViewLimits } from '../webview/bridge';
import { PlatformViews } from '../webview/platform_views';

/**
 * The native half of the web view channels, on the host's web engine: one
 * top-level page per web view, per engine, and the platform views that show
 * them. An engine's pages close when it disconnects.
 */
export function webviewPlugin(ctx: HostContext, options: { limits?: Partial<WebViewLimits> } = {}): HostPlugin {
  const limits: WebViewLimits = { ...DEFAULT_LIMITS, ...options.limits };
  return {
    name: 'webview',
    attach(session) {
      const bridge = new WebViewBridge(ctx, session.messenger, limits);
      bridge.install();
      new PlatformViews(bridge, session.messenger).install();
      session.onDispose(() => bridge.close());
    },
  };
}

/** The plugin with its default time limits, as the host runs it. */
export const defaultWebviewPlugin: PluginFactory = (ctx) => webviewPlugin(ctx);
