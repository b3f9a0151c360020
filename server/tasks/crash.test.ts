/**
 * A task's effects happen exactly once across a crash: the sandbox server runs as a child process (server/start.ts,
 * as `npm start` runs it), is killed while a task saves, and is started again on the same data directory. Found by
 * a probe: a split killed when 2 of 10 clips were saved held 12 fragments after the restart, and a graceful stop
 * during the save, 20.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { init as initSigner, crypto as signBody, signerTesting } from '../../src/common/signing/RequestSigner';
import { ffmpegPath } from '../media/ffmpeg-path';
import { ensureMediaLibrary } from '../media/library';
import { SHARE_SAMPLE_MEDIA } from '../processing/share-post-seed';

/**
 * The child process runs with this folder as its working directory, from which both the relative
 * path `server/start.ts` and the `tsx` loader are found.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TENANT = { 'X-Tenant': 'pelgra' };
/**
 * Holds what is slow to make, the source video and the sample media. It lies outside the tests'
 * own data directories, so it outlives each of them and goes after the last test.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-fixtures-'));
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/** A 12 s source: cut at 1 s it gives 12 clips, so that the saving takes long enough to be killed in. */
function source(): Buffer {
  const file = path.join(fixtures, 'source.mp4');
  // The source is generated on the first call; the second run of the split test reads the same
  // file again.
  if (!fs.existsSync(file)) {
    // Both lavfi inputs, the picture and the tone, are endless generators. `-t 12` is what ends
    // the output.
    const made = spawnSync(ffmpegPath(), [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x284:rate=15', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=300', '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file],
    ]);
    if (made.status !== 0) throw new Error(String(made.stderr));
  }
  return fs.readFileSync(file);
}

interface Running {
  origin: string;
  mediaOrigin: string;
  child: ChildProcess;
}

/** Starts server/start.ts on the data directory, on a free port; resolves once it listens. */
async function start(dataDir: string): Promise<Running> {
  // Node is spawned directly and not through npm, so that `child` is the server itself and a
  // signal sent to it reaches no wrapper first.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      MEDIA_GENERATE: 'off',
      LOG_LEVEL: 'silent',
      RATE_LIMIT_MAX: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // With `PORT` 0 the system picks the port, so the line the server prints is the only place to
  // learn it. Each start may give another port.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /sandbox server: http:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Ends the wait with the collected output when the server dies before it listens. The listener
    // also fires at a later stop, but the promise is settled by then and the rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${output}`)));
  });
  // Both pipes must keep being read for as long as the child lives; a full pipe would hold up its
  // writes.
  child.stdout?.resume();
  child.stderr?.resume();
  return { origin: `http://localhost:${port}`, mediaOrigin: `http://127.0.0.1:${port}`, child };
}

/**
 * Resolves when the process has really ended, not when the signal is sent. The callers rely on
 * this: they then read the database, start another server on the directory or delete it.
 */
function stop(running: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. Without this, stopping an ended server would wait for an `exit` event that has
    // already passed.
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill(signal);
  });
}

/**
 * Sends one JSON request and gives the parsed answer, cast to `T` without a check of its shape.
 * Leaving `body` out sends neither a body nor a content type, whereas `{}` is sent as an empty
 * JSON object.
 */
async function call<T>(origin: string, method: string, url: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...TENANT,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so that the error can quote what the server answered.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

async function signIn(origin: string): Promise<string> {
  const { token } = await call<{ token: string }>(origin, 'POST', '/api/auth/password/login', undefined, {
    mobile: '13800138000',
    password: 'demo1234',
  });
  return token;
}

/**
 * Uploads in two steps: the API issues a ticket with a target URL and form fields, then the file
 * is posted there as a multipart form. The result is the address under which the split task is
 * given the file.
 */
async function upload(server: Running, token: string, content: Buffer, from: string): Promise<string> {
  const ticket = await call<{ url: string; formData: Record<string, string>; domain: string }>(
    server.origin,
    'POST',
    '/api/upload/aliyun/formdata',
    token,
    { fileName: 'source.mp4', from },
  );
  const form = new FormData();
  // The ticket's fields go in before the file, the order in which object storage form uploads
  // expect them.
  for (const [name, value] of Object.entries(ticket.formData)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(content)]), 'source.mp4');
  const stored = await fetch(ticket.url, { method: 'POST', body: form });
  if (!stored.ok) throw new Error(`upload: ${stored.status}`);
  return `${ticket.domain}/${ticket.formData.key}`;
}

