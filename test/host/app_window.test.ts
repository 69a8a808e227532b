/*
 * Checks that appWindowArgs folds the --disable-features flags found in extraArgs into a single
 * one, keeps the other extra arguments and puts the --app address first.
 */
import { describe, expect, it } from 'vitest';
import { appWindowArgs } from '../../platform/host/app_window';

const base = { url: 'http://127.0.0.1:1/?token=t', profileDir: '/tmp/p', width: 412, height: 860 };
const disabled = (args: string[]) => args.filter((a) => a.startsWith('--disable-features='));

describe('the app window command line', () => {
  // Chromium honours only the last --disable-features, so each must end up in one flag.
  it.each([
    [[], ['Translate']],
    [['--disable-features=Foo'], ['Translate', 'Foo']],
    [['--disable-features=Foo,Bar', '--disable-extensions', '--disable-features=Translate,Baz'], ['Translate', 'Foo', 'Bar', 'Baz']],
  ])('with extra %j disables %j in one flag', (extraArgs, features) => {
    // In the last row Foo,Bar and Translate,Baz join the built-in Translate. The repeated name is
    // dropped and first-seen order holds, giving Translate,Foo,Bar,Baz.
    const args = appWindowArgs({ ...base, extraArgs });
    expect(disabled(args)).toEqual([`--disable-features=${features.join(',')}`]);
    for (const other of extraArgs.filter((a) => !a.startsWith('--disable-features='))) expect(args).toContain(other);
    expect(args[0]).toBe(`--app=${base.url}`);
  });
});
