// Starts a real host on a temporary data root and connects engines to it
// through the in-process transport, so app code runs against real plugins.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessTransportPair, MessageEndpoint } from '../../platform/codec/messenger';
import { Host, type HostOptions } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import type { EngineRole, EngineSession } from '../../platform/host/session';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { Platform } from '../../platform/engine/platform';
import type { HostConfig } from '../../platform/host/config';

export interface TestEngine {
  messenger: MessageEndpoint;
  session: EngineSession;
}

export interface TestHost {
  host: Host;
  home: string;
  pictures: string;
  connect(role?: EngineRole): TestEngine;
  /** Connects an engine and makes it the default one of this process (app code uses it). */
  connectDefault(role?: EngineRole): Promise<TestEngine>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'quillbay-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A stand-in program for the host's opener: each run appends its arguments,
 * joined by spaces, as one line of `opened`.
 */
export function openerRecorder(prefix = 'quillbay-opener-'): { opened: string; recorder: string } {
  const work = tempDir(prefix);
  const opened = path.join(work, 'opened.txt');
  const recorder = path.join(work, 'record.cjs');
  fs.writeFileSync(recorder, `require('fs').appendFileSync(${JSON.stringify(opened)}, process.argv.slice(2).join(' ') + '\\n');`);
  return { opened, recorder };
}

export async function startTestHost(options: { config?: Partial<HostConfig>; plugins?: HostOptions['plugins'] } = {}): Promise<TestHost> {
  const home = tempDir();
  const pictures = path.join(home, '..', path.basename(home) + '-pictures');
  const host = new Host({
    config: { home, picturesDir: pictures, platform: 'android', ...options.config },
    plugins: options.plugins ?? defaultPlugins,
    quiet: true,
  });
  const engines: MessageEndpoint[] = [];
  const connect = (role: EngineRole = 'main'): TestEngine => {
    const [hostSide, engineSide] = createInProcessTransportPair();
    const session = host.attachEngine(hostSide, role);
    const messenger = new MessageEndpoint(engineSide);
    engines.push(messenger);
    return { messenger, session };
  };
  return {
    host,
    home: host.config.home,
    pictures: host.config.picturesDir,
    connect,
    async connectDefault(role: EngineRole = 'main') {
      const engine = connect(role);
      setDefaultBinaryMessenger(engine.messenger);
      await Platform.init();
      return engine;
    },
    async close() {
      for (const e of engines) e.close();
      await host.close();
      setDefaultBinaryMessenger(null);
      // Chromium's helper processes can still be flushing a profile for a moment after the browser exits.
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      fs.rmSync(pictures, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
