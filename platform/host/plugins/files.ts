/*
 * Answers file requests from an engine session. A request naming one `path` goes through a shared
 * wrapper: the roots resolve the requested text for read or write access, the handler works on the
 * resolved path, and a failure leaves as a PlatformException that names a path as the app wrote
 * it. `copy` and `rename` resolve a second path within their handlers, while `existsAll` takes a
 * whole list and resolves it by its own shorter route. Nothing is remembered between calls; even
 * the folder cache of `existsAll` lives for one call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../codec/method_codec';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { filesProtocol, MAX_RANGE_BYTES, type FileEntry, type FileStat } from '../../codec/protocols/services';
import { PathRefusedError, type Access, type FileRoots } from '../roots';
import { copyFileReplacing, openForWriting, writeFileNoFollow } from '../fs_util';
import type { HostContext, HostPlugin } from '../host';

/**
 * A code with no entry here falls back to the error's own message in `fileError`; the code itself
 * still travels in `osError`.
 */
const OS_MESSAGES: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  ENOTEMPTY: 'Directory not empty',
  ENOSPC: 'No space left on device',
  EROFS: 'Read-only file system',
};

/** Turns a failure into the error the app sees: what failed, on which path, and why. */
export function fileError(error: unknown, operation: string, target: string): PlatformException {
  // An error raised on purpose in a handler, such as `range-invalid`, keeps its own code instead
  // of being wrapped as a FileSystemException.
  if (error instanceof PlatformException) return error;
  // The path comes from the error and not from `target`, because in a copy or rename the refused
  // path may be the second one.
  if (error instanceof PathRefusedError) return new PlatformException('path-refused', error.message, { path: error.requested });
  // A failure without a code counts as EIO. That has no entry in the table, so `new Error('x')`
  // gives the reason "x" and the osError "EIO".
  const code = (error as NodeJS.ErrnoException)?.code ?? 'EIO';
  const reason = OS_MESSAGES[code] ?? (error instanceof Error ? error.message : String(error));
  return new PlatformException('FileSystemException', `Cannot ${operation} "${target}": ${reason}`, { path: target, osError: code });
}

const rangeError = (message: string) => new PlatformException('range-invalid', message);

/**
 * The answer depends on how the Stats were obtained: `stat` follows links and so reports what a
 * link leads to, while 'link' can only come from `lstat` data.
 */
function typeOf(stat: fs.Stats): FileEntry['type'] {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  if (stat.isSymbolicLink()) return 'link';
  return 'other';
}

/** Wraps a handler so every failure becomes a file error naming its path. */
function guarded<A extends { path: string }, R>(roots: FileRoots, operation: string, access: Access, fn: (resolved: string, args: A) => Promise<R>) {
  return async (args: A): Promise<R> => {
    const requested = args?.path;
    if (typeof requested !== 'string') throw invalidArgument('argument "path" must be a text');
    try {
      // The `await` matters: a bare returned promise would reject outside this try and skip
      // `fileError`. Resolving inside the try turns a refused path into an error for the app as
      // well.
      return await fn(roots.resolve(requested, access), args);
    } catch (error) {
      throw fileError(error, operation, requested);
    }
  };
}

/**
 * Appends to the shared `out` depth first, so a folder comes right before its contents: folder `a`
 * holding `x`, next to a file `b`, gives a, a/x, b. Links are listed but not entered, so a link
 * back to a parent cannot make the recursion endless. One unreadable folder fails the whole
 * listing.
 */
async function listDir(dir: string, recursive: boolean, out: FileEntry[]): Promise<void> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  // Plain comparison by code unit, not by locale, keeps the order the same on every machine; "B"
  // sorts before "a".
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const type: FileEntry['type'] = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : entry.isSymbolicLink() ? 'link' : 'other';
    out.push({ path: full, type });
    if (recursive && type === 'directory') await listDir(full, true, out);
  }
}

/**
 * `File` and `Directory` operations, confined to the roots the host allows.
 * Paths are resolved link by link (a dangling link counts by its target), and
 * writes open the resolved path without following a link that appears there.
 */
