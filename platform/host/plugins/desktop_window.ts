import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { desktopWindowProtocol, type WindowSize } from '../../codec/protocols/desktop_window';
import type { HostContext, HostPlugin } from '../host';

function checked(args: WindowSize): WindowSize {
  const ok = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 100_000);
  if (!ok(args?.width) || !ok(args?.height)) throw invalidArgument('a window size side must be a positive number or null');
  return { width: args.width ?? null, height: args.height ?? null };
}

/**
 * The size limits an engine asks for its window. They are kept per engine and
 * put in the host's settings, so the launcher opens the next window at least
 * that large.
 */
export function desktopWindowPlugin(ctx: HostContext): HostPlugin {
  return {
    name: 'desktop_window',
    attach(session) {
      let minimum: WindowSize | null = null;
      let maximum: WindowSize | null = null;
      serveProtocol(session.messenger, desktopWindowProtocol, {
        setMinimumSize: async (args) => {
          minimum = checked(args);
          if (session.role === 'main') {
            const kept = minimum;
            await ctx.settings.update((s) => void (s.windowMinimumSize = kept)).catch((e) => ctx.log.warn(`window size not kept: ${String(e)}`));
          }
          return true;
        },
        setMaximumSize: (args) => {
          maximum = checked(args);
          return true;
        },
        getSizeLimits: () => ({ minimum, maximum }),
      });
    },
  };
}
