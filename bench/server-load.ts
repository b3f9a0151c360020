/**
 * Load on the sandbox server over loopback: `LOAD_CLIENTS` (200) clients, each signed in to an account of its own,
 * send requests one after another for `LOAD_SECONDS` (30) seconds, mixing reads (catalogue, product list, usage,
 * profile, task state) and writes (new products renamed and deleted, upload tickets, copy tasks). The server runs as
 * a child process (`node --import tsx server/start.ts` in `LOAD_SERVER_DIR`, this checkout by default) on a
 * temporary data directory, so an older checkout can be measured with the same script. Prints the answers by kind,
 * the errors (5xx, failed connections), p50/p99 of the answer times and the requests per second.
 *
 * Bounded: at most `LOAD_CLIENTS` requests in flight, each with a 10 s time-out, and the run ends after
 * `LOAD_SECONDS`; only 127.0.0.1 is ever addressed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The cap also keeps a client's index within the four digits newAccount gives it in the mobile
 * number.
 */
const CLIENTS = Math.min(1000, Number(process.env.LOAD_CLIENTS ?? 200));
const SECONDS = Math.min(300, Number(process.env.LOAD_SECONDS ?? 30));
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * A relative LOAD_SERVER_DIR is resolved against the working directory; the default is the folder
 * above this script.
 */
