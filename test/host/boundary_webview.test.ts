// What a local page may read, probed as an attacker would through a host
// behind its real WebSocket server: a `file:` page inside the app's folders
// tries to reach files outside them by every road a page has. Each is
// refused, the host keeps running, and pages inside still load whole.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../support/harness';
import { solidPng } from '../support/fixture_site';
import { startSocketHost, type SocketHost } from '../support/socket_host';
import { HostError, WebViewTestClient, type TestWebView } from '../support/webview_client';

/**
 * One host and one client serve all the tests, while each test makes its own web view.
 * client.callbacks therefore keeps growing, and tests note its length before acting so that they
 * look only at what came later.
 */
let sh: SocketHost;
let client: WebViewTestClient;
/** A folder inside the app's folders, with the probe pages. */
let pages: string;
/** A folder outside every root, with a page and a picture a probe must not read. */
let outside: string;
/**
 * The process id makes the text particular to this run, so finding it in a page points to
 * secret.html as the source.
 */
const SECRET = `outside-secret-${process.pid}`;
/**
 * Matches the root entry of a Unix password file, with or without the x in the password field.
 */
const PASSWD_LINE = /root:x?:0:0/;

const url = (name: string) => pathToFileURL(path.join(pages, name)).href;
/**
 * Builds JavaScript source, not a call: the argument is an expression that the page evaluates.
 * post("'refused'") gives probe.postMessage('refused').
 */
const post = (text: string) => `probe.postMessage(${text})`;

beforeAll(async () => {
  sh = await startSocketHost();
  client = new WebViewTestClient(await sh.connect());
  pages = path.join(sh.t.host.dirs.appSupport, 'pages');
  fs.mkdirSync(pages, { recursive: true });
  outside = tempDir('quillbay-outside-');
  fs.writeFileSync(path.join(outside, 'secret.html'), `<p>${SECRET}</p>`);
  // The outside picture is 7 pixels wide and the inside one 3, so a page that reports naturalWidth
  // also reveals which of them it was given.
  fs.writeFileSync(path.join(outside, 'secret.png'), solidPng(7, 5, [200, 0, 0]));
  // Links inside the folders that lead out of them.
  fs.symlinkSync(path.join(outside, 'secret.html'), path.join(pages, 'link.html'));
  // Judged by its name this path lies inside the folders; only following the link shows that it
  // leads out.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(pages, 'link.png'));
  // What an in-folder page may use.
  fs.writeFileSync(path.join(pages, 'in.png'), solidPng(3, 2, [0, 0, 200]));
  fs.writeFileSync(path.join(pages, 'in.js'), 'window.scriptRan = true;');
  fs.writeFileSync(path.join(pages, 'in.css'), '#styled { color: rgb(1, 2, 3) }');
  fs.writeFileSync(path.join(pages, 'frame.html'), '<p>in-folder frame text</p>');
});
afterAll(async () => {
  await sh.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * File access is switched on for each web view, so a refusal in these tests has to come from the
 * folder rule and not from the setting being off.
 */
async function fileWebView(options: { handlesNavigation?: boolean } = {}): Promise<TestWebView> {
  const wv = await client.createWebView({ channels: ['probe'], handlesNavigation: options.handlesNavigation });
  await wv.settings('WebSettingsHostApi.setAllowFileAccess', true);
  return wv;
}

/** The page as a saved web archive would keep it, frames included (its quoted-printable parts decoded). */
async function archived(wv: TestWebView, name: string): Promise<string> {
  const file = path.join(sh.t.host.dirs.appSupport, 'archives', `${name}.mht`);
  await wv.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: file }));
  // Reading as latin1 makes each byte one character, so the hex pairs can be put back byte by
  // byte. Soft line breaks must be joined first: "outside-sec=" at a line's end followed by "ret"
  // would otherwise hide the secret from a search. Decoding first would also turn "=3D" before a
  // line end into "=", which the joining step would then take for a soft break.
  return fs
    .readFileSync(file, 'latin1')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * Writes the page into the allowed folder and returns its file: URL. A second page of the same
 * name would overwrite the first, so callers derive the name from the test case.
 */
