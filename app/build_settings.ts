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

/**
 * The maker's addresses and accounts shown on the personal tab and the
 * privacy, contact and donation pages. The defaults are placeholders that
 * reach nobody; a release build sets its own.
 */
export const MakerSettings = {
  /** The privacy-policy page the consent page shows. */
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL ?? 'https://quillbay.example/privacy',
  /** The contact address of the contact page. */
  contactEmail: env.VITE_CONTACT_EMAIL ?? 'feedback@quillbay.example',
  /** The payment link the donation page hands to the payment app. */
  paymentLink: env.VITE_PAYMENT_LINK ?? 'https://quillbay.example/donate',
  /** The payment app's deep link to its scan-code function; the payment link is appended, encoded. */
  paymentAppPrefix: env.VITE_PAYMENT_APP_PREFIX ?? 'alipays://platformapi/startapp?saId=10000007&qrcode=',
  /** The community chat group: its group-card deep link in the chat app, and its number. */
  chatGroupLink: env.VITE_CHAT_GROUP_LINK ?? 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=100000000&card_type=group&source=qrcode',
  chatGroupNumber: env.VITE_CHAT_GROUP_NUMBER ?? '100000000',
  /** The app's own application id, and the store's deep link and web page for an id. */
  applicationId: env.VITE_APPLICATION_ID ?? 'app.quillbay',
  storeDeepLink: env.VITE_STORE_DEEP_LINK ?? 'market://details?id=',
  storeWebPage: env.VITE_STORE_WEB_PAGE ?? 'https://quillbay.example/app?id=',
};
