/**
 * Media files are told by their own first bytes, never by their names: the server hands FFmpeg only files whose
 * signature names a plain media container, and forces that container's demuxer with `-protocol_whitelist file`
 * and `-format_whitelist`, so that a playlist (HLS), a concat script or any other format that opens further files
 * or addresses is never read, whatever the upload was called.
 */
import fs from 'node:fs';

/** What a container may hold: pictures and sound ("av"), sound only ("audio"), one picture ("image"). */
export type MediaKind = 'av' | 'audio' | 'image';

/** A file's container as its signature tells it, with the FFmpeg demuxer that reads exactly that container. */
export interface MediaSignature {
  demuxer: string;
  kind: MediaKind;
}

/** Bytes read from the start of a file to tell its container (an ID3 tag before MP3/AAC frames is skipped). */
const HEAD_BYTES = 4096;

/** ISO base media boxes that may open an MP4/MOV/3GP file. */
const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);

function ascii(bytes: Buffer, at: number, length: number): string {
  return bytes.subarray(at, at + length).toString('latin1');
}

/** An MPEG audio frame header (MP3) or an ADTS header (AAC) at `at`. */
function audioFrame(bytes: Buffer, at: number): MediaSignature | null {
  if (bytes.length < at + 4 || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const layer = (bytes[at + 1] >> 1) & 0x03;
  if ((bytes[at + 1] & 0xf6) === 0xf0) return { demuxer: 'aac', kind: 'audio' };
  const bitrate = bytes[at + 2] >> 4;
  const rate = (bytes[at + 2] >> 2) & 0x03;
  if (layer === 0 || bitrate === 0x0f || rate === 0x03) return null;
  return { demuxer: 'mp3', kind: 'audio' };
}

/** The container that the first bytes of a file name, or null for anything else (text, playlists, scripts). */
export function signatureOf(head: Buffer): MediaSignature | null {
  if (head.length < 12) return null;
  if (ISO_BOXES.has(ascii(head, 4, 4))) return { demuxer: 'mov', kind: 'av' };
  if (head.readUInt32BE(0) === 0x1a45dfa3) return { demuxer: 'matroska', kind: 'av' };
  if (ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 4);
    if (form === 'AVI ') return { demuxer: 'avi', kind: 'av' };
    if (form === 'WAVE') return { demuxer: 'wav', kind: 'audio' };
    if (form === 'WEBP') return { demuxer: 'webp_pipe', kind: 'image' };
    return null;
  }
  if (ascii(head, 0, 3) === 'FLV') return { demuxer: 'flv', kind: 'av' };
  if (ascii(head, 0, 4) === 'OggS') return { demuxer: 'ogg', kind: 'av' };
  if (ascii(head, 0, 4) === 'fLaC') return { demuxer: 'flac', kind: 'audio' };
  if (ascii(head, 0, 5) === '#!AMR') return { demuxer: 'amr', kind: 'audio' };
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { demuxer: 'jpeg_pipe', kind: 'image' };
  if (head.readUInt32BE(0) === 0x89504e47) return { demuxer: 'png_pipe', kind: 'image' };
  if (ascii(head, 0, 4) === 'GIF8') return { demuxer: 'gif', kind: 'image' };
  if (head.readUInt32BE(0) === 0x000001ba) return { demuxer: 'mpeg', kind: 'av' };
  // A transport stream: sync bytes every 188 bytes (the first three packets are enough to tell).
  if (head.length >= 377 && head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47) {
    return { demuxer: 'mpegts', kind: 'av' };
  }
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    // A tag of syncsafe size, then the first frame.
    const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    return audioFrame(head, 10 + size) ?? { demuxer: 'mp3', kind: 'audio' };
  }
  return audioFrame(head, 0);
}

/** The signature of a file on disk (its head, and the first frame after a long ID3 tag); null when none. */
export function sniffFile(file: string): MediaSignature | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const read = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    const bytes = head.subarray(0, read);
    if (read >= 10 && ascii(bytes, 0, 3) === 'ID3') {
      const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
      if (10 + size + 4 > read) {
        const frame = Buffer.alloc(4);
        const got = fs.readSync(fd, frame, 0, 4, 10 + size);
        return audioFrame(frame.subarray(0, got), 0) ?? { demuxer: 'mp3', kind: 'audio' };
      }
    }
    return signatureOf(bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** Raised for a file that is no media FFmpeg may read; its message is the Chinese refusal. */
export class NotMediaError extends Error {
  constructor(message = '文件不是可用的音视频') {
    super(message);
    this.name = 'NotMediaError';
  }
}

/**
 * FFmpeg's input arguments for a media file: the file's own container forced, nothing but local files and that
 * demuxer allowed. Throws `NotMediaError` for a file without a media signature of one of `kinds`.
 */
export function mediaInput(file: string, kinds: readonly MediaKind[] = ['av', 'audio', 'image']): string[] {
  let signature: MediaSignature | null;
  try {
    signature = sniffFile(file);
  } catch {
    // Missing or unreadable: the same answer as a file of another kind, so that no path can be told to exist.
    signature = null;
  }
  if (!signature || !kinds.includes(signature.kind)) throw new NotMediaError();
  return [
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    signature.demuxer,
    '-f',
    signature.demuxer,
    '-i',
    `file:${file}`,
  ];
}
