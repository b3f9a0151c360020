/**
 * A worker that draws clips' decoded frames on their canvases (see `Compositor`), off the page's thread. Several
 * clips may be open at once: each is set up once under its number, then given frames' bytes (transferred), each
 * answered with the canvas's bytes (transferred), and ended.
 */
import { Compositor, composeFrame, type ComposeSetup, type DecodedBytes } from './compose';

export type ComposeRequest =
  | { kind: 'setup'; clip: number; setup: ComposeSetup }
  | { kind: 'frame'; clip: number; id: number; frame: DecodedBytes }
  | { kind: 'end'; clip: number };
export type ComposeAnswer = { id: number; data: Uint8Array } | { id: number; error: string };

const clips = new Map<number, { setup: ComposeSetup; compositor: Compositor | null }>();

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
    const data = composeFrame(clip.compositor, clip.setup, request.frame);
    (self as unknown as Worker).postMessage({ id: request.id, data } satisfies ComposeAnswer, [data.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies ComposeAnswer);
  }
};
