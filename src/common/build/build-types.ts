/** The records of a build run: the request, its items, the server's plan and the state the pop-up shows. */

/** What the embedding screen asks for. */
export interface BuildRequest {
  /** The product; only `id` is read. */
  product: { id: number; is_blur?: boolean; name?: string };
  /** How many videos to build (a count below 1 starts nothing). */
  countNumber: number;
}

export type BuildStatus = 'pending' | 'sign' | 'wait' | 'down' | 'command' | 'success' | 'error';

/** One requested video. */
export interface BuildItem extends BuildRequest {
  /** Position in the list, from 0. */
  index: number;
  status: BuildStatus;
  /** The finished video's path in the album; null until saved. */
  src: string | null;
  /** 0-100, one decimal; 100 only once ended. */
  progress: number;
  /** Seconds the plan's video lasts; 0 when the plan gives none. */
  duration: number;
  /** What a failed row shows. */
  error: string;
}

/** The server's answer to a build request. */
export interface BuildPlan {
  video_clips?: string[];
  mix_clips?: string[];
  commands?: { prepare?: string[]; pipeline?: string[] };
  placeholders?: { input?: string; output?: string };
  duration?: number;
  build_id: unknown;
  passkey?: string;
}

/** The pop-up's state; the component holds it reactive and the run writes it. */
export interface BuildView {
  items: BuildItem[];
  /** The title. */
  videoTaskStatus: string;
  isBuilding: boolean;
  /** The user closed the pop-up during this run. */
  isPopupClosed: boolean;
  /** No further item may start. */
  shouldStopBuild: boolean;
}

/** What the run tells its component. */
export interface BuildHooks {
  /** An item's status or progress changed, or the run started or ended. */
  changed(): void;
  /** The pop-up opens (each start). */
  open(): void;
  /** The run ended after the pop-up was closed, and the last item that started failed. */
  buildError(text: string): void;
}

export const TITLE_RUNNING = 'AI正在处理中...';
export const TITLE_DONE = 'AI生成任务已完成';
