/**
 * Benchmark: the product editor's sound extraction (`-y -i VIDEO -vn OUT.mp3`) by ffmpeg.wasm in Chromium against
 * the ffmpeg program, on a 5 s H.264 clip and on a ~300 MB clip of the same picture (raw video), with the page's
 * peak memory. The measuring is the FFmpeg benchmark's, run with this command.
 *
 *   npx tsx bench/editor-extract.ts
 */
export {};

process.env.BENCH_COMMAND = 'extract-mp3';
process.env.BENCH_RAW_SECONDS ??= '5.7';
await import('./ffmpeg-wasm');
