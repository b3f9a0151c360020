/** Audio rows and their playback rule, and the extraction of a video's sound into a library item. */
export { default as BgAudio } from './BgAudio.vue';
export { createPlaybackRule, rowKey, type PlayableRow, type PlaybackRule } from './playback';
export { extractAudio, EXTRACT_FAILED } from './extract-audio';
