/*
 * Starts the real command as a child process, reads the address it prints, and opens that address
 * in a headless Chromium. Each test hands the child a fresh temporary home through QUILLBAY_HOME,
 * so a file put there before the spawn acts as saved state, and what is found there later was left
 * by the run. The child's output is gathered into one string, which yields the address and
 * explains an early exit. One test ends the host with a signal, the other from the page, and both
 * expect exit code 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { tempDir } from '../support/harness';

const builtUi = path.join(process.cwd(), 'dist', 'ui');

it('the start command serves the app from $QUILLBAY_HOME and ends cleanly on Ctrl-C', async () => {
  const home = tempDir('quillbay-launch-');
  // An old build, so the start command builds again; a shell's NODE_ENV must not make it a development build.
  fs.utimesSync(path.join(builtUi, 'index.html'), new Date(1000), new Date(1000));
  const child = spawn(process.execPath, ['bin/quillbay.mjs', '--no-window'], {
    env: { ...process.env, QUILLBAY_HOME: home, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (d) => (output += String(d)));
  // The pattern runs over all output so far, not just the new chunk, so the phrase is found even
  // when it arrives in two pieces.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += String(d);
      const m = /Open this address in Chromium: (\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    // Once the address has settled the promise this reject has no effect, so the exit at the end
    // of the test does no harm.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
  expect(output).toContain('Building the app');
  // React's production build: no development JSX calls, no development-only warnings.
  const scripts = fs.readdirSync(path.join(builtUi, 'assets')).filter((f) => f.endsWith('.js'));
  const development = scripts.filter((f) => /jsxDEV|Each child in a list should have a unique/.test(fs.readFileSync(path.join(builtUi, 'assets', f), 'latin1')));
  expect(development).toEqual([]);
  expect(fs.existsSync(path.join(home, 'databases'))).toBe(true);

  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, chromiumSandbox: !isRoot() });
  const page = await browser.newPage();
  await page.goto(url);
  await expect.poll(() => page.title()).toBe('Quillbay');
  // Without the token the page cannot reach the host, and says so.
  const bare = await browser.newPage();
  await bare.goto(url.replace(/\?token=.*/, ''));
  await expect.poll(() => bare.getByRole('alert').textContent()).toContain('access token');
  await browser.close();

  // The listener is in place before the signal goes out, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  fs.rmSync(home, { recursive: true, force: true });
});

it('"拒绝" on the consent form ends the host the start command runs', async () => {
  const home = tempDir('quillbay-launch-');
  fs.writeFileSync(path.join(home, 'preferences.json'), JSON.stringify({ privacy_agree: { type: 'bool', value: false } }));
  const child = spawn(process.execPath, ['bin/quillbay.mjs', '--no-window'], {
    env: { ...process.env, QUILLBAY_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (d) => (output += String(d)));
  // One promise serves twice: it fails the wait for an address if the child dies early, and later
  // gives the exit code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += String(d);
      const m = /Open this address in Chromium: (\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, chromiumSandbox: !isRoot() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    await page.getByTestId('privacy-refuse').click();
    expect(await exited).toBe(0);
    const prefs = JSON.parse(fs.readFileSync(path.join(home, 'preferences.json'), 'utf8')) as Record<string, { value: unknown }>;
    expect(prefs.privacy_agree.value).toBe(false);
  } finally {
    await browser.close();
    // After an early failure the child may still be running; if it has already exited, the kill
    // does nothing.
    child.kill('SIGKILL');
    // The kill does not wait for the process to end, so the removal may have to be retried.
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
