/**
 * The frame feed over a scripted decoder: how many frames it lets the decoder hold or give ahead of a slow reader,
 * the order and times of what it gives, a decoder that wants more packets before it gives anything, and what an
 * early end or a decoder's failure leaves open.
 */
import { describe, expect, it } from 'vitest';

import { feedPackets, type FeedPacket } from './frame-feed';

interface FakeFrame {
  timestamp: number;
  closed: boolean;
  close(): void;
}

/**
 * A decoder that takes packets as they come and gives frames in presentation order once it holds `delay` packets
 * (and all of them on flush); every frame it gave stays counted as open until closed.
 */
class ScriptedDecoder {
  static last: ScriptedDecoder;
  state: 'configured' | 'closed' = 'configured';
  held: number[] = [];
  frames: FakeFrame[] = [];
  mostOpen = 0;
  private listeners = new Set<() => void>();
  constructor(
    private init: VideoDecoderInit,
    private delay: number,
    private failAt = Infinity,
  ) {
    ScriptedDecoder.last = this;
  }
  get decodeQueueSize(): number {
    return this.held.length;
  }
  get open(): number {
    return this.frames.filter((frame) => !frame.closed).length;
  }
  configure(): void {}
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  decode(chunk: EncodedVideoChunk): void {
    if (this.frames.length + this.held.length >= this.failAt) {
      queueMicrotask(() => this.init.error(new DOMException('bad packet', 'EncodingError')));
      return;
    }
    this.held.push(chunk.timestamp);
    if (this.held.length >= this.delay) setTimeout(() => this.give(1), 0);
  }
  async flush(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.give(this.held.length);
  }
  close(): void {
    this.state = 'closed';
  }
  private give(count: number): void {
    this.held.sort((a, b) => a - b);
    for (const timestamp of this.held.splice(0, count)) {
      const frame: FakeFrame = {
        timestamp,
        closed: false,
        close() {
          frame.closed = true;
        },
      };
      this.frames.push(frame);
      this.mostOpen = Math.max(this.mostOpen, this.open + this.held.length);
      this.init.output(frame as unknown as VideoFrame);
    }
    for (const listener of this.listeners) listener();
  }
}

/** Packets in decode order with these times (seconds). */
async function* packetsAt(times: number[]): AsyncGenerator<FeedPacket> {
  for (const timestamp of times) {
    await Promise.resolve();
    yield { timestamp, toEncodedVideoChunk: () => ({ timestamp: Math.round(timestamp * 1e6) }) as EncodedVideoChunk };
  }
}

const slowly = () => new Promise((resolve) => setTimeout(resolve, 2));

function feed(times: number[], delay: number, options: { ahead?: number; failAt?: number } = {}) {
  return feedPackets({ codec: 'avc1.640028' }, packetsAt(times), 90000, {
    ahead: options.ahead,
    createDecoder: (init) => new ScriptedDecoder(init, delay, options.failAt) as unknown as VideoDecoder,
  });
}

describe('the frame feed', () => {
  it('holds at most its leash of frames for a slow reader, and gives them in presentation order with the packets’ times', async () => {
    // Decode order of a stream with reordered frames: 0, 3, 1, 2, 4, 7, 5, 6, … (thirtieths of a second).
    const order = Array.from({ length: 40 }, (_, index) => {
      const group = Math.floor(index / 4) * 4;
      return group + [0, 3, 1, 2][index % 4];
    });
    const times: number[] = [];
    for await (const frame of feed(
      order.map((slot) => slot / 30),
      1,
      { ahead: 3 },
    )) {
      times.push(frame.timestamp);
      await slowly();
      frame.toVideoFrame().close();
    }
    expect(times).toEqual(Array.from({ length: 40 }, (_, slot) => Math.round((slot / 30) * 90000) / 90000));
    expect(ScriptedDecoder.last.mostOpen).toBeLessThanOrEqual(3);
    expect(ScriptedDecoder.last.open).toBe(0);
    expect(ScriptedDecoder.last.state).toBe('closed');
  });

  it('lengthens the leash for a decoder that wants more packets before it gives a frame, and ends', async () => {
    let count = 0;
    for await (const frame of feed(
      Array.from({ length: 12 }, (_, index) => index / 30),
      6,
      { ahead: 2 },
    )) {
      count += 1;
      frame.close();
    }
    expect(count).toBe(12);
  });

  it('closes what was decoded and the decoder when the reader stops early, and fails with the decoder', async () => {
    for await (const frame of feed(
      Array.from({ length: 20 }, (_, index) => index / 30),
      1,
    )) {
      frame.close();
      if (frame.timestamp > 0.1) break;
    }
    expect(ScriptedDecoder.last.open).toBe(0);
    expect(ScriptedDecoder.last.state).toBe('closed');

    const failing = async () => {
      for await (const frame of feed(
        Array.from({ length: 20 }, (_, index) => index / 30),
        1,
        { failAt: 5 },
      ))
        frame.close();
    };
    await expect(failing()).rejects.toThrow('bad packet');
    expect(ScriptedDecoder.last.state).toBe('closed');
  });
});
