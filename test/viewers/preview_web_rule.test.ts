// The saved-page viewer's navigation rule against the real store and files of
// a host: what a page in an archive may open, and which archive opens instead
// of a saved page's address.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResourcedDb } from '../../app/db/resourced_db';
import { NavigationDecision, NavigationRequest, type WebViewController } from '../../app/webpane';
import { fileUrlFromPath } from '../../app/webpane_android/src/webview_android_widget';
import { PreviewWebState, filePathOfUrl } from '../../app/page/preview_web';
import { startStoreHost, type StoreHost } from '../db/support';

/**
 * These are filled in by beforeAll, so they are still undefined while the test tables below are
 * being built.
 */
let t: StoreHost;
let html: string;
let outside: string;
/** What the rule loaded into the view itself. */
const loaded: string[] = [];
/**
 * One state serves all the cases; what differs between them is the address asked for, and `loaded`
 * is emptied before each.
 */
let state: PreviewWebState;

/**
 * Writes a file under the host's data directory, making sub-folders such as `html/deep` as needed,
 * and answers its full path.
 */
const file = (folder: string, name: string, text = 'MIME-Version: 1.0\r\n') => {
  const p = path.join(t.data, folder, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};

// The host comes first because it provides the directories and the store. The files follow, then
// the links to them and the rows naming them, so that a refusal in a case comes from the rule and
// not from a half-built setup.
beforeAll(async () => {
  t = await startStoreHost();
  await ResourcedDb.instance.openDb();
  html = path.join(t.data, 'html');
  file('html', 'own.mht');
  file('html', 'second.mht');
  file('html', 'deep/third.mht');
  file('pdf', 'book.pdf', '%PDF-1.4');
  file('markdown', 'note.md', '# note');
  // Has an archive's name and content but lies outside the data directory, so only its place can
  // rule it out.
  outside = path.join(t.home, 'support', 'elsewhere.mht');
  fs.writeFileSync(outside, 'MIME-Version: 1.0\r\n');
  // All three links have an `.mht` name inside the html folder, so they differ only in their
  // targets: an archive in the same folder, a PDF beside that folder, and a system file.
  fs.symlinkSync(path.join(html, 'second.mht'), path.join(html, 'to-second.mht'));
  fs.symlinkSync(path.join(t.data, 'pdf', 'book.pdf'), path.join(html, 'to-pdf.mht'));
  fs.symlinkSync('/etc/hostname', path.join(html, 'to-etc.mht'));
  const db = ResourcedDb.instance;
  // The address also fills the second and fifth arguments, as these cases need no values of their
  // own there. Rows are active unless `status` says otherwise.
  const add = (url: string, filePath: string, type: string, status = true) => db.insertOfflineResource(url, url, filePath, type, url, { status });
  await add('https://site.test/own', path.join(html, 'own.mht'), 'html');
  await add('http://site.test/second', path.join(html, 'second.mht'), 'html');
  await add('https://site.test/third', path.join(html, 'deep', 'third.mht'), 'html');
  // Saved copies that are no archives of the html folder: a PDF, an article, an archive kept elsewhere, one through a link.
  await add('https://site.test/pdf', path.join(t.data, 'pdf', 'book.pdf'), 'pdf');
  // The same PDF is saved under both schemes. With no archive to open, https goes on to load and
  // http is refused, which shows that the rule moves on to the scheme.
  await add('http://site.test/pdf', path.join(t.data, 'pdf', 'book.pdf'), 'pdf');
  await add('http://site.test/article', path.join(t.data, 'markdown', 'note.md'), 'articleMarkdown');
  await add('http://site.test/elsewhere', outside, 'html');
  // The path recorded is inside the html folder; only following the link reveals the PDF.
  await add('http://site.test/linked-pdf', path.join(html, 'to-pdf.mht'), 'html');
  // No such file is ever written, so the row is there but its archive is not.
  await add('http://site.test/gone', path.join(html, 'gone.mht'), 'html');
  await add('http://site.test/inactive', path.join(html, 'second.mht'), 'html', false);
  state = new PreviewWebState();
  // Has nothing but loadFile, which notes the path instead of showing it; calling any other method
  // on it would throw.
  const controller = { loadFile: async (p: string) => void loaded.push(p) } as unknown as WebViewController;
  (state as unknown as { resolveController(c: WebViewController): void }).resolveController(controller);
});
afterAll(async () => {
  // If the host failed to start, `t` is undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await t?.close();
});

describe('the saved-page viewer decides each navigation', () => {
  // Expected paths have their links resolved, so the comparison also holds when the temporary
  // directory is itself reached through a link.
  const real = (p: string) => fs.realpathSync(p);
  it.each([
    ['a secure address', 'https://example.com/page', 'navigate', null],
    ['a secure address written in capitals', 'HTTPS://Example.com/page', 'navigate', null],
    ['a plain http address', 'http://example.com/page', 'prevent', null],
    ['a scheme that only begins with "https"', 'https-evil://example.com/page', 'prevent', null],
    ['a script address', 'javascript:alert(1)', 'prevent', null],
    ['a data address', 'data:text/html,<p>hi</p>', 'prevent', null],
    ['no address at all', '::not a url::', 'prevent', null],
    ['another saved page: its archive opens instead', 'http://site.test/second', 'prevent', 'html/second.mht'],
    ['a saved page in a sub-folder of html', 'https://site.test/third', 'prevent', 'html/deep/third.mht'],
    ['a page saved only as a PDF: the next rules decide (https loads)', 'https://site.test/pdf', 'navigate', null],
    ['a page saved only as a PDF: the next rules decide (http stays)', 'http://site.test/pdf', 'prevent', null],
    ['a page saved as an article', 'http://site.test/article', 'prevent', null],
    ['a saved archive kept outside the html folder', 'http://site.test/elsewhere', 'prevent', null],
    ['a saved archive that is a link to a PDF', 'http://site.test/linked-pdf', 'prevent', null],
    ['a saved archive whose file is gone', 'http://site.test/gone', 'prevent', null],
    ['a page whose saved copy is no longer active', 'http://site.test/inactive', 'prevent', null],
  ] as const)('%s', async (_name, url, decision, opened) => {
    // Emptied in place, because the fake controller keeps pushing to this same array.
    loaded.length = 0;
    const answer = await state.navigationDelegate(new NavigationRequest(url, true));
    expect(answer).toBe(decision === 'navigate' ? NavigationDecision.navigate : NavigationDecision.prevent);
    expect(loaded).toEqual(opened ? [real(path.join(t.data, opened))] : []);
  });

  // The addresses are functions because the table is built before beforeAll runs, when `html` and
  // `outside` have no value yet; each test calls its own once the setup is done.
  it.each([
    ['an archive of the html folder', (): string => fileUrlFromPath(path.join(html, 'second.mht')), 'navigate', null],
    ['an archive of the html folder by a link inside it: the archive itself loads', (): string => fileUrlFromPath(path.join(html, 'to-second.mht')), 'prevent', 'html/second.mht'],
    ['a missing archive', (): string => fileUrlFromPath(path.join(html, 'missing.mht')), 'prevent', null],
    ['a PDF of the data directory', (): string => fileUrlFromPath(path.join(t.data, 'pdf', 'book.pdf')), 'prevent', null],
    ['the html folder itself', (): string => fileUrlFromPath(html), 'prevent', null],
    ['a climb out of the html folder', (): string => `file://${html}/../pdf/book.pdf`, 'prevent', null],
    ['an archive outside the data directory', (): string => fileUrlFromPath(outside), 'prevent', null],
    ['a link in the html folder to a PDF', (): string => fileUrlFromPath(path.join(html, 'to-pdf.mht')), 'prevent', null],
    ['a link in the html folder to a system file', (): string => fileUrlFromPath(path.join(html, 'to-etc.mht')), 'prevent', null],
    ['a system file', (): string => 'file:///etc/passwd', 'prevent', null],
    ['a file on another machine', (): string => `file://server.test${html}/second.mht`, 'prevent', null],
  ] as const)('a file address: %s', async (_name, url, decision, opened) => {
    loaded.length = 0;
    const answer = await state.navigationDelegate(new NavigationRequest(url(), true));
    expect(answer).toBe(decision === 'navigate' ? NavigationDecision.navigate : NavigationDecision.prevent);
    // An archive's own address navigates and leaves the list empty. The link `to-second.mht` is
    // prevented, and the list then holds its target, `second.mht`.
    expect(loaded).toEqual(opened ? [real(path.join(t.data, opened))] : []);
  });

  it('reads the path of a file address, escapes and Windows drives included', () => {
    // `%20` becomes a space and `%23` a `#`, which unescaped would have begun the fragment and cut
    // the path short.
    expect(filePathOfUrl('file:///data/html/a%20b%23c.mht')).toBe('/data/html/a b#c.mht');
    // `localhost` means this machine, just like an empty host; the table above refuses a file
    // address that names another server.
    expect(filePathOfUrl('file://localhost/data/x.mht')).toBe('/data/x.mht');
    // The slash before a drive letter belongs to the address and not to the path, so it is
    // dropped.
    expect(filePathOfUrl('file:///C:/Users/a.mht')).toBe('C:/Users/a.mht');
    // The last escape is cut off after one digit and cannot be decoded; the answer is null rather
    // than an exception.
    expect(filePathOfUrl('file:///bad%E0%A4%A')).toBeNull();
    // `%00` decodes without trouble, but a file path cannot contain a NUL character.
    expect(filePathOfUrl('file:///nul%00.mht')).toBeNull();
    expect(filePathOfUrl('https://example.com/x')).toBeNull();
  });
});
