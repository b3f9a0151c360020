/**
 * The contract that every FFmpeg runner keeps, as a list of the command lines the app runs and what each must
 * give. It runs through the operations it is given (`ContractDeps`): `FfmpegRunner` and the file operations in the
 * browser harness and the Node unit test, the Node runner directly in the browser test's own process, so both
 * runners are held to the same command lines and the same results. No imports with the "@/" alias here: the
 * browser test loads this file in Node as it is.
 *
 * Inputs: `FIXTURE_CLIP` (2 s, 320×240, H.264 + AAC) and `FIXTURE_SILENT` (the same picture, no sound) must be in
 * place in the document directory before `runFfmpegContract` is called. The directory name has a blank and
 * Chinese characters on purpose: quoting must survive the whole way to FFmpeg.
 */
import { isNotFound } from '../errors';
import type { MediaInformation } from '../ffmpeg';

/** What the contract needs from the platform under test. */
export interface ContractDeps {
  /** Runs a command line; gives its return code and log. */
  run(command: string, onStatistics: (line: string) => void): Promise<{ returnCode: number; output: string }>;
  probe(absolutePath: string): Promise<MediaInformation>;
  toAbsolutePath(path: string): string;
  fileSize(path: string): Promise<number>;
  /** Creates a directory (and its parents) when missing. */
  ensureDir(path: string): Promise<unknown>;
  /** Removes a directory with everything in it; a missing one is fine. */
  clearDir(path: string): Promise<void>;
  writeTextFile(path: string, text: string): Promise<void>;
  /**
   * An http(s) URL that serves the fixture at this root-relative path, for the case of a remote input (a
   * background picture on a media host): the runner must read it as the program does.
   */
  remoteUrl(path: string): string;
}

export const FIXTURE_DIR = '_doc/素材 1';
export const FIXTURE_CLIP = `${FIXTURE_DIR}/clip.mp4`;
export const FIXTURE_SILENT = `${FIXTURE_DIR}/silent.mp4`;
const OUT_DIR = '_doc/contract';

/** ffmpeg arguments that make the fixtures from lavfi sources (run by Node before the contract). */
export const FIXTURE_COMMANDS: Record<'clip' | 'silent', string[]> = {
  clip: [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    '+faststart',
  ],
  silent: [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
  ],
};

export interface ContractCase {
  name: string;
  /** The command line, as the app builds it (paths double-quoted). */
  command: string;
  /** The output file the command writes, root-relative. */
  output?: string;
  expectSuccess: boolean;
}

/** What one command gave, in a form that two runners can be compared by. */
export interface ContractOutcome {
  name: string;
  returnCode: number;
  /** Whether a progress line with "time=" reached the statistics handler. */
  statisticsSeen: boolean;
  /** The last 300 characters of the log. */
  logTail: string;
  outputBytes: number | null;
  /** Whether the output file is there after the command (a command that fails before writing leaves none). */
  outputExists: boolean;
  /** From `getMediaInformation` of the output: duration (s) and the streams' type, codec and picture size. */
  media: { duration: number; streams: Array<{ type: string; codec: string; width?: number; height?: number }> } | null;
}

export function contractCases(
  toAbsolutePath: (path: string) => string,
  remoteUrl: (path: string) => string,
): ContractCase[] {
  const clip = toAbsolutePath(FIXTURE_CLIP);
  const silent = toAbsolutePath(FIXTURE_SILENT);
  const out = (name: string) => `${OUT_DIR}/${name}`;
  const abs = (name: string) => toAbsolutePath(out(name));
  return [
    {
      name: 'cover thumbnail',
      command: `-hide_banner -y -i "${clip}" -frames:v 1 -update 1 -vf "scale='360:trunc(ow/a/2)*2'" "${abs('thumb_1.jpg')}"`,
      output: out('thumb_1.jpg'),
      expectSuccess: true,
    },
    {
      name: 'hflip mirror',
      command: `-hide_banner -y -i "${clip}" -vf "hflip" "${abs('clip_mixed.mp4')}"`,
      output: out('clip_mixed.mp4'),
      expectSuccess: true,
    },
    {
      name: 'audio to MP3',
      command: `-y -i "${clip}" -vn "${abs('extract_audio_in_video.mp3')}"`,
      output: out('extract_audio_in_video.mp3'),
      expectSuccess: true,
    },
    {
      name: 'audio to AAC',
      command: `-y -i "${clip}" -c:a aac -b:a 128k -map a "${abs('tmp_extract_audio.m4a')}"`,
      output: out('tmp_extract_audio.m4a'),
      expectSuccess: true,
    },
    {
      name: 'frame thumbnail at a time',
      command: `-y -ss 1.5 -i "${clip}" -frames:v 1 -update 1 "${abs('zelkx_thumb_1.jpg')}"`,
      output: out('zelkx_thumb_1.jpg'),
      expectSuccess: true,
    },
    {
      name: 'concat list of two clips',
      command: `-y -f concat -safe 0 -i "${abs('concat.txt')}" -c copy "${abs('joined.mp4')}"`,
      output: out('joined.mp4'),
      expectSuccess: true,
    },
    {
      name: 'overwrite of an existing output',
      command: `-hide_banner -y -i "${clip}" -vf "hflip" "${abs('clip_mixed.mp4')}"`,
      output: out('clip_mixed.mp4'),
      expectSuccess: true,
    },
    {
      name: 'an http(s) input',
      command: `-hide_banner -y -i "${remoteUrl(FIXTURE_CLIP)}" -vf "hflip" "${abs('remote_input.mp4')}"`,
      output: out('remote_input.mp4'),
      expectSuccess: true,
    },
    {
      name: 'AAC out of a video without sound fails',
      command: `-y -i "${silent}" -c:a aac -b:a 128k -map a "${abs('no_audio.m4a')}"`,
      output: out('no_audio.m4a'),
      expectSuccess: false,
    },
  ];
}

