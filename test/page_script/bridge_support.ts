// A browser page's bridge on a real web view, for the bridge's tests: a
// `PolyCore` whose controller records every script it sends, the three
// channels registered as the browser page registers them, and the finished-page
// report that pops a load waiter.

import type { WebViewController } from '../../app/webpane';
import { PolyCore, PolyCoreAsync, PolyCoreFromJs, PolyResultCall } from '../../app/utils/poly_core';
import { browserPageProps, mountWebView, until, type MountedWebView } from '../support/webview_mount';
import { STUB_PAGE_SCRIPT } from './stub_page_script';

export interface Sent {
  kind: 'probe' | 'eval';
  text: string;
}

export interface BridgePage {
  core: PolyCore;
  wv: MountedWebView;
  /** Every script the bridge sent, in order. */
  sent: Sent[];
  /** Answers that replace the page's own for the next probes. */
  probeAnswers: string[];
  /** Replaces the page's address as the bridge reads it (null: the real one). */
  fakeUrl: { value: string | null };
  finished: string[];
  events: Array<[string, Record<string, unknown>]>;
  /** The scripts sent since `mark` was last called, probes left out. */
  evalsSinceMark(): string[];
  mark(): void;
  /** Loads `url` and waits for its finished-page report. */
  open(url: string): Promise<void>;
  /** Evaluates in the page without recording it. */
  run(script: string): Promise<string>;
  /** The stub script's record of its calls, as JSON values. */
  stubCalls(): Promise<unknown[][]>;
}

function recording(controller: WebViewController, page: Pick<BridgePage, 'sent' | 'probeAnswers' | 'fakeUrl'>): WebViewController {
  return new Proxy(controller, {
    get(target, prop) {
      if (prop === 'evaluateJavascript') {
        return (text: string) => {
          page.sent.push({ kind: 'eval', text });
          return target.evaluateJavascript(text);
        };
      }
      if (prop === 'runJavascriptReturningResult') {
        return async (text: string) => {
          page.sent.push({ kind: 'probe', text });
          const real = await target.runJavascriptReturningResult(text);
          return page.probeAnswers.length > 0 ? page.probeAnswers.shift()! : real;
        };
      }
      if (prop === 'currentUrl') {
        return async () => page.fakeUrl.value ?? target.currentUrl();
      }
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Mounts a web view with the bridge's channels; the page script is `script` (the stub by default). */
export async function mountBridgePage(options: { url?: string; script?: string | null } = {}): Promise<BridgePage> {
  const core = new PolyCore();
  if (options.script !== null) {
    const script = options.script ?? STUB_PAGE_SCRIPT;
    core.loadJsFromAssets = async () => script;
  }
  const finished: string[] = [];
  const events: BridgePage['events'] = [];
  const partial = { sent: [] as Sent[], probeAnswers: [] as string[], fakeUrl: { value: null as string | null } };
  const wv = await mountWebView(
    browserPageProps({
      initialUrl: options.url ?? null,
      javascriptChannels: [new PolyResultCall((method, params) => void events.push([method, params])), new PolyCoreAsync(core), new PolyCoreFromJs(core)],
      onPageFinished: (url) => {
        finished.push(url);
        // As the after-load dispatch does: one waiter per finished page.
        if (core.loadWaiters.length > 0) core.loadWaiters.pop()();
      },
    }),
  );
  core.controller = recording(wv.controller, partial);
  let markAt = 0;
  const page: BridgePage = {
    core,
    wv,
    ...partial,
    finished,
    events,
    mark: () => void (markAt = partial.sent.length),
    evalsSinceMark: () => partial.sent.slice(markAt).filter((s) => s.kind === 'eval').map((s) => s.text),
    async open(url) {
      const before = finished.length;
      await wv.controller.loadUrl(url);
      await until(() => finished.slice(before).includes(url), `the page ${url}`);
    },
    run: (script) => wv.controller.evaluateJavascript(script),
    async stubCalls() {
      return JSON.parse(await wv.controller.evaluateJavascript('window.__stub ? window.__stub.calls : null')) ?? [];
    },
  };
  if (options.url) await until(() => finished.includes(options.url!), 'the first page');
  return page;
}
