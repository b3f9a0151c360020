/*
 * Serves endpoints for tests and development: a stored feature-bits value, an error-report sink
 * with its listing, a listing of SMS codes and a media list. A report passes the rate limiter and
 * the body limit, has its fields normalised, and is then inserted and the tenant's old reports
 * pruned in one transaction. Both table listings run newest first and combine an `after` id with
 * paging; reports are scoped by tenant code, SMS codes by tenant id. The limiter and the two write
 * statements are made once at registration and shared by requests.
 */
import type { FastifyRequest } from 'fastify';

import { ApiError } from '../http/errors';
import { createRateLimiter } from '../http/rate-limit';
import { pagedList, pageParams } from '../http/paging';
import { readFeatBits, writeFeatBits } from '../http/protocol';
import { bodyOf, queryOf, tenantOf } from '../http/request';
import type { RouteFamily } from './family';

/**
 * extra holds JSON text. time is what the client claimed, while received is the server clock in
 * milliseconds and the one that pruning goes by.
 */
interface ReportRow {
  id: number;
  tenant: string;
  kind: string | null;
  message: string | null;
  extra: string | null;
  name: string | null;
  stack: string | null;
  page: string | null;
  time: number | null;
  received: number;
}

/**
 * Values that are not strings are kept as JSON text, so 42 becomes "42". The cut may fall inside
 * that JSON, which is harmless because these columns are not parsed again.
 */
function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.slice(0, max);
}

/** The `after` filter of the sandbox lists: only records newer than the given id. */
function afterId(request: FastifyRequest): number {
  const raw = queryOf(request).after;
  // Generated ids start at 1, so 0 lets every row through.
  if (raw === undefined || raw === '') return 0;
  const value = Number(raw);
  // Text such as "abc" becomes NaN and fails the integer test.
  if (!Number.isInteger(value) || value < 0) throw new ApiError(400, '请求参数错误');
  return value;
}

/**
 * Helpers for tests and development, served only while the sandbox routes are on: the feature-bits switch, the
 * error-report sink, the SMS outbox and the media list. They need `X-Tenant` but no token.
 */
export const sandboxRoutes: RouteFamily = {
  name: 'sandbox',
  rateLimit: false,
  enabled: (config) => config.sandboxRoutes,
  register(app, { config, db, media }) {
    app.get('/api/sandbox/feat-bits', async () => ({ value: readFeatBits(db) }));

    app.post('/api/sandbox/feat-bits', async (request) => {
      const { value } = bodyOf(request);
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0x7fffffff) {
        throw new ApiError(400, 'value 必须是 0 到 2147483647 的整数');
      }
      writeFeatBits(db, value);
      return { value };
    });

    // The sink takes reports from anyone who knows a tenant code, so it is limited per client and keeps a bounded
    // number of recent reports per tenant: a loop of failures in one app cannot fill the disk.
    const reportLimiter = createRateLimiter(config.errorReportRateLimit);
    // Ties the limiter to the life of this server instance, so closing the server also closes it.
    app.addHook('onClose', async () => reportLimiter.close());
    const insertReport = db.prepare(
      `INSERT INTO error_reports (tenant, kind, message, extra, name, stack, page, time, received)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Removes a tenant's expired reports and those beyond the cap. With a cap of 3 and ids 1 to 4,
    // OFFSET 3 skips 4, 3 and 2 and yields 1, so id 1 goes. With three rows or fewer the subquery
    // is NULL, the comparison is not true, and only age counts.
    const pruneReports = db.prepare(
      `DELETE FROM error_reports WHERE tenant = ? AND (
         received < ?
         OR id <= (SELECT id FROM error_reports WHERE tenant = ? ORDER BY id DESC LIMIT 1 OFFSET ?)
       )`,
    );

    // The limiter runs in onRequest, before the body is read, so a refused client costs no
    // parsing.
    app.post(
      '/api/sandbox/error-reports',
      { bodyLimit: config.errorReportMaxBytes, onRequest: reportLimiter.hook },
      async (request) => {
        const body = bodyOf(request);
        const tenant = tenantOf(request).code;
        // An unusable time becomes null; the report itself is still worth keeping.
        const time = typeof body.time === 'number' && Number.isFinite(body.time) ? Math.round(body.time) : null;
        const now = Date.now();
        const id = db.transaction(() => {
          // extra is stored uncut, since shortened JSON would fail to parse in the listing; the
          // body limit bounds its size.
          const { lastInsertRowid } = insertReport.run(
            tenant,
            optionalText(body.kind, 64),
            optionalText(body.message, 4000),
            body.extra === undefined ? null : JSON.stringify(body.extra),
            optionalText(body.name, 200),
            optionalText(body.stack, 16000),
            optionalText(body.page, 2000),
            time,
            now,
          );
          // Runs after the insert, so the new report counts towards the cap. The age is configured
          // in seconds and received is in milliseconds, hence the factor 1000.
          pruneReports.run(tenant, now - config.errorReportMaxAgeSeconds * 1000, tenant, config.errorReportMaxCount);
          // The row id may be typed as a bigint, which JSON cannot serialise.
          return Number(lastInsertRowid);
        })();
        return { id };
      },
    );

    app.get('/api/sandbox/error-reports', async (request) => {
      const params = pageParams(request, { perPage: 50 });
      const rows = db
        .prepare('SELECT * FROM error_reports WHERE tenant = ? AND id > ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(tenantOf(request).code, afterId(request), params.limit, params.offset) as ReportRow[];
      // Leaves out the tenant column and turns extra back into the value that was sent.
      const reports = rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        message: row.message,
        extra: row.extra === null ? null : (JSON.parse(row.extra) as unknown),
        name: row.name,
        stack: row.stack,
        page: row.page,
        time: row.time,
        received: row.received,
      }));
      return pagedList(request, reports, params);
    });

    app.get('/api/sandbox/sms-codes', async (request) => {
      const params = pageParams(request, { perPage: 50 });
      // An absent, empty or repeated parameter becomes null, and the IS NULL test in the query
      // then switches that filter off. This is why each value is bound twice.
      const filter = (value: unknown) => (typeof value === 'string' && value ? value : null);
      const query = queryOf(request);
      const mobile = filter(query.mobile);
      const purpose = filter(query.purpose);
      const rows = db
        .prepare(
          `SELECT id, mobile, code, purpose, created, used FROM sms_codes
           WHERE tenant_id = ? AND id > ? AND (? IS NULL OR mobile = ?) AND (? IS NULL OR purpose = ?)
           ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(tenantOf(request).id, afterId(request), mobile, mobile, purpose, purpose, params.limit, params.offset);
      return pagedList(request, rows, params);
    });

    app.get('/api/sandbox/media', async () => ({
      data: media.list().map((item) => ({ ...item, url: media.url(item.name) })),
    }));
  },
};
