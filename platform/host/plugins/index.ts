import type { PluginFactory } from '../host';
import { preferencesPlugin } from './preferences';
import { pathsPlugin } from './paths';
import { filesPlugin } from './files';
import { httpPlugin } from './http';
import { clipboardPlugin } from './clipboard';
import { platformPlugin } from './platform_info';
import { crashReportPlugin } from './crash_report';
import { databasePlugin } from './database';
import { defaultWebviewPlugin } from './webview';
import { desktopWindowPlugin } from './desktop_window';
import { permissionPlugin } from './permission';
import { safPlugin } from './saf';
import { mediaStorePlugin } from './media_store';
import { intentPlugin } from './intent';
import { floatingWindowPlugin } from './floating_window';
import { webDavPlugin } from './webdav';
import { secureStoragePlugin } from './secure_storage';
import { filePickerPlugin } from './file_picker';
import { launcherPlugin } from './launcher';

/** Every channel family the host serves, in the order they attach. */
export const defaultPlugins: PluginFactory[] = [
  platformPlugin,
  preferencesPlugin,
  pathsPlugin,
  filesPlugin,
  httpPlugin,
  clipboardPlugin,
  crashReportPlugin,
  databasePlugin,
  defaultWebviewPlugin,
  desktopWindowPlugin,
  permissionPlugin,
  safPlugin,
  mediaStorePlugin,
  intentPlugin,
  floatingWindowPlugin,
  webDavPlugin,
  secureStoragePlugin,
  filePickerPlugin,
  launcherPlugin,
];
