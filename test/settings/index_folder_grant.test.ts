// A picked backup index lets its import read the "Quillbay" folder beside it,
// and nothing else: not a link from there into a system folder, never a write.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { File } from '../../platform/engine/file';
import { FilePicker } from '../../platform/engine/file_picker';
import { defaultPlugins } from '../../platform/host/plugins';
import { createFilePickerPlugin, filePickerPlugin } from '../../platform/host/plugins/file_picker';
import { startTestHost, tempDir, type TestHost } from '../support/harness';

/**
 * The host runs with its usual plugins except the file picker, whose dialog is replaced by one
 * that returns `answer`. Each test lays out files under `user` with Node's fs, sets `answer`,
 * picks the index, and then probes through the app's own File class what has become reachable.
 */
let t: TestHost;
let user: string;
let answer: string | null = null;

beforeEach(async () => {
  // The real path is taken because a temp folder may itself lie behind a link, and paths are
  // compared here as text.
  user = fs.realpathSync(tempDir('quillbay-index-user-'));
  // The closure reads `answer` at the moment of the pick, so a test may set it after the host has
  // started.
  t = await startTestHost({ plugins: defaultPlugins.map((p) => (p === filePickerPlugin ? createFilePickerPlugin({ pickFile: async () => answer, startFolder: user }) : p)) });
  await t.connectDefault();
});
afterEach(async () => {
  await t.close();
  fs.rmSync(user, { recursive: true, force: true });
});

/**
 * Any failure counts as unreadable, a missing file as well as a refusal.
 */
const readable = (p: string) => new File(p).readAsString().then(() => true, () => false);

it('the folder beside the index is readable for its import, read-only', async () => {
  fs.mkdirSync(path.join(user, 'Quillbay', 'pdf'), { recursive: true });
  fs.writeFileSync(path.join(user, 'Quillbay', 'pdf', 'a.pdf'), 'pdf');
  fs.writeFileSync(path.join(user, 'configure.txt'), '[]');
  fs.writeFileSync(path.join(user, 'other.txt'), 'not beside');
  // Refused before the pick, which shows that the later success comes from picking the index.
  expect(await readable(path.join(user, 'Quillbay', 'pdf', 'a.pdf'))).toBe(false);
  answer = path.join(user, 'configure.txt');
  expect(await FilePicker.pickFile('backupIndex')).toBe(answer);
  expect(await readable(path.join(user, 'Quillbay', 'pdf', 'a.pdf'))).toBe(true);
  // It shares the index's folder but lies outside "Quillbay", so the pick does not cover it.
  expect(await readable(path.join(user, 'other.txt'))).toBe(false);
  await expect(new File(path.join(user, 'Quillbay', 'new.pdf')).writeAsString('x')).rejects.toThrow();
  // Checked with Node's fs, past the host's rules: the rejected write left no file behind.
  expect(fs.existsSync(path.join(user, 'Quillbay', 'new.pdf'))).toBe(false);
});

it('a "Quillbay" link into a system folder opens nothing', async () => {
  fs.symlinkSync('/etc', path.join(user, 'Quillbay'));
  fs.writeFileSync(path.join(user, 'configure.txt'), '[]');
  answer = path.join(user, 'configure.txt');
  await FilePicker.pickFile('backupIndex');
  // The path looks as if it were inside the granted folder; its target is what decides.
  expect(await readable(path.join(user, 'Quillbay', 'hostname'))).toBe(false);
  expect(await readable('/etc/hostname')).toBe(false);
});
