// What start-up calls in the collection store and the device-storage channels.
// STAND-IN: minimal until the stores (ResourcedDb, ReadDb, TagDb, BookMarkDb,
// FolderDb), IntentChannel, SafChannel and backupToDocuments land; each call
// is then replaced by the real one under the same name.

export const ResourcedDb = { instance: { openDb: async (): Promise<void> => undefined } };
export const ReadDb = { instance: { openDb: async (): Promise<void> => undefined } };
export const TagDb = { instance: { openDb: async (): Promise<void> => undefined } };
export const BookMarkDb = { instance: { openDb: async (): Promise<void> => undefined } };
export const FolderDb = { instance: { openDb: async (): Promise<void> => undefined } };

export const IntentChannel = { init: (): void => undefined };

export const SafChannel = { tryOpen: async (): Promise<string | null> => null };

export async function backupToDocuments(): Promise<void> {}
