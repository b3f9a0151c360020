import { appError } from '../errors';
import type { CropImageOptions, CropResult, ImageCropperService } from '../image-cropper';
import type { UpdateReport, UpdaterService } from '../updater';

/** An update checker answering `next`, recording each check's mode. */
export interface FakeUpdater extends UpdaterService {
  next: UpdateReport;
  checks: Array<'now' | 'auto'>;
  last: UpdateReport | null;
}

export function createFakeUpdater(): FakeUpdater {
  const listeners = new Set<(report: UpdateReport) => void>();
  const fake: FakeUpdater = {
    next: { update: false, baseVersion: '3.0.0' },
    checks: [],
    last: null,
    latest: () => fake.last,
    async check({ mode }) {
      fake.checks.push(mode);
      // A shallow copy, so setting a field of `next` later leaves reports already given unchanged.
      const report = { ...fake.next };
      fake.last = report;
      // A listener that throws makes the check reject, though `last` is already set.
      listeners.forEach((listener) => listener(report));
      return report;
    },
    onReport(listener) {
      listeners.add(listener);
      // The set holds a function once, so one removal ends even a double registration.
      return () => listeners.delete(listener);
    },
  };
  return fake;
}

/** A cropper answering from `answers` (a result, `null` for cancel, or an Error to reject), recording each call. */
export interface FakeCropper extends ImageCropperService {
  answers: Array<CropResult | null | Error>;
  calls: CropImageOptions[];
}

export function createFakeCropper(): FakeCropper {
  const fake: FakeCropper = {
    answers: [],
    calls: [],
    async crop(options) {
      fake.calls.push(options);
      // With `[result, null]` queued, the first crop gives the result, the second and all later
      // ones null.
      const answer = fake.answers.length ? fake.answers.shift()! : null;
      if (answer instanceof Error) throw appError(answer.message);
      return answer;
    },
  };
  return fake;
}
