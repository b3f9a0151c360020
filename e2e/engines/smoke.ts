/**
 * The smoke walk in the browser engines beside Chromium: Firefox ESR and WebKitGTK, against a sandbox server of its
 * own serving the built app (dist/; `npm run build` first). Each engine walks the same steps as a user: the five
 * tabs, sign-in with the agreement, the product list and the editor, an upload, a one-video build whose saved file
 * is probed, the watermark parse and save, and the cloud-editing home. A step passes, fails, or is an expected skip
 * that names what the engine's build lacks. Prints one table per engine with each step's time, and closes with
 * "N passed, N failed" (skips counted beside them).
 *
 * Usage: tsx e2e/engines/smoke.ts [firefox] [webkit] [chromium]   (default: firefox webkit)
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureMediaLibrary } from '../../server/media/library';
import { ffmpegPath } from '../../server/media/ffmpeg-path';
import { probeMedia } from '../../server/media/probe';
import { describeMedia } from '../../server/testing/plan-render';
import { startSandboxProcess } from '../harness/sandbox-process';

import { launchEngine, missingEngine, type EngineDriver, type EngineName } from './drivers';
import { createWalker, type Walker } from './walker';

/**
 * Resolved from this module's own address, two folders up, so the default `dist` is found whatever
 * directory the command is started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Spread into every `api` request; the plain fetches of media files go without it.
 */
const TENANT = { 'X-Tenant': 'pelgra' };
export const DEMO = { mobile: '13800138000', password: 'demo1234' };
/**
 * The order counts: the tabs step joins the labels on the page and compares them with this list
 * joined, so a missing, extra or reordered tab keeps that wait from being met.
 */
const TABS = ['首页', 'AI云创', '云剪辑', '去水印', '我的'];
const EDITOR = 'pages/video/mergeCut';

/**
 * `note` holds the step's own summary when it passed, the first line of the error (at most 200
 * characters) when it threw, and the reason the engine is missing when nothing ran.
 */
interface Outcome {
  step: string;
  result: 'passed' | 'failed' | 'skipped';
  ms: number;
  note: string;
}

/**
 * One object goes to all steps of an engine's walk, so a step can leave values for later code: the
 * editor step fills `productId`, and the build step fills `buildMs`, which `walkEngine` returns.
 * The browser's state carries over too: upload and build work on the page where the editor step
 * stopped.
 */
interface WalkContext {
  origin: string;
  media: string;
  tmp: string;
  walker: Walker;
  driver: EngineDriver;
  /** The demo product the editor steps use. */
  productId?: number;
  /** How long the build took, from the tap on "确定" to "AI生成任务已完成". */
  buildMs?: number;
}

/** A step the engine cannot take, with the one line that says why (none today: the walk works in both). */
class ExpectedSkip extends Error {}

/**
 * Whether `body` is truthy decides both the content type and the payload, so 0, false or an empty
 * string would be sent as no body. `T` is the caller's claim about the answer; nothing checks it
 * at run time.
 */
