/**
 * Demo products: two pages of a user's products, a few with scenes of sample clips stored in object storage with
 * real covers, one of them a template product. Used by the seed (the demo account) and by the sandbox helpers
 * (accounts that tests make).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { SandboxContext } from '../context';
import { ffmpegPath } from '../media/ffmpeg-path';
import type { MediaItem } from '../media/library';
import { runProgram } from '../processing/run-program';
import { attachDemoAudio } from './audio-demo';
import { insertFragments, MAX_FRAGMENTS_PER_SCENE, type FragmentInput } from './rules';

const NAMES = [
  '春季新品推广',
  '门店探访短片',
  '周末促销快剪',
  '品牌故事',
  '新品开箱',
  '会员日活动',
  '咖啡拉花教程',
  '夏日饮品合集',
  '店铺环境展示',
  '顾客好评集锦',
  '节日祝福视频',
  '产品细节特写',
  '团购套餐介绍',
  '主厨推荐',
  '开业倒计时',
];

/** How many of the demo products get scenes of clips (the newest ones, so they are on the first page). */
const WITH_CLIPS = 3;

async function run(program: string, args: string[]): Promise<void> {
  const result = await runProgram(program, ['-nostdin', ...args]);
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr.slice(-300)}`);
}

/** The cover of a sample clip (first frame, 360 px wide), made once into the media directory's cover cache. */
async function coverOf(context: SandboxContext, item: MediaItem): Promise<string> {
  const source = context.media.pathOf(item.name);
  if (!source) throw new Error(`sample clip missing: ${item.name}`);
  const dir = path.join(context.media.dir, 'covers');
  const cover = path.join(dir, `${path.parse(item.name).name}.jpg`);
  if (fs.existsSync(cover)) return cover;
  await fsp.mkdir(dir, { recursive: true });
  const temporary = `${cover}.${process.pid}.partial.jpg`;
  await run(ffmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    source,
    '-frames:v',
    '1',
    '-vf',
    'scale=360:-2',
    temporary,
  ]);
  await fsp.rename(temporary, cover);
  return cover;
}

/** Sample clips stored as this user's objects, ready to be inserted as fragments (the clips cycle). */
export async function sampleFragments(
  context: SandboxContext,
  userId: number,
  count: number,
): Promise<FragmentInput[]> {
  const clips = context.media.list().filter((item) => item.kind === 'video');
  if (clips.length === 0) return [];
  const out: FragmentInput[] = [];
  for (let index = 0; index < count; index += 1) {
    const item = clips[index % clips.length];
    const source = context.media.pathOf(item.name);
    if (!source) continue;
    const stem = `demo-${Date.now().toString(36)}-${index}-${Math.random().toString(36).slice(2, 8)}`;
    const video = await context.storage.putFile(`u${userId}/video/${stem}.mp4`, source);
    const cover = await context.storage.putFile(`u${userId}/video/${stem}.jpg`, await coverOf(context, item));
    out.push({
      videoPath: video.url,
      videoCover: cover.url,
      videoKey: video.key,
      coverKey: cover.key,
      videoLength: item.duration ?? 0,
      width: item.width ?? null,
      height: item.height ?? null,
      size: Math.round((video.size / 1024) * 1000) / 1000,
    });
  }
  return out;
}

/** Gives the user the demo products (oldest first, so the list shows the first name last). */
export async function createDemoProducts(context: SandboxContext, userId: number): Promise<number[]> {
  const { db, config } = context;
  const insertProduct = db.prepare(
    `INSERT INTO products (user_id, name, clip_type, is_template, max_scene_count, can_build_count, built_count, created)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const insertScene = db.prepare('INSERT INTO scenes (product_id, sort_order, created) VALUES (?, ?, ?)');
  const start = Date.now() - NAMES.length * 3_600_000;
  const ids: number[] = [];
  for (const [index, name] of NAMES.entries()) {
    const withClips = index >= NAMES.length - WITH_CLIPS;
    const isTemplate = index === NAMES.length - 2 ? 1 : 0;
    const product = Number(
      insertProduct.run(
        userId,
        name,
        isTemplate,
        config.products.maxSceneCount,
        config.products.canBuildCount,
        index % 4,
        start + index * 3_600_000,
      ).lastInsertRowid,
    );
    ids.push(product);
    if (!withClips) continue;
    for (let scene = 0; scene < 2; scene += 1) {
      const sceneId = Number(insertScene.run(product, scene, Date.now()).lastInsertRowid);
      const fragments = await sampleFragments(context, userId, 2 + scene);
      if (fragments.length) insertFragments(db, sceneId, fragments);
    }
  }
  attachDemoAudio(context, userId, ids);
  return ids;
}

/** Fills the scene with `count` sample clips (within the 50 per scene); gives the new fragment ids. */
export async function fillScene(context: SandboxContext, sceneId: number, count: number): Promise<number[]> {
  const owner = context.db
    .prepare('SELECT p.user_id FROM scenes s JOIN products p ON p.id = s.product_id WHERE s.id = ?')
    .get(sceneId) as { user_id: number } | undefined;
  if (!owner) return [];
  const fragments = await sampleFragments(context, owner.user_id, Math.min(count, MAX_FRAGMENTS_PER_SCENE));
  return insertFragments(context.db, sceneId, fragments);
}
