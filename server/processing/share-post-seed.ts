/**
 * Demo posts for the watermark tab: marked media (test patterns with a drawn logo) made by FFmpeg with the media
 * library, copied into the object store and recorded on share posts of one demo author.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type Database from 'better-sqlite3';

import type { MediaLibrary } from '../media/library';
import { image, video, type Recipe } from '../media/recipes';
import type { ObjectStore } from '../storage/object-store';
import { runProgram } from './run-program';
import { findSharePost, insertSharePost, type PostMedia, type PostPicture } from './share-posts';
import type { LogoRect, PictureFormat } from './watermark';

export const DEMO_AUTHOR = { id: 'wm-demo', name: '水印示例' } as const;

/** The drawing of one logo: a light plate with a red mark and a dark bar, all inside the rectangle. */
export function logoDrawing(logo: LogoRect): string {
  const { x, y, w, h } = logo;
  const pad = Math.max(4, Math.round(h / 8));
  const mark = h - 2 * pad;
  return [
    `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=white@0.92:t=fill`,
    `drawbox=x=${x + pad}:y=${y + pad}:w=${mark}:h=${mark}:color=0xe02040:t=fill`,
    `drawbox=x=${x + 2 * pad + mark}:y=${y + Math.round(h / 2) - pad}:w=${Math.max(1, w - 3 * pad - mark)}:h=${2 * pad}:color=0x202020:t=fill`,
  ].join(',');
}

/** The FFmpeg source of a frame pattern with the logos drawn on it. */
export function markedSource(pattern: string, width: number, height: number, logos: readonly LogoRect[]): string {
  return [pattern.replaceAll('{size}', `${width}x${height}`), ...logos.map(logoDrawing)].join(',');
}

const PICTURE_ARGS: Record<PictureFormat, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2'],
  png: ['-c:v', 'png', '-f', 'image2'],
  webp: ['-c:v', 'libwebp', '-f', 'webp'],
};

