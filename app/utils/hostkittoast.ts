// Short messages at the bottom of the screen; only the main app shows them.

import { ToastController } from '../../platform/ui/toast';
import { Global } from '../global';

export const Hostkittoast = {
  showToast(text: string): void {
    if (!Global.isMain) return;
    ToastController.instance.show(String(text ?? ''), 2000);
  },
};
