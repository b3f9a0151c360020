/**
 * Helpers of the browser benchmarks: the machine's Chromium, the renderer processes of a browser and their peak
 * resident memory sampled from /proc, and the figures' formats.
 */
import fs from 'node:fs/promises';

export { chromiumPath } from '../e2e/harness/chromium';

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Resident memory while one named phase of the work ran: what it was at the start and its peak. */
export interface PhaseMemory {
  start: number;
  peak: number;
}

/**
 * Peak resident memory of a process tree's members, sampled from /proc while `work` runs. `work` may name the
 * phases it goes through (`phase("probe")`): each phase gets the memory at its start and its own peak.
 */
export async function sampleMemory<T>(
  pids: () => Promise<number[]>,
  work: (phase: (name: string) => Promise<void>) => Promise<T>,
  /** Each sample as it is taken: the wall clock (ms) and the resident memory. */
  onSample?: (at: number, rss: number) => void,
): Promise<{ result: T; peakRss: number; phases: Record<string, PhaseMemory> }> {
  let peak = 0;
  let done = false;
  const phases: Record<string, PhaseMemory> = {};
  let current: PhaseMemory | null = null;
  const look = async () => {
    let now = 0;
    for (const pid of await pids()) now = Math.max(now, await rssOf(pid));
    peak = Math.max(peak, now);
    onSample?.(Date.now(), now);
    if (current) current.peak = Math.max(current.peak, now);
    return now;
  };
  const sampler = (async () => {
    while (!done) {
      await look();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const phase = async (name: string) => {
    // The phase before ends at this look; the new one starts from it.
    const now = await look();
    current = { start: now, peak: now };
    phases[name] = current;
  };
  try {
    const result = await work(phase);
    // One more look at the end, so that work shorter than a sampling period is measured too.
    await look();
    return { result, peakRss: peak, phases };
  } finally {
    done = true;
    await sampler;
  }
}

export async function rssOf(pid: number): Promise<number> {
  try {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0; // the process has ended between listing and reading
  }
}

/** The renderer processes of a browser (the page and its workers live in one of them). */
export async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === browserPid || (await isDescendant(ppid, browserPid))) pids.push(Number(entry));
    } catch {
      continue; // gone meanwhile
    }
  }
  return pids;
}

export async function isDescendant(pid: number, ancestor: number): Promise<boolean> {
  for (let current = pid, hops = 0; current > 1 && hops < 10; hops += 1) {
    if (current === ancestor) return true;
    const stat = await fs.readFile(`/proc/${current}/stat`, 'utf8');
    current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

/** The browser process launched with `marker` among its switches (renderers do not inherit unknown switches). */
export async function findBrowserPid(marker: string): Promise<number> {
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker) && !cmdline.includes('--type=')) return Number(entry);
  }
  throw new Error('the browser process was not found');
}
