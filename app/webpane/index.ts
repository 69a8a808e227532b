export * from './src/webview';
export {
  AutoMediaPlaybackPolicy,
  JavascriptChannel,
  JavascriptMessage,
  JavascriptMode,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebResourceErrorType,
  WebViewCookie,
} from '../webpane_platform_interface/src/types';
export { PlatformError } from '../webpane_platform_interface/src/errors';
export { SurfaceAndroidWebView } from '../webpane_android/src/webview_android';
