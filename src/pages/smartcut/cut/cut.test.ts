/*
 * Drives the mounted crop page from its query to the crop event it sends. Before each test the
 * layout is faked, the page registered, a source file written and a listener attached; afterwards
 * all of that is undone. Each test opens the page, waits for its layout where needed, acts through
 * clicks or pointer events and reads the result from `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appEvents, type CropEvent } from '@/common/events';
import { pageUrl } from '@/common/navigation';
import { mountScreens, type MountedScreens } from '@/common/testing/screens';
import { navigateTo } from '@/platform/navigation';

// The area above the slider measures 400 × 650: a 1920 × 1080 source shows at 400 × 225 (scale 400 / 1920).
const AREA = { left: 0, top: 0, width: 400, height: 650 };

let screens: MountedScreens;
let sent: CropEvent[];
/**
 * Kept in a constant because `off` needs the same function that `on` was given. It looks up `sent`
 * at each call, so the fresh array of every test is the one filled.
 */
const onCrop = (event: CropEvent) => sent.push(event);

beforeEach(async () => {
  // Every element reports this same rectangle, so the page's measurements do not depend on the
  // test environment doing real layout.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...AREA, right: AREA.width, bottom: AREA.height, x: 0, y: 0, toJSON: () => AREA }) as DOMRect,
  );
  screens = await mountScreens([
    { route: 'pages/smartcut/cut/cut', title: '源视频裁剪', load: () => import('./cut.vue') },
  ]);
  await screens.fake.files.writeText('/_doc/src.mp4', 'video');
  sent = [];
  appEvents.on('crop', onCrop);
});

afterEach(() => {
  appEvents.off('crop', onCrop);
  screens.unmount();
  vi.restoreAllMocks();
});

async function openCrop(): Promise<void> {
  await navigateTo(
    pageUrl('pages/smartcut/cut/cut', {
      filePath: '/_doc/src.mp4',
      videoinfo: { width: 1920, height: 1080, duration: 12 },
      crop: { l: 96, t: 54, w: 1728, h: 972 },
      cur: 3,
      start: 1,
      end: 9,
    }),
  );
  await screens.settle();
}

function button(text: string) {
  const found = screens.wrapper.findAll('button').find((each) => each.text().includes(text));
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * A plain event with the pointer fields assigned to it, so the tests do not need a `PointerEvent`
 * constructor. It bubbles, so handlers on a parent element receive it too.
 */
function pointer(type: string, pointerId: number, clientX: number, clientY: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { pointerId, clientX, clientY });
  return event;
}

/**
 * Waits in real time, as no fake timers are installed.
 */
const waitLayout = () => new Promise((resolve) => setTimeout(resolve, 350));

describe('crop page', () => {
  it('does nothing before its first layout, then sends the input crop back once', async () => {
    await openCrop();
    await button('确认').trigger('click');
    // No layout has been measured yet, so there is no scale to turn a rectangle back into source
    // pixels.
    expect(sent).toEqual([]);
    await waitLayout();
    const confirm = button('确认');
    await confirm.trigger('click');
    await confirm.trigger('click');
    expect(sent).toHaveLength(1);
    const [event] = sent;
    expect(event.crop.l).toBeCloseTo(96, 9);
    expect(event.crop.t).toBeCloseTo(54, 9);
    expect(event.crop.w).toBeCloseTo(1728, 9);
    expect(event.crop.h).toBeCloseTo(972, 9);
    expect([event.position, event.rangeStart, event.rangeEnd]).toEqual([3, 1, 9]);
  });

  it('the right edge follows the finger that took it; a second finger moves nothing', async () => {
    await openCrop();
    await waitLayout();
    const box = screens.wrapper.find('[data-testid="crop-box"]').element;
    // The rectangle is at x 20 … 380 on screen (96 and 1728 source pixels at scale 400 / 1920), y 11.25 … 213.75.
    box.dispatchEvent(pointer('pointerdown', 1, 380, 100));
    // The second finger lands in the middle of the rectangle; if it were accepted, its move would
    // shift `l`.
    box.dispatchEvent(pointer('pointerdown', 2, 200, 100));
    box.dispatchEvent(pointer('pointermove', 2, 100, 100));
    box.dispatchEvent(pointer('pointermove', 1, 300, 100));
    box.dispatchEvent(pointer('pointerup', 1, 300, 100));
    // Comes after the finger was lifted. If it still counted, the width would be 360 - 180 display
    // pixels instead of 360 - 80.
    box.dispatchEvent(pointer('pointermove', 1, 200, 100));
    await button('确认').trigger('click');
    const { crop } = sent[0];
    expect(crop.l).toBeCloseTo(96, 6);
    expect(crop.w).toBeCloseTo(((360 - 80) * 1920) / 400, 6);
    expect(crop.h).toBeCloseTo(972, 6);
  });

  it('the 10-second icons go to exact values held to the video', async () => {
    await openCrop();
    await waitLayout();
    await screens.wrapper.find('[aria-label="前进10秒"]').trigger('click');
    await screens.wrapper.find('[aria-label="前进10秒"]').trigger('click');
    await button('确认').trigger('click');
    // From 3 the first tap would reach 13 and is held at the duration of 12; the second changes
    // nothing. The range end of 9 does not limit the position.
    expect(sent[0].position).toBe(12);
  });
});
