import { agreementRoutes } from './agreement';
import { audioRoutes } from './audio';
import { catalogueRoutes } from './catalogue';
import { catalogueSandboxRoutes } from './catalogue-sandbox';
import { authRoutes } from './auth';
import { buildRoutes, buildSandboxRoutes } from './build';
import type { RouteFamily } from './family';
import { mediaAccountRoutes } from './media-accounts';
import { kvprocRoutes } from './kvproc';
import { mediaRoutes } from './media';
import { oauthProviderRoutes, oauthRoutes } from './oauth';
import { productSandboxRoutes } from './product-sandbox';
import { productRoutes } from './products';
import { sandboxRoutes } from './sandbox';
import { smsRoutes } from './sms';
import { speechRoutes } from './speech';
import { splitRoutes } from './split';
import { storageRoutes } from './storage';
import { taskRoutes } from './task';
import { templateRoutes } from './templates';
import { uploadRoutes } from './upload';
import { watermarkRoutes } from './watermark';

/** Every route family of the server, registered in this order. Add a new family's file here. */
export const routeFamilies: readonly RouteFamily[] = [
  uploadRoutes,
  taskRoutes,
  storageRoutes,
  mediaRoutes,
  sandboxRoutes,
  authRoutes,
  oauthRoutes,
  smsRoutes,
  oauthProviderRoutes,
  agreementRoutes,
  catalogueRoutes,
  mediaAccountRoutes,
  catalogueSandboxRoutes,
  kvprocRoutes,
  productRoutes,
  productSandboxRoutes,
  audioRoutes,
  speechRoutes,
  splitRoutes,
  buildRoutes,
  buildSandboxRoutes,
  watermarkRoutes,
  templateRoutes,
];
