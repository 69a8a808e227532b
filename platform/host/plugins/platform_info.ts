import path from 'node:path';
import { serveProtocol } from '../../codec/protocol';
import { platformProtocol } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

/** Which platform the app runs on, as the host reports it (Android unless set otherwise). */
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
      });
    },
  };
}
