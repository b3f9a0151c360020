/**
 * Fakes of every capability, for unit tests: in-memory storage, fixed system facts, a UI that records what was
 * shown and answers from a script, a reporter that keeps its reports.
 */
import { setPlatform, type Platform } from '../index';
import { createFakeAuth, createFakePermissions, type FakeAuth, type FakePermissions } from './auth';
import type { KeyValueStorage } from '../storage';
import type { SystemInfo, WindowInfo } from '../system';
import type { PickerOption, UiService } from '../ui';

import { createFakeAudio, type FakeAudio } from './fake-audio';
import { createFakeAlbum, createFakeDownload, type FakeAlbum, type FakeDownload } from './fake-download';
import { createFakeFfmpeg, type FakeFfmpeg } from './fake-ffmpeg';
import { createFakeVideoStill, type FakeVideoStill } from './fake-video-still';
import { createFakeMediaPicker, type FakeMediaPicker } from './fake-media-picker';
import { createFakeNotifications, type FakeNotifications } from './fake-notifications';
import { createFakeImageViewer, createFakeShare, type FakeImageViewer, type FakeShare } from './fake-share';
import { createFakeCropper, createFakeUpdater, type FakeCropper, type FakeUpdater } from './fake-updater-cropper';
import { createMemoryFiles, type MemoryFiles } from './memory-files';

/**
 * Values are kept as JSON text, so each get parses a new copy: changing what it gave does not
 * change the store, and what JSON cannot hold is lost, as when a Date comes back as a string.
 */
export function createMemoryStorage(): KeyValueStorage & { data: Map<string, string>; failing: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    /** When true, every read and write throws, as a full or locked store does. */
    failing: false,
    get(key: string) {
      if (store.failing) throw new Error('storage unavailable');
      const text = data.get(key);
      // A missing key and a stored null both read as null; only keys and data tell them apart.
      return text === undefined ? null : (JSON.parse(text) as unknown);
    },
    set(key: string, value: unknown) {
      if (store.failing) throw new Error('storage unavailable');
      // undefined is stored as null, because JSON.stringify gives no text for it. The key then
      // exists, though get answers null.
      data.set(key, JSON.stringify(value ?? null));
    },
    remove(key: string) {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
  return store;
}

/**
 * One record for each call, with kind deciding which other fields there are; a test narrows on it
 * before it reads text or message.
 */
export type ShownItem =
  | { kind: 'toast'; text: string }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; title?: string }
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'picker'; columns: PickerOption[] }
  | { kind: 'prompt'; title?: string };

/** A UI that records every call in `shown` and answers the waiting ones from `answers`, first in first out. */
export interface FakeUi extends UiService {
  shown: ShownItem[];
  /** Answers for confirm (boolean), actionSheet (index or null), pick (option or null) and prompt (text or null). */
  answers: unknown[];
  toasts(): string[];
}

/**
 * The methods look up ui.shown and ui.answers at each call, so a test may replace the arrays as
 * well as push to them. The four asking dialogs share one queue: answers have to stand in the
 * order in which the code will ask, whatever the dialog.
 */
export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    shown: [],
    answers: [],
    toasts: () => ui.shown.flatMap((item) => (item.kind === 'toast' ? [item.text] : [])),
    toast(text) {
      ui.shown.push({ kind: 'toast', text });
    },
    showLoading(text = '加载中') {
      ui.shown.push({ kind: 'loading', text });
    },
    hideLoading() {
      ui.shown.push({ kind: 'hideLoading' });
    },
    async alert(options) {
      ui.shown.push({ kind: 'alert', message: options.message, title: options.title });
    },
    async confirm(options) {
      ui.shown.push({ kind: 'confirm', message: options.message, title: options.title });
      // With nothing scripted the dialog counts as declined, so a test that expects a yes has to
      // push true first.
      return Boolean(ui.answers.length ? ui.answers.shift() : false);
    },
    async actionSheet(options) {
      ui.shown.push({ kind: 'actionSheet', items: options.items });
      // The length of the queue decides, not the value, since index 0 is a real answer. The cast
      // checks nothing: an answer meant for another dialog comes out here as it is.
      return (ui.answers.length ? ui.answers.shift() : null) as number | null;
    },
    async pick(options) {
      ui.shown.push({ kind: 'picker', columns: options.columns });
      return (ui.answers.length ? ui.answers.shift() : null) as PickerOption | null;
    },
    async prompt(options) {
      ui.shown.push({ kind: 'prompt', title: options.title });
      // An empty string is handed on as text the user entered, apart from the null of a closed
      // prompt.
      return (ui.answers.length ? ui.answers.shift() : null) as string | null;
    },
  };
  return ui;
}

/**
 * Narrows the services to their fakes, so a test reaches the extra members without casts, and adds
 * the plain fields that the small services built in createFakePlatform read and write.
 */
