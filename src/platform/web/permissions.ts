import type { PermissionService } from '../permissions';

/**
 * A browser asks for nothing before its album work: saving is a download and picking goes through the file
 * chooser, so access is always granted.
 */
export function createWebPermissions(): PermissionService {
  return {
    checkMediaAccess: async () => 'granted',
    requestMediaAccess: async () => 'granted',
    mediaAccessKind: () => 'storage',
    openAppSettings: async () => {},
  };
}
