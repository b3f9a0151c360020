import { mediaInput } from '../media/signature';
import { durationFromLog, MAX_MEDIA_SECONDS, runProgram } from './run-program';

/** Longest text the copy tasks give. */
export const MAX_COPY_CHARS = 5000;
/** Characters of sample copy per voiced second, about the pace of speech. */
export const CHARS_PER_VOICED_SECOND = 4;
export const NO_VOICE_MESSAGE = '未检测到人声，无法提取文案';

/** A stretch of sound between silences, in seconds. */
export interface VoicedStretch {
  start: number;
  end: number;
}

/** The voiced stretches of a media file's sound: the complement of what `silencedetect` reports as silence. */
export async function voicedStretches(ffmpeg: string, file: string, signal?: AbortSignal): Promise<VoicedStretch[]> {
  const { code, stderr } = await runProgram(
    ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      ...mediaInput(file, ['av', 'audio']),
      '-t',
      String(MAX_MEDIA_SECONDS),
      '-map',
      '0:a:0',
      '-af',
      'silencedetect=noise=-40dB:d=0.35',
      '-f',
      'null',
      '-',
    ],
    { signal, timeoutMs: 300_000 },
  );
  if (code !== 0)
    throw new Error(/matches no streams|does not contain any stream/i.test(stderr) ? NO_VOICE_MESSAGE : '音频解码失败');
  return stretchesFromLog(stderr, durationFromLog(stderr));
}

/** Parses `silencedetect`'s log into voiced stretches of at least 0.2 s within [0, duration]. */
export function stretchesFromLog(log: string, duration: number): VoicedStretch[] {
  const silences: VoicedStretch[] = [];
  let openStart: number | null = null;
  for (const match of log.matchAll(/silence_(start|end): (-?\d+(?:\.\d+)?)/g)) {
    const at = Math.max(0, Number(match[2]));
    if (match[1] === 'start') openStart = at;
    else {
      silences.push({ start: openStart ?? 0, end: at });
      openStart = null;
    }
  }
  if (openStart !== null) silences.push({ start: openStart, end: duration });
  const voiced: VoicedStretch[] = [];
  let cursor = 0;
  for (const silence of silences) {
    if (silence.start - cursor >= 0.2) voiced.push({ start: cursor, end: silence.start });
    cursor = Math.max(cursor, silence.end);
  }
  if (duration - cursor >= 0.2) voiced.push({ start: cursor, end: duration });
  return voiced;
}

/** Phrases the sample copy is built from; chosen by the stretches' lengths and places, so other clips give other copy. */
const PHRASES = [
  '这款产品做工精细',
  '品质值得信赖',
  '现在下单还有优惠',
  '欢迎来店里体验',
  '我们用心服务每一位顾客',
  '环境干净又舒适',
  '价格实惠性价比高',
  '老顾客都说好',
  '新鲜食材每天现做',
  '周末带上家人一起来',
  '专业团队为您服务',
  '口碑一直很不错',
  '细节处处见用心',
  '今天给大家推荐一家好店',
  '喜欢的朋友不要错过',
  '地址就在市中心',
  '交通非常方便',
  '赶紧收藏起来吧',
];

/** Sample copy for voiced stretches (a stand-in for recognition): one sentence per stretch, about 4 characters a voiced second. */
export function sampleCopy(stretches: readonly VoicedStretch[]): string {
  const sentences = stretches.map((stretch, index) => {
    const target = Math.max(2, Math.round((stretch.end - stretch.start) * CHARS_PER_VOICED_SECOND));
    let seed = Math.round(stretch.start * 10) * 7 + Math.round(stretch.end * 10) * 3 + index;
    // `target` spoken characters; the commas between phrases are pauses and do not count.
    let sentence = '';
    let spoken = 0;
    while (spoken < target) {
      const phrase = [...PHRASES[seed % PHRASES.length]].slice(0, target - spoken).join('');
      sentence += sentence ? `，${phrase}` : phrase;
      spoken += [...phrase].length;
      seed += 5;
    }
    return `${sentence}。`;
  });
  return sentences.join('').slice(0, MAX_COPY_CHARS);
}

