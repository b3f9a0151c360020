/**
 * The page's visibility over one command of a build. A browser may suspend a page in the background (and its
 * workers); the runner's own watchdog then fails the command that went silent. Such a command, silent since the page
 * was hidden, is not the command's fault: the step runs it again once, when the page is shown.
 */
import { platform } from '@/platform';

export interface VisibilityWatch {
  /** The command showed a sign of work (a statistics line, a time). */
  sign(): void;
  /** Whether the page was hidden during the command and no sign of work came since. */
  stalled(): boolean;
  stop(): void;
}

export function watchVisibility(): VisibilityWatch {
  const lifecycle = platform().lifecycle;
  let quietSinceHidden = !lifecycle.isVisible();
  const stop = lifecycle.onHide(() => {
    quietSinceHidden = true;
  });
  return {
    sign: () => {
      quietSinceHidden = false;
    },
    stalled: () => quietSinceHidden,
    stop,
  };
}

/** Resolves when the page is shown (at once when it is). */
export function whenVisible(): Promise<void> {
  const lifecycle = platform().lifecycle;
  if (lifecycle.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = lifecycle.onShow(() => {
      stop();
      resolve();
    });
  });
}
