import path from 'node:path';

/** Settings of the sandbox server. Every value has a development default and can be set from the environment. */
export interface ServerConfig {
  /** TCP port of the API and of the app (default 8080). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Directory for the SQLite database, stored objects and generated media. */
  dataDir: string;
  /** Directory of the built app served at "/" (the Vite output); not served when missing. */
  appDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? '.data'),
    appDir: path.resolve(env.APP_DIR ?? 'dist'),
  };
}
