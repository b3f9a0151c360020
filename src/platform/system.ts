/** Facts about the device and the running app. */
export interface SystemInfo {
  /** "ios", "android", or "web" for a browser that is neither. */
  platform: 'ios' | 'android' | 'web';
  /** The system text: the system's three-letter name, a blank and its version, e.g. "iOS 16.1" or "Android 14". */
  system: string;
  /** Device brand and model where known, else "". */
  brand: string;
  model: string;
  /** The browser's or web view's user agent. */
  userAgent: string;
  /** Preferred language of the device, e.g. "zh-CN". */
  language: string;
  /** Device pixel ratio. */
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  /** "web" for the browser build (PWA), "native" inside the app shell for Android and iOS. */
  host: 'web' | 'native';
  /** Whether the app runs as an installed PWA (standalone display mode). */
  standalone: boolean;
  /*
   * The runtime facts below are optional: a platform fills those it can tell and leaves the others out (never "").
   */
  /** Version of the installed app (the native shell's, or the build's on the web). */
  appVersion?: string;
  /** Version of the installed resource package, when one was applied over the app. */
  appWgtVersion?: string;
  /** Build number of the app. */
  appVersionCode?: string | number;
  /** Kind of platform the app runs on, e.g. "web", "app". */
  runtimePlatform?: string;
  /** Version of the app runtime (the native shell's web view runtime). */
  runtimeVersion?: string;
  deviceBrand?: string;
  deviceModel?: string;
  osName?: string;
  osVersion?: string;
  romName?: string;
  romVersion?: string;
  browserName?: string;
  browserVersion?: string;
  /** The app hosting this one (a super-app), its version and SDK version. */
  hostName?: string;
  hostVersion?: string;
  hostSDKVersion?: string;
  /** The host's environment record. */
  env?: Record<string, unknown>;
}

/** The size of the app's window and its safe-area insets, in CSS px. */
export interface WindowInfo {
  windowWidth: number;
  windowHeight: number;
  /** Height of the system status bar (the top safe-area inset; 0 when there is none). */
  statusBarHeight: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
}

/** An installed app to look for, by its Android package name and its iOS URL scheme. */
export interface InstalledAppQuery {
  androidPackage: string;
  iosScheme: string;
}

export interface SystemService {
  /** Asks for the system information; may take a moment on a native device. */
  getSystemInfo(): Promise<SystemInfo>;
  /** The window's size and insets, read now. */
  getWindowInfo(): WindowInfo;
  /** Whether the given app is installed. A browser cannot tell and answers `false`. */
  isAppInstalled(query: InstalledAppQuery): Promise<boolean>;
}