export interface FakePlatform extends Platform {
  storage: ReturnType<typeof createMemoryStorage>;
  ui: FakeUi;
  auth: FakeAuth;
  permissions: FakePermissions;
  /** System facts that `getSystemInfo` answers; change them before the code under test asks. */
  systemInfo: SystemInfo;
  windowInfo: WindowInfo;
  /**
   * Messages and exceptions share one list, so their order among each other can be checked too.
   */
  reports: Array<{ kind: 'message'; message: string; extra: unknown } | { kind: 'exception'; error: unknown }>;
  clipboardText: string;
  /**
   * The numbers given to phone.call, oldest first.
   */
  calls: string[];
  /**
   * Android package names: isAppInstalled looks at androidPackage and at no other field of its
   * query.
   */
  installedApps: Set<string>;
  /** Fires the app show or hide listeners, as the device would. */
  fireShow(): void;
  fireHide(): void;
  /**
   * Holds the last value given to keepScreenOn.
   */
  wakeLock: boolean;
  orientationLocked: boolean;
  files: MemoryFiles;
  ffmpeg: FakeFfmpeg;
  share: FakeShare;
  imageViewer: FakeImageViewer;
  audio: FakeAudio;
  download: FakeDownload;
  album: FakeAlbum;
  updater: FakeUpdater;
  imageCropper: FakeCropper;
  mediaPicker: FakeMediaPicker;
  videoStill: FakeVideoStill;
  notifications: FakeNotifications;
}

/**
 * Every call builds its own state, so tests with a platform each share no records. The services
 * refer to fake, which is assigned only once the whole object is built; they may therefore read it
 * when called, but not while they are being created.
 */
export function createFakePlatform(): FakePlatform {
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  let visible = true;
  // Made ahead of the object because files, download and album must work on the same documents;
  // separate stores would hide a downloaded file from files.
  const files = createMemoryFiles();
  const fake: FakePlatform = {
    storage: createMemoryStorage(),
    ui: createFakeUi(),
    files,
    download: createFakeDownload(files),
    album: createFakeAlbum(files),
    ffmpeg: createFakeFfmpeg(),
    share: createFakeShare(),
    imageViewer: createFakeImageViewer(),
    updater: createFakeUpdater(),
    imageCropper: createFakeCropper(),
    mediaPicker: createFakeMediaPicker(),
    videoStill: createFakeVideoStill(),
    notifications: createFakeNotifications(),
    auth: createFakeAuth(),
    permissions: createFakePermissions(() => (fake.systemInfo.host === 'web' ? 'web' : fake.systemInfo.platform)),
    audio: createFakeAudio(),
    systemInfo: {
      platform: 'android',
      system: 'Android 14',
      brand: 'test',
      model: 'phone',
      userAgent: 'test zelk/3.0',
      language: 'zh-CN',
      pixelRatio: 3,
      screenWidth: 390,
      screenHeight: 844,
      host: 'native',
      standalone: false,
    },
    windowInfo: {
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 24,
      safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    },
    reports: [],
    clipboardText: '',
    calls: [],
    installedApps: new Set(),
    wakeLock: false,
    orientationLocked: false,
    system: {
      // A copy made at each call: the code under test cannot change the facts through it, and what
      // a test changes later shows in the next call.
      getSystemInfo: async () => ({ ...fake.systemInfo }),
      // The copy is one level deep, so safeAreaInsets is still the object that the test holds.
      getWindowInfo: () => ({ ...fake.windowInfo }),
      isAppInstalled: async (query) => fake.installedApps.has(query.androidPackage),
    },
    screen: {
      async lockPortrait() {
        fake.orientationLocked = true;
        return true;
      },
      // Leaves no trace, so a test cannot tell from the fake whether it was called.
      setLightStyle() {},
      async keepScreenOn(on) {
        fake.wakeLock = on;
      },
    },
    clipboard: {
      readText: async () => fake.clipboardText,
      async writeText(text) {
        fake.clipboardText = text;
      },
    },
    phone: {
      call(number) {
        fake.calls.push(number);
      },
    },
    lifecycle: {
      isVisible: () => visible,
      onShow(listener) {
        // A Set holds a listener once however often it is added, and the function returned takes
        // it off for good.
        showListeners.add(listener);
        return () => showListeners.delete(listener);
      },
      onHide(listener) {
        hideListeners.add(listener);
        return () => hideListeners.delete(listener);
      },
    },
    errorReporter: {
      reportMessage(message, extra) {
        fake.reports.push({ kind: 'message', message, extra });
      },
      reportException(error) {
        fake.reports.push({ kind: 'exception', error });
      },
    },
    fireShow() {
      // Set before the listeners run, so one that asks isVisible gets the new state. The old state
      // is not looked at: two calls in a row fire twice.
      visible = true;
      // Walks the live Set, so a listener added by another during the round is called in that same
      // round.
      showListeners.forEach((listener) => listener());
    },
    fireHide() {
      visible = false;
      hideListeners.forEach((listener) => listener());
    },
  };
  return fake;
}

/** Installs a fresh fake platform and gives it, so a test can script and read it. */
export function installTestingPlatform(): FakePlatform {
  const fake = createFakePlatform();
  // Nothing here puts an earlier platform back, so a test that needs fresh state calls this
  // function again.
  setPlatform(fake);
  return fake;
}