async function outcomeOf(deps: ContractDeps, testCase: ContractCase): Promise<ContractOutcome> {
  let statisticsSeen = false;
  const session = await deps.run(testCase.command, (line) => {
    if (line.includes('time=')) statisticsSeen = true;
  });
  const outcome: ContractOutcome = {
    name: testCase.name,
    returnCode: session.returnCode,
    statisticsSeen,
    logTail: session.output.slice(-300),
    outputBytes: null,
    outputExists: false,
    media: null,
  };
  if (testCase.output) {
    outcome.outputExists = await deps.fileSize(testCase.output).then(
      () => true,
      (error: unknown) => {
        if (!isNotFound(error)) throw error;
        return false;
      },
    );
  }
  if (testCase.output && session.returnCode === 0) {
    outcome.outputBytes = await deps.fileSize(testCase.output);
    const info = await deps.probe(deps.toAbsolutePath(testCase.output));
    outcome.media = {
      duration: Number(info.format.duration ?? Number.NaN),
      streams: info.streams.map((stream) => ({
        type: String(stream.codec_type),
        codec: String(stream.codec_name),
        ...(stream.width ? { width: stream.width, height: stream.height } : {}),
      })),
    };
  }
  return outcome;
}

/** Runs every case in order on the installed platform and gives their outcomes. */
export async function runFfmpegContract(deps: ContractDeps): Promise<ContractOutcome[]> {
  await deps.clearDir(OUT_DIR);
  await deps.ensureDir(`${OUT_DIR}/`);
  const clip = deps.toAbsolutePath(FIXTURE_CLIP);
  await deps.writeTextFile(`${OUT_DIR}/concat.txt`, `file '${clip}'\nfile '${clip}'\n`);
  const outcomes: ContractOutcome[] = [];
  for (const testCase of contractCases(deps.toAbsolutePath, deps.remoteUrl))
    outcomes.push(await outcomeOf(deps, testCase));
  return outcomes;
}

/**
 * The rules every outcome list must satisfy on its own (the same on both runners). Gives the broken rules as
 * texts; an empty list means the runner keeps the contract.
 */
export function contractViolations(outcomes: ContractOutcome[]): string[] {
  const problems: string[] = [];
  const byName = new Map(outcomes.map((outcome) => [outcome.name, outcome]));
  for (const testCase of contractCases(
    (path) => path,
    (path) => path,
  )) {
    const outcome = byName.get(testCase.name);
    if (!outcome) {
      problems.push(`${testCase.name}: no outcome`);
      continue;
    }
    if (testCase.expectSuccess) {
      if (outcome.returnCode !== 0)
        problems.push(`${testCase.name}: returnCode ${outcome.returnCode}: ${outcome.logTail}`);
      if (!outcome.statisticsSeen) problems.push(`${testCase.name}: no "time=" statistics`);
      if (!outcome.outputBytes) problems.push(`${testCase.name}: no output file`);
      if (!outcome.media) problems.push(`${testCase.name}: no media information of the output`);
    } else {
      if (outcome.returnCode === 0) problems.push(`${testCase.name}: succeeded but must fail`);
      if (outcome.outputExists) problems.push(`${testCase.name}: left an output file behind`);
      if (!/matches no streams|does not contain any stream|Output file #0 does not contain/i.test(outcome.logTail)) {
        problems.push(`${testCase.name}: the log does not say why it failed: ${outcome.logTail}`);
      }
    }
  }
  return problems;
}

/** The expected media of each successful case: what the command must have made of the 2 s 320×240 clip. */
export const EXPECTED_MEDIA: Record<
  string,
  { duration?: [number, number]; streams: Array<{ type: string; codec: string; width?: number; height?: number }> }
> = {
  'cover thumbnail': { streams: [{ type: 'video', codec: 'mjpeg', width: 360, height: 270 }] },
  'hflip mirror': {
    duration: [1.9, 2.15],
    streams: [
      { type: 'video', codec: 'h264', width: 320, height: 240 },
      { type: 'audio', codec: 'aac' },
    ],
  },
  'audio to MP3': { duration: [1.9, 2.15], streams: [{ type: 'audio', codec: 'mp3' }] },
  'audio to AAC': { duration: [1.9, 2.15], streams: [{ type: 'audio', codec: 'aac' }] },
  'frame thumbnail at a time': { streams: [{ type: 'video', codec: 'mjpeg', width: 320, height: 240 }] },
  'concat list of two clips': {
    duration: [3.9, 4.2],
    streams: [
      { type: 'video', codec: 'h264', width: 320, height: 240 },
      { type: 'audio', codec: 'aac' },
    ],
  },
  'an http(s) input': {
    duration: [1.9, 2.15],
    streams: [
      { type: 'video', codec: 'h264', width: 320, height: 240 },
      { type: 'audio', codec: 'aac' },
    ],
  },
  'overwrite of an existing output': {
    duration: [1.9, 2.15],
    streams: [
      { type: 'video', codec: 'h264', width: 320, height: 240 },
      { type: 'audio', codec: 'aac' },
    ],
  },
};
