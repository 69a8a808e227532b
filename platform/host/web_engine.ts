import type { BrowserContext } from 'playwright-core';
import type { HostContext } from './host';
import { ChromiumMissingError, findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from './chromium_path';

/**
 * The headless Chromium that holds every web view: started on first use with
 * a persistent profile under the data root, closed with the host.
 */
export class WebEngine {
  private starting: Promise<BrowserContext> | null = null;
  private context: BrowserContext | null = null;
  private closed = false;

  constructor(private readonly host: Pick<HostContext, 'config' | 'dirs' | 'log'>) {}

  get isRunning(): boolean {
    return this.context !== null;
  }

  /** The browser context, starting Chromium if it is not running yet. */
  browser(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error('The web engine has been shut down'));
    this.starting ??= this.launch().catch((error) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium(this.host.config.chromium);
    if (!executablePath) throw new ChromiumMissingError(this.host.config.chromium);
    const started = Date.now();
    // Loaded on first use: the driver is large and most starts never need a web view.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this.host.dirs.webProfile, {
      executablePath,
      headless: true,
      // Chromium cannot start sandboxed as root; everyone else keeps the sandbox.
      chromiumSandbox: !isRoot(),
      args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS],
      viewport: null,
      acceptDownloads: true,
    });
    context.on('close', () => {
      if (this.context === context) {
        this.context = null;
        this.starting = null;
      }
    });
    this.context = context;
    this.host.log.info(`web engine started in ${Date.now() - started} ms (${executablePath})`);
    if (this.closed) {
      await context.close();
      throw new Error('The web engine has been shut down');
    }
    return context;
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.starting;
    this.starting = null;
    const context = this.context ?? (pending ? await pending.catch(() => null) : null);
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }
}
