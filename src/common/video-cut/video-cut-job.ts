/** The records of the split job store: the hand-over from the product editor, a job and the store's state. */

/** One source video of the hand-over: a picked media file record (`size` in bytes, `duration` in seconds). */
export interface VideoCutVideo {
  name?: string;
  tempFilePath?: string;
  size?: number;
  duration?: number;
  width?: number;
  height?: number;
  thumbTempFilePath?: string;
}

/** What the product editor stores under `videoCutTaskPayload` for the job page. */
export interface VideoCutPayload {
  product_id?: number | string;
  cut_value?: number | null;
  cut_type?: number;
  videos?: VideoCutVideo[];
}

export type VideoCutStatus = 'pending' | 'uploading' | 'processing' | 'success' | 'error';

/** One split job: started here ("current", with a `clientId`) or read from the server's history. */
export interface VideoCutJob {
  /** "current-{time in ms}-{counter}" for jobs started in this process; "" for history jobs. */
  clientId: string;
  index: number;
  name: string;
  tempFilePath: string;
  /** Bytes. */
  size: number;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  thumbTempFilePath: string;
  /** File URL of the cover; "" when none or gone. */
  thumbSrc: string;
  /** 0-100. */
  progress: number;
  status: VideoCutStatus;
  statusText: string;
  /** Object key of the uploaded source; "" until uploaded. */
  ossUri: string;
  retryable: boolean;
  taskId: string;
  source: 'current' | 'history';
  created_at: string;
  /** The server's id of the history record; 0 for jobs not yet named by the history. */
  id: number;
}

/** The store: the product it holds jobs of, the current batch's settings and the jobs, newest batch first. */
export interface VideoCutState {
  productId: number;
  cutValue: number | null;
  /** 1 by fixed duration, 2 by AI shot detection. */
  cutType: number;
  list: VideoCutJob[];
}
