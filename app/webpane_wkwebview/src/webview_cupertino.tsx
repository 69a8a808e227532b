// The iOS web view platform: a native view made from a map of creation
// parameters, then driven over its own method channel.

import { useState, type ReactNode } from 'react';
import { WEBVIEW_VIEW_TYPE, type CupertinoWebViewCreationParams } from '../../../platform/codec/protocols/webview';
import { MethodChannelWebViewPlatform } from '../../webpane_platform_interface/src/method_channel';
import type { WebViewPlatform, WebViewPlatformBuildArgs } from '../../webpane_platform_interface/src/platform_interface';
import { PlatformView } from '../../webpane_platform_interface/src/platform_view';

/** Keeps the creation map of its first build: the native view is made once per element. */
function CupertinoWebViewWidget({ args }: { args: WebViewPlatformBuildArgs }) {
  const [creationParams] = useState<CupertinoWebViewCreationParams>(() => MethodChannelWebViewPlatform.creationParamsToMap(args.creationParams));
  const { javascriptChannelRegistry, onWebViewPlatformCreated, webViewPlatformCallbacksHandler } = args;
  return (
    <PlatformView
      viewType={WEBVIEW_VIEW_TYPE}
      creationParams={creationParams}
      layoutDirection="ltr"
      visible={args.shown ?? true}
      onPlatformViewCreated={(id) => {
        if (!onWebViewPlatformCreated) return;
        onWebViewPlatformCreated(new MethodChannelWebViewPlatform(id, webViewPlatformCallbacksHandler, javascriptChannelRegistry));
      }}
    />
  );
}

export class CupertinoWebView implements WebViewPlatform {
  build(args: WebViewPlatformBuildArgs): ReactNode {
    return <CupertinoWebViewWidget args={args} />;
  }
}
