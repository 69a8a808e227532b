import { WebViewCookieManagerPlatform } from '../../webpane_platform_interface/src/types';

/** The Android cookie manager; the app uses none of its operations. */
export class WebViewAndroidCookieManager extends WebViewCookieManagerPlatform {}
