/** The server task record, the one request the task poller makes. */
import { api } from '@/common/http';

/** The server's task record (`GET /api/task/{id}`). */
export interface ServerTask<Data = unknown> {
  /** 100 finished, -1 failed, anything else still running (0 not started). */
  status: number;
  /** The server's estimate of the whole running time, in seconds. */
  estimated: number;
  /** Seconds the task has run, as the server counts them. */
  elapsed: number;
  message: string;
  /** Show `message` alone, without the progress after it. */
  show_message: boolean;
  /** The result, read once the task has finished. */
  data: Data;
}

/** The task's record as it is now (polled by `TaskLooper`). */
export function readTask<Data = unknown>(taskId: number | string): Promise<ServerTask<Data>> {
  return api.get(`/api/task/${taskId}`);
}
