// The launcher over the real server: what reaches the opener (recorded by a
// stand-in program named in the host's settings) and what is refused before
// anything runs.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/codec';
import { ProtocolClient } from '../../platform/codec/protocol';
import { launcherProtocol, LauncherError, type LauncherMethods } from '../../platform/codec/protocols/launcher';
import { filesProtocol, type FilesMethods } from '../../platform/codec/protocols/services';
import { resolveConfig } from '../../platform/host/config';
import { startSocketHost, type SocketHost } from '../support/socket_host';
import { tempDir } from '../support/harness';

/**
 * Made while the file loads, not in beforeAll, because the recorder script below is written at the
 * same time and the host's settings name it.
 */
const work = tempDir('quillbay-opener-');
const record = path.join(work, 'opened.jsonl');
/**
 * The .cjs ending lets the script use require whatever module type the surrounding package has. It
 * exits with 3 when an argument contains no-program-for-this, the name that the failing-opener
 * test gives its file.
 */
const recorder = path.join(work, 'record.cjs');
// Writes down its arguments, one JSON line per run; "fail" in the target makes it fail like xdg-open without a program.
fs.writeFileSync(
  recorder,
  `const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');
process.exit(args.some((a) => a.includes('no-program-for-this')) ? 3 : 0);
`,
);
/**
 * No record file means the opener never ran, so the result is an empty list and not an error. The
 * text ends in a line break, which leaves an empty last piece after the split; the filter drops it
 * before JSON.parse would throw on it.
 */
const recorded = (): string[][] =>
  fs.existsSync(record)
    ? fs
        .readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];

let s: SocketHost;
let launcher: ProtocolClient<LauncherMethods>;
let files: ProtocolClient<FilesMethods>;
let data: string;

beforeAll(async () => {
  // The opener is a command list to which the host adds the target as the last argument. The
  // recorder skips the first two entries of argv, the Node program and the script, so a run is
  // recorded as ["--from-quillbay", target]. The extra flag shows that arguments from the settings
  // are kept and come first.
  s = await startSocketHost({ config: { opener: [process.execPath, recorder, '--from-quillbay'] } });
  const engine = await s.connect();
  launcher = new ProtocolClient(launcherProtocol, engine);
  files = new ProtocolClient(filesProtocol, engine);
  // The folder's name is used again in the path cases below ("../offline/paper.pdf" and
  // "offline/paper.pdf"), so a change here must be made there too.
  data = path.join(s.t.host.dirs.appSupport, 'offline');
  fs.mkdirSync(data, { recursive: true });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(work, { recursive: true, force: true });
});
// Each test expects the exact list of runs, so the record must not carry over from one to the
// next. Tests that run nothing leave no file, hence force.
afterEach(() => fs.rmSync(record, { force: true }));