interface TaskAnswer {
  status: number;
  message: string;
  data: unknown;
}

const task = (server: Running, token: string, id: number) =>
  call<TaskAnswer>(server.origin, 'GET', `/api/task/${id}`, token);

/** Polls the task until `ready` says so; gives the last answer. */
async function until(
  server: Running,
  token: string,
  id: number,
  ready: (answer: TaskAnswer) => boolean,
  timeoutMs = 60_000,
): Promise<TaskAnswer> {
  const started = Date.now();
  for (;;) {
    // The task is read at least once before the time limit is looked at. A failed task does not
    // end the loop unless `ready` accepts -1; otherwise the timeout error reports its status and
    // message.
    const answer = await task(server, token, id);
    if (ready(answer)) return answer;
    if (Date.now() - started > timeoutMs) throw new Error(`task ${id} still at ${answer.status}: ${answer.message}`);
    // The pause is short because the callers try to catch a passing state, such as a save between
    // 83 and 99.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The task's row as the killed server left it on disk. */
function statusOnDisk(dataDir: string, id: number): number {
  // Opened read-only, so that looking at the row does not alter the data the next server starts
  // from.
  const db = new Database(path.join(dataDir, 'sandbox.db'), { readonly: true });
  try {
    return (db.prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: number }).status;
  } finally {
    db.close();
  }
}

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, so a user without any split files adds
  // nothing to the list.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((e) => e.name);
}

