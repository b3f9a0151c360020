/**
 * The same one-video build (a fixed plan: three one-clip scenes and music) in Chromium and in Firefox ESR (and WebKitGTK with
 * `BENCH_ENGINES=chromium,firefox,webkit`), one after the other in one run against one sandbox server, driven as the
 * smoke walk drives them (sign-in, the editor, "AI生成"): prints each engine's time from the tap on "确定" to
 * "AI生成任务已完成" (median of `BENCH_RUNS`, default 1) and its ratio to Chromium's. Needs `npm run build` first.
 */
import type { EngineName } from '../e2e/engines/drivers';
import { api, DEMO, startWalkSandbox, walkEngine } from '../e2e/engines/smoke';

const engines = (process.env.BENCH_ENGINES ?? 'chromium,firefox').split(',').map((name) => name.trim()) as EngineName[];
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A product of the demo account whose plan is the same for every build: three scenes of one sample clip each, and
 * background music (a demo product's scenes hold several clips, of which each build picks others).
 */
async function fixedProduct(origin: string): Promise<number> {
  const { token } = await api<{ token: string }>(origin, 'POST', '/api/auth/password/login', DEMO);
  const { id } = await api<{ id: number }>(origin, 'POST', '/api/video/product', { clip_type: 1 }, token);
  for (let index = 0; index < 3; index += 1)
    await api(origin, 'POST', '/api/video/scene', { product_id: id, sort_order: index + 1 }, token);
  const product = await api<{ scenes: Array<{ id: number }> }>(
    origin,
    'GET',
    `/api/video/product/${id}`,
    undefined,
    token,
  );
  for (const scene of product.scenes) await api(origin, 'POST', `/api/sandbox/scenes/${scene.id}/fill`, { count: 1 });
  await api(origin, 'POST', `/api/sandbox/products/${id}/audio`, { kind: 'background' });
  return id;
}

const sandbox = await startWalkSandbox();
const times = new Map<EngineName, number[]>();
try {
  const productId = await fixedProduct(sandbox.origin);
  for (let run = 0; run < runs; run += 1) {
    for (const name of engines) {
      const walked = await walkEngine(name, sandbox.origin, sandbox.media, ['sign-in', 'editor', 'build'], productId);
      const failed = walked.outcomes.find((outcome) => outcome.result !== 'passed');
      if (failed || walked.buildMs === undefined)
        throw new Error(
          `${name}: ${failed?.step ?? 'build'} ${failed?.result ?? 'gave no time'}: ${failed?.note ?? ''}`,
        );
      times.set(name, [...(times.get(name) ?? []), walked.buildMs]);
      console.log(`${name} (${walked.version}) run ${run + 1}: build ${(walked.buildMs / 1000).toFixed(1)} s`);
    }
  }
} finally {
  await sandbox.stop();
}
const base = median(times.get(engines[0]) ?? [NaN]);
console.log(`\none-video build, median of ${runs}:`);
for (const name of engines) {
  const value = median(times.get(name) ?? [NaN]);
  console.log(
    `  ${name.padEnd(9)} ${(value / 1000).toFixed(1).padStart(6)} s   ${(value / base).toFixed(2)} × ${engines[0]}`,
  );
}
