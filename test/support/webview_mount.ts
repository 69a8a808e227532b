// Mounts a `WebView` the way the UI toolkit would, without a DOM: the
// component's companion builds the Android element, the element's companion
// creates the native web view, and the platform view reports itself created.
// Everything below the React layer is the app's real code. Also the setup
// and waiting shared by the tests that run it on the real host.

import type { ReactElement } from 'react';
import { AutoMediaPlaybackPolicy, JavascriptMode, WebView, WebViewState, type WebViewController, type WebViewProps } from '../../app/webpane';
import {
  resetWebViewBridgeForTesting,
  SurfaceAndroidWebView,
  WebViewAndroidWidgetState,
  type WebViewAndroidPlatformController,
  type WebViewAndroidWidgetProps,
} from '../../app/webpane_android';
import type { PlatformViewCreation } from '../../platform/codec/protocols/webview';
import { startFixtureSite, type FixtureRoute, type FixtureSite } from './fixture_site';
import { startTestHost, type TestHost } from './harness';

export interface MountedWebView {
  controller: WebViewController;
  platform: WebViewAndroidPlatformController;
  /** The platform view's creation parameter: the native web view's instance id. */
  webViewId: number;
  /** Applies a rebuild with new parameters. */
  rebuild(props: WebViewProps): void;
  /** Takes the element off the screen; completes once the native web view is released. */
  unmount(): Promise<void>;
}

/** The parameters the browser page gives its web view (callbacks that do nothing), with `overrides`. */
export function browserPageProps(overrides: Partial<WebViewProps> = {}): WebViewProps {
  return {
    onWebViewCreated: () => undefined,
    javascriptMode: JavascriptMode.unrestricted,
    javascriptChannels: [],
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    onProgress: () => undefined,
    onWebResourceError: () => undefined,
    debuggingEnabled: false,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: true,
    zoomEnabled: true,
    userAgent: null,
    initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy.always_allow,
    backgroundColor: 0xffffffff,
    ...overrides,
  };
}

let nextViewId = 0;

export async function mountWebView(props: WebViewProps): Promise<MountedWebView> {
  WebView.platform = new SurfaceAndroidWebView();
  const state = new WebViewState();
  state.initState(props);
  const element = state.build(props) as ReactElement<WebViewAndroidWidgetProps>;
  const widget = new WebViewAndroidWidgetState();
  widget.initState(element.props);
  const view = widget.build(element.props) as ReactElement<PlatformViewCreation<number>>;
  view.props.onPlatformViewCreated?.(nextViewId++);
  const controller = await state.controller;
  return {
    controller,
    platform: widget.controller,
    webViewId: view.props.creationParams,
    rebuild: (next) => {
      state.build(next);
      state.didUpdateWidget(next);
    },
    unmount: () => widget.dispose(),
  };
}

// A page's events arrive asynchronously; the web view tests wait with this.
export { until } from './wait';

/** A host whose engine the app's code uses, a fresh web view bridge on it, and a fixture site serving `routes`. */
export async function startWebViewHost(routes: Record<string, FixtureRoute>): Promise<{ t: TestHost; site: FixtureSite }> {
  const t = await startTestHost();
  await t.connectDefault();
  resetWebViewBridgeForTesting();
  return { t, site: await startFixtureSite(routes) };
}
