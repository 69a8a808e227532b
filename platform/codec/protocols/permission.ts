// Runtime permissions, by the permission service's numbers (15 storage, 18 media location).

import { defineProtocol } from '../protocol';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type PermissionMethods = {
  status: { args: { permission: number }; result: PermissionStatus };
  request: { args: { permission: number }; result: PermissionStatus };
};
export const permissionProtocol = defineProtocol<PermissionMethods>('hostkit/permission', { status: true, request: true });
