/**
 * The split job store: `VideoCutTaskRunner` (upload, split request, task polling, history, retry), its records (the
 * editor's hand-over, a job, the store's state), how the server's history merges into the job list, and the split
 * requests (the store's, the upload screen's, the history).
 */
export { VideoCutTaskRunner } from './VideoCutTaskRunner';
export type { VideoCutJob, VideoCutPayload, VideoCutState, VideoCutStatus, VideoCutVideo } from './video-cut-job';
export { historyJob, mergeHistory, type VideoCutHistoryRecord } from './video-cut-history';
export * from './requests';
