import type { RouteFamily } from './family';
import { mediaRoutes } from './media';
import { sandboxRoutes } from './sandbox';
import { storageRoutes } from './storage';
import { taskRoutes } from './task';
import { uploadRoutes } from './upload';

/** Every route family of the server, registered in this order. Add a new family's file here. */
export const routeFamilies: readonly RouteFamily[] = [
  uploadRoutes,
  taskRoutes,
  storageRoutes,
  mediaRoutes,
  sandboxRoutes,
];
