// What platform the app runs on, as its host reports it. Filled once at
// start-up (before the app reads it) by `Platform.init`.

import { platformProtocol, type PlatformIdentity } from '../codec/protocols/services';
import { hostService } from './channels';

let identity: PlatformIdentity | null = null;

export const Platform = {
  async init(): Promise<PlatformIdentity> {
    identity = await hostService(platformProtocol).invoke('identity', {});
    return identity;
  },
  /** For tests: pretend to be another platform. */
  override(value: PlatformIdentity | null): void {
    identity = value;
  },
  get identity(): PlatformIdentity {
    if (!identity) throw new Error('Platform identity read before start-up');
    return identity;
  },
  get operatingSystem(): PlatformIdentity['operatingSystem'] {
    return Platform.identity.operatingSystem;
  },
  get isAndroid(): boolean {
    return Platform.identity.operatingSystem === 'android';
  },
  get isIOS(): boolean {
    return Platform.identity.operatingSystem === 'ios';
  },
  get isLinux(): boolean {
    return Platform.identity.operatingSystem === 'linux';
  },
  get isMacOS(): boolean {
    return Platform.identity.operatingSystem === 'macos';
  },
  get isWindows(): boolean {
    return Platform.identity.operatingSystem === 'windows';
  },
  get isDesktop(): boolean {
    const os = Platform.identity.operatingSystem;
    return os === 'linux' || os === 'macos' || os === 'windows';
  },
  get pathSeparator(): string {
    return Platform.identity.pathSeparator;
  },
  get sdkInt(): number {
    return Platform.identity.sdkInt;
  },
};

/** The app's own exit. */
export const SystemNavigator = {
  /**
   * Ends the app: the host closes its window and stops. A page opened in an
   * ordinary browser tab is closed too where the browser allows it.
   */
  async pop(): Promise<void> {
    await hostService(platformProtocol).invoke('exitApp', {});
    if (typeof window !== 'undefined') window.close();
  },
};
