// The iOS web view platform: a native view made from a map of creation
// parameters, then driven over its own method channel.

import type { ReactNode } from 'react';
import { WEBVIEW_VIEW_TYPE } from '../../../platform/codec/protocols/webview';
import { MethodChannelWebViewPlatform } from '../../webpane_platform_interface/src/method_channel';
import type { WebViewPlatform, WebViewPlatformBuildArgs } from '../../webpane_platform_interface/src/platform_interface';
import { PlatformView } from '../../webpane_platform_interface/src/platform_view';

export class CupertinoWebView implements WebViewPlatform {
  build(args: WebViewPlatformBuildArgs): ReactNode {
    const { creationParams, javascriptChannelRegistry, onWebViewPlatformCreated, webViewPlatformCallbacksHandler } = args;
    return (
      <PlatformView
        viewType={WEBVIEW_VIEW_TYPE}
        creationParams={MethodChannelWebViewPlatform.creationParamsToMap(creationParams)}
        layoutDirection="ltr"
        onPlatformViewCreated={(id) => {
          if (!onWebViewPlatformCreated) return;
          onWebViewPlatformCreated(new MethodChannelWebViewPlatform(id, webViewPlatformCallbacksHandler, javascriptChannelRegistry));
        }}
      />
    );
  }
}
