// WebDAV transfers to a local `rclone serve webdav`: 1,000 files (100 MB in
// all) up and down through the app's WebDav, and one 200 MB file with the
// process's memory sampled, each beside a bare undici PUT/GET loop of the
// same files (the reference). Then the sheet's backup and restore of 1,000
// saved items of 100 MB: a first backup, a second one, and a restore into an
// empty collection, beside bare undici doing their transfers. Medians of
// several runs.

import fs from 'node:fs';
import path from 'node:path';
import { Agent, request } from 'undici';
import { startTestHost } from '../test/support/harness';
import { startRclone, type DavServer } from '../test/support/dav_servers';
import { WebDav } from '../app/utils/web_dav';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { OfflineDefaultSettings } from '../app/page/page_offline_settings';
import { Hostkittoast } from '../app/utils/hostkittoast';
import { backupToWebDav, restoreFromWebDav } from '../app/dialog/show_web_dav_dialog';
import { SharedPreferences } from '../platform/engine/preferences';
import { defaultPlugins } from '../platform/host/plugins';
import { createSecureStoragePlugin, secureStoragePlugin } from '../platform/host/plugins/secure_storage';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * 1,000 files of 102,400 bytes come to 102,400,000 bytes, the "100 MB" of the figure names. Those
 * names spell the size out as text, so a change here must be carried over to them.
 */
const FILES = 1000;
const FILE_BYTES = 100 * 1024;
/**
 * Has to stay a multiple of 1 MiB: the big file is written in whole blocks of that size, and the
 * check after its download compares against this exact number.
 */
const BIG_BYTES = 200 * 1024 * 1024;
/**
 * With an odd count `median` answers one of the measured runs; with an even one it would average
 * the middle two.
 */
const RUNS = 3;
const FOLDERS = ['html', 'screenshot', 'pdf', 'epub', 'markdown'];
const noProgress = () => undefined;

/** Peak resident memory above the level before `fn`, in MB. */
async function rssGrowth(fn: () => Promise<void>): Promise<number> {
  // `global.gc` exists when Node runs with --expose-gc. Without it the call is skipped, and
  // garbage from earlier steps may still be counted in the starting level.
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The samples run on the same event loop as `fn`, so they are taken when `fn` yields. A peak
  // that rises and falls between two ticks goes unseen.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  // One last reading covers a run that ends before the first 10 ms tick, or grows after the last
  // one. As `peak` starts at `base`, the answer can't be negative.
  peak = Math.max(peak, process.memoryUsage.rss());
  return (peak - base) / 1024 / 1024;
}

/** The reference: the same files with undici alone, one PUT or GET each, the folders made beforehand. */
class Bare {
  /**
   * One agent for the whole bench, so the requests of a loop can reuse open connections instead of
   * connecting anew for each file.
   */
  private readonly agent = new Agent();
  private readonly auth: string;

  constructor(private readonly server: DavServer) {
    this.auth = `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`;
  }

