import { resetProxyApisForTesting } from './android_webview';
import { AndroidWebViewHostkitApis } from './android_webview_api_impls';
import { InstanceManager } from './instance_manager';

/** For tests: a fresh engine's bridge state (ids from 0, handlers installed anew on next use). */
export function resetWebViewBridgeForTesting(): void {
  InstanceManager.resetForTesting();
  resetProxyApisForTesting();
  AndroidWebViewHostkitApis.resetForTesting();
}
