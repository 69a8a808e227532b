import fs from 'node:fs';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { pathsProtocol, type DirectoryKind } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

/** The directories the app asks for, all under the data root but Pictures (for the user's own data root). */
export function pathsPlugin(ctx: HostContext): HostPlugin {
  const dirs: Record<DirectoryKind, string> = {
    applicationSupport: ctx.dirs.appSupport,
    library: ctx.dirs.library,
    documents: ctx.dirs.documents,
    temporary: ctx.dirs.temp,
    databases: ctx.dirs.databases,
  };
  return {
    name: 'paths',
    attach(session) {
      serveProtocol(session.messenger, pathsProtocol, {
        getDirectory: ({ kind }) => {
          const dir = Object.prototype.hasOwnProperty.call(dirs, kind) ? dirs[kind] : undefined;
          if (!dir) throw invalidArgument(`unknown directory kind ${String(kind)}`);
          fs.mkdirSync(dir, { recursive: true });
          return dir;
        },
        getExternalStoragePublicDirectory: ({ type }) => {
          const dir = type === 'pictures' ? ctx.roots.folder('pictures') : type === 'downloads' ? ctx.dirs.downloads : type === 'documents' ? ctx.dirs.documents : undefined;
          if (!dir) return null;
          // Public folders are made when the app first asks for them, not at every start.
          fs.mkdirSync(dir, { recursive: true });
          return dir;
        },
      });
    },
  };
}
