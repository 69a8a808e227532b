// The app's own pictures that pages save or draw: each carried in the bundle as
// a data address, so its bytes are at hand without asking any server.

import wechatGroup from '../../assets/image/wechat_group.jpeg?inline';
import alipayRed from '../../assets/image/alipay_red.jpg?inline';
import wxpay from '../../assets/image/wxpay.jpg?inline';
import alipay from '../../assets/image/alipay.jpg?inline';
import { base64ToByteData } from './utils';

/** Asset key (its path in the app) -> data address. */
export const AppAssets: Readonly<Record<string, string>> = {
  'assets/image/wechat_group.jpeg': wechatGroup,
  'assets/image/alipay_red.jpg': alipayRed,
  'assets/image/wxpay.jpg': wxpay,
  'assets/image/alipay.jpg': alipay,
};

/** The bytes of an asset; fails for a key the app does not carry. */
export function assetBytes(key: string): Uint8Array {
  const url = AppAssets[key];
  const bytes = url ? base64ToByteData(url) : null;
  if (!bytes) throw new Error(`No asset ${key}`);
  return bytes;
}
