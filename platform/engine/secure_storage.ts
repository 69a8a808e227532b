// Client of the host's secret store (the system keyring, or a file only the
// user can read). Secrets never go into the preference store.

import { secureStorageProtocol } from '../codec/protocols/secure_storage';
import { hostService } from './channels';

const client = () => hostService(secureStorageProtocol);

export const SecureStorage = {
  /** The secret under `key`, or null when none is kept. */
  read: (key: string): Promise<string | null> => client().invoke('read', { key }),
  write: async (key: string, value: string): Promise<void> => {
    await client().invoke('write', { key, value });
  },
  delete: async (key: string): Promise<void> => {
    await client().invoke('delete', { key });
  },
};
