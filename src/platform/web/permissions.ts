import type { PermissionService } from '../permissions';

/**
 * A browser asks for nothing before its album work: saving is a download or a share sheet and picking goes
 * through the file chooser, so every answer is "allowed".
 */
export function createWebPermissions(): PermissionService {
  return {
    albumAuthorization: async () => 'authorized',
    requestAlbumAuthorization: async () => {},
    requestAndroidPermissions: async (permissions) => ({ granted: [...permissions], denied: [] }),
    openAppSettings: async () => {},
  };
}
