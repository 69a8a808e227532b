/*
 * Answers an engine's media store calls with plain file operations: an existence check, and a
 * write that adds a new file. Both calls vet the file name, then turn the relative folder into a
 * directory under the Pictures root, before an entry is looked up or written. A write puts its
 * bytes in a temporary file beside the target and copies that to the first unused name. Nothing is
 * remembered between calls; the disk alone decides which names are taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { PlatformException } from '../../codec/method_codec';
import { serveProtocol, argText, argBytes, invalidArgument } from '../../codec/protocol';
import { mediaStoreProtocol } from '../../codec/protocols/device_storage';
import { inside, realPathOfExisting } from '../roots';
import { fileError } from './files';
import type { HostContext, HostPlugin } from '../host';

/** A display name is one plain file name. */
function checkName(name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw invalidArgument(`not a file name: ${name}`);
  return name;
}

/**
 * The media store of this host: entries are files in the user's Pictures
 * folder. The relative folder ("Pictures/", "Pictures/Shots/") names a place
 * under it; no relative folder means the Pictures folder itself.
 */
export function mediaStorePlugin(ctx: HostContext): HostPlugin {
  const folderFor = (relative: string | null): string => {
    const root = ctx.roots.folder('pictures');
    if (!root) throw new PlatformException('no-pictures', 'The host has no Pictures folder');
    if (relative !== null && typeof relative !== 'string') throw invalidArgument('argument "path" must be a text or null');
    const segments = (relative ?? '').split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
    // Only one leading "Pictures" is dropped: "Pictures/Shots/" gives Shots under the root,
    // "Pictures/Pictures" a sub-folder named Pictures.
    if (segments[0] === 'Pictures') segments.shift();
    if (segments.includes('..') || (relative ?? '').includes('\0')) {
      throw new PlatformException('path-refused', `Folder leaves the Pictures folder: ${relative}`);
    }
    const dir = realPathOfExisting(path.join(root, ...segments));
    // The text check above cannot see links, so the resolved path is compared with the root as
    // well.
    if (!inside(dir, root)) throw new PlatformException('path-refused', `Folder leaves the Pictures folder: ${relative}`);
    return dir;
  };

  return {
    name: 'media_store',
    attach(session) {
      serveProtocol(session.messenger, mediaStoreProtocol, {
        exists: async (args) => {
          const name = checkName(argText(args, 'fileName'));
          const file = path.join(folderFor(args.path ?? null), name);
          try {
            return (await fs.promises.stat(file)).isFile();
          } catch {
            // A failed stat counts as absent, but a bad name or refused folder has already thrown
            // above.
            return false;
          }
        },
        write: async (args) => {
          const name = checkName(argText(args, 'fileName'));
          const bytes = argBytes(args, 'bytes');
          const dir = folderFor(args.path ?? null);
          const ext = path.extname(name);
          // Keeps the number before the last extension: "a.tar.gz" becomes "a.tar (1).gz".
          const stem = name.slice(0, name.length - ext.length);
          try {
            await fs.promises.mkdir(dir, { recursive: true });
            // A new entry never replaces a picture that is already there: it gets the next free name.
            const temp = path.join(dir, `.${name}.${crypto.randomBytes(4).toString('hex')}.part`);
            await fs.promises.writeFile(temp, bytes);
            for (let n = 0; ; n++) {
              const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
              try {
                // COPYFILE_EXCL makes the copy itself fail on a taken name, so two writes cannot
                // both claim one.
                await fs.promises.copyFile(temp, candidate, fs.constants.COPYFILE_EXCL);
                break;
              } catch (error) {
                // Only a taken name moves on to the next number; after "(10000)" that error is
                // thrown too.
                if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 9999) {
                  await fs.promises.rm(temp, { force: true });
                  throw error;
                }
              }
            }
            await fs.promises.rm(temp, { force: true });
          } catch (error) {
            throw fileError(error, 'write', path.join(args.path ?? '', name));
          }
          return null;
        },
      });
    },
  };
}
