/** Fakes of the share capability and the picture viewer: they record what they were asked. */
import type { ImageViewerOptions, ImageViewerService } from '../image-viewer';
import type { ShareOutcome, ShareService, WebPageShareOptions } from '../share';

export interface FakeShare extends ShareService {
  shared: WebPageShareOptions[];
  /** What the next shares answer: an outcome, or a failure to reject with. */
  outcome: ShareOutcome | { message: string; code?: number };
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    outcome: 'shared',
    async shareWebPage(options) {
      fake.shared.push(options);
      if (typeof fake.outcome !== 'string') throw fake.outcome;
      return fake.outcome;
    },
  };
  return fake;
}

export interface FakeImageViewer extends ImageViewerService {
  shown: ImageViewerOptions[];
  /** Long-presses the picture at `index` of the last viewer shown and chooses its action number `action`. */
  longPress(index: number, action?: number): void;
}

export function createFakeImageViewer(): FakeImageViewer {
  const fake: FakeImageViewer = {
    shown: [],
    async show(options) {
      fake.shown.push(options);
    },
    longPress(index, action = 0) {
      const last = fake.shown[fake.shown.length - 1];
      last?.longPressActions?.[action]?.run(index);
    },
  };
  return fake;
}