export async function api<T>(origin: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(new URL(url, origin), {
    method,
    headers: {
      ...TENANT,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The server's answer goes into the message, but a step's note keeps only the first line of it.
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The sample media host: another origin on purpose (127.0.0.1 with the server's port). */
function mediaUrl(origin: string, name: string): string {
  // Only the port comes from `origin`; the host is fixed, so the server must also answer on the
  // IPv4 loopback.
  return `http://127.0.0.1:${new URL(origin).port}/media/${name}`;
}

/**
 * A hex string lets two files be compared with `!==`, which on the byte arrays themselves would
 * compare identity, not content.
 */
async function sha(bytes: Uint8Array): Promise<string> {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The walk's steps, in order; `key` names them for a walk of some of them (the benchmark's). */
export const STEPS: Array<{ key: string; name: string; run(context: WalkContext): Promise<string> }> = [
  {
    key: 'tabs',
    name: '五个标签',
    async run({ origin, walker }) {
      await walker.open(`${origin}#/pages/goods/index`);
      // The watermark tab shows once the server's first answer says review mode is off.
      await walker.waitFor(
        `the tabs ${TABS.join(' ')}`,
        `(tabs) => [...document.querySelectorAll('.app-tabbar .van-tabbar-item')].map((item) => item.innerText.trim()).join() === tabs.join()`,
        TABS,
      );
      // Goes through tabs 2, 3, 4, 5 and then 1. The page was opened on the home route, so tapping
      // the first tab first could pass without any switch having happened.
      for (const tab of [...TABS.slice(1), TABS[0]]) {
        await walker.tapText(tab, { scope: '.app-tabbar', exact: true });
        await walker.waitFor(
          `the tab ${tab}`,
          `(tab) => document.querySelector('.app-tabbar .van-tabbar-item--active')?.innerText.trim() === tab`,
          tab,
        );
      }
      return TABS.join(' ');
    },
  },
  {
    key: 'sign-in',
    name: '登录（同意协议）',
    async run({ origin, walker }) {
      await walker.open(`${origin}#/pages/login/login`);
      await walker.fill('请输入手机号', DEMO.mobile);
      await walker.fill('请输入密码', DEMO.password);
      await walker.tapText('登录', { scope: 'top', exact: true, role: 'button' });
      await walker.tapText('同意并继续', { scope: 'body', exact: true });
      // Both halves must hold: the uncovered page is the home tab, and the stored session has a
      // token. The `'{}'` keeps `JSON.parse` from failing while no session is stored.
      await walker.waitFor(
        'the home tab after sign-in',
        `() => document.querySelector('section.page:not(.page--covered)')?.dataset.route === 'pages/goods/index' &&
          JSON.parse(localStorage.getItem('session') || '{}').token`,
      );
      return 'demo account, agreement accepted';
    },
  },
  {
    key: 'editor',
    name: '作品列表与编辑器',
    async run(context) {
      const { origin, walker } = context;
      // A caller of `walkEngine` can pass a product of its own; demo products are made only when
      // it did not.
      if (context.productId === undefined) {
        const { ids } = await api<{ ids: number[] }>(origin, 'POST', '/api/sandbox/products/demo', {
          mobile: DEMO.mobile,
        });
        // The last id is taken, so an answer of [4, 5, 6] gives 6; the list must hold at least
        // one.
        context.productId = ids[ids.length - 1];
      }
      // The home tab was just uncovered by the sign-in's back: it takes no taps for a moment, nor does its tab bar.
      await walker.tapUntil(
        'AI云创',
        { scope: '.app-tabbar', exact: true },
        `() => document.querySelector('section.page:not(.page--covered)')?.dataset.route === 'pages/video/mergeList'`,
        'the product list',
      );
      // The expression gives a count, which is 0 and so falsy until the first row is drawn.
      await walker.waitFor('product rows', `() => document.querySelectorAll('.product-row').length`);
      // Opened by route, not by tapping a row, so the editor surely shows the product chosen
      // above.
      await walker.open(`${origin}#/${EDITOR}?id=${context.productId}`);
      await walker.waitText('视频名称', { scope: 'top' });
      return `product ${context.productId}`;
    },
  },
  {
    key: 'upload',
    name: '上传视频',
    async run({ walker, driver, tmp, origin }) {
      const clip = path.join(tmp, '门店 a.mp4');
      // The clip is written to disk first because `setFiles` takes paths, not bytes.
      await fs.writeFile(clip, Buffer.from(await (await fetch(mediaUrl(origin, 'clip-bars.mp4'))).arrayBuffer()));
      // The whole label, count included, is kept because the tap below looks for exactly that
      // text.
      const label = await walker.waitText('^上传\\(\\d+\\)$', { scope: 'top', regex: true });
      // A label of "上传(3)" gives 3, and the step then ends by waiting for "上传(4)". Reading the
      // count makes the step independent of how many clips the product already has.
      const before = Number(/\((\d+)\)/.exec(label)?.[1]);
      // `PAGE_HOOKS` keeps an existing `window.__smoke`, so an input recorded earlier in the same
      // document would satisfy the condition below before this tap opened anything.
      await walker.eval(`() => { window.__smoke.picker = null; }`);
      await walker.tapUntil(
        label,
        { scope: 'top', exact: true },
        `() => Boolean(window.__smoke.picker)`,
        'the file input',
      );
      // Must follow the wait above: the driver finds the input by an attribute that the click hook
      // sets, and the WebKit driver looks for it once, without waiting.
      await driver.setFiles([clip]);
      // A duration such as "12秒" or "3.5秒" in the tile is the sign that the clip is in. The
      // doubled backslashes reach the page as single ones.
      await walker.waitFor(
        'the uploaded tile',
        `() => /\\d+(\\.\\d+)?秒/.test(document.querySelector('.upload-tile')?.textContent || '')`,
        undefined,
        90000,
      );
      // No client rectangles covers both ways of closing: the button removed from the page, or
      // still there but not displayed.
      await walker.tapSelectorUntil(
        '.upload-video__close',
        `() => !document.querySelector('.upload-video__close')?.getClientRects().length`,
        'the upload pop-up closed',
      );
      await walker.waitText(`上传(${before + 1})`, { scope: 'top', exact: true }, 30000);
      return `上传(${before}) → 上传(${before + 1})`;
    },
  },
  {
    key: 'build',
    name: '生成一个视频并保存',
    async run(context) {
      const { walker, tmp } = context;
      // Emptied so that index 0 below is this build's file and not one saved earlier in the same
      // document.
      await walker.eval(`() => { window.__smoke.saved.length = 0; }`);
      // A dialog can stay in the page while hidden, so its width is checked and not just its
      // presence.
      await walker.tapUntil(
        'AI生成',
        { scope: 'top', exact: true, role: 'button' },
        `() => [...document.querySelectorAll('.van-dialog')].some((dialog) => dialog.getBoundingClientRect().width > 0)`,
        'the count dialog',
      );
      await walker.tapText('确定', { scope: '.van-dialog', exact: true });
      // The clock starts once the confirming tap has returned, so the time spent opening the
      // dialog is not counted.
      const started = Date.now();
      await walker.waitText('AI生成任务已完成', { scope: 'body' }, 300000);
      context.buildMs = Date.now() - started;
      const seconds = (context.buildMs / 1000).toFixed(1);
      const saved = await walker.savedFile(0, 30000);
      const file = path.join(tmp, `built-${saved.name}`);
      await fs.writeFile(file, saved.bytes);
      const probed = await probeMedia(file);
      const described = describeMedia(file);
      // `[^\n]*` cannot cross a line end, so codec and size must stand in the same stream's line;
      // a 1920x1080 video fails.
      if (!/Video: h264[^\n]*1080x1920/.test(described)) throw new Error(`saved video: ${described.slice(0, 300)}`);
      if (!probed.hasAudio) throw new Error('the saved video has no sound');
      return `build ${seconds} s; ${saved.name}: H.264 1080×1920 + sound, ${probed.duration?.toFixed(1)} s`;
    },
  },
  {
    key: 'watermark',
    name: '去水印解析与保存',
    async run({ origin, walker }) {
      const post = await api<{ code: string; share_text: string }>(origin, 'POST', '/api/sandbox/share-posts', {
        from: 'wmvideo',
      });
      await walker.open(`${origin}#/pages/download/download`);
      await walker.waitText('粘贴', { scope: 'top', exact: true });
      await walker.fill(null, post.share_text, 'textarea');
      await walker.eval(`() => { window.__smoke.saved.length = 0; }`);
      await walker.tapText('解析', { scope: 'top', exact: true, role: 'button' });
      // The attribute is returned as written and fetched from Node further down, so it must be an
      // absolute URL.
      const source = await walker.waitFor<string>(
        'the clean video',
        `() => document.querySelector('section.page:not(.page--covered) video')?.getAttribute('src')`,
        undefined,
        60000,
      );
      // As a user waits for the picture before saving it.
      await walker.waitFor(
        'the clean video playable',
        `() => (document.querySelector('section.page:not(.page--covered) video')?.readyState ?? 0) > 1`,
        undefined,
        30000,
      );
      // Either sign shows that the tap took effect: a file was recorded, or no enabled "保存" button
      // is left because its label changed or it was disabled. The second covers a save that has
      // begun but has not yet reached the download hook.
      await walker.tapUntil(
        '保存',
        { scope: 'top', exact: true, role: 'button' },
        `() => window.__smoke.saved.length > 0 || ![...document.querySelectorAll('section.page:not(.page--covered) button')].some((b) => b.innerText.trim() === '保存' && !b.disabled)`,
        'the save under way',
      );
      const saved = await walker.savedFile(0, 60000);
      // The test downloads the video itself and compares digests, so a cut-off or re-encoded save
      // fails even if it would play.
      const clean = new Uint8Array(await (await fetch(source)).arrayBuffer());
      if ((await sha(saved.bytes)) !== (await sha(clean)))
        throw new Error(`the saved file (${saved.bytes.length} bytes) is not the clean video (${clean.length})`);
      await walker.waitText('已保存', { scope: 'top', exact: true });
      return `${saved.name}: the clean video, ${(clean.length / 1e6).toFixed(1)} MB`;
    },
  },
  {
    key: 'cloud-edit',
    name: '云剪辑首页',
    async run({ origin, walker }) {
      await walker.open(`${origin}#/pages/goods/index`);
      await walker.tapText('云剪辑', { scope: '.app-tabbar', exact: true });
      await walker.waitText('选择视频', { scope: 'top', exact: true });
      return '"选择视频" shown';
    },
  },
];

/** Walks every step in one engine; a step's failure does not stop the next. */
export async function walkEngine(
  name: EngineName,
  origin: string,
  media: string,
  only?: string[],
  productId?: number,
): Promise<{ version: string; outcomes: Outcome[]; totalMs: number; capabilities: string; buildMs?: number }> {
  // Started before the launch and read after the close, so `totalMs` exceeds the sum of the steps.
  const started = Date.now();
  // The order of `STEPS` holds whatever the order of `only`: ['build', 'editor'] runs the editor
  // first. Unknown keys are ignored, and steps that a chosen one depends on are not added.
  const steps = only ? STEPS.filter((step) => only.includes(step.key)) : STEPS;
  const missing = missingEngine(name);
  if (missing)
    return {
      version: missing,
      outcomes: steps.map((step) => ({ step: step.name, result: 'skipped', ms: 0, note: missing })),
      totalMs: 0,
      capabilities: '',
    };
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), `smoke-${name}-`));
  const driver = await launchEngine(name, { width: 390, height: 844 });
  const outcomes: Outcome[] = [];
  let capabilities = '';
  let buildMs: number | undefined;
  try {
    const walker = createWalker(driver);
    const context: WalkContext = { origin, media, tmp, walker, driver, productId };
    for (const step of steps) {
      const stepStarted = Date.now();
      try {
        // Emptied in place before each step, so a note lists only its own repeated taps.
        walker.retried.length = 0;
        const note = await step.run(context);
        const retried = walker.retried.length ? ` (tapped again: ${walker.retried.join(', ')})` : '';
        outcomes.push({ step: step.name, result: 'passed', ms: Date.now() - stepStarted, note: note + retried });
      } catch (error) {
        const skipped = error instanceof ExpectedSkip;
        outcomes.push({
          step: step.name,
          result: skipped ? 'skipped' : 'failed',
          ms: Date.now() - stepStarted,
          note: (error instanceof Error ? error.message : String(error)).split('\n')[0].slice(0, 200),
        });
        // A failure while gathering the hint is swallowed, so it cannot end the walk.
        if (!skipped) await walker.screenshotHint(step.name).catch(() => undefined);
      }
    }
    // Asked after the steps, and an error becomes text, so the outcomes are still returned.
    capabilities = await walker.capabilities().catch((error: unknown) => `capabilities unknown: ${String(error)}`);
    buildMs = context.buildMs;
  } finally {
    // The browser goes first, as it may still have the uploaded clip in `tmp` open.
    await driver.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
  return { version: driver.version, outcomes, totalMs: Date.now() - started, capabilities, buildMs };
}

function table(name: string, version: string, outcomes: Outcome[], totalMs: number, capabilities: string): string {
  // The longest step name has 9 characters, so the width is 11 and "五个标签" gets 7 fillers. The
  // filler is the full-width space, as wide as a Chinese character, which keeps the next column
  // aligned.
  const width = Math.max(...outcomes.map((outcome) => outcome.step.length)) + 2;
  const lines = [
    `${name} (${version}) — ${(totalMs / 1000).toFixed(1)} s`,
    ...(capabilities ? [`  ${capabilities}`] : []),
    ...outcomes.map(
      (outcome) =>
        `  ${outcome.step.padEnd(width, '　')}${outcome.result.padEnd(8)}${`${(outcome.ms / 1000).toFixed(1)} s`.padStart(
          8,
        )}  ${outcome.note}`,
    ),
  ];
  return lines.join('\n');
}

/** A sandbox server of the walk's own over the built app, with its sample media; `stop` removes its data. */
export async function startWalkSandbox(): Promise<{ origin: string; media: string; stop(): Promise<void> }> {
  const appDir = process.env.E2E_APP_DIR ?? path.join(ROOT, 'dist');
  // Checked before the data folder and the server exist, so a missing build leaves nothing to
  // clean up.
  await fs.access(path.join(appDir, 'index.html')).catch(() => {
    throw new Error(`no built app in ${appDir}: run "npm run build" first`);
  });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'smoke-sandbox-'));
  const media = path.join(dataDir, 'media');
  // The library lies inside `dataDir`, so removing that folder in `stop` removes the samples too.
  await ensureMediaLibrary({ dir: media, ffmpeg: ffmpegPath(), generate: true });
  const server = await startSandboxProcess({ dataDir, appDir });
  return {
    origin: server.origin,
    media,
    async stop() {
      // The server must end before its folder is deleted, or it could still be writing there.
      await server.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  // Words that name no engine are dropped without a message; if none is left, the default pair
  // runs. Order and repeats are kept.
  const asked = process.argv
    .slice(2)
    .filter((arg): arg is EngineName => ['firefox', 'webkit', 'chromium'].includes(arg));
  const engines: EngineName[] = asked.length ? asked : ['firefox', 'webkit'];
  // One server serves the engines in turn, and it is not reset between walks.
  const sandbox = await startWalkSandbox();
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    for (const name of engines) {
      // A rejected walk, such as a browser that fails to launch, becomes a single failed row, so
      // the next engine still gets its turn.
      const { version, outcomes, totalMs, capabilities } = await walkEngine(name, sandbox.origin, sandbox.media).catch(
        (error: unknown) => ({
          version: 'did not start',
          outcomes: [{ step: '启动', result: 'failed' as const, ms: 0, note: String(error).split('\n')[0] }],
          totalMs: 0,
          capabilities: '',
        }),
      );
      console.log(table(name, version, outcomes, totalMs, capabilities));
      // Asked again because the outcomes do not say why a step was skipped. With all 7 steps
      // skipped for a missing engine, the totals get 7 failures when `CI` is set and 7 skips
      // otherwise.
      const missing = missingEngine(name);
      for (const outcome of outcomes) {
        // An engine missing from a CI machine is a failure there; elsewhere it is skipped.
        if (outcome.result === 'passed') passed += 1;
        else if (outcome.result === 'failed' || (missing && process.env.CI)) failed += 1;
        else skipped += 1;
      }
    }
  } finally {
    await sandbox.stop();
  }
  console.log(`${skipped} skipped`);
  console.log(`${passed} passed, ${failed} failed`);
  // Setting the code instead of exiting lets pending output finish. Skips alone give 0.
  process.exitCode = failed > 0 ? 1 : 0;
}

// True only when this module is the script being run, so importing `STEPS` or `walkEngine`
// elsewhere starts no walk.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    // Keeps the closing line in its usual form even when the sandbox could not start.
    console.log('0 passed, 1 failed');
    process.exitCode = 1;
  });
}
