import type { AppConfig } from '@/common/config';

import type { ApiClientConfig, LocalFileReader } from './ApiClient';

/** How the bootstrap's platform can send requests. */
export interface TransportAbilities {
  /** Reads local files for uploads. */
  files?: LocalFileReader;
  /** The transport may set `Referer` (a native one); browsers refuse it to scripts. */
  canSetReferer?: boolean;
}

/** The client's settings from the app's configuration (the bootstrap's one call). */
export function apiClientConfigFrom(
  config: AppConfig,
  { files, canSetReferer = false }: TransportAbilities = {},
): ApiClientConfig {
  return {
    baseUrl: config.apiBaseUrl,
    tenant: config.tenant,
    version: config.versionName,
    build: config.build,
    referer: canSetReferer ? config.refererUrl : undefined,
    files,
  };
}
