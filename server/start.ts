/*
 * Loads the configuration, builds the server and starts listening, then prints a summary of how it
 * runs and arranges an orderly close on a stop signal. The summary comes after listening because
 * the media origin is known only then.
 */
import { buildServer } from './app';
import { loadConfig, sandboxExposureWarning } from './config';
import { speechEngine } from './processing/speech';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });

/**
 * A pipe gives a string here, so the configured port is the fallback. With port 0 the system picks
 * one, and only this address tells which.
 */
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
const { demo } = config;
console.log(`栩映坊 sandbox server: http://localhost:${port}/`);
console.log(`  media and storage:   ${app.sandbox.mediaOrigin()}/`);
console.log(`  demo account:        ${demo.mobile} / ${demo.passwordIsDefault ? demo.password : '(DEMO_PASSWORD)'}`);
console.log(`  data directory:      ${config.dataDir}`);
console.log(`  sandbox helpers:     ${config.sandboxRoutes ? 'on (/api/sandbox/)' : 'off'}`);
const exposure = sandboxExposureWarning(config);
if (exposure) console.warn(`\n${exposure}\n`);
const engine = speechEngine();
console.log(
  `  speech:              ${engine === 'espeak-ng' ? 'espeak-ng (Mandarin voice)' : 'generated tone (espeak-ng not installed)'}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so repeating the same signal during a slow close ends the process at
  // once.
  process.once(signal, () => {
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  });
}
