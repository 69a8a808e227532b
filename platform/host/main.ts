// `quillbay`: starts the host, serves the UI engine and opens it in a
// Chromium app window (or prints its address when there is no display).

import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Host } from './host';
import { defaultPlugins } from './plugins';
import { startServer } from './server';
import { hasDisplay, openAppWindow } from './app_window';
import { findOnPath } from './which';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function warnMissingCjkFonts(): void {
  if (process.platform !== 'linux' || !findOnPath('fc-list')) return;
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 3000 });
    if (!out.trim()) {
      console.warn('No Chinese font is installed: saved pages will show empty boxes. On Debian: apt-get install fonts-noto-cjk');
    }
  } catch {
    // fc-list failing is not worth stopping for.
  }
}

export async function runHost(args: string[]): Promise<void> {
  const noWindow = args.includes('--no-window');
  const portArg = args.indexOf('--port');
  const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.QUILLBAY_PORT ?? 0);
  const started = Date.now();
  const host = new Host({ plugins: defaultPlugins });
  const server = await startServer(host, { uiDir: path.join(root, 'dist', 'ui'), port });
  const url = server.engineUrl('main');
  host.log.info(`host listening on ${server.origin} after ${Date.now() - started} ms`);
  warnMissingCjkFonts();

  let window: ReturnType<typeof openAppWindow> | null = null;
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    window?.kill();
    await host.close();
    await server.close();
    process.exit(code);
  };
  // The app's own exit (the privacy page's refusal) ends it as closing its window does.
  host.onExitRequest(() => void stop(0));
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  console.log(`Quillbay is running (data in ${host.config.home}).`);
  if (!noWindow && hasDisplay()) {
    try {
      // A desktop app asked for a minimum window size in an earlier run; open at least that large.
      const min = host.settings.value.windowMinimumSize as { width?: number | null; height?: number | null } | undefined;
      const width = Math.max(412, min?.width ?? 0);
      const height = Math.max(860, min?.height ?? 0);
      window = openAppWindow({ url, profileDir: host.dirs.windowProfile, width, height, chromium: host.config.chromium });
      window.on('exit', () => void stop(0));
      console.log('The app window is open; close it or press Ctrl-C to quit.');
    } catch (error) {
      console.warn(`Could not open the app window: ${(error as Error).message}`);
      console.log(`Open this address in Chromium: ${url}`);
    }
  } else {
    console.log(`Open this address in Chromium: ${url}`);
    console.log('Press Ctrl-C to quit.');
  }
}
