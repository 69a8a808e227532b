// Client of the host's permission service.

import { permissionProtocol, type PermissionStatus } from '../codec/protocols/permission';
import { hostService } from './channels';

export type { PermissionStatus };

/**
 * The numbers reach the host unchanged, and both calls hand back the host's promise, so a failed
 * call rejects for the caller.
 */
export const Permission = {
  storage: 15,
  accessMediaLocation: 18,
  status: (permission: number) => hostService(permissionProtocol).invoke('status', { permission }),
  request: (permission: number) => hostService(permissionProtocol).invoke('request', { permission }),
};
