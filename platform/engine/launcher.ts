// Opening files and links with the desktop's programs, through the host.

import { launcherProtocol } from '../codec/protocols/launcher';
import { hostService } from './channels';

export { LauncherError } from '../codec/protocols/launcher';

export const Launcher = {
  /** The folder for copies handed to other programs (the phone's shared app folder). */
  getExternalStorageDirectory(): Promise<string> {
    return hostService(launcherProtocol).invoke('getExternalStorageDirectory', {});
  },
  /**
   * Opens a file of the app's folders with the program the desktop has for it.
   * Fails with a PlatformException whose code is one of `LauncherError`.
   */
  async openFile(path: string): Promise<void> {
    await hostService(launcherProtocol).invoke('openFile', { path });
  },
  /**
   * Opens an http or https address in the desktop's browser, or a mailto
   * address in its mail program; other schemes (an app's deep link) fail with
   * `LauncherError.unsupportedScheme`.
   */
  async launchUrl(url: string): Promise<void> {
    await hostService(launcherProtocol).invoke('launchUrl', { url });
  },
  /** Whether `launchUrl` would open the address here. */
  canLaunchUrl(url: string): Promise<boolean> {
    return hostService(launcherProtocol).invoke('canLaunchUrl', { url });
  },
};
