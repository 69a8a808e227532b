import path from 'node:path';
import { PlatformException } from '../../codec/method_codec';
import { serveProtocol } from '../../codec/protocol';
import { platformProtocol } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

/** Which platform the app runs on, as the host reports it (Android unless set otherwise), and the app's exit. */
export function platformPlugin(ctx: HostContext): HostPlugin {
  return {
    name: 'platform',
    attach(session) {
      serveProtocol(session.messenger, platformProtocol, {
        identity: () => ({
          operatingSystem: ctx.config.platform,
          sdkInt: ctx.config.platform === 'android' ? ctx.config.androidSdk : 0,
          engine: session.role,
          // The real file system's separator: an emulated platform still stores real paths.
          pathSeparator: path.sep,
        }),
        exitApp: () => {
          // A floating window (or a second engine) never ends the app for the user.
          if (session.role !== 'main') throw new PlatformException('not-main', 'Only the main engine may end the app');
          ctx.log.info(`engine ${session.id} asked to end the app`);
          ctx.host.requestExit();
          return true;
        },
      });
    },
  };
}
