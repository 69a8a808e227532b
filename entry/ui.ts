// The UI engine's entry: connect to the host that served this page, learn
// the platform, then start the app (or the floating window's engine).

import { connectToHost, engineAddressFromLocation } from '../platform/engine/binding';
import { Platform } from '../platform/engine/platform';
import { installFileDrop } from '../platform/engine/share';
import { installFolderPicker } from '../platform/ui/folder_picker';
import { installFilePicker } from '../platform/ui/file_picker';

function showFatal(message: string): void {
  const root = document.getElementById('root') ?? document.body;
  root.textContent = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 16px sans-serif; padding: 24px; color: #b00020';
  const title = document.createElement('h1');
  title.textContent = 'Quillbay';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.append(box);
}

async function boot(): Promise<void> {
  const address = engineAddressFromLocation(window.location);
  await connectToHost(address, (error, context) => console.warn(`messenger: ${context}:`, error));
  await Platform.init();
  // The host's folder and file pickers may be asked for by either engine; dropped files go to the app.
  installFolderPicker();
  installFilePicker();
  if (address.role === 'main') installFileDrop();
  const app = await import('../app/main');
  if (address.role === 'window') await app.androidWindow();
  else await app.main();
}

boot().catch((error: unknown) => showFatal(error instanceof Error ? error.message : String(error)));
