/**
 * The clips of a build item: each found in the prepared-clip cache or downloaded, mirrored where the plan asks, and
 * prepared (side by side on the runner's pool), all of them by one encoder so the concat can copy their streams.
 */
import { cancel } from '@/common/ffmpeg';
import { createLogger } from '@/common/log';
import { moveFile, removeFile, toAbsolutePath, toPlainPath } from '@/common/utils/file';

import { downloadClipFiles } from './build-download';
import { MERGE_DIR, mirroredName, preparedDigest, preparedName, preparingName, remoteFileName } from './build-names';
import { runStep, StepFailed, validateFile, type Route, type StepRun, type Work } from './build-step';
import { fillMarker } from './build-template';

const log = createLogger('VideoBuild');

/** One clip of the plan, in clip order. */
export interface Clip {
  url: string;
  /** The remote file's name. */
  name: string;
  mirrored: boolean;
  /** Clips of the same name and mirroring share one preparation (the product and the template are the plan's). */
  key: string;
  /** The prepared file, once found in the cache or made ('' until then), and what made it. */
  prepared: string;
  route: Route;
}

/**
 * Every clip of the plan prepared, in clip order. The clips are joined by a stream copy, so all of them must come
 * from one encoder: FFmpeg's, or the browser's own (the fast route, which the runner takes where it can). A first
 * pass takes either; when its clips come from both, or a clip must be made beside cached FFmpeg clips, every clip
 * is made with FFmpeg, its cached FFmpeg clips kept.
 */
export async function prepareClips(work: Work): Promise<Clip[]> {
  const clips = clipsOf(work);
  const missing = await findCached(work, clips, ['ffmpeg', 'fast']);
  const besideFfmpeg = missing.length > 0 && clips.some((clip) => clip.prepared && clip.route === 'ffmpeg');
  if (!besideFfmpeg) {
    await prepareMissing(work, clips, missing, false);
    if (new Set(clips.map((clip) => clip.route)).size <= 1) return clips;
    log.log('clips of both encoders: every clip is made with FFmpeg');
  }
  const again = clipsOf(work);
  await prepareMissing(work, again, await findCached(work, again, ['ffmpeg']), true);
  return again;
}

/** The plan's clips, none prepared yet; their downloads (and mirrors) count among the files the item made. */
function clipsOf(work: Work): Clip[] {
  const { clips, mix, prepareTemplate } = work.parts;
  const found = clips.map((url): Clip => {
    const name = remoteFileName(url);
    if (!name) throw new StepFailed({ message: `无法识别视频文件名：${url}` });
    const mirrored = mix.has(url);
    work.made.add(toAbsolutePath(`${MERGE_DIR}${name}`));
    if (mirrored) work.made.add(toAbsolutePath(`${MERGE_DIR}${mirroredName(name)}`));
    const key = `${mirrored ? 'mirrored' : 'plain'}/${name}`;
    return { url, name, mirrored, key, prepared: '', route: 'ffmpeg' };
  });
  if (found.length > 0 && prepareTemplate === undefined)
    throw new StepFailed({ message: '视频合成计划缺少预处理命令' }, '视频合成计划缺少预处理命令');
  return found;
}

/** The cache file of a clip prepared by `route`. */
function cachedPath(work: Work, clip: Clip, route: Route): string {
  const digest = preparedDigest(work.parts.prepareTemplate ?? '', clip.mirrored, route);
  return toAbsolutePath(`${MERGE_DIR}${preparedName(work.item.product.id, digest, clip.name)}`);
}

/**
 * Finds each clip's prepared file in the cache, made by one of `routes` (the first found wins), and gives the clips
 * still to prepare: one for each name and mirroring, since one preparation serves them all.
 */
async function findCached(work: Work, clips: Clip[], routes: readonly Route[]): Promise<Clip[]> {
  const checked = new Map<string, { path: string; route: Route } | null>();
  const missing: Clip[] = [];
  for (const clip of clips) {
    if (!checked.has(clip.key)) {
      const found = await findPrepared(work, clip, routes);
      checked.set(clip.key, found);
      if (!found) missing.push(clip);
    }
    const found = checked.get(clip.key);
    if (found) {
      clip.prepared = found.path;
      clip.route = found.route;
    }
  }
  return missing;
}

async function findPrepared(work: Work, clip: Clip, routes: readonly Route[]) {
  for (const route of routes) {
    const path = cachedPath(work, clip, route);
    if (await validateFile(path, 'prepared-cache:')) {
      log.log(`prepared file exists: ${path.slice(path.lastIndexOf('/') + 1)} => ${path}`);
      return { path, route };
    }
  }
  return null;
}

