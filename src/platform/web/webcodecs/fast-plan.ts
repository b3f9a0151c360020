/**
 * The fast path's plan for one recognised command over one source, worked out from what the source's tracks say
 * before anything is decoded or written: whether the fast path takes it at all (the refusals, each with its reason),
 * the output's size, rate and length in frames, how its frames are drawn, and where its sound comes from. Pure:
 * the pipeline reads the facts (`fast-prepare.ts`) and follows the plan.
 */
import type { ComposeSetup } from './compose';
import { placement } from './geometry';
import { turnedSize } from './planes';
import type { PrepareShape } from './prepare-shape';
import { planSound, soundEnd, type SoundPlan, type SourceSound } from './sound-plan';

/** What the source's tracks tell, as its demuxer reads them. */
export interface SourceFacts {
  /** The picture track's coded size and rotation tag (degrees clockwise). */
  codedWidth: number;
  codedHeight: number;
  rotation: number;
  pixelAspect: { num: number; den: number };
  /** Whether this browser's decoder takes the picture. */
  canDecode: boolean;
  /** Whether the source has a sound track. */
  hasSound: boolean;
  /** The average packet rate, measured only when the command names no rate of its own (null otherwise). */
  packetRate: number | null;
  /** The first picture packet's time, in seconds. */
  firstStart: number;
  /** The last picture packet's start, read for the blurred fill only (null otherwise). */
  lastPacketStart: number | null;
  /** The picture track's end, in seconds. */
  duration: number;
  sound: SourceSound | null;
}

/** What the fast path makes, and how. */
export interface FastPlan {
  kind: 'plan';
  /** The source's size, turned upright. */
  source: { width: number; height: number };
  /** The output picture's size. */
  size: { width: number; height: number };
  fps: number;
  /** How the compositor draws each frame; null: frames go to the encoder as decoded (it scales them). */
  setup: ComposeSetup | null;
  /** The source's times, in seconds, from which and up to which its picture is read. */
  firstStart: number;
  end: number;
  /** The output's length in frames, and in seconds. */
  frameCount: number;
  pictureSeconds: number;
  sound: SoundPlan;
  /** The sound-only command's length from the output's start, null for all of it. */
  soundSeconds: number | null;
}

/** What the fast path does not take, in words for the log; the command then runs in FFmpeg. */
export interface Refusal {
  kind: 'refused';
  reason: string;
}

const refused = (reason: string): Refusal => ({ kind: 'refused', reason });

/** The refusals the command alone decides, before the source is read; null when it may be taken. */
export function shapeRefusal(shape: PrepareShape): Refusal | null {
  if (shape.start !== 0) return refused('a start offset');
  if (shape.sound.kind === 'input' && !shape.sound.pad && shape.shortest)
    return refused('sound that may end the output');
  return null;
}

/** A measured frame rate as the rate it stands for (29.97 as 30000/1001); null when none. */
export function sourceRate(measured: number): number | null {
  if (!(measured > 0)) return null;
  for (const rate of [24, 25, 30, 48, 50, 60]) {
    if (Math.abs(measured - rate) < 0.01) return rate;
    if (Math.abs(measured - (rate * 1000) / 1001) < 0.01) return (rate * 1000) / 1001;
  }
  return null;
}

/** Whether the picture, at its displayed size (turned upright and mirrored first), fills the whole canvas by scaling alone. */
export function isPlainFit(shape: PrepareShape, source: { width: number; height: number }): boolean {
  // The source's own size (a mirror): nothing is scaled.
  if (shape.fit.kind === 'source' || !shape.size) return true;
  const { picture } = placement(source, shape.size, shape.fit.kind);
  return (
    picture.x === 0 && picture.y === 0 && picture.width === shape.size.width && picture.height === shape.size.height
  );
}

/**
 * How the compositor draws the frames: any fit but a plain one on the canvas; a plain fit that is turned or
 * mirrored only turned there (at its own size; the encoder scales it). Null: the frames go to the encoder as
 * decoded, and a plain fit is scaled by the encoder itself.
 */
function drawing(
  shape: PrepareShape,
  source: { width: number; height: number },
  size: { width: number; height: number },
  rotation: number,
): ComposeSetup | null {
  if (!isPlainFit(shape, source))
    return {
      source,
      canvas: size,
      placement: placement(source, size, shape.fit.kind),
      blur: shape.fit.kind === 'blur' ? { radius: shape.fit.radius, power: shape.fit.power } : null,
      rotation,
      mirror: shape.mirror,
    };
  if (rotation === 0 && !shape.mirror) return null;
  return {
    source,
    canvas: source,
    placement: { background: null, picture: { x: 0, y: 0, ...source } },
    blur: null,
    rotation,
    mirror: shape.mirror,
  };
}

/**
 * The plan of a recognised command over a source, or the first refusal. `soundCopy`: whether the source's sound
 * may be copied where the command keeps it as it is (else ffmpeg.wasm encodes it).
 */
export function analyseSource(shape: PrepareShape, facts: SourceFacts, soundCopy = true): FastPlan | Refusal {
  const early = shapeRefusal(shape);
  if (early) return early;
  if (facts.pixelAspect.num !== facts.pixelAspect.den) return refused('non-square pixels');
  if (!facts.canDecode) return refused('a picture this browser cannot decode');
  // FFmpeg turns a picture with a rotation tag upright before its filters; the fast path turns the decoded planes.
  const source = turnedSize(facts.codedWidth, facts.codedHeight, facts.rotation);
  if (shape.sound.kind === 'input' && shape.sound.required && !facts.hasSound) return refused('no sound to map');
  // Without a rate of its own, the output keeps the source's (FFmpeg's MP4 output is constant-rate at it).
  const fps = shape.fps ?? (facts.packetRate === null ? null : sourceRate(facts.packetRate));
  if (!fps) return refused('no steady frame rate');
  const size = shape.size ?? source;
  // x264 takes 4:2:0 pictures of even sizes only; FFmpeg's answer is its error.
  if (size.width % 2 !== 0 || size.height % 2 !== 0) return refused('an odd picture size');

  // The output's length in frames: the fps rule over the source's frames, cut by -t. FFmpeg's overlay (the blurred
  // fill) hands the end of the picture on at its last frame's start, not its end: the fps filter after it then
  // drops that frame.
  const { firstStart } = facts;
  let end = shape.fit.kind === 'blur' && facts.lastPacketStart !== null ? facts.lastPacketStart : facts.duration;
  if (shape.duration !== null) end = Math.min(end, firstStart + shape.duration);
  const frameCount = Math.round(end * fps) - Math.round(firstStart * fps);
  if (frameCount <= 0) return refused('no frames');

  const limit = shape.duration === null ? null : firstStart + shape.duration;
  const outputEnd = (Math.round(firstStart * fps) + frameCount) / fps;
  const soundEnds = soundEnd(
    shape,
    { sourceEnd: facts.duration, outputEnd, soundEnd: facts.sound?.end ?? null },
    limit,
  );
  let sound = planSound(shape, facts.sound, soundEnds);
  if (sound.kind === 'copy' && !soundCopy) sound = { kind: 'encode', reason: 'copying switched off' };
  return {
    kind: 'plan',
    source,
    size,
    fps,
    setup: drawing(shape, source, size, facts.rotation),
    firstStart,
    end,
    frameCount,
    pictureSeconds: frameCount / fps,
    sound,
    soundSeconds: soundEnds === null ? null : soundEnds - firstStart,
  };
}