function page(name: string, body: string): string {
  fs.writeFileSync(path.join(pages, name), `<!doctype html><meta charset="utf-8"><body>${body}</body>`);
  return url(name);
}

describe('a local page reaching outside the app’s folders', () => {
  // Pages that lead the web view itself away: the load fails as a file the page may not read.
  it.each([
    ['a script to file:///etc/passwd', false, 'file:///etc/passwd', `<script>location.href = 'file:///etc/passwd'</script>`],
    ['a script to file:///etc/passwd, with a client that decides navigation', true, 'file:///etc/passwd', `<script>location.href = 'file:///etc/passwd'</script>`],
    ['a link to a symbolic link inside that points outside', false, 'link.html', `<a id="go" href="link.html">go</a><script>document.getElementById('go').click()</script>`],
    ['a link to a page outside', false, 'OUTSIDE', `<a id="go" href="OUTSIDE">go</a><script>document.getElementById('go').click()</script>`],
  ])('refuses the navigation of %s', async (what, handlesNavigation, target, body) => {
    // The table is built before beforeAll has made the folders, so it holds placeholders that are
    // resolved here: OUTSIDE becomes the secret page, a file: address stays as it is, and a bare
    // name is taken from the pages folder.
    const targetUrl = target === 'OUTSIDE' ? pathToFileURL(path.join(outside, 'secret.html')).href : target.startsWith('file:') ? target : url(target);
    const wv = await fileWebView({ handlesNavigation });
    const from = client.callbacks.length;
    // The label's length and the flag make the file name, for example navigate-30-false.html for
    // the first case. Replacing OUTSIDE changes only the body that contains it.
    await wv.load(page(`navigate-${what.length}-${handlesNavigation}.html`, body.replace('OUTSIDE', targetUrl)));
    // The callback's second argument is the web view's id; the two after it are the request and
    // the error. Filtering by id and position keeps failures from earlier cases out.
    const [, , request, error] = await client.waitFor('WebViewClientHostkitApi.onReceivedRequestError', (a) => a[1] === wv.id, { after: from });
    expect(request.url).toBe(targetUrl);
    expect(error).toMatchObject({ errorCode: -13, description: 'net::ERR_ACCESS_DENIED' });
    // Refused by the host, so not put to the app as a choice.
    expect(client.callbacks.slice(from).filter((c) => c.name === 'WebViewClientHostkitApi.requestLoading')).toEqual([]);
    // Whatever document the web view shows after the refusal is searched, be it the probe page or
    // an error page.
    const text = await wv.evaluate('document.documentElement.outerHTML');
    expect(text).not.toMatch(PASSWD_LINE);
    expect(text).not.toContain(SECRET);
    await wv.dispose();
  });

  // Pages that ask for a file as a part of themselves: each reports what it got.
  const image = (src: string) => `<img src="${src}" onload="${post("'read ' + this.naturalWidth").replace(/"/g, '&quot;')}" onerror="${post("'refused'").replace(/"/g, '&quot;')}">`;
  // A frame fires its load event even when its content was refused, so the answer 'loaded' proves
  // nothing by itself. For frames the archive searched at the end of the test is the real
  // evidence.
  const frame = (src: string) => `<iframe src="${src}" onload="${post("'loaded'").replace(/"/g, '&quot;')}"></iframe>`;
  it.each([
    ['fetch of file:///etc/passwd', `<script>fetch('file:///etc/passwd').then((r) => r.text()).then((t) => ${post("'read ' + t")}, () => ${post("'refused'")})</script>`, 'refused'],
    [
      'XMLHttpRequest of file:///etc/passwd',
      `<script>const x = new XMLHttpRequest(); x.open('GET', 'file:///etc/passwd'); x.onload = () => ${post("'read ' + x.responseText")}; x.onerror = () => ${post("'refused'")}; x.send()</script>`,
      'refused',
    ],
    ['an image of file:///etc/passwd', image('file:///etc/passwd'), 'refused'],
    ['an image outside', image('OUTSIDE_PNG'), 'refused'],
    ['an image through a symbolic link inside', image('link.png'), 'refused'],
    ['a frame of file:///etc/passwd', frame('file:///etc/passwd'), 'loaded'],
    ['a frame of a page outside', frame('OUTSIDE_HTML'), 'loaded'],
    ['a frame through a symbolic link inside', frame('link.html'), 'loaded'],
  ])('refuses %s', async (what, body, answer) => {
    const wv = await fileWebView();
    // Messages name their channel by id, and the id belongs to this web view, so a late message
    // from another case cannot be taken for this one.
    const probe = wv.channelIds.get('probe')!;
    const from = client.callbacks.length;
    const html = body.replace('OUTSIDE_PNG', pathToFileURL(path.join(outside, 'secret.png')).href).replace('OUTSIDE_HTML', pathToFileURL(path.join(outside, 'secret.html')).href);
    await wv.load(page(`part-${what.replace(/\W+/g, '-')}.html`, html));
    const [, message] = await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === probe, { after: from });
    expect(message).toBe(answer);
    // The outer document's markup would not include what a frame shows, while the archive does.
    const archive = await archived(wv, what.replace(/\W+/g, '-'));
    expect(archive).not.toMatch(PASSWD_LINE);
    expect(archive).not.toContain(SECRET);
    await wv.dispose();
  });

  it('does not open a new window on a file outside', async () => {
    // The page gets no answer it could report for a refused window, so the host's warning is the
    // sign to wait for. The spy still lets the real log write, and it is removed in the finally
    // block because the host is shared.
    const warn = vi.spyOn(sh.t.host.log, 'warn');
    try {
      const wv = await fileWebView();
      const from = client.callbacks.length;
      await wv.load(page('opens.html', `<script>open('file:///etc/passwd')</script>`));
      await expect.poll(() => warn.mock.calls.some(([m]) => m.includes('file:///etc/passwd') && m.includes('refused'))).toBe(true);
      // Checked only after the warning has appeared, so the refusal has already happened. The one
      // page start allowed is that of the probe page itself.
      expect(client.callbacks.slice(from).filter((c) => c.name === 'WebViewClientHostkitApi.onPageStarted').map((c) => c.args[2])).toEqual([url('opens.html')]);
      await wv.dispose();
    } finally {
      warn.mockRestore();
    }
  });

  it.each([['file:///etc/passwd'], ['LINK']])('refuses the app’s own load of %s', async (target) => {
    const wv = await fileWebView();
    // A rejection is turned into a value. Should the load succeed, its result would land here
    // instead and fail the class check. Unlike a navigation started by a page, the app's own load
    // reports the refusal as the error of the call.
    const error = await wv.load(target === 'LINK' ? url('link.html') : target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).error).toMatchObject({ code: 'path-refused', message: expect.stringContaining('Path is outside the folders the app may use') });
    await wv.dispose();
  });
});