/**
 * Returns the code of the expected rejection. The final throw stands outside the try block; inside
 * it, the catch would swallow it and report a wrong class instead of a missing refusal.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformException);
    return (error as PlatformException).code;
  }
  throw new Error('was not refused');
}

describe('external storage folder', () => {
  it('is a folder of the data root that the file channel may write copies into', async () => {
    const dir = await launcher.invoke('getExternalStorageDirectory', {});
    expect(path.dirname(dir)).toBe(s.t.home);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    const source = path.join(data, 'book.epub');
    fs.writeFileSync(source, 'epub');
    // The copy goes through the file channel, not fs, so it proves that the channel's own folder
    // rule accepts this directory as a target.
    await files.invoke('copy', { path: source, target: path.join(dir, 'book.epub') });
    expect(fs.readFileSync(path.join(dir, 'book.epub'), 'utf8')).toBe('epub');
  });
});

describe('openFile', () => {
  it('hands the file, by its link-free path, to the opener named in the settings', async () => {
    const file = path.join(data, 'paper.pdf');
    fs.writeFileSync(file, '%PDF');
    expect(await launcher.invoke('openFile', { path: file })).toBe(true);
    // The expected path is resolved as well, since the temporary folder may itself lie behind a
    // symbolic link on some systems.
    expect(recorded()).toEqual([['--from-quillbay', fs.realpathSync(file)]]);
  });

  it('passes a name full of shell metacharacters as one argument, running nothing it names', async () => {
    // A shell would take the semicolon, $(...) and backticks as commands to create PWNED1 to
    // PWNED3. The quotes, the wildcard and the spaces would also split or change the argument.
    const name = `a; touch PWNED1 $(touch PWNED2) \`touch PWNED3\` | & > 'q" *.pdf`;
    const file = path.join(data, name);
    fs.writeFileSync(file, '%PDF');
    await launcher.invoke('openFile', { path: file });
    expect(recorded()).toEqual([['--from-quillbay', fs.realpathSync(file)]]);
    // Files made by touch would land in the working directory of whatever ran it, so each likely
    // folder is searched. The probe file itself begins with "a;" and does not match.
    for (const dir of [process.cwd(), data, s.t.home, work]) {
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('PWNED'))).toEqual([]);
    }
  });

  it('reports a failing opener (no program for the file) as an error', async () => {
    const file = path.join(data, 'no-program-for-this.xyz');
    fs.writeFileSync(file, '?');
    // The opener does start here: it exits with code 3, and that has to reach the caller as an
    // error instead of a true result.
    expect(await refusal(launcher.invoke('openFile', { path: file }))).toBe(LauncherError.openFailed);
  });

  const outside = tempDir('quillbay-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));
  // Targets are functions because the home and data folders exist only once beforeAll has run. The
  // codes draw a line: a path that breaks the folder rule is pathRefused, while an acceptable path
  // that is missing or is a folder is notFound. A path containing ".." is refused even when it
  // would end inside the data folder, as the paper.pdf case shows.
  it.each<[string, (home: string, data: string) => string, string]>([
    ['a file outside the roots', () => path.join(outside, 'secret.txt'), LauncherError.pathRefused],
    ['a system file', () => '/etc/passwd', LauncherError.pathRefused],
    ['the host settings beside the app folders', (home) => path.join(home, 'host.json'), LauncherError.pathRefused],
    // Written out by hand: path.join would fold the "..".
    ['a path climbing out with ..', (_h, d) => `${d}/../../../../../../etc/passwd`, LauncherError.pathRefused],
    ['a path with .. that stays inside', (_h, d) => `${d}/../offline/paper.pdf`, LauncherError.pathRefused],
    ['a relative path', () => 'offline/paper.pdf', LauncherError.pathRefused],
    ['a link inside the data folder to a file outside', (_h, d) => {
      const link = path.join(d, 'link.txt');
      // symlinkSync throws if the name is taken, so the link is made only when it is not there
      // yet.
      if (!fs.existsSync(link)) fs.symlinkSync(path.join(outside, 'secret.txt'), link);
      return link;
    }, LauncherError.pathRefused],
    ['a missing file', (_h, d) => path.join(d, 'gone.pdf'), LauncherError.notFound],
    ['a folder', (_h, d) => d, LauncherError.notFound],
  ])('refuses %s before running anything', async (_label, target, code) => {
    expect(await refusal(launcher.invoke('openFile', { path: target(s.t.home, data) }))).toBe(code);
    expect(recorded()).toEqual([]);
  });

  it('refuses arguments of the wrong shape', async () => {
    // The cast gets the number past the compiler, so the check that refuses it is the one made at
    // run time.
    expect(await refusal(launcher.invoke('openFile', { path: 7 as unknown as string }))).toBe('invalid-argument');
  });
});

describe('launchUrl', () => {
  // The second column is what the opener receives: the address in normalised form, not the text as
  // typed. Scheme and host are lower-cased, a space becomes %20, and characters outside ASCII are
  // written as UTF-8 bytes, so 你 becomes %E4%BD%A0. The $(...) in the path stays, which does no
  // harm as long as no shell reads it.
  it.each([
    ['https://example.localhost/a b?q=1#x', 'https://example.localhost/a%20b?q=1#x'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['HTTPS://Example.localhost/$(touch PWNED4)', 'https://example.localhost/$(touch%20PWNED4)'],
    ['mailto:someone@example.localhost', 'mailto:someone@example.localhost'],
    ['MAILTO:a@example.localhost?subject=你好&body=x y&cc=b@example.localhost', 'mailto:a@example.localhost?subject=%E4%BD%A0%E5%A5%BD&body=x%20y&cc=b@example.localhost'],
  ])('hands %s to the opener as one argument', async (url, sent) => {
    expect(await launcher.invoke('launchUrl', { url })).toBe(true);
    expect(recorded()).toEqual([['--from-quillbay', sent]]);
    expect(fs.readdirSync(process.cwd()).filter((n) => n.startsWith('PWNED'))).toEqual([]);
  });

  // Text that does not parse as an address gives invalid-argument; one that parses but may not be
  // opened gives unsupportedScheme. The two mail cases show that a forbidden field is found in any
  // letter case and behind other fields, and that "Attachment" counts as well as "attach".
  it.each([
    ['javascript:alert(1)', LauncherError.unsupportedScheme],
    ['file:///etc/passwd', LauncherError.unsupportedScheme],
    ['data:text/html,<b>x</b>', LauncherError.unsupportedScheme],
    ['ftp://example.localhost/', LauncherError.unsupportedScheme],
    // A mail program may send a local file named by "attach" along.
    ['mailto:someone@example.localhost?attach=/etc/passwd', LauncherError.unsupportedScheme],
    ['mailto:someone@example.localhost?subject=x&Attachment=~/.ssh/id_rsa', LauncherError.unsupportedScheme],
    // The deep links of apps (a chat group, a payment app, a store) cannot be opened on a desktop.
    ['mqqapi://card/show_pslcard?uin=1&card_type=group', LauncherError.unsupportedScheme],
    ['alipays://platformapi/startapp?saId=10000007', LauncherError.unsupportedScheme],
    ['market://details?id=app.quillbay', LauncherError.unsupportedScheme],
    ['x-scheme-handler:whatever', LauncherError.unsupportedScheme],
    ['not an address', 'invalid-argument'],
    ['', 'invalid-argument'],
  ])('refuses %s', async (url, code) => {
    expect(await refusal(launcher.invoke('launchUrl', { url }))).toBe(code);
    expect(recorded()).toEqual([]);
  });
});

describe('canLaunchUrl', () => {
  // Asking never fails: text that launchUrl rejects as an invalid argument simply gives false
  // here. The mail address with an attach field shows that the answer follows more than the
  // scheme.
  it.each([
    ['https://example.localhost/', true],
    ['mailto:someone@example.localhost', true],
    ['mailto:someone@example.localhost?attach=/etc/passwd', false],
    ['mqqapi://card/show_pslcard?uin=1', false],
    ['market://details?id=app.quillbay', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s, running nothing', async (url, can) => {
    expect(await launcher.invoke('canLaunchUrl', { url })).toBe(can);
    expect(recorded()).toEqual([]);
  });
});

describe('without an opener', () => {
  it('says clearly that none is installed', async () => {
    const bare = await startSocketHost();
    const emptyPath = tempDir('quillbay-nopath-');
    const saved = process.env.PATH;
    // An empty folder as the whole search path hides any opener installed on the machine that runs
    // the tests, so the result does not depend on it.
    process.env.PATH = emptyPath;
    try {
      const client = new ProtocolClient(launcherProtocol, await bare.connect());
      const file = path.join(bare.t.host.dirs.appSupport, 'x.pdf');
      fs.writeFileSync(file, '%PDF');
      // The same kind of address gives true in the group above, so the false here comes from the
      // missing opener and not from the scheme.
      expect(await client.invoke('canLaunchUrl', { url: 'mailto:a@example.localhost' })).toBe(false);
      for (const call of [client.invoke('openFile', { path: file }), client.invoke('launchUrl', { url: 'https://example.localhost/' })]) {
        const error = await call.then(
          () => null,
          (e: unknown) => e as PlatformException,
        );
        expect(error?.code).toBe(LauncherError.noOpener);
        expect(error?.message).toMatch(/xdg-open|open/);
      }
    } finally {
      process.env.PATH = saved;
      await bare.close();
      fs.rmSync(emptyPath, { recursive: true, force: true });
    }
  });
});

describe('the opener setting', () => {
  // The last column is what the settings yield. A value of the wrong form is ignored as a whole
  // without an error: a text is not split into words, and ['/bin/echo', 3] gives undefined, not a
  // list cut down to its valid part.
  it.each<[string, unknown, string[] | undefined]>([
    ['a command list', ['/usr/bin/env', 'my-opener'], ['/usr/bin/env', 'my-opener']],
    ['a shell text', 'xdg-open; rm -rf ~', undefined],
    ['an empty list', [], undefined],
    ['a list with a non-text', ['/bin/echo', 3], undefined],
    ['a list with an empty text', [''], undefined],
  ])('host.json with %s', (_label, opener, want) => {
    const home = tempDir('quillbay-config-');
    try {
      fs.writeFileSync(path.join(home, 'host.json'), JSON.stringify({ opener }));
      expect(resolveConfig({ home }, {}).opener).toEqual(want);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
