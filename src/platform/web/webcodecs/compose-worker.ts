/**
 * A worker that draws clips' decoded frames on their canvases (see `Compositor`), off the page's thread. Several
 * clips may be open at once: each is set up once under its number, then given frames' bytes (transferred), each
 * answered with the canvas's bytes (transferred), and ended.
 */
import { blendsInPlace, Compositor, composeFrame, pictureBytes, type ComposeSetup, type DecodedBytes } from './compose';

export type ComposeRequest =
  | { kind: 'setup'; clip: number; setup: ComposeSetup }
  /** `spare`: a canvas buffer the page has done with, to draw this frame into (transferred). */
  | { kind: 'frame'; clip: number; id: number; frame: DecodedBytes; spare?: Uint8Array }
  | { kind: 'end'; clip: number };
/** The canvas's bytes, and the page's other buffers handed back (the frame's own, an unused spare) for reuse. */
export type ComposeAnswer = { id: number; data: Uint8Array; returned?: Uint8Array[] } | { id: number; error: string };

/** Each clip's setup, compositor and the buffer its frames are turned upright into (reused frame after frame). */
const clips = new Map<number, { setup: ComposeSetup; compositor: Compositor | null; upright?: Uint8Array }>();

self.onmessage = (event: MessageEvent<ComposeRequest>) => {
  const request = event.data;
  if (request.kind === 'setup') {
    clips.set(request.clip, { setup: request.setup, compositor: null });
    return;
  }
  if (request.kind === 'end') {
    clips.delete(request.clip);
    return;
  }
  try {
    const clip = clips.get(request.clip);
    if (!clip) throw new Error('a frame of a clip that is not set up');
    clip.compositor ??= new Compositor(clip.setup.source, clip.setup.canvas, clip.setup.placement, clip.setup.blur);
    // A setup that blends in place, or whose picture is the canvas, turns nothing into a buffer of its own.
    if (!blendsInPlace(clip.setup) && !clip.compositor.drawsNothing)
      clip.upright ??= new Uint8Array(pictureBytes(clip.setup.source));
    const data = composeFrame(clip.compositor, clip.setup, request.frame, {
      canvas: request.spare,
      upright: clip.upright,
    });
    const returned = [request.frame.data, request.spare].filter(
      (buffer): buffer is Uint8Array => buffer !== undefined && buffer.buffer !== data.buffer,
    );
    (self as unknown as Worker).postMessage({ id: request.id, data, returned } satisfies ComposeAnswer, [
      data.buffer,
      ...returned.map((buffer) => buffer.buffer),
    ]);
  } catch (error) {
    (self as unknown as Worker).postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies ComposeAnswer);
  }
};
