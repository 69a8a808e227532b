// Backup to the picked folder and import of its index, with 1,000 saved files (10 MB in all).

import fs from 'node:fs';
import path from 'node:path';
import { defaultPlugins } from '../platform/host/plugins';
import { createSafPlugin, safPlugin } from '../platform/host/plugins/saf';
import { SharedPreferences } from '../platform/engine/preferences';
import { Directory, File } from '../platform/engine/file';
import { startTestHost, tempDir } from '../test/support/harness';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { FolderDb } from '../app/db/folder_db';
import { SafChannel, fakeRoot } from '../app/channel/saf_channel';
import { Hostkittoast } from '../app/utils/hostkittoast';
import { backupToDocuments, parseConfigure } from '../app/utils/files';
import type { Figure } from './run';
import { now } from './util';

const ITEMS = 1000;
const BYTES = 10 * 1024;
/**
 * Type, folder under the data directory and file extension. Items take the five in turn, so 1,000
 * items make 200 of each.
 */
const TYPES = [
  ['html', 'html', '.mht'],
  ['image', 'screenshot', '.png'],
  ['pdf', 'pdf', '.pdf'],
  ['epub', 'epub', '.epub'],
  ['articleMarkdown', 'markdown', '.md'],
] as const;

/**
 * Saves 1,000 items, backs them up twice, wipes the collection and imports it again from the
 * backup. The steps depend on each other: the import reads what the backups wrote.
 */
export default async function storageBench(): Promise<Figure[]> {
  const picked = tempDir('quillbay-bench-picked-');
  // The folder plugin is swapped for one whose picker answers the temporary folder at once, so no
  // dialog waits for a person.
  const t = await startTestHost({ plugins: defaultPlugins.map((p) => (p === safPlugin ? createSafPlugin({ pickFolder: async () => picked }) : p)) });
  try {
    await t.connectDefault();
    await t.host.settings.update((s) => void (s.permissions = { '15': 'granted', '18': 'granted' }));
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    Global.isMain = true;
    const data = path.join(t.home, 'support', 'offline');
    Global.cachePath = data;
    // Toasts are silenced for the run by replacing the static method.
    Hostkittoast.showToast = () => undefined;
    await ResourcedDb.instance.openDb();
    await FolderDb.instance.openDb();

    const content = Buffer.alloc(BYTES, 'x');
    for (let i = 0; i < ITEMS; i++) {
      const [type, folder, ext] = TYPES[i % TYPES.length];
      // Names are the item number in hex: item 255 has 255 % 5 = 0, so it becomes html/ff.mht.
      const file = path.join(data, folder, `${i.toString(16)}${ext}`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      const url = `https://bench.example/${i}`;
      // Every third item stays in the root folder and the rest spread over numbered ones: item 7
      // goes to /目录7/, item 9 to the root.
      await ResourcedDb.instance.insertOfflineResource(url, url, file, type, `标题 ${i}: 第${i % 7}部分`, { folderPath: i % 3 ? `/目录${i % 10}/` : '/', createTime: 1_700_000_000_000 + i });
    }
    // Has the picker's folder chosen before the backup, which writes into it.
    await SafChannel.open();

    let start = now();
    await backupToDocuments();
    const first = (now() - start) / 1000;
    start = now();
    // The same call with nothing changed in between, so this figure is for a backup over an
    // existing one.
    await backupToDocuments();
    const again = (now() - start) / 1000;
    // The recursive listing counts directories as well as files, so it is checked below as a lower
    // bound, not an exact number.
    const copied = fs.readdirSync(path.join(picked, 'Quillbay'), { recursive: true }).length;

    // Rows and local files both go, so whatever the import restores must come from the picked
    // folder.
    await ResourcedDb.instance.deleteAll();
    fs.rmSync(data, { recursive: true });
    fs.mkdirSync(data, { recursive: true });
    start = now();
    await parseConfigure(new File(`${fakeRoot}/Quillbay/configure.txt`), new Directory(`${fakeRoot}/Quillbay`));
    const imported = (now() - start) / 1000;
    const rows = (await ResourcedDb.instance.queryAll()).length;
    // A fast but incomplete import must not pass for a good figure, so a wrong count fails the
    // whole bench.
    if (rows !== ITEMS) throw new Error(`import restored ${rows} of ${ITEMS} items`);
    if (copied < ITEMS) throw new Error(`backup holds ${copied} entries`);

    return [
      { name: `backup of ${ITEMS} files (10 MB), first (renames each)`, value: first, unit: 's', target: '<= 5' },
      { name: `backup of ${ITEMS} files (10 MB), again`, value: again, unit: 's', target: '<= 5' },
      { name: `import of that index into an empty collection`, value: imported, unit: 's', target: '<= 5' },
    ];
  } finally {
    await t.close();
    fs.rmSync(picked, { recursive: true, force: true });
  }
}
