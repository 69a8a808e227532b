import fs from 'node:fs';
import path from 'node:path';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { pathsProtocol, type DirectoryKind } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

/** The directories the app asks for, all under the data root but Pictures. */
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
          if (type === 'pictures') return ctx.roots.folder('pictures') ?? null;
          if (type === 'downloads') return path.join(ctx.dirs.home, 'downloads');
          if (type === 'documents') return ctx.dirs.documents;
          return null;
        },
      });
    },
  };
}