/** Downloads the clips that are not cached and prepares them (on the pool where the runner has one). */
async function prepareMissing(work: Work, clips: Clip[], missing: Clip[], ffmpegOnly: boolean): Promise<void> {
  const { item, progress } = work;
  progress.startPass(clips.filter((clip) => clip.prepared).length, missing.length);
  let downloaded: string[] = [];
  if (missing.length) {
    work.context.record?.(item.index, { stage: 'download' });
    item.status = 'down';
    progress.showDownload(0);
    downloaded = await downloadClipFiles(
      missing.map((clip) => clip.url),
      (average) => progress.showDownload(average),
    );
    progress.showDone();
  } else if (clips.some((clip) => clip.prepared)) {
    progress.showDone();
  }
  item.status = missing.length ? 'down' : item.status;
  if (missing.length) work.context.record?.(item.index, { stage: 'prepare' });
  work.context.changed();
  await prepareOnPool(
    work,
    missing.map((clip, position) => ({
      clip,
      position,
      source: downloaded[position],
      sharing: sharingOf(clips, clip),
    })),
    ffmpegOnly,
  );
}

/** The clips that share this clip's preparation. */
function sharingOf(clips: Clip[], clip: Clip): Clip[] {
  return clips.filter((other) => other.key === clip.key);
}

/** One preparation: its clip, its place among the item's preparations, its downloaded source, the clips it serves. */
interface Preparation {
  clip: Clip;
  position: number;
  source: string;
  sharing: Clip[];
}

/**
 * The preparations of one pass, started together: a runner with a pool runs them side by side, since each depends
 * on its own download alone. The first failure ends the others and fails the item with its own result. Once one
 * went to FFmpeg, the preparations that start after it go there too: a build whose clips come from both would be
 * made again (its work and memory spent twice).
 */
class PoolRound {
  private readonly running = new Map<number, number>();
  private failure: { error: unknown } | null = null;

  constructor(public toFfmpeg: boolean) {}

  /** Throws when another preparation failed first: this one starts no further command. */
  goOn(): void {
    if (this.failure) throw new Overtaken();
  }

  /** The step options of a preparation's command. */
  step(position: number, onShare: (share: number) => void): StepRun {
    return {
      independent: true,
      onShare,
      onRunning: (id) => (id === null ? this.running.delete(position) : this.running.set(position, id)),
    };
  }

  async run(preparations: Preparation[], prepare: (preparation: Preparation) => Promise<void>): Promise<void> {
    await Promise.allSettled(
      preparations.map((preparation) => prepare(preparation).catch((error: unknown) => this.fail(error))),
    );
    if (this.failure) throw this.failure.error;
  }

  private async fail(error: unknown): Promise<void> {
    if (error instanceof Overtaken || this.failure) return;
    this.failure = { error };
    await Promise.all([...this.running.values()].map((id) => cancel(id)));
  }
}

/** A preparation that stopped because another clip's preparation failed first. */
class Overtaken {}

async function prepareOnPool(work: Work, preparations: Preparation[], ffmpegOnly: boolean): Promise<void> {
  const round = new PoolRound(ffmpegOnly);
  await round.run(preparations, (preparation) => prepareClip(work, round, preparation));
}

/**
 * Mirrors (where asked) and prepares one clip into a temporary file, which becomes the cache file only when valid;
 * every clip that shares the preparation takes it.
 */
async function prepareClip(work: Work, round: PoolRound, preparation: Preparation): Promise<void> {
  const { item, context, parts, progress } = work;
  const { clip, position, sharing } = preparation;
  const source = clip.mirrored ? await mirrorClip(work, round, preparation) : preparation.source;
  const preparing = toAbsolutePath(`${MERGE_DIR}${preparingName(item.index, position)}`);
  work.made.add(preparing);
  const template = parts.prepareTemplate ?? '';
  const command = fillMarker(
    fillMarker(template, parts.input, toPlainPath(source)),
    parts.output,
    toPlainPath(preparing),
  );
  round.goOn();
  const route = await runStep(item, command, context, {
    ...round.step(position, (share) => progress.showPreparing(position, share)),
    ffmpegOnly: round.toFfmpeg,
    onFfmpeg: () => (round.toFfmpeg = true),
  });
  if (!(await validateFile(preparing, 'prepared:'))) throw new StepFailed({ message: '视频预处理失败' });
  const cached = cachedPath(work, clip, route);
  await moveFile(preparing, MERGE_DIR, cached.slice(cached.lastIndexOf('/') + 1));
  for (const same of sharing) {
    same.prepared = cached;
    same.route = route;
  }
  progress.prepared(position, sharing.length);
}

/** The clip's download mirrored left to right into a file of its own; a failed mirror leaves no file. */
async function mirrorClip(work: Work, round: PoolRound, { clip, position, source }: Preparation): Promise<string> {
  const mirrored = toAbsolutePath(`${MERGE_DIR}${mirroredName(clip.name)}`);
  const args = ['-hide_banner', '-y', '-i', toPlainPath(source), '-vf', 'hflip', toPlainPath(mirrored)];
  try {
    round.goOn();
    await runStep(
      work.item,
      args,
      work.context,
      round.step(position, () => undefined),
    );
  } catch (error) {
    await removeFile(mirrored).catch((removal: unknown) => log.warn('remove of a failed mirror failed:', removal));
    throw error;
  }
  return mirrored;
}