/** Words swapped by the rewrite, both ways. */
const SYNONYMS: Array<[string, string]> = [
  ['非常', '特别'],
  ['很好', '不错'],
  ['好吃', '美味'],
  ['便宜', '实惠'],
  ['喜欢', '钟爱'],
  ['推荐', '安利'],
  ['我们', '咱们'],
  ['大家', '各位'],
  ['今天', '今日'],
  ['马上', '立刻'],
  ['漂亮', '好看'],
  ['朋友', '伙伴'],
  ['产品', '好物'],
  ['质量', '品质'],
  ['价格', '价钱'],
  ['快来', '赶紧来'],
  ['欢迎', '诚邀'],
  ['体验', '感受'],
  ['服务', '招待'],
  ['环境', '氛围'],
  ['新鲜', '鲜活'],
  ['方便', '便捷'],
  ['一定', '务必'],
  ['真的', '确实'],
];

function splitSentences(text: string): string[] {
  return (
    text
      .match(/[^。！？!?；;\n]+[。！？!?；;\n]*/g)
      ?.map((part) => part.trim())
      .filter(Boolean) ?? []
  );
}

function swapWords(sentence: string): { text: string; swapped: boolean } {
  let swapped = false;
  let out = '';
  for (let at = 0; at < sentence.length;) {
    const pair = SYNONYMS.find(([a, b]) => sentence.startsWith(a, at) || sentence.startsWith(b, at));
    if (!pair) {
      out += sentence[at];
      at += 1;
      continue;
    }
    const [a, b] = pair;
    const from = sentence.startsWith(a, at) ? a : b;
    out += from === a ? b : a;
    at += from.length;
    swapped = true;
  }
  return { text: out, swapped };
}

/**
 * A deterministic paraphrase: the sentences reordered (the last moves to the front), words swapped from a table;
 * a text with nothing to reorder or swap gets its clauses turned around. Never longer than 5000 characters.
 */
export function rewriteCopy(text: string): string {
  const sentences = splitSentences(text);
  if (sentences.length === 0) return '';
  const reordered = sentences.length > 1 ? [sentences[sentences.length - 1], ...sentences.slice(0, -1)] : sentences;
  const swaps = reordered.map(swapWords);
  let result = swaps.map((entry) => ensureEnd(entry.text)).join('');
  if (sentences.length === 1 && !swaps[0].swapped) {
    const clauses = sentences[0]
      .replace(/[。！？!?；;]+$/, '')
      .split(/[，,、]/)
      .filter(Boolean);
    result =
      clauses.length > 1 ? `${[...clauses].reverse().join('，')}。` : `说到${clauses[0] ?? sentences[0]}，值得一试。`;
  }
  return result.slice(0, MAX_COPY_CHARS);
}

function ensureEnd(sentence: string): string {
  return /[。！？!?；;]$/.test(sentence) ? sentence : `${sentence}。`;
}

/** Copy written from a prompt: its own words carried through a short promotional text. */
export function writeCopy(prompt: string): string {
  const words = prompt
    .split(/[\s，,。.！!？?、；;：:]+/)
    .map((word) => word.trim())
    .filter(Boolean);
  const subject = words[0] ?? prompt.trim();
  const rest = words.slice(1);
  const lines = [
    `今天给大家介绍${subject}。`,
    rest.length > 0 ? `说到${rest.join('、')}，${subject}一定让您满意。` : `${subject}的品质一直备受好评。`,
    `无论是自己用还是送朋友，${subject}都是很好的选择。`,
    `心动不如行动，快来体验${subject}吧！`,
  ];
  return lines.join('').slice(0, MAX_COPY_CHARS);
}