// Each test waits for a task at most twice, 60 s each time. The limit of 180 s leaves room for
// `until` to fail first, with the task's last message.
describe('a task is done exactly once across a crash', { timeout: 180_000 }, () => {
  it.each([
    ['killed (SIGKILL)', 'SIGKILL'],
    ['stopped (SIGTERM)', 'SIGTERM'],
  ] as const)('a split %s while it saves its clips adds each clip once after the restart', async (_what, signal) => {
    // One directory serves both starts of the server; it is all that the second process takes over
    // from the first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-split-'));
    let server = await start(dataDir);
    try {
      const token = await signIn(server.origin);
      const { id: productId } = await call<{ id: number }>(server.origin, 'POST', '/api/video/product', token, {});
      const file = await upload(server, token, source(), 'temp');
      const { task_id: taskId } = await call<{ task_id: number }>(server.origin, 'POST', '/api/v3/video/cut', token, {
        file,
        cut_value: 1,
        cut_type: 1,
        product_id: productId,
      });
      // Past 83 at least one of the twelve clips is stored: the save is in flight.
      await until(server, token, taskId, (answer) => answer.status >= 83 || answer.status === 100);
      await stop(server, signal);
      // The precondition of the test, read from disk because no server is running. Had the task
      // reached 100 between the last poll and the stop, the restart would have nothing to repeat
      // and the checks below would prove nothing.
      const atStop = statusOnDisk(dataDir, taskId);
      expect(atStop, 'the stop came while the task saved').toBeLessThan(100);
      expect(atStop).toBeGreaterThanOrEqual(83);

      server = await start(dataDir);
      const again = await signIn(server.origin);
      // Accepting -1 as well lets a failed task show at once in the next check instead of after a
      // minute of polling.
      const done = await until(server, again, taskId, (answer) => answer.status === 100 || answer.status === -1);
      expect(done.status).toBe(100);
      const product = await call<{ scenes: Array<{ fragments: unknown[] }> }>(
        server.origin,
        'GET',
        `/api/video/product/${productId}`,
        again,
      );
      const fragments = product.scenes.reduce((sum, scene) => sum + scene.fragments.length, 0);
      // The count comes from the task, since full scenes may refuse some of the 12 clips. With 10
      // added, the message must name 10 and 2, the scenes must hold 10 fragments and the split
      // folders 20 files. A repeated save would break one of these.
      const { added } = done.data as { added: number };
      expect(done.message).toBe(`分割完成，已添加${added}个片段，${12 - added}个片段因分镜头已满未添加`);
      expect(fragments).toBe(added);
      // Two objects (clip and cover) per fragment, nothing more of the split; no work folder of the dead attempt.
      const userDirs = fs.readdirSync(path.join(dataDir, 'storage', 'objects')).filter((name) => /^u\d+$/.test(name));
      const splitObjects = userDirs.flatMap((user) =>
        filesUnder(path.join(dataDir, 'storage', 'objects', user, 'split')),
      );
      expect(splitObjects, splitObjects.join(' ')).toHaveLength(2 * added);
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    } finally {
      // `server` is whichever process was started last. It must be gone before its directory is
      // removed, and stopping one that has already ended returns at once.
      await stop(server, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a watermark cleaning killed while it runs cleans the post once after the restart', async () => {
    // The share posts' sample media, made once into a folder the data directory links to (as the browser tests do).
    const media = path.join(fixtures, 'media');
    await ensureMediaLibrary({ dir: media, ffmpeg: ffmpegPath(), generate: true, recipes: SHARE_SAMPLE_MEDIA });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-watermark-'));
    // The link has to be in place before the server starts, which runs with media generation off.
    // Removing the data directory later deletes the link and leaves the shared media for other
    // use.
    fs.symlinkSync(media, path.join(dataDir, 'media'), 'dir');
    let server = await start(dataDir);
    try {
      const token = await signIn(server.origin);
      // The signer keeps its key in module state of this test process, so it is cleared before use
      // and again in `finally`.
      signerTesting.reset();
      const env = await call<{ ak: string }>(server.origin, 'GET', '/api/kvproc/runtime/env', token);
      // The order is fixed: the key comes from the running server, the signer is set up with it,
      // and only then can the request body be signed.
      await initSigner(env.ak);
      const body = await signBody({ url: `看看 ${server.mediaOrigin}/s/wmlong 复制` });
      const { task_id: taskId } = await call<{ task_id: number }>(
        server.origin,
        'POST',
        '/api/kvproc/v2/watermark/clean',
        token,
        body,
      );
      await until(server, token, taskId, (answer) => answer.status >= 1);
      await stop(server, 'SIGKILL');
      // Shows that the kill came before the task was recorded as finished, so the 100 seen later
      // is the work of the second server.
      expect(statusOnDisk(dataDir, taskId)).toBeLessThan(100);
      server = await start(dataDir);
      const again = await signIn(server.origin);
      const done = await until(server, again, taskId, (answer) => answer.status === 100 || answer.status === -1);
      expect(done.status).toBe(100);
      const posts = await call<Array<{ code: string; cleaned: boolean }>>(
        server.origin,
        'GET',
        '/api/sandbox/share-posts',
      );
      expect(posts.find((post) => post.code === 'wmlong')?.cleaned).toBe(true);
      // One clean copy of the post, and nothing of the killed attempt in the work folder.
      const folder = path.join(dataDir, 'storage', 'objects', 'share', 'wmlong');
      // Had the killed attempt left its output behind, the second run's copy would make two.
      expect(fs.readdirSync(folder).filter((name) => name.startsWith('clean-'))).toHaveLength(1);
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    } finally {
      signerTesting.reset();
      await stop(server, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a voice-over killed while it is made is added to the product once after the restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-speech-'));
    let server = await start(dataDir);
    try {
      const token = await signIn(server.origin);
      const { id: productId } = await call<{ id: number }>(server.origin, 'POST', '/api/video/product', token, {});
      const voices = await call<{ list: Array<{ id: number }> }>(server.origin, 'GET', '/api/v2/tts/engine', token);
      const { task_id: taskId } = await call<{ task_id: number }>(
        server.origin,
        'POST',
        '/api/text2audio/save',
        token,
        { text: '今天给大家推荐一家好店，环境干净又舒适。', product_id: productId, tts_engine_id: voices.list[0].id },
      );
      // Any running status will do here, as the kill may come at any point of the work.
      await until(server, token, taskId, (answer) => answer.status >= 1);
      await stop(server, 'SIGKILL');
      server = await start(dataDir);
      const again = await signIn(server.origin);
      const done = await until(server, again, taskId, (answer) => answer.status === 100 || answer.status === -1);
      expect(done.status).toBe(100);
      const lead = await call<unknown[]>(server.origin, 'GET', `/api/video/audio/lead?product_id=${productId}`, again);
      // The product is new, so its one entry comes from this task. A voice-over added by both runs
      // would give two.
      expect(lead).toHaveLength(1);
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    } finally {
      await stop(server, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
