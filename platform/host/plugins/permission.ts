import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { permissionProtocol, type PermissionStatus } from '../../codec/protocols/permission';
import type { HostContext, HostPlugin } from '../host';

/**
 * Runtime permissions as a phone keeps them: none is held at first, and one
 * requested (after the app's own consent dialog) is granted and remembered in
 * the host's settings. The machine itself has no such prompt to show.
 */
export function permissionPlugin(ctx: HostContext): HostPlugin {
  const granted = (): Record<string, PermissionStatus> => (ctx.settings.value.permissions as Record<string, PermissionStatus> | undefined) ?? {};
  const check = (p: unknown): number => {
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0) throw invalidArgument('permission must be a whole number');
    return p;
  };
  return {
    name: 'permission',
    attach(session) {
      serveProtocol(session.messenger, permissionProtocol, {
        status: ({ permission }) => granted()[String(check(permission))] ?? 'denied',
        request: async ({ permission }) => {
          const key = String(check(permission));
          await ctx.settings.update((s) => void (s.permissions = { ...granted(), [key]: 'granted' }));
          return 'granted' as const;
        },
      });
    },
  };
}