const root = path.resolve(process.env.LOAD_SERVER_DIR ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const TENANT = 'pelgra';

/**
 * The body is parsed JSON, the raw text if it does not parse, or null if empty, so steps must
 * check its shape before reading an id. The time runs until the body has been read and parsed.
 */
interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

/**
 * An HTTP error status is returned like any other answer; only a failed connection or the time-out
 * rejects. The load loop relies on this to count statuses and exceptions separately.
 */
async function call(origin: string, method: string, url: string, body?: unknown, token?: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: {
      'X-Tenant': TENANT,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, ms: performance.now() - started };
}

/** Retries what the limiter refused (account set-up runs from one address), honouring Retry-After. */
async function patient(origin: string, method: string, url: string, body?: unknown, token?: string): Promise<Answer> {
  // At most 60 tries with a one-second pause after each 429. Any other status of 400 or above
  // throws at once, because a client without an account cannot take part in the run.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    const answer = await call(origin, method, url, body, token);
    if (answer.status !== 429) {
      if (answer.status >= 400) throw new Error(`${method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error(`${method} ${url}: still limited`);
}

async function newAccount(origin: string, index: number): Promise<string> {
  // The padded index keeps the numbers of one run distinct whatever the random part is: index 7
  // with random 42 gives 139 0007 0042, eleven digits in all.
  const mobile = `139${String(index).padStart(4, '0')}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
  await patient(origin, 'POST', '/api/sms/verify-code', { mobile });
  // The code is read back through the sandbox's own endpoint, so it must be requested first; the
  // reset then uses it to set the password that the login needs.
  const codes = await patient(origin, 'GET', `/api/sandbox/sms-codes?mobile=${mobile}`);
  const code = (codes.body as { data: Array<{ code: string }> }).data[0].code;
  await patient(origin, 'POST', '/api/auth/password/reset', { mobile, code, password: 'load-pass-1' });
  const login = await patient(origin, 'POST', '/api/auth/password/login', { mobile, password: 'load-pass-1' });
  return (login.body as { token: string }).token;
}

/**
 * The state belongs to one client and lasts for the whole run: writes leave ids in it that later
 * steps use. A client runs its steps in sequence, so nothing else changes the arrays during a
 * request.
 */
type Step = (origin: string, token: string, state: { products: number[]; tasks: number[] }) => Promise<Answer>;

/**
 * Seven steps picked evenly from 70% of the draws, so each makes up about 10% of the requests. The
 * last one asks for the cities until the client has a task to look up.
 */
const READS: Step[] = [
  (origin, token) => call(origin, 'GET', '/api/v2/index?city=0', undefined, token),
  (origin, token) => call(origin, 'GET', `/api/v2/goods?page=${1 + Math.floor(Math.random() * 3)}`, undefined, token),
  (origin, token) => call(origin, 'GET', '/api/v2/video/product?page=1', undefined, token),
  (origin, token) => call(origin, 'GET', '/api/usage', undefined, token),
  (origin, token) => call(origin, 'GET', '/api/auth/user/info', undefined, token),
  (origin, token) => call(origin, 'GET', '/api/home/notice', undefined, token),
  (origin, token, state) =>
    state.tasks.length > 0
      ? call(origin, 'GET', `/api/task/${state.tasks[state.tasks.length - 1]}`, undefined, token)
      : call(origin, 'GET', '/api/v2/cities', undefined, token),
];

/**
 * Five steps share the other 30% of the draws, about 6% each. The mix is by draw, since a step
 * without a product to work on sends a different request.
 */
const WRITES: Step[] = [
  async (origin, token, state) => {
    const answer = await call(origin, 'POST', '/api/video/product', {}, token);
    const id = (answer.body as { id?: number } | null)?.id;
    // Only a numeric id is kept, so a refused creation leaves the list as it was.
    if (typeof id === 'number') state.products.push(id);
    return answer;
  },
  (origin, token, state) => {
    // Renames take the newest product and deletions the oldest: with 11, 12 and 13 in the list, 13
    // is renamed and 11 deleted.
    const id = state.products[state.products.length - 1];
    if (id === undefined) return call(origin, 'POST', '/api/video/product', {}, token);
    return call(origin, 'PUT', `/api/video/product/${id}`, { name: `压测${id % 1000}` }, token);
  },
  (origin, token, state) => {
    // The id leaves the list before the request is sent, so no later step of this client renames
    // or deletes it again, even if the deletion fails.
    const id = state.products.shift();
    if (id === undefined) return call(origin, 'GET', '/api/usage', undefined, token);
    return call(origin, 'DELETE', `/api/video/product/${id}`, undefined, token);
  },
  (origin, token) => call(origin, 'POST', '/api/upload/aliyun/formdata', { fileName: 'a.mp4', from: 'video' }, token),
  async (origin, token, state) => {
    const answer = await call(origin, 'POST', '/api/text2audio/gpt_rewrite', { text: '今天推荐一家好店。' }, token);
    const id = (answer.body as { task_id?: number } | null)?.task_id;
    // Replaces the contents in place, so the list holds at most the latest task and does not grow
    // during the run.
    if (typeof id === 'number') state.tasks.splice(0, state.tasks.length, id);
    return answer;
  },
];

/**
 * Expects ascending values. With 10 of them, 0.5 reads index 5 and 0.99 reads index 9; the upper
 * bound keeps a share of 1 inside the array, and no values give 0.
 */
function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function startServer(): Promise<{ origin: string; stop: () => Promise<void>; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-data-'));
  // The inherited environment is spread first so that the settings after it win. Port 0 lets the
  // system pick a free port, which is why the real one has to be read from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      MEDIA_GENERATE: 'off',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far.
      // The pattern wants the slash after the port: "…:80" followed by "12/" yields 8012, never
      // 80.
      out += chunk;
      const port = /sandbox server: http:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
      if (port) {
        // A timer left running would keep this process alive for up to a minute.
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    // Reports a server that ends while starting without waiting for the time-out. Once the promise
    // has resolved, a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
  return {
    origin,
    dataDir,
    stop: () =>
      new Promise((resolve) => {
        // Listens before sending the signal so that the exit cannot be missed, and resolves only
        // when the process is gone, since main deletes its data directory next.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    console.log(`server: ${root} on ${server.origin}`);
    const tokens: string[] = [];
    const setupStarted = performance.now();
    // Sets up accounts in batches of 20, so 45 clients make batches of 20, 20 and 5. A single
    // failed account rejects the batch and ends the run.
    for (let start = 0; start < CLIENTS; start += 20) {
      const batch = Array.from({ length: Math.min(20, CLIENTS - start) }, (_, i) =>
        newAccount(server.origin, start + i),
      );
      tokens.push(...(await Promise.all(batch)));
    }
    console.log(`${tokens.length} accounts in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    const times: number[] = [];
    const byStatus = new Map<string, number>();
    let errors = 0;
    // Set after the accounts are ready, so set-up takes nothing from the measured time.
    const deadline = performance.now() + SECONDS * 1000;
    const count = (label: string) => byStatus.set(label, (byStatus.get(label) ?? 0) + 1);
    const started = performance.now();
    await Promise.all(
      tokens.map(async (token) => {
        const state = { products: [] as number[], tasks: [] as number[] };
        // The deadline is checked only between requests; one already under way may finish after
        // it, and the elapsed time below includes that.
        while (performance.now() < deadline) {
          const steps = Math.random() < 0.7 ? READS : WRITES;
          const step = steps[Math.floor(Math.random() * steps.length)];
          try {
            const answer = await step(server.origin, token, state);
            // Every answer is timed, whatever its status; requests that threw are missing from the
            // percentiles and from the requests per second.
            times.push(answer.ms);
            count(String(answer.status));
            if (answer.status >= 500) errors += 1;
          } catch (error) {
            errors += 1;
            // Labelled by the exception's name, so time-outs and failed connections appear as
            // separate entries beside the status codes.
            count((error as Error).name || 'failed');
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    // The comparator is needed because the default sort compares numbers as text, which would put
    // 100 before 20 and spoil the percentiles.
    times.sort((a, b) => a - b);
    console.log(`${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${times.length} answers`);
    console.log(
      `answers by status: ${[...byStatus.entries()]
        .sort()
        .map(([status, n]) => `${status}×${n}`)
        .join(', ')}`,
    );
    console.log(`errors (5xx or no answer): ${errors}`);
    console.log(`p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms`);
    console.log(`requests/s: ${(times.length / elapsed).toFixed(0)}`);
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();
