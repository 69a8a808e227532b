// The storage permission, asked for behind the app's own consent dialog.

import { Permission } from '../../platform/engine/permission';
import { Platform } from '../../platform/engine/platform';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { CustomAction, showCommonDialog } from '../widget/common_widget';

export const MyPermission = {
  /**
   * True when the app may use external storage. Desktop hosts have no such
   * permission and answer true at once; a consent dialog closed without a
   * choice answers false.
   */
  async storageRequest(): Promise<boolean> {
    if (Platform.isIOS) return (await Permission.request(Permission.storage)) === 'granted';
    if (!Platform.isAndroid) return true;
    if ((await Permission.status(Permission.storage)) === 'granted') return true;
    const nav = Global.navigatorKey.currentState;
    if (!nav) return false;
    return new Promise<boolean>((resolve, reject) => {
      let chosen = false;
      const close = () => NavigatorStateExt.popExt(Global.navigatorKey.currentState);
      void showCommonDialog(
        '该功能需要访问您的外部存储权限，是否同意',
        nav.context,
        [
          new CustomAction('不同意', () => {
            chosen = true;
            close();
            resolve(false);
          }),
          new CustomAction('同意', () => {
            chosen = true;
            close();
            void (async () => {
              const storage = await Permission.request(Permission.storage);
              const media = await Permission.request(Permission.accessMediaLocation);
              return storage === 'granted' && media === 'granted';
            })().then(resolve, reject);
          }),
        ],
        '请求权限',
      ).then(() => {
        if (!chosen) resolve(false);
      });
    });
  },
};
