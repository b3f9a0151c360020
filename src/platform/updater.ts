/** What the update checker found. */
export interface UpdateReport {
  /** A newer version than the one running is available. */
  update: boolean;
  /** Version of the installed app (the base the updates apply to). */
  baseVersion: string;
  /** The newer version, when there is one. */
  latestVersion?: string;
}

export interface UpdaterCheckOptions {
  /**
   * "now": the user asked; when an update exists the checker asks the user and applies it when they agree.
   * "auto": a background check that only reports.
   */
  mode: 'now' | 'auto';
}

/** The app-update checker. */
export interface UpdaterService {
  /** Checks for a newer version; a check already running is joined, not repeated. Rejects when the check fails. */
  check(options: UpdaterCheckOptions): Promise<UpdateReport>;
  /** Every report of any check; gives the function that stops listening. */
  onReport(listener: (report: UpdateReport) => void): () => void;
  /** The last report of any check this run, or null before the first one ended. */
  latest(): UpdateReport | null;
}

/** Whether version `a` is newer than `b` ("3.10.0" > "3.9.1"); non-numeric parts count as 0. */
export function isNewerVersion(a: string, b: string): boolean {
  const parts = (text: string) => text.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}
