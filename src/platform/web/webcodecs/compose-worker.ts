/**
 * A worker that draws a clip's decoded frames on its canvas (see `Compositor`), off the page's thread. Told the
 * clip's setup once, then given frames' bytes (transferred); answers each with the canvas's bytes (transferred).
 */
import { Compositor, composeFrame, type ComposeSetup, type DecodedBytes } from './compose';

export type ComposeRequest = { kind: 'setup'; setup: ComposeSetup } | { kind: 'frame'; id: number; frame: DecodedBytes };
export type ComposeAnswer = { id: number; data: Uint8Array } | { id: number; error: string };

let setup: ComposeSetup | null = null;
let compositor: Compositor | null = null;

self.onmessage = (event: MessageEvent<ComposeRequest>) => {
  const request = event.data;
  if (request.kind === 'setup') {
    setup = request.setup;
    compositor = null;
    return;
  }
  try {
    if (!setup) throw new Error('a frame before the setup');
    compositor ??= new Compositor(setup.source, setup.canvas, setup.placement, setup.blur);
    // The compositor reuses its canvas: the answer gets a copy it can own.
    const data = composeFrame(compositor, setup, request.frame).slice();
    (self as unknown as Worker).postMessage({ id: request.id, data } satisfies ComposeAnswer, [data.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies ComposeAnswer);
  }
};
