// What start-up calls in the collection store and the device-storage channels.
// STAND-IN (IntentChannel, SafChannel, backupToDocuments): minimal until the
// device-storage channels land; each is then replaced by the real one under
// the same name. The five stores are the real ones.

export { ResourcedDb } from './db/resourced_db';
export { ReadDb } from './db/read_db';
export { TagDb } from './db/tag_db';
export { BookMarkDb } from './db/book_mark_db';
export { FolderDb } from './db/folder_db';

export const IntentChannel = { init: (): void => undefined };

export const SafChannel = { tryOpen: async (): Promise<string | null> => null };

export async function backupToDocuments(): Promise<void> {}