  private url(remote: string) {
    // The leading slash goes, so that the path is resolved below `server.url` and not from the
    // root of its host. Segments are encoded one at a time to keep the slashes: "/pdf/标题 7.bin"
    // becomes "pdf/%E6%A0%87%E9%A2%98%207.bin". A trailing slash survives as an empty last
    // segment, which the MKCOL and PROPFIND callers use for folders.
    return new URL(remote.replace(/^\//, '').split('/').map(encodeURIComponent).join('/'), this.server.url);
  }

  async mkcol(remote: string): Promise<void> {
    const res = await request(this.url(remote), { method: 'MKCOL', headers: { authorization: this.auth }, dispatcher: this.agent });
    // The body is read and dropped so that the connection becomes free for the next request.
    await res.body.dump();
  }

  /** A listing of one folder, its answer read whole. */
  async propfind(remote: string): Promise<void> {
    // Depth 1 asks for the folder itself and its direct children, not the whole tree below it.
    const res = await request(this.url(remote), { method: 'PROPFIND', headers: { authorization: this.auth, depth: '1' }, dispatcher: this.agent });
    await res.body.text();
    if (res.statusCode !== 207) throw new Error(`PROPFIND ${remote}: ${res.statusCode}`);
  }

  async put(local: string, remote: string): Promise<void> {
    // The size is sent as content-length because the body is a stream; without it undici would
    // fall back to chunked encoding.
    const size = fs.statSync(local).size;
    const res = await request(this.url(remote), {
      method: 'PUT',
      headers: { authorization: this.auth, 'content-length': String(size) },
      body: fs.createReadStream(local),
      dispatcher: this.agent,
    });
    await res.body.dump();
    if (res.statusCode >= 300) throw new Error(`PUT ${remote}: ${res.statusCode}`);
  }

  async get(remote: string, local: string): Promise<void> {
    const res = await request(this.url(remote), { method: 'GET', headers: { authorization: this.auth }, dispatcher: this.agent });
    // Checked before the local file is created, so an error page doesn't end up on disk as a
    // download.
    if (res.statusCode !== 200) throw new Error(`GET ${remote}: ${res.statusCode}`);
    await fs.promises.mkdir(path.dirname(local), { recursive: true });
    // Resolves on the writer's "finish", when the bytes have been handed to the file, so that the
    // timing covers the writing as well. `pipe` doesn't pass on errors of its source, which is why
    // the body needs an error handler of its own.
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(local);
      res.body.pipe(out).on('finish', resolve).on('error', reject);
      res.body.on('error', reject);
    });
  }

  close() {
    return this.agent.close();
  }
}

/**
 * Measures in three parts that share one server and one `Bare`: the small files, the big file,
 * then the sheet through `sheetFigures`. An incomplete download or an unexpected answer throws and
 * so gives no figures, while the `finally` still shuts down the client, the host and the server.
 */
