// The app's signer and processing client against the sandbox's verifier and sealing, over real HTTP, and the
// whole command run by the `ffmpeg` program.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { configureApiClient } from '@/common/http';
import { getCommand, env as fetchEnv, getProcessPresets } from '@/common/processing';
import { crypto, decrypto, signerTesting } from '@/common/signing/RequestSigner';
import { DEFAULT_SIGNING_PROTOCOL, signingProtocolFrom } from '@/common/signing';
import { splitCommandLine } from '@/common/ffmpeg/ffmpeg-command';
import { SESSION_KEY } from '@/common/utils/storage';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';

import { DEFAULT_SIGNING, loadConfig } from '../config';
import { ffmpegPath } from '../media/ffmpeg-path';
import { startTestServer, type TestServer } from '../test-support';
import { COMMAND_MESSAGES } from './command';
import { stepFor } from './signature';
import { SIGNATURE_REFUSALS } from './verifier';

/**
 * Set once in beforeAll and shared by all the tests below, so keys, used signatures and job rows
 * from one test are still in the same database when the next one runs.
 */
let server: TestServer;
let baseUrl: string;
let token: string;
let tmp: string;

const ffmpeg = ffmpegPath();
/**
 * ffprobe is taken from the folder that holds ffmpeg, so both programs must be installed side by
 * side.
 */
const ffprobe = path.join(path.dirname(ffmpeg), 'ffprobe');

/**
 * Returns stdout and stderr joined, because ffmpeg writes its log, including filter results, to
 * stderr. A program that cannot start, or is killed for passing the 64 MiB buffer, has a null
 * status and so throws as well.
 */
function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')}\n${result.stderr}`);
  return `${result.stdout}${result.stderr}`;
}

/**
 * The joined output of `run` is parsed whole, so `-v error` is needed: a banner or log line on
 * stderr would break the JSON.
 */
function probe(file: string): { format: { duration: string }; streams: Array<Record<string, unknown>> } {
  return JSON.parse(run(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]));
}

/**
 * The default trim lasts 2 s. The fractional overlay exercises the rounding in planCommand: x 90.5
 * becomes 91, y 400.25 becomes 400, width 900.2 becomes 900 and height 1200.7 becomes 1200. The
 * crop fits the 360 × 640 clip as it is, but on the 640 × 360 silent clip its height of 400 is cut
 * to 360 - 20 = 340. `extra` is spread last, so a key named `items` or `background` in it would
 * replace the default.
 */
function commandBody(meta: unknown, extra: Record<string, unknown> = {}, trim = { start: 0.5, end: 2.5 }) {
  return {
    background: { sizeMode: '9:16', source: 'bg.jpg' },
    items: [
      {
        video: { meta, source: '', overlay: { x: 90.5, y: 400.25, width: 900.2, height: 1200.7 } },
        operationIds: '5',
        crop: { x: 10, y: 20, width: 300, height: 400 },
        trim,
      },
    ],
    ...extra,
  };
}

/**
 * Sends a body exactly as given, without the app's client, so a test can alter a body after
 * signing it and see the raw refusal. It does not throw on an error status; `as` replaces the
 * default account's token.
 */
