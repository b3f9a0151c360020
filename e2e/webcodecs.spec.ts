/**
 * The browser's own H.264 encoder in Chromium: the settings chosen for the planner's prepare template (and other
 * frames the clips meet) are ones this browser accepts, and a short encode with them gives an MP4-ready H.264
 * stream of the command's size.
 */
import { expect, test } from './fixtures';

import { prepareTemplate } from '../server/build/planner';
import { splitCommandLine } from '../src/common/ffmpeg-command';
import { recognisePrepare } from '../src/platform/web/webcodecs/prepare-shape';

import { startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 120000 });

let server: HarnessServer;

test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'encoder tests run in the Android project',
);

test.beforeAll(async () => {
  server = await startHarnessServer('webcodecs.html');
});

test.afterAll(async () => {
  await server?.close();
});

const planned = recognisePrepare(
  splitCommandLine(
    prepareTemplate({ is_blur: true, is_keep_audio: true }).replace('{INPUT}', 'in.mp4').replace('{OUTPUT}', 'out.mp4'),
  ),
);

const CASES = [
  { name: 'the planner template', frame: { width: 1080, height: 1920, fps: 30 }, level: '28' },
  { name: 'a 60 fps portrait', frame: { width: 1080, height: 1920, fps: 60 }, level: '2a' },
  { name: 'a landscape 720p', frame: { width: 1280, height: 720, fps: 30 }, level: '1f' },
];

test('the chosen settings are accepted and encode an MP4-ready stream of the command size', async ({ page }) => {
  expect(planned).not.toBeNull();
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  for (const { name, frame, level } of CASES) {
    const outcome = await page.evaluate(([video, size]) => window.webcodecs.encode(video, size, 8), [
      planned!.video,
      frame,
    ] as const);
    expect(outcome.error, name).toBeNull();
    expect(outcome.chosen?.codec, name).toBe(`avc1.6400${level}`);
    expect(outcome.chunks, name).toBe(8);
    expect(outcome.keyFrames, name).toBeGreaterThanOrEqual(1);
    // The avcC record (the "avc" format) carries the parameter sets that an MP4 sample entry needs.
    expect(outcome.decoderCodec, name).toMatch(/^avc1\./);
    expect(outcome.descriptionBytes, name).toBeGreaterThan(8);
    expect([outcome.codedWidth, outcome.codedHeight], name).toEqual([frame.width, frame.height]);
  }
});
