// Saving a web image into the Pictures folder on the real host, as Android
// with and without its media store, and as a desktop host that names no
// public folder: the file's name and extension, and "保存失败" whenever
// nothing could be written.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '../../platform/engine/permission';
import { ToastController } from '../../platform/ui/toast';
import { MediaStoreChannel } from '../../app/channel/media_channel';
import { saveImageToPictures } from '../../app/page/browser/page_preview_read_image';
import type { HostPlatform } from '../../platform/host/config';
import { JPEG_3X2 } from '../support/images';
import { startTestHost, type TestHost } from '../support/harness';
import { makeReadOnly, undoReadOnly } from '../db/support';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  // The '/broken' address has no branch of its own and falls through to the 500 answer.
  server = http.createServer((req, res) => {
    if (req.url === '/photo') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG_3X2);
    else if (req.url === '/empty') res.writeHead(200, { 'content-type': 'image/png' }).end();
    else res.writeHead(500).end('broken');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() finishes only when no connection is left, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let t: TestHost | null = null;
afterEach(async () => {
  // Also covers a test that failed before reaching its own undoReadOnly call, and comes first so
  // that the host does not close over a read-only folder.
  undoReadOnly();
  await t?.close();
  t = null;
  // The controller is shared by the tests, so a toast left showing would be read by the next one.
  ToastController.instance.dismiss();
});

/**
 * Has to come first in a test, because pictures() and the prepare steps read t. The android row of
 * the failure table passes no SDK and so gets 33.
 */
async function host(platform: HostPlatform, androidSdk = 33): Promise<TestHost> {
  t = await startTestHost({ config: { platform, androidSdk } });
  await t.connectDefault();
  // The media store is chosen once per engine.
  MediaStoreChannel._isUseMediaStore = null;
  // Held already, so no consent dialog is asked for.
  await Permission.request(Permission.storage);
  return t;
}

/**
 * A missing folder counts as empty, and dot files are ignored. A plain file at that path would
 * make readdirSync throw.
 */
const pictures = () => (fs.existsSync(t!.pictures) ? fs.readdirSync(t!.pictures).filter((f) => !f.startsWith('.')) : []);
const toast = () => ToastController.instance.current?.text ?? null;

describe('saving a web image', () => {
  it.each([
    ['Android with its media store', 'android', 33],
    ['Android before the media store', 'android', 28],
    ['a desktop host, which names no public folder', 'linux', 0],
  ] as const)('on %s writes a time-stamped .jpg for an image/jpeg answer into the Pictures folder', async (_name, platform, sdk) => {
    await host(platform, sdk);
    const file = await saveImageToPictures(`${origin}/photo`);
    expect(toast()).toBe('文件保存在图片文件夹中~');
    expect(pictures()).toHaveLength(1);
    // Thirteen digits fit a time in milliseconds, as in 1700000000000.jpg. The address ends in
    // /photo, so the extension cannot come from it.
    expect(pictures()[0]).toMatch(/^\d{13}\.jpg$/);
    expect(path.basename(file!.path)).toBe(pictures()[0]);
    expect(new Uint8Array(fs.readFileSync(path.join(t!.pictures, pictures()[0])))).toEqual(JPEG_3X2);
  });

  it.each([
    ['the server fails', 'linux', '/broken', (): void => undefined],
    ['the answer has no bytes', 'linux', '/empty', (): void => undefined],
    ['the address cannot be fetched', 'linux', null, (): void => undefined],
    ['something that is no folder stands where Pictures should be', 'linux', '/photo', (): void => fs.writeFileSync(t!.pictures, 'a file')],
    ['the Pictures folder cannot be written (plain files)', 'linux', '/photo', (): void => void (fs.mkdirSync(t!.pictures, { recursive: true }), makeReadOnly(t!.pictures))],
    ['the Pictures folder cannot be written (media store)', 'android', '/photo', (): void => void (fs.mkdirSync(t!.pictures, { recursive: true }), makeReadOnly(t!.pictures))],
  ] as const)('says "保存失败" and writes nothing when %s', async (_name, platform, address, prepare) => {
    await host(platform);
    // Runs after host(), since the closures need the folder path from t.
    prepare();
    const file = await saveImageToPictures(address ? `${origin}${address}` : 'not an address');
    expect(file).toBeNull();
    expect(toast()).toBe('保存失败');
    undoReadOnly();
    // A missing Pictures yields undefined here, and a plain file fails isDirectory(), so the
    // listing is checked only where a folder exists.
    if (fs.statSync(t!.pictures, { throwIfNoEntry: false })?.isDirectory()) {
      fs.chmodSync(t!.pictures, 0o755);
      expect(pictures()).toEqual([]);
    }
  });
});
