// The secret store: short secrets (the WebDAV password) kept by the host in
// the system's secret service, or where there is none in a file only the user
// can read. Never in the preference file, never in a log.

import { defineProtocol } from '../protocol';

export type SecureStorageMethods = {
  /** The secret under `key`, or null when there is none. */
  read: { args: { key: string }; result: string | null };
  write: { args: { key: string; value: string }; result: boolean };
  delete: { args: { key: string }; result: boolean };
};

export const secureStorageProtocol = defineProtocol<SecureStorageMethods>('hostkit/secure_storage', {
  read: true,
  write: true,
  delete: true,
});

/** Keys are short names of the app's own choosing. */
export const SECRET_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
