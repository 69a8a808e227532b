// An app engine on a real test host: preferences loaded into Global, the platform as asked.

import fs from 'node:fs';
import path from 'node:path';
import { SharedPreferences } from '../../platform/engine/preferences';
import { SchedulerBinding, type FrameSource } from '../../platform/ui/scheduler';
import type { HostConfig } from '../../platform/host/config';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { startTestHost, type TestHost } from '../support/harness';

export async function appEngine(config: Partial<HostConfig> = {}, prefs: Record<string, unknown> = {}): Promise<TestHost> {
  const host = await startTestHost({ config });
  await host.connectDefault('main');
  SharedPreferences.resetForTesting();
  const sp = await SharedPreferences.getInstance();
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'boolean') await sp.setBool(k, v);
    else if (typeof v === 'string') await sp.setString(k, v);
    else if (typeof v === 'number') await sp.setDouble(k, v);
  }
  Global.sp = sp;
  Global.isMain = true;
  SkinManager.resetForTesting();
  return host;
}

/** An app engine as `appEngine` makes it, on a phone-sized screen, with its data directory made and set as `Global.cachePath`. */
export async function phoneEngine(config: Partial<HostConfig> = {}): Promise<TestHost & { data: string }> {
  const host = await appEngine(config);
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  const data = path.join(host.home, 'support', 'offline');
  fs.mkdirSync(data, { recursive: true });
  Global.cachePath = data;
  return Object.assign(host, { data });
}

/** Frames on demand: `tick(ms)` moves the clock and runs one frame. */
export function manualFrames(): { tick(ms: number): void; now: number; restore(): void } {
  let queued: Array<(t: number) => void> = [];
  const clock = {
    now: 0,
    tick(ms: number) {
      clock.now += ms;
      const q = queued;
      queued = [];
      if (q.length) SchedulerBinding.instance.handleFrame(clock.now);
    },
    restore() {
      SchedulerBinding.instance.setFrameSource(null);
    },
  };
  const source: FrameSource = { request: (cb) => void queued.push(cb), now: () => clock.now };
  SchedulerBinding.instance.setFrameSource(source);
  return clock;
}
