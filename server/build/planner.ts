/**
 * The build planner: turns a product into one build plan. It chooses one fragment per scene, writes the prepare
 * template that makes every clip alike (so the concat step copies streams) and the pipeline that joins the clips and
 * adds the voice-over, the music and the logo. Only filters the browser's FFmpeg has (no text drawing).
 */

/** Frame size, rate and sound of every prepared clip. */
export const PLAN_WIDTH = 1080;
export const PLAN_HEIGHT = 1920;
export const PLAN_FPS = 30;
export const PLAN_SAMPLE_RATE = 44100;
/** How loud the music plays under the clips and the voice-over. */
export const MUSIC_VOLUME = 0.25;
/** The logo's width on the video, in pixels, and its margin from the top right corner. */
export const LOGO_WIDTH = 200;
export const LOGO_MARGIN = 40;

/** A fragment as the planner sees it. */
export interface PlannerFragment {
  id: number;
  video_path: string;
}

/** What a look at a chosen fragment's file told. */
export interface MeasuredFragment {
  /** Seconds of its picture. */
  duration: number;
  /** Whether it has a sound track; null when unknown. */
  hasAudio: boolean | null;
}

export interface PlannerScene {
  id: number;
  is_repeat: boolean;
  is_mixclip: boolean;
  fragments: PlannerFragment[];
}

export interface PlannerProduct {
  id: number;
  is_blur: boolean;
  is_keep_audio: boolean;
  /** Scenes in display order. */
  scenes: PlannerScene[];
  /** Attached voice-over files (URLs), in their order. */
  leadAudios: string[];
  /** Attached music files (URLs). */
  backgroundAudios: string[];
}

/** What the planner chose, besides the plan: the fragments, so later builds can prefer others. */
export interface PlannedBuild {
  plan: {
    video_clips: string[];
    mix_clips: string[];
    commands: { prepare: string[]; pipeline: string[] };
    placeholders: { input: string; output: string };
    duration: number;
  };
  fragmentIds: number[];
}

/** A refusal the route answers with 422 and this Chinese message. */
export class PlanRefused extends Error {}

export interface PlanOptions {
  /** Fragments used by earlier builds of the product (for this user); other fragments are preferred. */
  used: ReadonlySet<number>;
  /** The logo picture's URL, or null for none. */
  logoUrl: string | null;
  /** Random numbers in [0, 1); Math.random by default. */
  random?: () => number;
  /** Measures a chosen fragment's file (only the chosen ones are measured). */
  measure(fragment: PlannerFragment): Promise<MeasuredFragment>;
}

/** The length of a clip after preparation: whole frames at the plan's rate. */
export function preparedLength(seconds: number): number {
  return Math.max(1, Math.round(seconds * PLAN_FPS)) / PLAN_FPS;
}

function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** The prepare template for a product's settings; one template serves every clip of the plan. */
export function prepareTemplate(settings: { is_blur: boolean; is_keep_audio: boolean }): string {
  const size = `${PLAN_WIDTH}:${PLAN_HEIGHT}`;
  const video = settings.is_blur
    ? `[0:v]split=2[bg][fg];[bg]scale=${size}:force_original_aspect_ratio=increase,crop=${size},boxblur=20:2[bb];` +
      `[fg]scale=${size}:force_original_aspect_ratio=decrease[fs];[bb][fs]overlay=(W-w)/2:(H-h)/2`
    : `[0:v]scale=${size}:force_original_aspect_ratio=decrease,pad=${size}:(ow-iw)/2:(oh-ih)/2:color=black`;
  // The sound is mapped from an input (the clip's own, padded with silence, or generated silence) rather than made
  // inside the filter graph: FFmpeg's -shortest does not end a graph output that never ends.
  const sound = settings.is_keep_audio
    ? `-map 0:a:0 -af "aresample=${PLAN_SAMPLE_RATE},aformat=channel_layouts=stereo,apad=packet_size=512"`
    : '-map 1:a:0';
  return [
    '-hide_banner -y -i "{INPUT}"',
    ...(settings.is_keep_audio ? [] : [`-f lavfi -i anullsrc=r=${PLAN_SAMPLE_RATE}:cl=stereo`]),
    `-filter_complex "${video},setsar=1,fps=${PLAN_FPS},format=yuv420p[v]"`,
    `-map "[v]" ${sound} -shortest`,
    `-c:v libx264 -preset veryfast -crf 23 -r ${PLAN_FPS} -c:a aac -b:a 128k -ar ${PLAN_SAMPLE_RATE} -ac 2`,
    '"{OUTPUT}"',
  ].join(' ');
}

/** The concat step: the prepared clips joined by copying their streams. */
export const CONCAT_COMMAND = '-hide_banner -y -f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"';

