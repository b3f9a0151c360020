/** How a fast-path command ends when it does not give its output (kept apart so the runner loads the pipeline lazily). */

/** The fast path cannot give this command's result; nothing was written: run it in FFmpeg. */
export class FastPathRefused extends Error {}

/** The command was cancelled; nothing was left behind. */
export class FastPathCancelled extends Error {}
