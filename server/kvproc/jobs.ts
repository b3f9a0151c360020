import type Database from 'better-sqlite3';

/** The statuses of a processing job. */
export const JOB_STATUS = { making: 0, done: 100, failed: -1 } as const;

/** A history entry as the app receives it. */
export interface HistoryEntry {
  id: number;
  status: number;
  download_url: string;
  created_at: string;
}

interface JobRow {
  id: number;
  user_id: number;
  status: number;
  duration: number;
  operation_ids: string;
  command: string;
  output: string | null;
  download_url: string;
  created: number;
  reported: number | null;
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, the service's clock. */
export function formatCreatedAt(ms: number): string {
  const shifted = new Date(ms + 8 * 3600 * 1000).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`;
}

export function createJob(
  db: Database.Database,
  job: {
    userId: number;
    duration: number;
    operationIds: string;
    command: string;
    status?: number;
    downloadUrl?: string;
    created?: number;
  },
): number {
  const result = db
    .prepare(
      `INSERT INTO kvproc_jobs (user_id, status, duration, operation_ids, command, download_url, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      job.userId,
      job.status ?? JOB_STATUS.making,
      job.duration,
      job.operationIds,
      job.command,
      job.downloadUrl ?? '',
      job.created ?? Date.now(),
    );
  return Number(result.lastInsertRowid);
}

/** One page of a user's jobs, newest first (`limit` rows from `offset`). */
export function historyOf(db: Database.Database, userId: number, offset: number, limit: number): HistoryEntry[] {
  const rows = db
    .prepare('SELECT * FROM kvproc_jobs WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as JobRow[];
  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    download_url: row.download_url,
    created_at: formatCreatedAt(row.created),
  }));
}

export function findJob(db: Database.Database, id: number): JobRow | null {
  return (db.prepare('SELECT * FROM kvproc_jobs WHERE id = ?').get(id) as JobRow | undefined) ?? null;
}

export type ReportOutcome = 'recorded' | 'not-found' | 'already-reported';

/**
 * Records a result report. Job 0 (the command request failed, so no job exists) is recorded without a job; a job
 * of another user counts as not found; a job reports once.
 */
/** What is kept of an account's result reports. */
export interface ReportsKept {
  count: number;
  bytes: number;
  ageSeconds: number;
}

/**
 * Keeps an account's reports within the caps: none older than the age, only the newest `count`, and the newest
 * that together stay within `bytes` (a report alone larger than that is not kept either); the logs its jobs keep
 * stay within `bytes` too. Gives how many reports went.
 */
export function pruneReports(db: Database.Database, userId: number, kept: ReportsKept, now = Date.now()): number {
  let removed = db
    .prepare('DELETE FROM kvproc_reports WHERE user_id = ? AND received < ?')
    .run(userId, now - kept.ageSeconds * 1000).changes;
  const rows = db
    .prepare(
      `SELECT id, LENGTH(CAST(output AS BLOB)) + LENGTH(CAST(download_url AS BLOB)) AS bytes
       FROM kvproc_reports WHERE user_id = ? ORDER BY id DESC`,
    )
    .all(userId) as Array<{ id: number; bytes: number }>;
  let total = 0;
  const drop = db.prepare('DELETE FROM kvproc_reports WHERE id = ?');
  rows.forEach((row, index) => {
    total += row.bytes;
    if (index >= kept.count || total > kept.bytes) removed += drop.run(row.id).changes;
  });
  // The jobs keep their report's log too: past the same bytes (newest first) an older job keeps its outcome only.
  const jobs = db
    .prepare(
      `SELECT id, LENGTH(CAST(output AS BLOB)) AS bytes FROM kvproc_jobs
       WHERE user_id = ? AND output IS NOT NULL AND output != '' ORDER BY id DESC`,
    )
    .all(userId) as Array<{ id: number; bytes: number }>;
  let jobBytes = 0;
  const clear = db.prepare("UPDATE kvproc_jobs SET output = '' WHERE id = ?");
  for (const job of jobs) {
    jobBytes += job.bytes;
    if (jobBytes > kept.bytes) clear.run(job.id);
  }
  return removed;
}

export function reportResult(
  db: Database.Database,
  userId: number,
  jobId: number,
  report: { status: number; output: string; downloadUrl: string },
  kept: ReportsKept,
  now = Date.now(),
): ReportOutcome {
  return db.transaction((): ReportOutcome => {
    if (jobId !== 0) {
      const job = findJob(db, jobId);
      if (!job || job.user_id !== userId) return 'not-found';
      const changed = db
        .prepare(
          'UPDATE kvproc_jobs SET status = ?, output = ?, download_url = ?, reported = ? WHERE id = ? AND reported IS NULL',
        )
        .run(report.status, report.output, report.downloadUrl, now, jobId).changes;
      if (changed === 0) return 'already-reported';
    }
    db.prepare(
      'INSERT INTO kvproc_reports (job_id, user_id, status, output, download_url, received) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(jobId, userId, report.status, report.output, report.downloadUrl, now);
    pruneReports(db, userId, kept, now);
    return 'recorded';
  })();
}

/** Everything about a user's jobs and reports, for the sandbox's test route. */
export function jobsForTests(db: Database.Database, userId: number) {
  const jobs = (db.prepare('SELECT * FROM kvproc_jobs WHERE user_id = ? ORDER BY id DESC').all(userId) as JobRow[]).map(
    (row) => ({
      id: row.id,
      status: row.status,
      duration: row.duration,
      operation_ids: row.operation_ids,
      command: row.command,
      output: row.output,
      download_url: row.download_url,
      created_at: formatCreatedAt(row.created),
      reported: row.reported,
    }),
  );
  const reports = db
    .prepare(
      'SELECT job_id, status, output, download_url, received FROM kvproc_reports WHERE user_id = ? ORDER BY id DESC',
    )
    .all(userId);
  return { jobs, reports };
}