export default async function webdavBench(): Promise<Figure[]> {
  const server = await startRclone();
  const t = await startTestHost();
  const bare = new Bare(server);
  try {
    await t.connectDefault();
    const data = path.join(t.home, 'support', 'offline');
    const files: { local: string; rel: string }[] = [];
    const content = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      // The files go round the five folders, 200 in each: file 7 has 7 % 5 = 2 and becomes
      // "/pdf/标题 7.bin". The space and the Chinese characters make both clients encode the names.
      const folder = FOLDERS[i % FOLDERS.length];
      const rel = `/${folder}/标题 ${i}.bin`;
      const local = path.join(data, rel);
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // One buffer serves for all the files. That works because `writeFileSync` is done with it
      // before the next turn refills it.
      content.fill(i % 251);
      fs.writeFileSync(local, content);
      files.push({ local, rel });
    }

    // Opened and tested before the clocks start, so the figures hold transfers and not the setup.
    const dav = new WebDav();
    await dav.openDav(server.url, server.user, server.password);
    if (!(await dav.test())) throw new Error('rclone did not answer');

    const appUp: number[] = [];
    const appDown: number[] = [];
    const bareUp: number[] = [];
    const bareDown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh remote folder for each run, so every run creates its folders.
      const app = `/Quillbay${run}`;
      let start = now();
      // One file at a time, like the bare loops below. Running these in parallel would make the
      // ratio compare different loads.
      for (const f of files) await dav.uploadFile(f.local, app + f.rel, noProgress);
      appUp.push((now() - start) / 1000);

      const down = path.join(data, `down${run}`);
      start = now();
      for (const f of files) await dav.downloadFile(app + f.rel, down + f.rel, noProgress);
      appDown.push((now() - start) / 1000);
      // Spot check of a single file, outside the timed part. It guards against a loop that looks
      // fast because it wrote too little.
      if (fs.statSync(down + files[7].rel).size !== FILE_BYTES) throw new Error('download incomplete');

      const ref = `/Reference${run}`;
      // `Bare.put` makes no folders, so they must exist before the reference clock starts.
      await bare.mkcol(`${ref}/`);
      for (const folder of FOLDERS) await bare.mkcol(`${ref}/${folder}/`);
      start = now();
      for (const f of files) await bare.put(f.local, ref + f.rel);
      bareUp.push((now() - start) / 1000);

      const refDown = path.join(data, `ref${run}`);
      start = now();
      for (const f of files) await bare.get(ref + f.rel, refDown + f.rel);
      bareDown.push((now() - start) / 1000);
      // Both download trees go before the next run, which keeps disk use to one run's copies.
      fs.rmSync(down, { recursive: true });
      fs.rmSync(refDown, { recursive: true });
    }

    // One big file, written without holding it in memory.
    const big = path.join(data, 'epub', 'big.bin');
    const handle = fs.openSync(big, 'w');
    const block = Buffer.alloc(1024 * 1024, 0x5a);
    // 200 writes of the same 1 MiB block, so preparing the file adds little to the process's
    // memory before it is measured. The folder "epub" is there already from the small files.
    for (let i = 0; i < BIG_BYTES / block.length; i++) fs.writeSync(handle, block);
    fs.closeSync(handle);
    const bigUp: number[] = [];
    const bigDown: number[] = [];
    const bigUpRef: number[] = [];
    const bigDownRef: number[] = [];
    const bigUpTime: number[] = [];
    const bigDownTime: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const back = path.join(data, 'epub', `back${run}.bin`);
      let start = now();
      // The growth is the result of `rssGrowth` and the time is taken around it, so the time also
      // includes the collection and the sampling.
      bigUp.push(await rssGrowth(() => dav.uploadFile(big, `/Quillbay/epub/big${run}.bin`, noProgress)));
      bigUpTime.push((now() - start) / 1000);
      start = now();
      bigDown.push(await rssGrowth(() => dav.downloadFile(`/Quillbay/epub/big${run}.bin`, back, noProgress)));
      bigDownTime.push((now() - start) / 1000);
      if (fs.statSync(back).size !== BIG_BYTES) throw new Error('big download incomplete');
      // The reference download below writes to the same path, so the app's copy has to go first.
      fs.rmSync(back);
      // Goes into /Reference0 because the first run of the loop above made its "epub" folder,
      // which a bare PUT relies on.
      bigUpRef.push(await rssGrowth(() => bare.put(big, `/Reference0/epub/big${run}.bin`)));
      bigDownRef.push(await rssGrowth(() => bare.get(`/Reference0/epub/big${run}.bin`, back)));
      fs.rmSync(back);
    }
    await dav.close();
    fs.rmSync(big);

    const sheet = await sheetFigures(server, bare);
    // The ratio of two medians, not the median of per-run ratios: runs of 10, 12 and 11 s beside
    // 4, 6 and 5 s give 11 / 5 = 2.2.
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    return [
      { name: `${FILES} files (100 MB) up, WebDav (OPTIONS, MKCOL, PUT each)`, value: median(appUp), unit: 's', target: '<= 30' },
      { name: `  reference: bare undici PUT loop`, value: median(bareUp), unit: 's' },
      { name: `  ratio`, value: ratio(appUp, bareUp), unit: 'x' },
      { name: `${FILES} files (100 MB) down, WebDav (OPTIONS, GET each)`, value: median(appDown), unit: 's', target: '<= 30' },
      { name: `  reference: bare undici GET loop`, value: median(bareDown), unit: 's' },
      { name: `  ratio`, value: ratio(appDown, bareDown), unit: 'x' },
      { name: `one 200 MB file up: memory growth`, value: median(bigUp), unit: 'MB', target: '<= 64' },
      { name: `  reference: bare undici PUT`, value: median(bigUpRef), unit: 'MB' },
      { name: `  time`, value: median(bigUpTime), unit: 's' },
      { name: `one 200 MB file down: memory growth`, value: median(bigDown), unit: 'MB', target: '<= 64' },
      { name: `  reference: bare undici GET`, value: median(bigDownRef), unit: 'MB' },
      { name: `  time`, value: median(bigDownTime), unit: 's' },
      ...sheet,
    ];
  } finally {
    await bare.close();
    await t.close();
    await server.stop();
  }
}

