import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../codec/method_codec';
import { invalidArgument, serveProtocol } from '../../codec/protocol';
import { LauncherError, launcherProtocol } from '../../codec/protocols/launcher';
import { PathRefusedError } from '../roots';
import { findOnPath } from '../which';
import type { HostContext, HostPlugin } from '../host';

/** How long the opener may run before it counts as having handed the file on (xdg-open may stay with the program). */
const SETTLE_MS = 3000;

/** The desktop's own opener for this system. */
function systemOpener(): string[] | null {
  const name = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  const found = findOnPath(name);
  return found ? [found] : null;
}

/**
 * Runs `command` with `target` as its one last argument, never through a shell,
 * so nothing in a file name or link is read as anything but that one argument.
 * Answers once the opener has finished, or has kept running long enough to have
 * started the program it chose.
 */
function runOpener(command: string[], target: string, log: HostContext['log']): Promise<boolean> {
  const [program, ...fixed] = command;
  const name = path.basename(program);
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: PlatformException | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(true);
    };
    const child = spawn(program, [...fixed, target], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      // Still running: the program it started keeps it open. It outlives the host.
      child.unref();
      finish(null);
    }, SETTLE_MS);
    child.on('error', (error: NodeJS.ErrnoException) => {
      log.warn(`opener ${name} failed to start: ${error.message}`);
      finish(
        error.code === 'ENOENT' || error.code === 'EACCES'
          ? new PlatformException(LauncherError.noOpener, `The program that opens files cannot be run: ${program}`)
          : new PlatformException(LauncherError.openFailed, `${name} could not be started: ${error.message}`),
      );
    });
    child.on('exit', (code, signal) => {
      // explorer.exe answers 1 even when it opened the file.
      if (code === 0 || process.platform === 'win32') return finish(null);
      finish(new PlatformException(LauncherError.openFailed, `${name} could not open it (${signal ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });
}

/** The fields a mail link may fill in; others (attachments above all) are never handed to a mail program. */
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc', 'to']);

/**
 * The address as it goes to the opener: an http or https link, or a mailto
 * address whose fields are only those of a message. Anything else (an app's
 * deep link, file:, javascript:) is refused before anything runs.
 */
export function launchable(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidArgument(`Not a web address: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  if (url.protocol === 'mailto:') {
    // A mail program may take "attach=" (and the like) as a local file to send along.
    for (const name of url.searchParams.keys()) {
      if (!MAIL_FIELDS.has(name.toLowerCase())) throw new PlatformException(LauncherError.unsupportedScheme, `A mail link may not carry "${name.slice(0, 40)}"`);
    }
    return url.href;
  }
  throw new PlatformException(LauncherError.unsupportedScheme, `Only http, https and mailto links are opened, not "${url.protocol}"`);
}

/**
 * Files and links handed to the desktop's programs. A file must exist inside
 * the app's folders (judged by its link-free path, which is what is opened);
 * a link must be http, https or mailto. The program is the desktop's opener, or the
 * one host.json names; the engine never chooses it.
 */
export function launcherPlugin(ctx: HostContext): HostPlugin {
  const opener = (): string[] => {
    const command = ctx.config.opener ?? systemOpener();
    if (!command) {
      const tool = process.platform === 'darwin' ? 'open' : 'xdg-open (from xdg-utils)';
      throw new PlatformException(LauncherError.noOpener, `No program to open files and links is installed: install ${tool}, or name one as "opener" in host.json`);
    }
    return command;
  };
  return {
    name: 'launcher',
    attach(session) {
      serveProtocol(session.messenger, launcherProtocol, {
        getExternalStorageDirectory: () => {
          fs.mkdirSync(ctx.dirs.external, { recursive: true });
          return ctx.dirs.external;
        },
        openFile: async (args) => {
          const requested = (args as { path?: unknown } | null)?.path;
          if (typeof requested !== 'string') throw invalidArgument('argument "path" must be a text');
          let file: string;
          try {
            file = ctx.roots.resolve(requested, 'read');
          } catch (error) {
            if (error instanceof PathRefusedError) throw new PlatformException(LauncherError.pathRefused, error.message, { path: requested });
            throw error;
          }
          const stat = await fs.promises.stat(file).catch(() => null);
          if (!stat?.isFile()) throw new PlatformException(LauncherError.notFound, `No such file: ${requested}`, { path: requested });
          return runOpener(opener(), file, ctx.log);
        },
        launchUrl: async (args) => {
          const text = (args as { url?: unknown } | null)?.url;
          if (typeof text !== 'string') throw invalidArgument('argument "url" must be a text');
          return runOpener(opener(), launchable(text), ctx.log);
        },
        canLaunchUrl: (args) => {
          const text = (args as { url?: unknown } | null)?.url;
          if (typeof text !== 'string') throw invalidArgument('argument "url" must be a text');
          try {
            launchable(text);
            opener();
            return true;
          } catch {
            return false;
          }
        },
      });
    },
  };
}
