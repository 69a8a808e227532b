/*
 * Checks that `reserveFile` claims a free name by creating an empty file, so that saves named
 * after the clock do not overwrite each other. When a name is taken it goes on to `_1`, `_2` and
 * so on, and `reservedStem` gives back the stem that was really used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentTime } from '../../app/utils/utils';
import { reserveFile, reservedStem } from '../../app/utils/files';
import { freeze, startStorageHost, tree, type StorageHost } from './support';

let t: StorageHost;
beforeEach(async () => {
  t = await startStorageHost();
});
afterEach(async () => {
  await t.close();
});

describe('names taken from the clock', () => {
  it('two saves in one millisecond get two files; the folder is made when missing', async () => {
    const dir = path.join(t.data, 'screenshot');
    const ms = String(Date.now());
    // The calls run at the same time, and the third spells the same folder with a trailing slash;
    // it must still get a name of its own.
    const files = await Promise.all([reserveFile(dir, ms, '.png'), reserveFile(dir, ms, '.png'), reserveFile(dir + '/', ms, '.png')]);
    expect(files.map((f) => path.basename(f.path)).sort()).toEqual([`${ms}.png`, `${ms}_1.png`, `${ms}_2.png`]);
    expect(tree(dir)).toEqual([`${ms}.png`, `${ms}_1.png`, `${ms}_2.png`]);
    for (const f of files) expect(fs.statSync(f.path).size).toBe(0);
  });

  it('a day-of-year name a year later keeps the older book; a folder in the way is passed over', async () => {
    const dir = path.join(t.data, 'epub');
    // Month 4 is May, so the parts are 05 07 08 09 10 and 011 for the milliseconds. The year is
    // absent, which is why the name can come back.
    const name = getCurrentTime(new Date(2024, 4, 7, 8, 9, 10, 11));
    expect(name).toBe('0507080910011');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.epub`), 'last year');
    // A folder also occupies a name, so `_1` is skipped and the result is `_2`.
    fs.mkdirSync(path.join(dir, `${name}_1.epub`));
    const file = await reserveFile(dir, name, '.epub');
    expect(file.path).toBe(path.join(dir, `${name}_2.epub`));
    expect(reservedStem(file, '.epub')).toBe(`${name}_2`);
    expect(fs.readFileSync(path.join(dir, `${name}.epub`), 'utf8')).toBe('last year');
  });

  it('fails at once, making nothing, where files may not be written', async () => {
    await expect(reserveFile(path.join(t.home, '..', 'elsewhere'), '1', '.pdf')).rejects.toThrow();
    fs.mkdirSync(path.join(t.data, 'pdf'));
    // Closed in the test host's teardown.
    freeze(path.join(t.data, 'pdf'));
    await expect(reserveFile(path.join(t.data, 'pdf'), '1', '.pdf')).rejects.toThrow(/Permission denied|Operation not permitted/);
    expect(tree(path.join(t.data, 'pdf'))).toEqual([]);
  });
});