/**
 * The folder decides where a file lies, the type is what its database row stores. The two differ
 * for screenshots ("image") and markdown ("articleMarkdown"), so neither can be derived from the
 * other.
 */
const SHEET_TYPES: [folder: string, type: string][] = [
  ['html', 'html'],
  ['screenshot', 'image'],
  ['pdf', 'pdf'],
  ['epub', 'epub'],
  ['markdown', 'articleMarkdown'],
];

/**
 * The sheet's backup and restore on an engine of their own: for each run a
 * fresh collection of 1,000 saved items (100 MB) under capture names and a
 * fresh remote folder; a first backup (upload and rename of every file), a
 * second one (only the index), and a restore into an emptied collection.
 * The reference is bare undici doing the same transfers: the PUTs of the
 * files and the index; the listing, the GET and the PUT of the index; the
 * GETs of the index and the files.
 */
async function sheetFigures(server: DavServer, bare: Bare): Promise<Figure[]> {
  // The plugin is replaced by identity and the rest of the default list keeps its order.
  // `secretTool: null` is passed to the storage made for this host.
  const t = await startTestHost({ plugins: defaultPlugins.map((p) => (p === secureStoragePlugin ? createSecureStoragePlugin({ secretTool: null }) : p)) });
  const toasts: string[] = [];
  const showToast = Hostkittoast.showToast;
  // The outcome of a backup or restore is read from its toast, so `showToast` is replaced by one
  // that records the text. This changes the shared class, hence the saved original that the
  // `finally` puts back.
  Hostkittoast.showToast = (text: string) => void toasts.push(text);
  const log = console.log;
  console.log = () => undefined;
  try {
    await t.connectDefault();
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    Global.isMain = true;
    const data = path.join(t.home, 'support', 'offline');
    // The same folder the items are written to below; the reference later cuts this prefix off the
    // stored paths.
    Global.cachePath = data;
    OfflineDefaultSettings.reset();
    ResourcedDb.resetForTesting();
    await ResourcedDb.instance.openDb();
    const content = Buffer.alloc(FILE_BYTES);

    // Compares the newest toast, so it must be called right after the operation it checks. On a
    // mismatch the error shows the last three toasts, which usually tell what went wrong.
    const expectLast = (text: string) => {
      if (toasts.at(-1) !== text) throw new Error(`expected "${text}", got ${JSON.stringify(toasts.slice(-3))}`);
    };
    const first: number[] = [];
    const second: number[] = [];
    const restore: number[] = [];
    const firstRef: number[] = [];
    const secondRef: number[] = [];
    const restoreRef: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Rows and files are cleared together, so a run doesn't meet items of the run before.
      await ResourcedDb.instance.deleteAll();
      fs.rmSync(data, { recursive: true, force: true });
      for (let i = 0; i < FILES; i++) {
        const [folder, type] = SHEET_TYPES[i % SHEET_TYPES.length];
        // Adding `i` keeps the names distinct and equal to the row's `createTime`: item 3 is
        // "epub/1700000000003.bin", created at 1700000000003.
        const local = path.join(data, folder, `${1_700_000_000_000 + i}.bin`);
        fs.mkdirSync(path.dirname(local), { recursive: true });
        content.fill(i % 251);
        fs.writeFileSync(local, content);
        // The items spread over 20 hosts with a page of their own: item 43 is page 43 of
        // site3.example.
        const url = `https://site${i % 20}.example/page/${i}`;
        await ResourcedDb.instance.insertOfflineResource(url, url, local, type, `第${i}篇: 标题`, { createTime: 1_700_000_000_000 + i });
      }
      // The typed address is a folder of its own for each run, so every first backup meets an empty server.
      const base = `/sheet${run}/`;
      await bare.mkcol(base);
      // `base` loses its leading slash because it is appended to `server.url`, giving an address
      // that ends in "sheet0/" for the first run.
      const login = { url: server.url + base.slice(1), account: server.user, password: server.password };

      let start = now();
      // `queryAll` runs after the clock has started, so reading the 1,000 rows is part of the
      // figure.
      await backupToWebDav(login, await ResourcedDb.instance.queryAll());
      first.push((now() - start) / 1000);
      expectLast('备份成功~');
      start = now();
      // Same address and same rows as before, so the server already holds what the first backup
      // sent.
      await backupToWebDav(login, await ResourcedDb.instance.queryAll());
      second.push((now() - start) / 1000);
      expectLast('备份成功~');

      // The rows and the local files both go, so whatever is found after the restore came from the
      // server.
      await ResourcedDb.instance.deleteAll();
      fs.rmSync(data, { recursive: true, force: true });
      start = now();
      await restoreFromWebDav(login);
      restore.push((now() - start) / 1000);
      expectLast('还原成功~');
      // The toast alone doesn't prove that the rows are back, so they are counted too.
      if ((await ResourcedDb.instance.queryAll()).length !== FILES) throw new Error('restore incomplete');

      // The reference: the same transfers with bare undici, the folders made beforehand.
      const rows = await ResourcedDb.instance.queryAll();
      // Cutting off `data` leaves paths such as "/html/1700000000000.bin", which can be appended
      // to both the remote and the local reference folder.
      const files = rows.map((r) => ({ local: r.filePath!, rel: r.filePath!.slice(data.length) }));
      const ref = `/sheetref${run}/Quillbay`;
      await bare.mkcol(`/sheetref${run}/`);
      await bare.mkcol(`${ref}/`);
      for (const [folder] of SHEET_TYPES) await bare.mkcol(`${ref}/${folder}/`);
      // Must be on disk at this point, as `put` reads its size first. `data` was emptied before
      // the restore, so this file dates from after that.
      const index = path.join(data, 'configure-temp.txt');
      start = now();
      for (const f of files) await bare.put(f.local, ref + f.rel);
      await bare.put(index, `${ref}/configure.txt`);
      firstRef.push((now() - start) / 1000);
      start = now();
      // These three requests stand for the second backup: list the folder, fetch the index, send
      // it again. No item is transferred.
      await bare.propfind(`${ref}/`);
      await bare.get(`${ref}/configure.txt`, path.join(data, 'tmp-ref.txt'));
      await bare.put(index, `${ref}/configure.txt`);
      secondRef.push((now() - start) / 1000);
      const down = path.join(data, 'ref');
      start = now();
      await bare.get(`${ref}/configure.txt`, path.join(down, 'configure.txt'));
      for (const f of files) await bare.get(ref + f.rel, down + f.rel);
      restoreRef.push((now() - start) / 1000);
      fs.rmSync(down, { recursive: true });
    }
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    return [
      { name: `sheet: first backup of ${FILES} items (100 MB)`, value: median(first), unit: 's', target: '<= 30' },
      { name: `  reference: bare undici PUT of the files and the index`, value: median(firstRef), unit: 's' },
      { name: `  ratio`, value: ratio(first, firstRef), unit: 'x' },
      { name: `sheet: second backup (only the index)`, value: median(second), unit: 's', target: '<= 3' },
      { name: `  reference: bare undici PROPFIND, GET and PUT of the index`, value: median(secondRef), unit: 's' },
      { name: `  ratio`, value: ratio(second, secondRef), unit: 'x' },
      { name: `sheet: restore into an empty collection`, value: median(restore), unit: 's', target: '<= 30' },
      { name: `  reference: bare undici GET of the index and the files`, value: median(restoreRef), unit: 's' },
      { name: `  ratio`, value: ratio(restore, restoreRef), unit: 'x' },
    ];
  } finally {
    // Puts the shared toast function and the console back even after a failed run, since other
    // benches may use them in the same process.
    Hostkittoast.showToast = showToast;
    console.log = log;
    await t.close();
  }
}
