// The Android web view platform: one element, one controller, one native web
// view, shown through a platform view whose creation parameter is the web
// view's instance id.

import { Component, type ReactNode } from 'react';
import { WEBVIEW_VIEW_TYPE } from '../../../platform/codec/protocols/webview';
import type {
  JavascriptChannelRegistry,
  WebViewPlatform,
  WebViewPlatformBuildArgs,
  WebViewPlatformCallbacksHandler,
} from '../../webpane_platform_interface/src/platform_interface';
import { PlatformView } from '../../webpane_platform_interface/src/platform_view';
import type { CreationParams } from '../../webpane_platform_interface/src/types';
import { WebViewProxy } from './android_webview';
import { InstanceManager } from './instance_manager';
import { WebViewAndroidPlatformController } from './webview_android_widget';

/** The host's asset lookup (no operation of this app uses it). */
export const flutterAssetManager = Object.freeze({});

const webViewProxy = new WebViewProxy();

export interface WebViewAndroidWidgetProps {
  creationParams: CreationParams;
  useHybridComposition: boolean;
  callbacksHandler: WebViewPlatformCallbacksHandler;
  javascriptChannelRegistry: JavascriptChannelRegistry;
  webViewProxy: WebViewProxy;
  flutterAssetManager: object;
  onBuildWidget: (controller: WebViewAndroidPlatformController) => ReactNode;
}

/** The element's companion: made at first insertion, disposed at removal. */
export class WebViewAndroidWidgetState {
  private _controller: WebViewAndroidPlatformController | null = null;

  get controller(): WebViewAndroidPlatformController {
    if (!this._controller) throw new Error('The web view element has not been inserted');
    return this._controller;
  }

  get isInserted(): boolean {
    return this._controller !== null;
  }

  initState(widget: WebViewAndroidWidgetProps): void {
    this._controller = new WebViewAndroidPlatformController({
      useHybridComposition: widget.useHybridComposition,
      creationParams: widget.creationParams,
      callbacksHandler: widget.callbacksHandler,
      javascriptChannelRegistry: widget.javascriptChannelRegistry,
      webViewProxy: widget.webViewProxy,
    });
  }

  build(widget: WebViewAndroidWidgetProps): ReactNode {
    return widget.onBuildWidget(this.controller);
  }

  /** Releases the native web view; completes once the host has (failures are nobody's to report). */
  dispose(): Promise<void> {
    return this._controller ? this._controller._dispose().catch(() => undefined) : Promise.resolve();
  }
}

/**
 * The native web view is created when the element is first inserted, so the
 * platform view is shown from the second render on.
 */
export class WebViewAndroidWidget extends Component<WebViewAndroidWidgetProps, { inserted: boolean }> {
  private readonly companion = new WebViewAndroidWidgetState();
  override state = { inserted: false };

  override componentDidMount(): void {
    this.companion.initState(this.props);
    this.setState({ inserted: true });
  }

  override componentWillUnmount(): void {
    void this.companion.dispose();
  }

  override render(): ReactNode {
    return this.companion.isInserted ? this.companion.build(this.props) : null;
  }
}

export class AndroidWebView implements WebViewPlatform {
  build(args: WebViewPlatformBuildArgs): ReactNode {
    const { creationParams, javascriptChannelRegistry, onWebViewPlatformCreated, webViewPlatformCallbacksHandler } = args;
    const shown = args.shown ?? true;
    return (
      <WebViewAndroidWidget
        creationParams={creationParams}
        useHybridComposition={true}
        callbacksHandler={webViewPlatformCallbacksHandler}
        javascriptChannelRegistry={javascriptChannelRegistry}
        webViewProxy={webViewProxy}
        flutterAssetManager={flutterAssetManager}
        onBuildWidget={(controller) => this.platformView(controller, onWebViewPlatformCreated ?? null, shown)}
      />
    );
  }

  /** The surface that shows the controller's web view; the gesture recognizers given to `build` are not used. */
  protected platformView(
    controller: WebViewAndroidPlatformController,
    onCreated: ((controller: WebViewAndroidPlatformController) => void) | null,
    shown = true,
  ): ReactNode {
    return (
      <PlatformView
        viewType={WEBVIEW_VIEW_TYPE}
        creationParams={InstanceManager.instance.getInstanceId(controller.webView)}
        layoutDirection="rtl"
        visible={shown}
        onPlatformViewCreated={() => onCreated?.(controller)}
      />
    );
  }
}

/** The Android platform drawn through a platform surface; every screen stores a fresh one. */
export class SurfaceAndroidWebView extends AndroidWebView {}
