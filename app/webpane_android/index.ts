export * from './src/webview_android';
export * from './src/webview_android_widget';
export * from './src/webview_android_cookie_manager';
export { InstanceManager } from './src/instance_manager';
export { AndroidWebViewHostkitApis } from './src/android_webview_api_impls';
export { resetWebViewBridgeForTesting } from './src/testing';