async function ffmpeg(program: string, args: string[]): Promise<void> {
  const result = await runProgram(program, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    timeoutMs: 600_000,
  });
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr.trim().slice(-300)}`);
}

/** Writes a marked video (H.264, with a tone unless `tone` is 0). */
export async function makeMarkedVideo(
  program: string,
  output: string,
  spec: { pattern: string; width: number; height: number; duration: number; tone: number; logos: LogoRect[] },
): Promise<void> {
  const audio = spec.tone > 0 ? ['-f', 'lavfi', '-i', `sine=frequency=${spec.tone}:sample_rate=44100`] : [];
  await ffmpeg(program, [
    ...['-f', 'lavfi', '-i', `${markedSource(spec.pattern, spec.width, spec.height, spec.logos)}`],
    ...audio,
    ...[
      '-t',
      String(spec.duration),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      '-pix_fmt',
      'yuv420p',
      '-r',
      '25',
    ],
    ...(spec.tone > 0 ? ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'] : ['-an']),
    ...['-movflags', '+faststart', output],
  ]);
}

/** Writes a marked picture in `format`. */
export async function makeMarkedPicture(
  program: string,
  output: string,
  spec: { pattern: string; width: number; height: number; format: PictureFormat; logos: LogoRect[] },
): Promise<void> {
  await ffmpeg(program, [
    '-f',
    'lavfi',
    '-i',
    markedSource(spec.pattern, spec.width, spec.height, spec.logos),
    '-frames:v',
    '1',
    '-update',
    '1',
    ...PICTURE_ARGS[spec.format],
    output,
  ]);
}

/** Whether this FFmpeg writes WebP pictures. */
async function writesWebp(program: string): Promise<boolean> {
  const { stdout } = await runProgram(program, ['-hide_banner', '-encoders']);
  return /\blibwebp\b/.test(stdout);
}

export function ensureDemoAuthor(db: Database.Database): void {
  db.prepare(
    "INSERT OR IGNORE INTO share_authors (id, name, avatar, avatar_color, bio, status) VALUES (?, ?, '', '', '', '\"\"')",
  ).run(DEMO_AUTHOR.id, DEMO_AUTHOR.name);
}

const VIDEO_LOGOS: LogoRect[] = [
  { x: 24, y: 40, w: 220, h: 72 },
  { x: 476, y: 1160, w: 220, h: 72 },
];
const PICTURE_LOGOS: LogoRect[] = [{ x: 20, y: 24, w: 200, h: 64 }];
const LONG_LOGOS: LogoRect[] = [{ x: 20, y: 30, w: 180, h: 60 }];

/** Tag of the marked samples in the media library. */
export const SHARE_SAMPLE_TAG = 'share-sample';

interface VideoSample {
  name: string;
  width: number;
  height: number;
  duration: number;
  logos: LogoRect[];
}

const SHARE_VIDEO: VideoSample = { name: 'share-video.mp4', width: 720, height: 1280, duration: 6, logos: VIDEO_LOGOS };
const SHARE_LONG: VideoSample = { name: 'share-long.mp4', width: 540, height: 960, duration: 60, logos: LONG_LOGOS };
const PICTURE_SIZE = { width: 720, height: 960 };

/**
 * The marked samples, made once with the rest of the media library (so that servers sharing a library do not
 * each pay for a minute of video).
 */
export const SHARE_SAMPLE_MEDIA: readonly Recipe[] = [
  video({
    ...SHARE_VIDEO,
    title: '带水印的短视频',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('testsrc2=size={size}:rate=25', 720, 1280, VIDEO_LOGOS),
    tone: 440,
  }),
  video({
    ...SHARE_LONG,
    title: '带水印的一分钟视频',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('testsrc=size={size}:rate=25', 540, 960, LONG_LOGOS),
    tone: 330,
  }),
  image({
    name: 'share-pic-1.jpg',
    title: '带水印的图片一',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('smptebars=size={size}', 720, 960, PICTURE_LOGOS),
    ...PICTURE_SIZE,
  }),
  image({
    name: 'share-pic-2.png',
    title: '带水印的图片二',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('testsrc2=size={size}', 720, 960, PICTURE_LOGOS),
    ...PICTURE_SIZE,
  }),
  image({
    name: 'share-pic-3.png',
    title: '带水印的图片三',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('mandelbrot=size={size}', 720, 960, PICTURE_LOGOS),
    ...PICTURE_SIZE,
  }),
  image({
    name: 'share-pic-4.jpg',
    title: '带水印的图片四',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('rgbtestsrc=size={size}', 720, 960, PICTURE_LOGOS),
    ...PICTURE_SIZE,
  }),
  image({
    name: 'share-pic-5.jpg',
    title: '带水印的图片五',
    tags: [SHARE_SAMPLE_TAG],
    source: markedSource('testsrc=size={size}', 720, 960, PICTURE_LOGOS),
    ...PICTURE_SIZE,
  }),
];

/**
 * The seeded posts, from the library's marked samples: a video post, a five-picture post (JPEG, PNG, WebP where
 * this FFmpeg writes it, one URL with a query, one without extension), a text post with emoji, a 60 s video post
 * and one whose media are gone. Written once; posts whose samples the library lacks are left out.
 */
export async function seedSharePosts(options: {
  db: Database.Database;
  storage: ObjectStore;
  media: MediaLibrary;
  ffmpeg: string;
  tmpDir: string;
}): Promise<void> {
  const { db, storage, media } = options;
  if (findSharePost(db, 'wmtext')) return;
  ensureDemoAuthor(db);
  const sample = (name: string) => media.pathOf(name);
  const videoPost = async (code: string, spec: VideoSample): Promise<PostMedia | null> => {
    const file = sample(spec.name);
    if (!file) return null;
    const key = `share/${code}/video.mp4`;
    await storage.putFile(key, file);
    return {
      video: { key, width: spec.width, height: spec.height, duration: spec.duration, logos: spec.logos },
      images: [],
    };
  };

  const pictures: Array<{ sample: string; name: string; format: PictureFormat; query?: string; webp?: boolean }> = [
    { sample: 'share-pic-1.jpg', name: '1.jpg', format: 'jpeg' },
    { sample: 'share-pic-2.png', name: '2.png', format: 'png' },
    { sample: 'share-pic-3.png', name: '3.webp', format: 'webp', webp: true },
    { sample: 'share-pic-4.jpg', name: '4.jpg', format: 'jpeg', query: '?x-oss-process=image/resize,w_720' },
    // No extension: the host's Content-Type is all that tells its format.
    { sample: 'share-pic-5.jpg', name: '5', format: 'jpeg' },
  ];
  let images: PostPicture[] | null = [];
  const canWebp = await writesWebp(options.ffmpeg);
  const work = path.join(options.tmpDir, `share-seed-${randomUUID()}`);
  await fsp.mkdir(work, { recursive: true });
  try {
    for (const picture of pictures) {
      const file = sample(picture.sample);
      if (!file) {
        images = null;
        break;
      }
      let source = file;
      let { name, format } = picture;
      if (picture.webp && canWebp) {
        source = path.join(work, name);
        await ffmpeg(options.ffmpeg, ['-i', file, '-frames:v', '1', '-update', '1', ...PICTURE_ARGS.webp, source]);
      } else if (picture.webp) {
        ({ name, format } = { name: '3.png', format: 'png' });
      }
      const key = `share/wmpics/${name}`;
      await storage.putFile(key, source);
      images.push({
        key,
        format,
        ...PICTURE_SIZE,
        logos: PICTURE_LOGOS,
        ...(picture.query ? { query: picture.query } : {}),
      });
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }

  const posts: Array<{ code: string; title: string; text: string; media: PostMedia | null }> = [
    {
      code: 'wmvideo',
      title: '海边的周末',
      text: '周末的海边，风很舒服 #旅行 #日常',
      media: await videoPost('wmvideo', SHARE_VIDEO),
    },
    { code: 'wmpics', title: '今日穿搭', text: '今日穿搭分享，五张图看完 👗', media: images ? { images } : null },
    {
      code: 'wmtext',
      title: '好心情',
      text: '今天也要开心呀 😄🎉✨ #好心情 <不是标签> & "引号"',
      media: { images: [] },
    },
    {
      code: 'wmlong',
      title: '一分钟的街景',
      text: '一分钟看完整条街 #城市',
      media: await videoPost('wmlong', SHARE_LONG),
    },
    {
      code: 'wmgone',
      title: '已删除的作品',
      text: '这个作品的视频已被删除',
      media: await videoPost('wmgone', SHARE_VIDEO),
    },
  ];
  db.transaction(() => {
    for (const post of posts)
      if (post.media)
        insertSharePost(db, {
          code: post.code,
          title: post.title,
          text: post.text,
          media: post.media,
          authorId: DEMO_AUTHOR.id,
        });
  })();
  await storage.remove('share/wmgone/video.mp4');
}
