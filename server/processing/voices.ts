import type Database from 'better-sqlite3';

/** A text-to-speech voice as stored (`tts_engines`) and answered (the voice record). */
export interface VoiceRow {
  id: number;
  tag: string;
  actor_name: string;
  voice_name: string;
  variant: string;
  default_volume: number;
  default_pitch: number;
  default_speed: number;
  min_volume: number;
  max_volume: number;
  min_speed: number;
  max_speed: number;
  sort_order: number;
}

/** The categories, in the order the app shows them; "通用" first. */
export const VOICE_TAGS = ['通用', '广告', '童声'] as const;

type VoiceSeed = Omit<VoiceRow, 'id' | 'sort_order'>;

const voice = (
  tag: string,
  actor_name: string,
  voice_name: string,
  variant: string,
  volume: [number, number, number],
  speed: [number, number, number],
  pitch = 50,
): VoiceSeed => ({
  tag,
  actor_name,
  voice_name,
  variant,
  min_volume: volume[0],
  default_volume: volume[1],
  max_volume: volume[2],
  min_speed: speed[0],
  default_speed: speed[1],
  max_speed: speed[2],
  default_pitch: pitch,
});

/** The seeded voices: espeak-ng variants, with bounds that differ from voice to voice. */
export const VOICE_SEEDS: readonly VoiceSeed[] = [
  voice('通用', '知性女声', 'zh_female_zhixing', 'f2', [0, 50, 100], [50, 100, 200]),
  voice('通用', '沉稳男声', 'zh_male_chenwen', 'm3', [10, 50, 80], [80, 100, 150], 40),
  voice('通用', '温柔女声', 'zh_female_wenrou', 'f4', [20, 50, 100], [60, 100, 120], 60),
  voice('通用', '标准男声', 'zh_male_biaozhun', '', [0, 50, 100], [50, 100, 200]),
  voice('广告', '激情解说', 'zh_male_jiqing', 'm1', [20, 60, 100], [90, 120, 200], 55),
  voice('广告', '甜美促销', 'zh_female_tianmei', 'f5', [10, 50, 90], [70, 110, 160], 65),
  voice('童声', '活泼童声', 'zh_child_huopo', 'f1', [0, 50, 100], [60, 100, 140], 80),
  voice('童声', '乖巧童声', 'zh_child_guaiqiao', 'f3', [10, 40, 70], [50, 90, 130], 75),
];

/** Adds the seeded voices that are missing (existing rows stay as they are). */
export function seedVoices(db: Database.Database): void {
  const insert = db.prepare(`
    INSERT OR IGNORE INTO tts_engines (tag, actor_name, voice_name, variant, default_volume, default_pitch, default_speed,
      min_volume, max_volume, min_speed, max_speed, sort_order)
    VALUES (@tag, @actor_name, @voice_name, @variant, @default_volume, @default_pitch, @default_speed,
      @min_volume, @max_volume, @min_speed, @max_speed, @sort_order)`);
  db.transaction(() => VOICE_SEEDS.forEach((seed, index) => insert.run({ ...seed, sort_order: index })))();
}

export function voicesOf(db: Database.Database, tag: string): VoiceRow[] {
  return db.prepare('SELECT * FROM tts_engines WHERE tag = ? ORDER BY sort_order, id').all(tag) as VoiceRow[];
}

export function findVoice(db: Database.Database, id: number): VoiceRow | null {
  return (db.prepare('SELECT * FROM tts_engines WHERE id = ?').get(id) as VoiceRow | undefined) ?? null;
}

/** Object key of a voice's preview sample. */
export const previewKey = (voiceName: string) => `system/tts-preview/${voiceName}.mp3`;

/** The sentence the previews speak. */
export const PREVIEW_TEXT = '您好，欢迎使用智能配音，这是我的声音。';
