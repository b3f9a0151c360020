import type { Platform } from '../index';

import { createWebLifecycle } from './app-lifecycle';
import { createWebAuth, webAuthOptionsFromConfig } from './auth';
import { createWebClipboard } from './clipboard';
import { createWebErrorReporter } from './error-reporter';
import { createWebPermissions } from './permissions';
import { createWebPhone } from './phone';
import { createWebScreen } from './screen';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export interface WebPlatformOptions {
  errorReportUrl: string;
  tenant: string;
  version: string;
}

/** The browser implementation of every capability. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    storage: createWebStorage(),
    system: createWebSystem(),
    screen: createWebScreen(),
    clipboard: createWebClipboard(),
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
    ui: createWebUi(),
    errorReporter: createWebErrorReporter({ url: options.errorReportUrl, tenant: options.tenant, version: options.version }),
    auth: createWebAuth(webAuthOptionsFromConfig()),
    permissions: createWebPermissions(),
  };
}