/**
 * The finishing step: voice-over and music mixed over the clips' sound, the logo laid over the picture, and the
 * whole cut to the planned length (each prepared clip's sound may end a few ms after its picture, which the joined
 * file would otherwise add up), so the video lasts what the plan says.
 */
export function finishingCommand(options: {
  voice: string | null;
  music: string | null;
  logo: string | null;
  duration: number;
}): string {
  const { voice, music, logo, duration } = options;
  if (!voice && !music && !logo)
    return `-hide_banner -y -i "{INPUT}" -map 0:v -map 0:a -c copy -t ${duration.toFixed(3)} "{OUTPUT}"`;
  const inputs = ['-hide_banner -y -i "{INPUT}"'];
  const filters: string[] = [];
  const sounds = ['[0:a]'];
  let next = 1;
  if (voice) {
    inputs.push(`-i "${voice}"`);
    filters.push(`[${next}:a]aresample=${PLAN_SAMPLE_RATE},aformat=channel_layouts=stereo[voice]`);
    sounds.push('[voice]');
    next += 1;
  }
  if (music) {
    inputs.push(`-stream_loop -1 -i "${music}"`);
    filters.push(
      `[${next}:a]aresample=${PLAN_SAMPLE_RATE},aformat=channel_layouts=stereo,volume=${MUSIC_VOLUME}[music]`,
    );
    sounds.push('[music]');
    next += 1;
  }
  let videoMap = '0:v';
  if (logo) {
    inputs.push(`-i "${logo}"`);
    filters.push(
      `[${next}:v]scale=${LOGO_WIDTH}:-1[logo];[0:v][logo]overlay=W-w-${LOGO_MARGIN}:${LOGO_MARGIN},format=yuv420p[v]`,
    );
    videoMap = '[v]';
  }
  // The clips' sound lasts exactly as long as the picture, so it sets the length of the mix.
  filters.push(
    sounds.length > 1
      ? `${sounds.join('')}amix=inputs=${sounds.length}:duration=first:dropout_transition=0:normalize=0[a]`
      : '[0:a]anull[a]',
  );
  return [
    ...inputs,
    `-filter_complex "${filters.join(';')}"`,
    `-map "${videoMap}" -map "[a]"`,
    // The logo makes the whole video be encoded again: the fastest preset keeps a rebuild from cached clips quick.
    logo ? `-c:v libx264 -preset ultrafast -crf 23 -r ${PLAN_FPS}` : '-c:v copy',
    `-c:a aac -b:a 128k -ar ${PLAN_SAMPLE_RATE} -ac 2 -t ${duration.toFixed(3)}`,
    '"{OUTPUT}"',
  ].join(' ');
}

/**
 * The plan of one build. Refuses (`PlanRefused`) a product without any clip, and one that keeps the clips' sound
 * when a chosen clip has none.
 */
export async function planBuild(product: PlannerProduct, options: PlanOptions): Promise<PlannedBuild> {
  const random = options.random ?? Math.random;
  const chosen: Array<{ fragment: PlannerFragment; mirrored: boolean }> = [];
  for (const scene of product.scenes) {
    if (!scene.fragments.length) continue;
    const fresh = scene.is_repeat
      ? scene.fragments
      : scene.fragments.filter((fragment) => !options.used.has(fragment.id));
    chosen.push({ fragment: pick(fresh.length ? fresh : scene.fragments, random), mirrored: scene.is_mixclip });
  }
  if (!chosen.length) throw new PlanRefused('当前视频没有可用的视频片段，请先上传素材');
  const measured: MeasuredFragment[] = [];
  for (const { fragment } of chosen) measured.push(await options.measure(fragment));
  if (product.is_keep_audio && measured.some((facts) => facts.hasAudio === false)) {
    throw new PlanRefused('有视频片段没有声音，无法保留原视频声音，请关闭“保留原视频声音”后重试');
  }
  const duration =
    Math.round(measured.reduce((total, facts) => total + preparedLength(facts.duration), 0) * 1000) / 1000;
  const voice = product.leadAudios.length ? pick(product.leadAudios, random) : null;
  const music = product.backgroundAudios.length ? pick(product.backgroundAudios, random) : null;
  const finishing = finishingCommand({ voice, music, logo: options.logoUrl, duration });
  const video_clips = chosen.map(({ fragment }) => fragment.video_path);
  const mix_clips = [...new Set(chosen.filter(({ mirrored }) => mirrored).map(({ fragment }) => fragment.video_path))];
  return {
    plan: {
      video_clips,
      mix_clips,
      commands: { prepare: [prepareTemplate(product)], pipeline: [CONCAT_COMMAND, finishing] },
      placeholders: { input: '{INPUT}', output: '{OUTPUT}' },
      duration,
    },
    fragmentIds: chosen.map(({ fragment }) => fragment.id),
  };
}