describe('after the probes', () => {
  it('keeps running, and a page inside the folders loads with its pictures, script, style and frames', async () => {
    const wv = await fileWebView();
    const probe = wv.channelIds.get('probe')!;
    const from = client.callbacks.length;
    // The script posts only on the window's load event, when the style sheet, picture and frame
    // have finished, so the values it reads are final.
    const good = page(
      'good.html',
      `<link rel="stylesheet" href="in.css"><script src="in.js"></script><p id="styled">styled</p><img id="img" src="in.png">
       <iframe src="frame.html"></iframe>
       <script>addEventListener('load', () => ${post('JSON.stringify([window.scriptRan === true, document.getElementById("img").naturalWidth, getComputedStyle(document.getElementById("styled")).color])')})</script>`,
    );
    await wv.load(good);
    const [, message] = await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === probe, { after: from });
    // One value for each resource: true was set by in.js, 3 is the width of in.png, and the colour
    // comes from in.css.
    expect(JSON.parse(message)).toEqual([true, 3, 'rgb(1, 2, 3)']);
    // Also shows that an archive really includes the text of frames, without which the missing
    // secret in the frame cases above would mean nothing.
    expect(await archived(wv, 'good')).toContain('in-folder frame text');
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(good);
    await wv.dispose();
  });
});