async function post(body: unknown, as?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${baseUrl}api/kvproc/v5/offline/video/command`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-tenant': server.config.demo.tenant,
      authorization: `Bearer ${as ?? token}`,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

let clipMeta: unknown;
let silentMeta: unknown;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvproc-interop-'));
  server = await startTestServer();
  // Port 0 lets the system pick a free port, which is why the base URL can only be built after
  // listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
  token = server.token();
  // The feature bits of every answer reach a navigator that this test has not started; its note is not a fault.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const fake = createFakePlatform();
  // The app's client gets the same token that `post` sends by default, so both ways of calling act
  // as one account.
  fake.storage.set(SESSION_KEY, { token });
  setPlatform(fake);
  configureApiClient({ baseUrl, tenant: server.config.demo.tenant, version: '3.0.0', build: 'test' });

  const common = ['-hide_banner', '-loglevel', 'error', '-y'];
  // The lavfi sources have no end of their own; `-t 3` bounds them. The file name holds a space
  // and Chinese characters on purpose, as it later has to survive the splitting of the command
  // line.
  run(ffmpeg, [
    ...common,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=360x640:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-t',
    '3',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    path.join(tmp, 'clip 视频.mp4'),
  ]);
  // Landscape and without an audio stream, so sourceFacts gives `hasAudio` false and renderCommand
  // has to add its own silent track.
  run(ffmpeg, [
    ...common,
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25',
    '-t',
    '3',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    path.join(tmp, 'silent.mp4'),
  ]);
  // At 600 × 800 the picture does not have the canvas's shape: covering 1080 × 1920 takes a factor
  // of 2.4, giving 1440 × 1920, of which the sides are cropped away.
  run(ffmpeg, [...common, '-f', 'lavfi', '-i', 'smptebars=size=600x800', '-frames:v', '1', path.join(tmp, 'bg.jpg')]);
  // The ffprobe output goes into the requests unchanged as `video.meta`, so the tests run on real
  // records and not on handwritten ones.
  clipMeta = probe(path.join(tmp, 'clip 视频.mp4'));
  silentMeta = probe(path.join(tmp, 'silent.mp4'));
}, 60000);

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('the protocol constants have the same defaults on both sides', () => {
  expect(DEFAULT_SIGNING).toEqual(DEFAULT_SIGNING_PROTOCOL);
  expect(loadConfig({}).kvproc.signing).toEqual(signingProtocolFrom({}));
});

describe('signing against the verifier', () => {
  // Values whose serialisation is easy to get wrong: each rides along in a real command request.
  const table: Array<{ name: string; extra: Record<string, unknown> }> = [
    { name: 'Chinese and emoji', extra: { note: '你好，世界😀 抖音' } },
    { name: 'control characters', extra: { note: 'a\u0001b\n\t"\\\u001f\u007f' } },
    { name: '1e21', extra: { big: 1e21, small: 1e-7 } },
    { name: '0.1 + 0.2', extra: { sum: 0.1 + 0.2 } },
    { name: '-0', extra: { zero: -0 } },
    { name: 'nesting', extra: { deep: { a: [1, { b: [true, null, 'x'] }], c: {} } } },
  ];

  // The values must have the same text on both sides of the JSON transport: 1e21 is written as
  // 1e+21, -0 as 0, and 0.1 + 0.2 as 0.30000000000000004. One differing character could change
  // what the signature is computed over.
  it.each(table)('$name: accepted, and the sealed command opens to the recorded one', async ({ extra }) => {
    await getProcessPresets('web');
    const reply = await getCommand(commandBody(clipMeta, extra));
    const recorded = server.app.sandbox.db.prepare('SELECT command FROM kvproc_jobs WHERE id = ?').get(reply.id) as {
      command: string;
    };
    expect(reply.command).toBe(recorded.command);
    // The default trim, 2.5 - 0.5.
    expect(reply.duration).toBe(2);
  });

  // `change` edits the signed body in place; its return value is ignored, which lets the short
  // arrow functions hand back an assignment or a delete.
  type Tamper = { name: string; change: (body: Record<string, unknown>) => void; message: string };
  const refusals: Tamper[] = [
    { name: 'an unknown tag', change: (body) => (body.tag = '0'.repeat(32)), message: SIGNATURE_REFUSALS.tag },
    { name: 'id + 1', change: (body) => (body.id = (body.id as number) + 1), message: SIGNATURE_REFUSALS.id },
    { name: 'id - 1', change: (body) => (body.id = (body.id as number) - 1), message: SIGNATURE_REFUSALS.id },
    {
      name: 'a changed marker',
      change: (body) => (body.inject = { src: 'zelk', ver: 'k6' }),
      message: SIGNATURE_REFUSALS.marker,
    },
    { name: 'no signature', change: (body) => delete body.tag, message: SIGNATURE_REFUSALS.unsigned },
  ];

  it.each(refusals)('refuses $name with 403 and its own message', async ({ change, message }) => {
    await fetchEnv();
    // Signing comes first and the change after it, so the signature still belongs to the unchanged
    // body.
    const body = (await crypto(commandBody(clipMeta))) as unknown as Record<string, unknown>;
    change(body);
    const reply = await post(body);
    expect(reply).toEqual({ status: 403, json: { message } });
  });

  it('refuses a body altered so that its count changes', async () => {
    await fetchEnv();
    const body = (await crypto(commandBody(clipMeta))) as unknown as Record<string, unknown>;
    const key = server.app.sandbox.db.prepare('SELECT access_key FROM kvproc_keys WHERE tag = ?').get(body.tag) as {
      access_key: string;
    };
    const signing = server.config.kvproc.signing;
    // The step is recomputed with the verifier's own function and the key stored under the body's
    // tag. The search below then tries each character repeated 1 to 30 times until the step
    // differs, since not every added text has to change it.
    const step = stepFor(body, key.access_key, signing);
    // The first added text, in a fixed order, that changes the step: the count behind it changed.
    const note = [...'abcdefghijklmnopqrstuvwyz0123456789']
      .flatMap((char) => Array.from({ length: 30 }, (_, i) => char.repeat(i + 1)))
      .find((text) => stepFor({ ...body, note: text }, key.access_key, signing) !== step);
    // Without a found text, `note` would be undefined, JSON would drop it, and the request would
    // go out unaltered.
    expect(note).toBeDefined();
    body.note = note;
    const reply = await post(body);
    expect(reply.status).toBe(403);
    expect([SIGNATURE_REFUSALS.step, SIGNATURE_REFUSALS.id]).toContain(reply.json.message);
  });

  it('takes a signed request once: a replay is refused, also reordered and also from another account', async () => {
    await fetchEnv();
    const body = (await crypto(commandBody(clipMeta))) as unknown as Record<string, unknown>;
    expect((await post(body)).status).toBe(200);
    // Same fields and values in reverse order, so the JSON text differs while the content does
    // not.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const other = server.token(server.createUser('13900000771'));
    for (const [again, as] of [
      [body, undefined],
      [reordered, undefined],
      [body, other],
    ] as const) {
      expect(await post(again, as)).toEqual({ status: 403, json: { message: SIGNATURE_REFUSALS.used } });
    }
    // A request signed anew goes through.
    signerTesting.reset({ now: () => Date.now() + 30_000 });
    // The signer's clock now runs 30 s ahead, and the environment is fetched again after the reset
    // before signing. The bare reset at the end keeps that shift out of the later tests.
    await fetchEnv();
    expect((await post(await crypto(commandBody(clipMeta)))).status).toBe(200);
    signerTesting.reset();
  });

  it('refuses a stale signature', async () => {
    await fetchEnv();
    // The signer's clock is put 301 s back, so the signature is already that old when it arrives.
    signerTesting.reset({ now: () => Date.now() - 301_000 });
    await fetchEnv();
    const body = await crypto(commandBody(clipMeta));
    signerTesting.reset();
    expect(await post(body)).toEqual({ status: 403, json: { message: SIGNATURE_REFUSALS.time } });
  });

  it('a signed bad body is refused with 400 and records nothing', async () => {
    await fetchEnv();
    const count = () =>
      (server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM kvproc_jobs').get() as { n: number }).n;
    const before = count();
    // The signature is valid, so the request gets as far as planCommand, where an end of 9 s
    // passes the clip's roughly 3 s plus the 0.1 s tolerance.
    const body = await crypto(commandBody(clipMeta, {}, { start: 2, end: 9 }));
    expect(await post(body)).toEqual({ status: 400, json: { message: COMMAND_MESSAGES.trim } });
    expect(count()).toBe(before);
  });

  it('a sealed reply opens only with the key of its own signature', async () => {
    await fetchEnv();
    const first = await post(await crypto(commandBody(clipMeta)));
    // Signed in another step window: within the same window and step the key text would be the same.
    signerTesting.reset({ now: () => Date.now() + 60_000 });
    await fetchEnv();
    await crypto({ other: 1 });
    // `decrypto` takes no key, only the text, so the signing just above decides what it opens
    // with. A rendered command begins with `-ss`; the wrong key must give some other text, without
    // throwing.
    const opened = await decrypto(first.json.command as string);
    signerTesting.reset();
    expect(opened.startsWith('-ss')).toBe(false);
  });
});

describe('the whole command, run by ffmpeg', () => {
  function meanVolume(file: string): number {
    // volumedetect reports through the normal log, so the log level is not lowered here. If no
    // figure is found the result is NaN, which fails both volume comparisons.
    const log = run(ffmpeg, ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-']);
    return Number(/mean_volume: (-?[\d.]+) dB/.exec(log)?.[1] ?? Number.NaN);
  }

  // `meta` is a function because this table is built before beforeAll has filled the probed
  // records.
  it.each([
    { name: 'a clip with sound', file: 'clip 视频.mp4', meta: () => clipMeta, loud: true },
    { name: 'a silent clip', file: 'silent.mp4', meta: () => silentMeta, loud: false },
  ])(
    '$name gives a 1080 × 1920 MP4 of the answered duration',
    async ({ file, meta, loud }) => {
      await getProcessPresets('android');
      // The end is a little past the probed length, as the browser measures it.
      const reply = await getCommand(commandBody(meta(), {}, { start: 0.8, end: 3.04 }));
      // The end of 3.04 is within the tolerance and is clamped to the probed 3 s, so 3 - 0.8
      // leaves 2.2.
      expect(reply.duration).toBeCloseTo(2.2, 3);
      const output = path.join(tmp, `out-${loud ? 'loud' : 'silent'}.mp4`);
      // The paths are put in before the line is split, so they need quotes to stay single
      // arguments.
      const line = `${reply.command.replaceAll('$SRC$', `"${path.join(tmp, file)}"`).replaceAll('$BG$', `"${path.join(tmp, 'bg.jpg')}"`)} "${output}"`;
      run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...splitCommandLine(line)]);
      const info = probe(output);
      const video = info.streams.find((stream) => stream.codec_type === 'video');
      const audio = info.streams.find((stream) => stream.codec_type === 'audio');
      expect(video).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
      expect(audio).toMatchObject({ codec_name: 'aac' });
      expect(Math.abs(Number(info.format.duration) - reply.duration)).toBeLessThanOrEqual(0.1);
      if (loud) expect(meanVolume(output)).toBeGreaterThan(-40);
      else expect(meanVolume(output)).toBeLessThan(-80);
    },
    60000,
  );
});

describe('the sandbox can fail the next command request of an account', () => {
  // Arms one failure for the account with this mobile number; the request carries no bearer token.
  async function failNext(payload: Record<string, unknown>): Promise<number> {
    const reply = await fetch(`${baseUrl}api/sandbox/kvproc/fail-next`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tenant': server.config.demo.tenant },
      body: JSON.stringify(payload),
    });
    return reply.status;
  }

  it.each([
    ['an unknown kind', { kind: 'network', mobile: '13800138000' }, 400],
    ['an unknown account', { kind: 'request', mobile: '19900000000' }, 404],
  ])('refuses %s', async (_name, payload, status) => {
    expect(await failNext(payload)).toBe(status);
  });

  it('"request" answers 500 once; "command" gives a command FFmpeg refuses once; then all is as before', async () => {
    await getProcessPresets('android');
    const body = () => commandBody(clipMeta, {}, { start: 0.5, end: 1.5 });
    expect(await failNext({ kind: 'request', mobile: server.config.demo.mobile })).toBe(200);
    // Each armed failure is used up by the next command request, so the order of arming and
    // requesting matters.
    await expect(getCommand(body())).rejects.toBeTruthy();
    expect(await failNext({ kind: 'command', mobile: server.config.demo.mobile })).toBe(200);
    const failing = await getCommand(body());
    // Here the line is split first and the paths are filled in afterwards, so no quoting is
    // needed.
    const fill = (command: string, output: string) =>
      splitCommandLine(command)
        .map((arg) =>
          arg.replaceAll('$SRC$', path.join(tmp, 'clip 视频.mp4')).replaceAll('$BG$', path.join(tmp, 'bg.jpg')),
        )
        .concat(output);
    // Started directly and not through `run`, which would throw on the non-zero status expected
    // here.
    const refused = spawnSync(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...fill(failing.command, path.join(tmp, 'refused.mp4')),
    ]);
    expect(refused.status).not.toBe(0);
    const normal = await getCommand(body());
    expect(normal.id).toBeGreaterThan(failing.id);
    const made = spawnSync(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...fill(normal.command, path.join(tmp, 'normal.mp4')),
    ]);
    expect(made.status).toBe(0);
  }, 60000);
});
