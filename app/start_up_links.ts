// What start-up calls in the collection store and the device-storage channels.
// STAND-IN (IntentChannel, backupToDocuments): minimal until the share-intent
// channel and the backup land; each is then replaced by the real one under the
// same name. The five stores and the storage-access channel are the real ones.

export { ResourcedDb } from './db/resourced_db';
export { ReadDb } from './db/read_db';
export { TagDb } from './db/tag_db';
export { BookMarkDb } from './db/book_mark_db';
export { FolderDb } from './db/folder_db';

export const IntentChannel = { init: (): void => undefined };

export { SafChannel } from './channel/saf_channel';

export async function backupToDocuments(): Promise<void> {}
