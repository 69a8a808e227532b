/*
 * Serves clipboard reads and writes to connected engines by running the desktop's command-line
 * tools, with a copy held in memory as the fallback. The backend is chosen once, when the plugin
 * is created, so a tool installed later is not noticed until the next start. Every engine's
 * handlers share that backend and that one remembered text.
 */
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { serveProtocol } from '../../codec/protocol';
import { clipboardProtocol } from '../../codec/protocols/services';
import { findOnPath } from '../which';
import type { HostContext, HostPlugin } from '../host';

interface ClipboardBackend {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Tests for undefined rather than for emptiness, so an empty text still takes the writing path
    // below and reaches the tool.
    if (input === undefined) {
      execFile(cmd, args, { timeout: 2000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      return;
    }
    // Output is ignored because tools such as xclip leave a background process holding the
    // selection; an inherited pipe would stay open and delay "close".
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    // A child killed here closes with a null code, so the promise rejects like any other failed
    // exit.
    const timer = setTimeout(() => child.kill(), 2000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve('');
      else reject(new Error(`${path.basename(cmd)} exited with ${code}`));
    });
    child.stdin.end(input);
  });
}

/** The desktop's own clipboard when a tool for it is installed, else none. */
function systemBackend(): ClipboardBackend | null {
  if (process.env.QUILLBAY_CLIPBOARD === 'memory') return null;
  // Reader and writer are accepted only as a pair; with either one absent the result is null and
  // the caller can try another pair.
  const pick = (readCmd: string, readArgs: string[], writeCmd: string, writeArgs: string[]): ClipboardBackend | null => {
    const r = findOnPath(readCmd);
    const w = findOnPath(writeCmd);
    if (!r || !w) return null;
    return {
      read: async () => {
        try {
          return await run(r, readArgs);
        } catch {
          return null;
        }
      },
      write: async (text) => void (await run(w, writeArgs, text)),
    };
  };
  if (process.platform === 'darwin') return pick('pbpaste', [], 'pbcopy', []);
  if (process.platform === 'win32') {
    return pick('powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw'], 'clip.exe', []);
  }
  // A Wayland session without its tools falls through to the X11 ones when DISPLAY is set too.
  if (process.env.WAYLAND_DISPLAY) {
    const b = pick('wl-paste', ['--no-newline'], 'wl-copy', []);
    if (b) return b;
  }
  if (process.env.DISPLAY) {
    return (
      pick('xclip', ['-selection', 'clipboard', '-o'], 'xclip', ['-selection', 'clipboard', '-i']) ??
      pick('xsel', ['--clipboard', '--output'], 'xsel', ['--clipboard', '--input'])
    );
  }
  return null;
}

/**
 * The clipboard as plain text. Without a desktop clipboard the host keeps one
 * in memory, shared by its engines (the floating window reads what the main
 * engine copied).
 */
export function clipboardPlugin(_ctx: HostContext): HostPlugin {
  const backend = systemBackend();
  let memory: string | null = null;
  return {
    name: 'clipboard',
    attach(session) {
      serveProtocol(session.messenger, clipboardProtocol, {
        // Only a null read falls back to memory; an empty text from the tool is returned as it is.
        getData: async () => (backend ? ((await backend.read()) ?? memory) : memory),
        setData: async ({ text }) => {
          memory = typeof text === 'string' ? text : '';
          if (backend) await backend.write(memory).catch(() => undefined);
          return true;
        },
      });
    },
  };
}
