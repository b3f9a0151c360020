import fs from 'node:fs';
import path from 'node:path';

import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { createTokenStore } from './auth/tokens';
import { findTenant } from './auth/users';
import type { ServerConfig } from './config';
import type { SandboxContext } from './context';
import { openDatabase } from './db/database';
import { runSeeds } from './seed';
import { registerAppFiles } from './http/app-files';
import { appFileHeaders, installCommonHeaders, POLICED_FILE } from './http/security-headers';
import { installErrorAnswers } from './http/errors';
import { installHostCheck } from './http/hosts';
import { corsOptions, installApiProtocol } from './http/protocol';
import { createRateLimiter, type RateLimiter } from './http/rate-limit';
import { ffmpegPath } from './media/ffmpeg-path';
import { createMediaLibrary, ensureMediaLibrary } from './media/library';
import { endAllPrograms } from './processing/run-program';
import { sweepUnusedCleanCopies } from './processing/share-posts';
import { routeFamilies } from './routes';
import type { RouteFamily } from './routes/family';
import { createObjectStore } from './storage/object-store';
import { createTaskService } from './tasks/worker';

/** Servers of this process not closed yet. */
let liveServers = 0;

/** What else `buildServer` may be given (tests). */
export interface BuildOptions {
  /** Route families instead of the standard list. */
  families?: readonly RouteFamily[];
}

/**
 * Builds the sandbox server: the app's static files, the API's protocol and its route families, object storage
 * and media on the media origin, and the task worker (started when the server is ready). Opens the database in
 * the data directory, seeds it, and generates the sample media once; `close()` releases all of it. The server
 * knows the task kinds of the families it registers.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // The app's routes are matched without regard to a trailing slash, as the service does.
    routerOptions: { ignoreTrailingSlash: true },
  });

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.dataDir);
  const limiters: RateLimiter[] = [];
  let tasks: SandboxContext['tasks'] | undefined;
  liveServers += 1;
  app.addHook('onClose', async () => {
    await tasks?.stop();
    liveServers -= 1;
    // No program outlives the server: FFmpeg runs of requests still in flight are killed too. A process that holds
    // several servers (tests) ends them with its last one.
    if (liveServers === 0) await endAllPrograms();
    for (const limiter of limiters) limiter.close();
    db.close();
  });

  try {
    const mediaOrigin = () => {
      if (config.publicMediaOrigin) return config.publicMediaOrigin;
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : config.port;
      return `http://127.0.0.1:${port}`;
    };
    const mediaDir = path.join(config.dataDir, 'media');
    const { items } = await ensureMediaLibrary({ dir: mediaDir, ffmpeg: ffmpegPath(), generate: config.generateMedia });
    const media = createMediaLibrary({ dir: mediaDir, items, mediaOrigin });
    const storage = createObjectStore({ dir: path.join(config.dataDir, 'storage'), db, mediaOrigin });
    // No task runs yet: whatever an earlier run left in the work folder (a split's clips, a speech's sound) or stored
    // without recording it belongs to an attempt that died with that run.
    fs.rmSync(path.join(config.dataDir, 'tmp'), { recursive: true, force: true });
    fs.mkdirSync(path.join(config.dataDir, 'tmp'), { recursive: true });
    sweepUnusedCleanCopies(db, storage);
    tasks = createTaskService({
      db,
      dataDir: config.dataDir,
      storage,
      media,
      concurrency: config.taskConcurrency,
      quickConcurrency: config.quickTaskConcurrency,
      maxAttempts: config.taskMaxAttempts,
      onError: (error) => app.log.error({ err: error }, 'task worker fault'),
    });
    const context: SandboxContext = {
      config,
      db,
      tokens: createTokenStore(db, { ttlSeconds: config.signIn.tokenTtlSeconds }),
      storage,
      media,
      tasks,
      mediaOrigin,
    };
    app.decorate('sandbox', context);
    app.decorateRequest('tenant', null);
    app.decorateRequest('user', undefined);
    await runSeeds(context);

    installHostCheck(app, config);
    await app.register(fastifyCors, corsOptions(config));
    installErrorAnswers(app);
    installCommonHeaders(app);
    installApiProtocol(app, (code) => findTenant(db, code));

    for (const family of options.families ?? routeFamilies) {
      if (family.enabled && !family.enabled(config)) continue;
      for (const { kind, handler, options } of family.taskKinds ?? []) context.tasks.register(kind, handler, options);
      await app.register(async (scope) => {
        if (family.rateLimit !== false) {
          const limiter = createRateLimiter(family.rateLimit ?? config.rateLimit);
          limiters.push(limiter);
          scope.addHook('onRequest', limiter.hook);
        }
        await family.register(scope, context);
      });
    }

    if (fs.existsSync(config.appDir)) {
      await registerAppFiles(app, config.appDir, (urlPath) =>
        urlPath === '/' || POLICED_FILE.test(urlPath)
          ? appFileHeaders([mediaOrigin(), config.publicApiOrigin ?? ''].filter(Boolean))
          : {},
      );
    }

    const worker = tasks;
    app.addHook('onReady', async () => worker.start());
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
