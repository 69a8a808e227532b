// Client of the host's crash-report service.

import { crashReportProtocol, type CrashLevel } from '../codec/protocols/services';
import { hostService } from './channels';

/**
 * A client is built for each call, so loading this module needs no connection.
 */
const client = () => hostService(crashReportProtocol);

/**
 * Each member hands back the promise of its `invoke` untranslated, so a caller that doesn't wait
 * for it must still handle a rejection.
 */
export const CrashReport = {
  init: (appId: string, debug = false) => client().invoke('init', { appId, debug }),
  setUserSceneTag: (tag: number) => client().invoke('setUserSceneTag', { tag }),
  log: (level: CrashLevel, tag: string, content: string) => client().invoke('log', { level, tag, content }),
  /** Completes when the service has taken the report. */
  postException: (type: string, error: string, stack: string, extra?: Record<string, string> | null) =>
    client().invoke('postException', { type, error, stack, extra: extra ?? null }),
};
