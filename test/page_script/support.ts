// Drives the page script library alone in real Chromium: a plain page with
// the app's three channels (recording what the page posts), the built asset
// injected the way the bridge does it, and an app side that answers
// "fetchImage" requests from the fixture site.

import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { PAGE_SCRIPT_ASSET } from '../../scripts/build_page_script.mjs';

export const CHANNELS = ['polyCoreResult', 'polyCoreAsync', 'PolyCoreFromJs'] as const;
export type ChannelName = (typeof CHANNELS)[number];

export interface Posted {
  channel: ChannelName;
  message: Record<string, unknown>;
}

export const PLATFORM_FLAGS = '{"isIos":false,"isAndroid":true,"isWindows":false,"isMacOS":false,"isLinux":false}';

export function pageScriptText(): string {
  return fs.readFileSync(PAGE_SCRIPT_ASSET, 'utf8');
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium is needed for the page script tests');
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
}

export interface ScriptPage {
  page: Page;
  posted: Posted[];
  /** Requests the app side answered: the image addresses. */
  fetched: string[];
  /** The probe, as the bridge runs it. */
  probe(): Promise<string>;
  /** Injects the asset and calls initPlatform when the probe reads null, like the bridge; answers whether it injected. */
  loadJs(): Promise<boolean>;
  /** Evaluates script text and answers its value. */
  run<T = unknown>(script: string): Promise<T>;
  /** "window.polyCore." + call, after making sure the script is present. */
  call<T = unknown>(call: string): Promise<T>;
  /** Waits until a message on `channel` passes `test`; answers it. */
  waitFor(channel: ChannelName, test: (message: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  events(method: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export interface ScriptPageOptions {
  /** How the app side answers a "fetchImage" request; by default it fetches the address. */
  fetchImage?: (url: string) => Promise<string | null>;
  viewport?: { width: number; height: number };
}

async function fetchAsDataUrl(url: string): Promise<string | null> {
  try {
    // Names under .localhost are the fixture site too; Node's resolver may not know them.
    const address = new URL(url);
    if (address.hostname.endsWith('.localhost')) address.hostname = '127.0.0.1';
    const response = await fetch(address);
    if (!response.ok) return null;
    const bytes = Buffer.from(await response.arrayBuffer());
    return `data:${response.headers.get('content-type') ?? ''};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export async function openScriptPage(browser: Browser, url: string | null, options: ScriptPageOptions = {}): Promise<ScriptPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  const posted: Posted[] = [];
  const fetched: string[] = [];
  const answerImage = options.fetchImage ?? fetchAsDataUrl;
  // The channels post through a DevTools binding, as the host's do; the shim
  // builds its text from strings only, so a page's Array.prototype.toJSON
  // cannot spoil it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__testChannelPost' });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__testChannelPost') return;
    const [channel, text] = JSON.parse(event.payload) as [ChannelName, string];
    const message = JSON.parse(text) as Record<string, unknown>;
    posted.push({ channel, message });
    if (channel === 'PolyCoreFromJs' && message.method === 'fetchImage') {
      const target = String((message.params as { url?: unknown })?.url);
      fetched.push(target);
      void answerImage(target).then((data) =>
        cdp.send('Runtime.evaluate', { expression: `window.polyCore.callInvoke(${JSON.stringify({ callbackId: message.callbackId, data })})` }).catch(() => undefined),
      );
    }
  });
  await page.addInitScript(`(() => {
    const post = globalThis.__testChannelPost;
    const quote = JSON.stringify;
    for (const name of ${JSON.stringify(CHANNELS)}) {
      const channel = Object.freeze({ postMessage(message) { post('[' + quote(name) + ',' + quote(String(message)) + ']'); } });
      Object.defineProperty(globalThis, name, { value: channel, configurable: true, writable: true });
    }
  })();`);
  if (url) await page.goto(url);
  const script = pageScriptText();
  const self: ScriptPage = {
    page,
    posted,
    fetched,
    // The web view renders undefined as null.
    probe: async () => String((await self.run('JSON.stringify(window.polyCore)')) ?? null),
    async loadJs() {
      const probe = await self.probe();
      if (probe !== 'null' && probe !== 'undefined' && probe !== '(null)') return false;
      await self.run(script);
      // As in the web view, a script that throws answers null.
      await self.run(`(() => { try { return window.polyCore.initPlatform(${PLATFORM_FLAGS}); } catch { return null; } })()`);
      return true;
    },
    // Values are copied out by the engine, as the web view does it: the page's
    // own JSON and Object.keys play no part.
    async run<T>(text: string) {
      const evaluated = await cdp.send('Runtime.evaluate', { expression: text, returnByValue: true });
      if (evaluated.exceptionDetails) throw new Error(`script threw: ${evaluated.exceptionDetails.exception?.description ?? evaluated.exceptionDetails.text}`);
      return evaluated.result.value as T;
    },
    async call(text) {
      await self.loadJs();
      return self.run(`window.polyCore.${text}`);
    },
    async waitFor(channel, test, ms = 10_000) {
      const until = Date.now() + ms;
      for (;;) {
        const hit = posted.find((p) => p.channel === channel && test(p.message));
        if (hit) return hit.message;
        if (Date.now() > until) throw new Error(`no ${channel} message in ${ms} ms; posted: ${JSON.stringify(posted).slice(0, 2000)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    events: (method) => posted.filter((p) => p.channel === 'polyCoreResult' && p.message.method === method).map((p) => p.message),
    close: () => context.close(),
  };
  return self;
}
