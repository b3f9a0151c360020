import { appError } from '../errors';
import type { UiService } from '../ui';
import { isNewerVersion, type UpdateReport, type UpdaterService } from '../updater';

export interface WebUpdaterOptions {
  /** The running build's version. */
  version: string;
  /** URL of the version file beside the built app (`{ version }`). */
  versionUrl: string;
  ui: UiService;
  /** Reloads the page once the new version is in place (tests give their own). */
  reload?: () => void;
  fetcher?: typeof fetch;
}

/** Waits until the service worker registration has no installing worker left (the new version took over). */
async function installedNewWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  await registration.update();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const settle = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * The browser's update checker: the version file on the server against the build's version. An update is applied
 * only when the user agrees: the service worker fetches the new build, then the page reloads into it.
 */
export function createWebUpdater(options: WebUpdaterOptions): UpdaterService {
  const listeners = new Set<(report: UpdateReport) => void>();
  let running: Promise<UpdateReport> | null = null;
  let applying = false;
  let last: UpdateReport | null = null;
  const fetcher = options.fetcher ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const reload = options.reload ?? (() => location.reload());

  async function read(): Promise<UpdateReport> {
    const response = await fetcher(options.versionUrl, { cache: 'no-store' });
    if (!response.ok) throw appError(`检查更新失败(${response.status})`);
    const body = (await response.json()) as { version?: unknown };
    const latest = typeof body.version === 'string' ? body.version : '';
    const update = latest !== '' && isNewerVersion(latest, options.version);
    return { update, baseVersion: options.version, ...(update ? { latestVersion: latest } : {}) };
  }

  async function offer(report: UpdateReport): Promise<void> {
    if (applying) return;
    applying = true;
    try {
      const agreed = await options.ui.confirm({
        title: '发现新版本',
        message: `新版本 ${report.latestVersion} 已发布，是否立即更新？`,
        confirmText: '立即更新',
        cancelText: '以后再说',
      });
      if (!agreed) return;
      options.ui.showLoading('正在更新');
      await installedNewWorker();
      reload();
    } finally {
      applying = false;
    }
  }

  return {
    check({ mode }) {
      running ??= read().finally(() => {
        running = null;
      });
      return running.then(async (report) => {
        last = report;
        listeners.forEach((listener) => listener(report));
        if (mode === 'now') {
          if (report.update) await offer(report);
          else options.ui.toast('当前已是最新版本');
        }
        return report;
      });
    },
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    latest: () => last,
  };
}
