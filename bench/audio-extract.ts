/**
 * Benchmark: the copywriting screen's sound extraction (`-i VIDEO -c:a aac -b:a 128k -map a OUT.m4a`) by ffmpeg.wasm
 * in Chromium against the ffmpeg program, on a 5 s H.264 clip and on a ~300 MB clip of the same picture (raw
 * video), with the page's peak memory: the command reads the input from the mounted document directory, so its
 * memory should stay flat in the input size. The measuring is the FFmpeg benchmark's, run with this command.
 *
 *   npx tsx bench/audio-extract.ts
 */
export {};

process.env.BENCH_COMMAND = 'extract';
process.env.BENCH_RAW_SECONDS ??= '5.7';
await import('./ffmpeg-wasm');
