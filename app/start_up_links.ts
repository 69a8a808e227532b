// What start-up calls in the collection store and the device-storage channels.

export { ResourcedDb } from './db/resourced_db';
export { ReadDb } from './db/read_db';
export { TagDb } from './db/tag_db';
export { BookMarkDb } from './db/book_mark_db';
export { FolderDb } from './db/folder_db';

export { IntentChannel } from './channel/intent_channel';
export { SafChannel } from './channel/saf_channel';
export { backupToDocuments } from './utils/files';
