import type { MediaInformation } from './ffmpeg';

/** Seconds of an FFmpeg clock text "hh:mm:ss.xx" (NaN when it is not one). */
export function clockSeconds(text: string): number {
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The position, in seconds, of an FFmpeg progress line ("… time=00:00:01.20 …"); NaN when it has none. */
export function statisticsTime(line: string): number {
  const match = /time=\s*(-?\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(line);
  return match ? clockSeconds(match[1]) : Number.NaN;
}

const CHANNELS: Record<string, number> = {
  mono: 1,
  stereo: 2,
  '2.1': 3,
  quad: 4,
  '4.0': 4,
  '5.0': 5,
  '5.1': 6,
  '6.1': 7,
  '7.1': 8,
};

/**
 * Media information read from the log of `ffmpeg -i FILE` (for runners without ffprobe): the first input's
 * container, duration, bit rate and streams, in the ffprobe layout. Gives null when the log names no input.
 */
export function mediaInformationFromLog(log: string, size?: number): MediaInformation | null {
  const input = /^Input #0, (.+?), from '(.*)':$/m.exec(log);
  if (!input) return null;
  const format: MediaInformation['format'] = { filename: input[2], format_name: input[1] };
  const header = /^\s*Duration: (N\/A|[\d:.]+), start: (-?[\d.]+), bitrate: (N\/A|\d+) kb\/s/m.exec(log);
  if (header) {
    if (header[1] !== 'N/A') format.duration = clockSeconds(header[1]).toFixed(6);
    format.start_time = Number(header[2]).toFixed(6);
    if (header[3] !== 'N/A') format.bit_rate = String(Number(header[3]) * 1000);
  }
  if (size !== undefined) format.size = String(size);

  const streams: MediaInformation['streams'] = [];
  // Only the streams of input #0: they come before any "Output #" or "Input #1" section.
  const inputSection = log.slice(input.index).split(/^(?:Output #|Input #1)/m)[0];
  const streamLine = /^\s*Stream #0:(\d+)\S*: (Video|Audio|Subtitle|Data|Attachment): (.*)$/gm;
  for (const match of inputSection.matchAll(streamLine)) {
    const [, index, type, rest] = match;
    const stream: MediaInformation['streams'][number] = { index: Number(index), codec_type: type.toLowerCase() };
    const codec = /^([\w-]+)(?: \(([^)]*)\))?/.exec(rest);
    if (codec) {
      stream.codec_name = codec[1];
      if (codec[2] && !codec[2].includes(' / ')) stream.profile = codec[2];
    }
    if (type === 'Video') {
      const size = /, (\d+)x(\d+)/.exec(rest);
      if (size) {
        stream.width = Number(size[1]);
        stream.height = Number(size[2]);
      }
      const pixFmt =
        /\), ([a-z0-9_]+)(?:\(|,)/.exec(rest) ?? /, ([a-z0-9_]+)(?:\(|,)/.exec(rest.replace(/^[^,]*,/, ','));
      if (pixFmt) stream.pix_fmt = pixFmt[1];
      const fps = /, ([\d.]+) fps/.exec(rest);
      if (fps) stream.r_frame_rate = `${fps[1]}/1`;
    }
    if (type === 'Audio') {
      const rate = /, (\d+) Hz/.exec(rest);
      if (rate) stream.sample_rate = rate[1];
      const layout = /Hz, ([^,]+)/.exec(rest);
      if (layout) {
        const named = CHANNELS[layout[1]] ?? Number(/^(\d+) channels/.exec(layout[1])?.[1] ?? Number.NaN);
        if (Number.isFinite(named)) stream.channels = named;
        stream.channel_layout = layout[1];
      }
    }
    const bitRate = /, (\d+) kb\/s/.exec(rest);
    if (bitRate) stream.bit_rate = String(Number(bitRate[1]) * 1000);
    streams.push(stream);
  }
  format.nb_streams = streams.length;
  return { format, streams };
}