export function filesPlugin(ctx: HostContext): HostPlugin {
  const roots = ctx.roots;
  // Resolves the second path of a copy or rename. Handlers call it before touching the disk, so a
  // refused target leaves both paths as they were.
  const target = (args: { target?: unknown }) => {
    if (typeof args.target !== 'string') throw invalidArgument('argument "target" must be a text');
    return roots.resolve(args.target, 'write');
  };
  return {
    name: 'files',
    attach(session) {
      serveProtocol(session.messenger, filesProtocol, {
        stat: guarded(roots, 'stat', 'read', async (p): Promise<FileStat> => {
          try {
            const s = await fs.promises.stat(p);
            return { type: typeOf(s), size: s.size, modified: s.mtimeMs };
          } catch (error) {
            // A missing file is an answer here, not a failure; other errors, such as a denied
            // permission, still reach the app.
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { type: 'notFound', size: -1, modified: 0 };
            throw error;
          }
        }),
        exists: guarded(roots, 'check', 'read', async (p, args) => {
          // A failing stat means false whatever its cause. A path the roots refuse is different:
          // it fails in `guarded`, before this handler runs.
          try {
            const s = await fs.promises.stat(p);
            if (args.type === 'directory') return s.isDirectory();
            if (args.type === 'any') return true;
            return s.isFile();
          } catch {
            return false;
          }
        }),
        // Gives one boolean per requested path, in the same order, duplicates included. Without
        // `guarded` around it, a refused path has to be turned into false here.
        existsAll: ({ paths, type }) => {
          if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) throw invalidArgument('argument "paths" must be a list of texts');
          // Thousands of checks in one call: each folder is resolved once, each entry costs one lstat;
          // only a link needs the full resolution (it may point outside the allowed folders), and so
          // does an entry of a folder outside the roots (it may be a file handed over for an import).
          const folders = new Map<string, string | null>();
          const folderOf = (dir: string) => {
            // Tests `has` and not the value, because null is a stored result too: a folder the
            // roots refuse is tried only once per call.
            if (!folders.has(dir)) {
              try {
                folders.set(dir, roots.resolve(dir, 'read'));
              } catch {
                folders.set(dir, null);
              }
            }
            return folders.get(dir)!;
          };
          const kindOk = (s: fs.Stats) => (type === 'directory' ? s.isDirectory() : type === 'any' ? true : s.isFile());
          return paths.map((requested) => {
            // The ".." test needs the raw text, since `path.resolve` below would fold "/a/../b"
            // into "/b" and hide it. Only whole segments count, so a name like "a..b" passes.
            if (!path.isAbsolute(requested) || requested.includes('\0') || requested.split(/[\\/]+/).includes('..')) return false;
            const folder = folderOf(path.dirname(path.resolve(requested)));
            if (folder !== null) {
              // `lstat` looks at the entry itself, so a link is noticed here and goes on to the
              // full resolution below instead of being judged by its target unchecked.
              const entry = fs.lstatSync(path.join(folder, path.basename(requested)), { throwIfNoEntry: false });
              if (!entry) return false;
              if (!entry.isSymbolicLink()) return kindOk(entry);
            }
            try {
              const target = fs.statSync(roots.resolve(requested, 'read'), { throwIfNoEntry: false });
              return target ? kindOk(target) : false;
            } catch {
              return false;
            }
          });
        },
        length: guarded(roots, 'read the length of', 'read', async (p) => (await fs.promises.stat(p)).size),
        readAsBytes: guarded(roots, 'read', 'read', async (p) => new Uint8Array(await fs.promises.readFile(p))),
        readAsString: guarded(roots, 'read', 'read', (p) => fs.promises.readFile(p, 'utf8')),
        readRange: guarded(roots, 'read', 'read', async (p, { offset, length }) => {
          // The range is checked before the file is touched. NaN, fractions and numbers too large
          // to be exact all fail `isSafeInteger`.
          if (!Number.isSafeInteger(offset) || offset < 0) throw rangeError(`offset must be a whole number from 0: ${String(offset)}`);
          if (!Number.isSafeInteger(length) || length < 0 || length > MAX_RANGE_BYTES) {
            throw rangeError(`length must be a whole number from 0 to ${MAX_RANGE_BYTES}: ${String(length)}`);
          }
          // Checked before opening: opening a pipe or a device for reading could block or have effects.
          if (!(await fs.promises.stat(p)).isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
          const handle = await fs.promises.open(p, 'r');
          try {
            // The size is taken again from the open handle, so it belongs to the very file being
            // read, even if the path has changed since the check above.
            const { size } = await handle.stat();
            if (offset > size) throw rangeError(`offset ${offset} is past the end of the file (${size} bytes)`);
            // With a size of 10, offset 8 and length 5 give min(5, 2) = 2 bytes. An offset of
            // exactly 10 is allowed and gives an empty array.
            const bytes = new Uint8Array(Math.min(length, size - offset));
            let got = 0;
            // One read may return fewer bytes than asked for. `got` advances the place in the
            // buffer and the place in the file together.
            while (got < bytes.length) {
              const { bytesRead } = await handle.read(bytes, got, bytes.length - got, offset + got);
              if (bytesRead === 0) break; // Shortened since the stat.
              got += bytesRead;
            }
            // When the file ended early, the unread tail of the buffer is still zeros and must not
            // be passed off as content.
            return got === bytes.length ? bytes : bytes.slice(0, got);
          } finally {
            await handle.close();
          }
        }),
        // The roots answer the link-free form of whatever they accept.
        resolveSymbolicLinks: guarded(roots, 'resolve', 'read', async (p) => p),
        write: guarded(roots, 'write', 'write', async (p, args) => {
          // Bytes win when both are given. An empty text is valid data, which is why the check
          // below compares with null and not for truthiness.
          const data = args.bytes instanceof Uint8Array ? args.bytes : typeof args.text === 'string' ? args.text : null;
          if (data === null) throw invalidArgument('write needs "bytes" or "text"');
          await writeFileNoFollow(p, data, args.append ?? false);
          return true;
        }),
        create: guarded(roots, 'create', 'write', async (p, args) => {
          if (args.recursive) await fs.promises.mkdir(path.dirname(p), { recursive: true });
          // Opening is the whole job: nothing is written, and the handle is closed at once so that
          // it does not leak.
          const handle = await openForWriting(p, args.exclusive ? 'exclusive' : 'append');
          await handle.close();
          return true;
        }),
        createDirectory: guarded(roots, 'create the directory', 'write', async (p, args) => {
          // With `recursive`, missing parents are made and an existing directory is no error;
          // without it, these cases fail with ENOENT and EEXIST.
          await fs.promises.mkdir(p, { recursive: args.recursive ?? false });
          return true;
        }),
        copy: guarded(roots, 'copy', 'read', async (p, args) => {
          const t = target(args);
          await copyFileReplacing(p, t);
          return true;
        }),
        rename: guarded(roots, 'rename', 'write', async (p, args) => {
          const t = target(args);
          // Needs both paths on one file system. Otherwise the system answers EXDEV, which reaches
          // the app with the error's own message.
          await fs.promises.rename(p, t);
          return true;
        }),
        delete: guarded(roots, 'delete', 'write', async (p, args) => {
          const s = await fs.promises.lstat(p);
          if (s.isDirectory()) {
            // Without `recursive`, `rmdir` refuses a folder that still has entries, and the app
            // sees ENOTEMPTY.
            if (args.recursive) await fs.promises.rm(p, { recursive: true });
            else await fs.promises.rmdir(p);
          } else {
            await fs.promises.unlink(p);
          }
          return true;
        }),
        list: guarded(roots, 'list', 'read', async (p, args) => {
          const out: FileEntry[] = [];
          await listDir(p, args.recursive ?? false, out);
          return out;
        }),
      });
    },
  };
}
