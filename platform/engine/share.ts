// What other programs hand to the app: content URIs of shared files turned
// into local files, and files dropped onto the app's window.

import { shareProtocol, MAX_SHARED_FILE_BYTES } from '../codec/protocols/device_storage';
import { hostService } from './channels';
import { File } from './file';

/** The local file behind a shared content URI (the host keeps a copy of what was shared). */
export async function uriToFile(uri: string): Promise<File> {
  return new File(await hostService(shareProtocol).invoke('uriToFile', { uri }));
}

/** Tells the host the import of a shared file is over, so the files beside it are closed again. */
export async function releaseSharedFile(uri: string): Promise<void> {
  await hostService(shareProtocol).invoke('release', { uri });
}

/** Hands a dropped file to the host, which shares it with the app like any other shared file. */
export async function shareDroppedFile(name: string, bytes: Uint8Array): Promise<void> {
  await hostService(shareProtocol).invoke('dropFile', { name, bytes });
}

/**
 * Files dropped onto the page are shared with the app. Returns a function that
 * stops listening.
 */
export function installFileDrop(target: Window = window, onError: (error: unknown) => void = (e) => console.warn('drop:', e)): () => void {
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const drop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      if (file.size > MAX_SHARED_FILE_BYTES) {
        onError(new Error(`${file.name} is too large to import (${file.size} bytes)`));
        continue;
      }
      file
        .arrayBuffer()
        .then((buffer) => shareDroppedFile(file.name, new Uint8Array(buffer)))
        .catch(onError);
    }
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
  };
}
