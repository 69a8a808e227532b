// User agents the browser can present itself with. Each getter answers null
// on its own platform, so the web view keeps the engine's own user agent there.

import { Platform } from '../../platform/engine/platform';

export const FakeUa = {
  get androidUA(): string | null {
    if (Platform.isAndroid) return null;
    return 'Mozilla/5.0 (Linux; Android 9.0; zh-cn; MI 11 Build/NRJJ90M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';
  },

  get iphoneUA(): string | null {
    if (Platform.isIOS) return null;
    return 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.3 Mobile/15E138 Safari/604.1';
  },

  get windowsUA(): string | null {
    if (Platform.isWindows) return null;
    return 'Mozilla/5.0 (Windows NT 10.0;Win64;x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';
  },

  get macUA(): string | null {
    if (Platform.isMacOS) return null;
    return 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';
  },
};

/**
 * Why a typed user agent cannot be used, or null when it can. The engine
 * refuses line breaks and other control characters in a header value (the
 * reload would then quietly keep the old one).
 */
export function userAgentProblem(ua: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(ua)) return 'userAgent不能包含换行或控制字符';
  return null;
}
