import type { AppConfig } from '@/app/config';

import type { ApiClientConfig, LocalFileReader } from './ApiClient';

/** The client's settings from the app's configuration (the bootstrap's one call). */
export function apiClientConfigFrom(config: AppConfig, files?: LocalFileReader): ApiClientConfig {
  return {
    baseUrl: config.apiBaseUrl,
    tenant: config.tenant,
    version: config.versionName,
    build: config.build,
    referer: config.refererUrl,
    files,
  };
}
