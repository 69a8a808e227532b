import fs from 'node:fs';
import path from 'node:path';
import { serveProtocol } from '../../codec/protocol';
import { crashReportProtocol } from '../../codec/protocols/services';
import { SerialQueue } from '../fs_util';
import type { HostContext, HostPlugin } from '../host';

/**
 * The crash-report service, kept local: reports and log lines are appended
 * to `logs/crash.log` under the data root. Nothing is sent anywhere.
 */
export function crashReportPlugin(ctx: HostContext): HostPlugin {
  const file = path.join(ctx.dirs.logs, 'crash.log');
  const queue = new SerialQueue();
  const append = (record: Record<string, unknown>) =>
    queue.run(async () => {
      await fs.promises.mkdir(ctx.dirs.logs, { recursive: true });
      await fs.promises.appendFile(file, JSON.stringify({ time: new Date().toISOString(), ...record }) + '\n');
      return true;
    });
  return {
    name: 'crash_report',
    attach(session) {
      let appId: string | null = null;
      let sceneTag: number | null = null;
      serveProtocol(session.messenger, crashReportProtocol, {
        init: ({ appId: id, debug }) => {
          // An engine without an id of its own uses the host's setting.
          appId = String(id ?? '') || ctx.config.crashAppId;
          return append({ kind: 'init', engine: session.id, appId, debug: Boolean(debug), configured: ctx.config.crashAppId });
        },
        setUserSceneTag: ({ tag }) => {
          sceneTag = Number(tag);
          return true;
        },
        log: ({ level, tag, content }) => append({ kind: 'log', engine: session.id, level, tag, content }),
        postException: ({ type, error, stack, extra }) =>
          append({ kind: 'exception', engine: session.id, appId, sceneTag, type, error, stack, extra: extra ?? null }),
      });
    },
  };
}
