// Settings fixed when the app is built. The build takes each from a VITE_
// variable of its environment (or an .env file) when one is given; otherwise
// the default here stands. Code run outside the build (tests, benchmarks)
// sees the defaults.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const BuildSettings = {
  /**
   * The public WebDAV service the sheet's address row knows by name: saving
   * exactly this name stores the service's endpoint instead. An empty name
   * turns the shortcut off.
   */
  webDavShortcutName: env.VITE_WEBDAV_SHORTCUT_NAME ?? '坚果云',
  webDavShortcutUrl: env.VITE_WEBDAV_SHORTCUT_URL ?? 'https://dav.jianguoyun.com/dav/',
};
